// The page's first script: it starts opening the database and reading the stored list
// (boot.ts) as soon as it runs. index.html names the rest of the client (main.ts) as a second
// script, fetched beside this one and run after it, so neither waits for the other's download.
import './boot.ts';

// The page's first script. It runs as soon as it is in (async), not after the page's parsing
// and sheets: it starts opening the database and reading the stored list (boot.ts). The rest
// of the client (main.ts, which imports the same boot.ts) is the page's second script, fetched
// beside this one.
import './boot.ts';

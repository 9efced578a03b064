// The page's entry: a small first script that starts opening the database and reading the
// stored list (boot.ts) as soon as it runs, while the rest of the client (main.ts, preloaded by
// index.html beside this one) is still being fetched and compiled.
import './boot.ts';

void import('./main.ts');

import type { VitePWAOptions } from 'vite-plugin-pwa';

// The client's service worker: every file of the build is kept, so the page starts with no
// network. It serves the page and its own files only; the server's API, uploads and photos
// (all under /pellomar/) always go to the network untouched.

/** Files the page may ask for: the page, scripts, sheets (the editions' too), pictures, emoji, sounds. */
export const PRECACHE_PATTERNS = ['**/*.{html,js,css,png,jpg,jpeg,gif,svg,webp,ico,wav,mp3,ogg,m4a}'];

/** Navigations that the stored page answers: the client's own address, with any query. */
export const PAGE_NAVIGATIONS = [/\/(index\.html)?(\?.*)?$/];

/** Never answered by the worker, even where the address looks like the page's: the server's own pages. */
export const SERVER_NAVIGATIONS = [/^\/pellomar\//, /^\/(getuser|entrar|signup)\b/];

export const serviceWorkerOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  filename: 'sw.js',
  // The client registers it itself, and only where a worker makes sense (shell/service-worker.ts).
  injectRegister: false,
  manifest: false,
  integration: {
    // A build kept in memory (the first-load test's) has no folder to look at, and must not
    // write a worker into the last real build's.
    configureOptions(viteConfig, options) {
      options.disable = viteConfig.build.write === false;
    },
  },
  workbox: {
    globPatterns: PRECACHE_PATTERNS,
    globIgnores: ['**/node_modules/**', 'sw.js', 'workbox-*.js'],
    // The conversation bundle is the largest file; room to grow, but a mistake still shows.
    maximumFileSizeToCacheInBytes: 1024 * 1024,
    // Any query on a stored file is ignored: the start address carries the user and his
    // credential, and the stored page answers it without that address ever being stored.
    ignoreURLParametersMatching: [/.*/],
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: PAGE_NAVIGATIONS,
    navigateFallbackDenylist: SERVER_NAVIGATIONS,
    // No runtime caching: API answers, uploads and photos are the server's and the local
    // database's business, never this worker's.
    runtimeCaching: [],
    // A new build waits until no page runs the old one (see shell/service-worker.ts); only the
    // very first worker takes the open page at once, since nothing older is running there.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // The worker's own runtime goes into sw.js: one file, one request, no second script policy.
    inlineWorkboxRuntime: true,
    sourcemap: false,
  },
};

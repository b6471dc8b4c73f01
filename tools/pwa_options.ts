// How the built app installs and runs offline: the web app manifest and the service worker that
// vite-plugin-pwa generates with Workbox.
//
//   pwaOptions          the plugin's options: the manifest, the registration and the precache
//   precacheFonts       the Roboto faces precached with the app
//
// The service worker precaches the whole built app (index.html, the entry script, the audio worklet
// module, the style sheet, the manifest, the icons and the Roboto faces below), so after one visit the
// app starts and plays with no network. Navigations fall back to the precached index.html.
//
// Updates take no prompt: the page registers sw.js itself once its first screen is up
// (registerOfflineWorker in src/main.tsx; the plugin injects no registration script), the browser checks sw.js
// on every start, and a new version installs in the background, takes over at once (skipWaiting,
// clientsClaim) and replaces the old precache; the next start runs the new version.
//
// Cross-origin isolation: the service worker imports public/cross_origin_isolation.js ahead of its
// own code, which adds the isolation headers to every response it hands the page; so the installed
// app is isolated from its second load on wherever it is hosted, and shares its touches with the
// audio worklet through memory (src/audio/touch_board.ts) instead of a message per finger move.
//
// Fonts: every text the app shows is fixed English, which the latin face covers; the pad's axis label
// ends in an arrow (U+2192), which the symbols face has. The other faces (Cyrillic, Greek, Vietnamese,
// latin-ext, math) are left out of the precache; should a text ever need one, the browser fetches it
// and a runtime cache keeps it for later offline starts.
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { iconFiles } from './icons.ts';

/** The Roboto faces that the app's own texts use. */
export const precacheFonts = ['latin', 'math', 'symbols'] as const;

const background = '#121417';

export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'autoUpdate',
  injectRegister: false,
  includeAssets: ['favicon.svg', 'icons/apple-touch-icon-180.png'],
  manifest: {
    id: '/',
    name: 'Quillon',
    short_name: 'Quillon',
    description: 'A multi-touch synthesizer: every finger on the pad plays one voice.',
    lang: 'en',
    start_url: '/',
    scope: '/',
    display: 'fullscreen',
    orientation: 'landscape',
    theme_color: background,
    background_color: background,
    categories: ['music'],
    icons: iconFiles
      .filter((icon) => !icon.file.includes('apple-touch-icon'))
      .map((icon) => ({
        src: `/${icon.file}`,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.shape === 'bleed' ? 'maskable' : 'any',
      })),
  },
  workbox: {
    // The plugin adds the manifest, its icons and includeAssets to the precache itself.
    globPatterns: ['**/*.{html,js,css}', ...precacheFonts.map((face) => `assets/roboto-${face}-wght-normal-*.woff2`)],
    navigateFallback: 'index.html',
    importScripts: ['cross_origin_isolation.js'],
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/roboto-[a-z-]+-wght-normal-[^/]*\.woff2$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'quillon-fonts' },
      },
    ],
  },
};

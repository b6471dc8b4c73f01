import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cspPlugin } from './tools/csp.ts';
import { pwaOptions } from './tools/pwa_options.ts';
import { rendererAlias } from './tools/renderer_alias.ts';

// Cross-origin isolation: the page then may share memory with its audio worklet, and a finger move
// reaches the audio thread through that memory instead of a message (src/audio/touch_board.ts).
// Every resource of the app is its own origin's, so embedding requires nothing of other origins.
const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

export default defineConfig({
  plugins: [VitePWA(pwaOptions), cspPlugin()],
  // React's names resolve to Preact's compatible layer (tools/renderer_alias); JSX compiles to its
  // automatic runtime under the same names.
  resolve: { alias: rendererAlias },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  server: { host: '127.0.0.1', port: 5173, headers: isolation },
  // Libraries the page imports only on demand: pre-bundled at the server's start, so the first
  // dynamic import in development does not make the server optimize them anew and reload the page.
  optimizeDeps: { include: ['webmidi', '@tonejs/midi', 'mediabunny'] },
  preview: { host: '127.0.0.1', port: 4173, headers: isolation },
  // The page's entry chunk holds what the first screen runs (the renderer, MUI, the theme, the
  // controller); dialogs and the libraries only they use load on demand, the panel's other pages and
  // the lists once the first screen is up (npm run size checks the entry's budget).
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    // The engine's modules only define (no module of it acts on import), so whatever of it the
    // page does not call stays out of the page: the chip voices run in the worklet only.
    rolldownOptions: { treeshake: { moduleSideEffects: [{ test: /\/engine\/src\//, sideEffects: false }] } },
  },
});

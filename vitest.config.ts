import { defineConfig } from 'vitest/config';
import { rendererAlias } from './tools/renderer_alias.ts';

// Unit tests: the engine, the controller, the store and the render worker, all in Node.
export default defineConfig({
  resolve: { alias: rendererAlias },
  test: {
    include: ['engine/src/**/*.test.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
    environment: 'node',
    // Renders of whole sessions take seconds, longer on a loaded machine; the limit only catches hangs.
    testTimeout: 30_000,
    // The colour library's published modules import siblings without file extensions, which Node's
    // own loader rejects; running it through Vite's resolver fixes that.
    // MUI and Emotion run through Vite's resolver as well, so that their `react` is the page's
    // renderer (tools/renderer_alias) in the tests too.
    server: { deps: { inline: ['@material/material-color-utilities', /@mui\//, /@emotion\//] } },
    // The long-run test forces garbage collections to compare the heap before and after a session.
    execArgv: ['--expose-gc'],
  },
});

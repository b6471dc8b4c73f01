import { defineConfig } from 'vitest/config';

// The cross-engine smoke tests: the built app in Firefox (WebDriver BiDi) and WebKitGTK (WebDriver),
// one file per engine, run side by side after the Chromium suite.
export default defineConfig({
  test: {
    include: ['e2e/engines/**/*.engines.ts'],
    environment: 'node',
    globalSetup: ['e2e/engines/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    teardownTimeout: 20_000,
  },
});

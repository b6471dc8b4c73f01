// Starts one Vite dev server for the whole browser-test run and tells the tests where it is. It neither
// watches files nor reloads pages, so an edit made while the tests run cannot reload a page mid-test.
import { createServer, type ViteDevServer } from 'vite';

let server: ViteDevServer | undefined;

export async function setup({ provide }: { provide: (key: 'baseUrl', value: string) => void }): Promise<void> {
  server = await createServer({ configFile: 'vite.config.ts', server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false, watch: null }, logLevel: 'error' });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('dev server has no port');
  provide('baseUrl', `http://127.0.0.1:${address.port}/`);
}

export async function teardown(): Promise<void> {
  await server?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

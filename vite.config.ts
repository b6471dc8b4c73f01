import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { cspPlugin } from './tools/csp';
import { pwaOptions } from './tools/pwa_options';

export default defineConfig({
  plugins: [react(), VitePWA(pwaOptions), cspPlugin()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { target: 'es2022' },
});

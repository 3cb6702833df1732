/*
 * Builds the React app in src into dist and serves it on loopback during development.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/**
 * Since dist lies outside the src root, Vite empties it before a build only because emptyOutDir is
 * set.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./src', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1', port: 5174, strictPort: true },
});

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import path from 'node:path';

// Pages are served by the core from app://./ (mapped by the shell layer), so every
// asset reference must be relative to the page.
export default defineConfig({
  root: path.join(import.meta.dirname, 'pages'),
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: path.join(import.meta.dirname, 'out'),
    emptyOutDir: true,
    sourcemap: false,
    // Read by the page-weight bench: which chunks each page loads before any import().
    manifest: true,
    // Pages load from the local disk, not a network: one larger bundle is fine.
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // The bridge's member table and page-script text are the core's: pages only read
      // `window.desktopBridge`, so these two data modules are dropped from their chunks.
      treeshake: { moduleSideEffects: [{ test: /[\\/]common[\\/]bridge[\\/](table|pageScript)\.ts$/, sideEffects: false }] },
      input: {
        main: path.join(import.meta.dirname, 'pages', 'index.html'),
        login: path.join(import.meta.dirname, 'pages', 'login.html'),
        floating: path.join(import.meta.dirname, 'pages', 'floating.html'),
        'mock/audio-source': path.join(import.meta.dirname, 'pages', 'mock', 'audio-source.html'),
        'mock/context-settings': path.join(import.meta.dirname, 'pages', 'mock', 'context-settings.html'),
        'mock/style-settings': path.join(import.meta.dirname, 'pages', 'mock', 'style-settings.html'),
      },
    },
  },
});

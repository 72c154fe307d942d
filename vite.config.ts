import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Browser tests open small harness pages from testing/pages/*.html; they are built beside the app.
const pagesDir = resolve(import.meta.dirname, 'testing/pages');
const testPages = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [`testing_${f.replace(/\.html$/, '')}`, resolve(pagesDir, f)]),
);

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...testPages },
    },
  },
  worker: { format: 'es' },
});

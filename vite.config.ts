import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { appPageHeaders } from './devserver/headers';

const pageHeaders = appPageHeaders();
// The dev server's hot reload runs inline scripts: there only framing and sniffing are refused.
const devHeaders = { ...pageHeaders, 'Content-Security-Policy': "frame-ancestors 'none'" };

// Browser tests open small harness pages from testing/pages/*.html; they are built beside the app.
const pagesDir = resolve(import.meta.dirname, 'testing/pages');
const testPages = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [`testing_${f.replace(/\.html$/, '')}`, resolve(pagesDir, f)]),
);

/**
 * Writes sw.js beside the built files: it precaches the application shell and its WebAssembly
 * under a cache named by their content hash, so that the player starts with no network.
 */
function precacheShell(): Plugin {
  const template = resolve(import.meta.dirname, 'src/platform/browser/sw_template.js');
  const marker = /^const PRECACHE = .*;$/m;
  let outDir = 'dist';
  return {
    name: 'precache-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const name of Object.keys(bundle).sort()) {
        // The browser-test harness pages are not part of the shell.
        if (name.startsWith('testing/') || name.endsWith('.map')) continue;
        const item = bundle[name];
        if (item.type === 'chunk' && item.isEntry && item.name.startsWith('testing_')) continue;
        hash.update(name).update(item.type === 'chunk' ? item.code : item.source);
        files.push(name);
      }
      const source = readFileSync(template, 'utf8');
      if (!marker.test(source)) throw new Error(`${template}: no PRECACHE line`);
      const precache = { version: hash.digest('hex').slice(0, 16), files };
      writeFileSync(
        resolve(outDir, 'sw.js'),
        source.replace(marker, `const PRECACHE = ${JSON.stringify(precache)};`),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheShell()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...testPages },
    },
  },
  worker: { format: 'es' },
  server: { headers: devHeaders },
  preview: { headers: pageHeaders },
});

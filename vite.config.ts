import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { appPageHeaders } from './devserver/headers.js';
import { Raster } from './devserver/png.js';
import { appIcon } from './scripts/app_icon.js';
import { APP_FONT_CSS } from './src/commonlib/ui/app_font.js';

const pageHeaders = appPageHeaders();
// The dev server's hot reload runs inline scripts: there only framing and sniffing are refused.
const devHeaders = { ...pageHeaders, 'Content-Security-Policy': "frame-ancestors 'none'" };

const root = import.meta.dirname;
/** The application as it ships. */
const APP_OUT = 'dist';
/**
 * `vite build --mode harness`: the browser tests' harness pages (testing/pages/*.html) with their own
 * chunks under testing/, on top of a copy of the application's build, for the test service only.
 */
const HARNESS_MODE = 'harness';
const HARNESS_OUT = 'dist-test';

const pagesDir = resolve(root, 'testing/pages');
const testPages = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [`testing_${f.replace(/\.html$/, '')}`, resolve(pagesDir, f)]),
);

type Rgb = [number, number, number];

/** The splash picture of the builds without one of their own: a screen split in two panes on a stand. */
function splashPicture(): Buffer {
  const size = 388;
  const r = new Raster(size, size);
  const white: Rgb = [255, 255, 255];
  const frame: Rgb = [38, 50, 56];
  r.fill(0, 0, size, size, white);
  r.fill(34, 74, 320, 200, frame);
  r.fill(46, 86, 180, 176, [251, 140, 0]);
  r.fill(234, 86, 108, 84, [30, 136, 229]);
  r.fill(234, 178, 108, 84, [67, 160, 71]);
  r.fill(178, 274, 32, 30, frame);
  r.fill(118, 304, 152, 14, frame);
  return r.toPng();
}

/** The page's icon: the application's logo (the about page's) at the sizes browsers ask for. */
function pageIcon(): Buffer {
  return appIcon(readFileSync(resolve(root, 'src/app/assets/images/ic_about_logo.svg'), 'utf8'));
}

/**
 * The pictures the start-up names (the splash page's "images/splash_default.png") and the page's
 * icon, drawn at build time: as emitted files they are in the service worker's shell too.
 */
function splashImages(): Plugin {
  const files: Record<string, { type: string; draw: () => Buffer }> = {
    'images/splash_default.png': { type: 'image/png', draw: splashPicture },
    'favicon.ico': { type: 'image/x-icon', draw: pageIcon },
  };
  return {
    name: 'splash-images',
    generateBundle() {
      for (const [fileName, { draw }] of Object.entries(files))
        this.emitFile({ type: 'asset', fileName, source: draw() });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = files[(req.url ?? '').split('?')[0].replace(/^\//, '')];
        if (!file) return next();
        res.setHeader('Content-Type', file.type);
        res.end(file.draw());
      });
    },
  };
}

/** The page's global style, in the page itself so that its first frame already has the fonts. */
function appFont(): Plugin {
  return {
    name: 'app-font',
    transformIndexHtml: () => [{ tag: 'style', children: APP_FONT_CSS, injectTo: 'head' }],
  };
}

/** Puts the application's build beside the harness pages, after they are written. */
function withAppBuild(): Plugin {
  let outDir = HARNESS_OUT;
  const app = resolve(root, APP_OUT);
  return {
    name: 'with-app-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      if (!existsSync(join(app, 'index.html')))
        throw new Error(`no application build in ${app}: run vite build first`);
    },
    closeBundle() {
      cpSync(app, outDir, { recursive: true });
    },
  };
}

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
        if (name.endsWith('.map')) continue;
        const item = bundle[name];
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

/**
 * Chunks loaded on demand that every start needs soon after the entry: the document store of the
 * response cache and the admin services that the start installs in admin mode.
 */
const START_CHUNKS = [/\/@seald-io\/nedb\//, /\/vnt_token_interceptor\.ts$/, /\/user_manager\.ts$/];

/** Lists those chunks as module preloads in index.html, so they load beside the entry, not after it. */
function preloadStartChunks(): Plugin {
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // Matched by the modules they hold: a chunk shared by several imports has no facade module.
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (c) =>
            c.type === 'chunk' &&
            !c.isEntry &&
            START_CHUNKS.some((re) => c.moduleIds.some((id) => re.test(id))),
        );
        if (chunks.length !== START_CHUNKS.length)
          throw new Error(`start chunks: found ${chunks.map((c) => c.fileName).join(', ') || 'none'}`);
        return chunks.map((c) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${c.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

const app: UserConfig = {
  plugins: [react(), appFont(), splashImages(), precacheShell(), preloadStartChunks()],
  build: {
    outDir: APP_OUT,
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rollupOptions: { input: { main: resolve(root, 'index.html') } },
  },
  worker: { format: 'es' },
  server: { headers: devHeaders },
  preview: { headers: pageHeaders },
};

const harness: UserConfig = {
  // The harness pages draw in the application's fonts, as its own page does.
  plugins: [react(), appFont(), withAppBuild()],
  build: {
    outDir: HARNESS_OUT,
    // Apart from the application's assets/, so that the copy of the application overwrites nothing.
    assetsDir: 'testing/assets',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rollupOptions: { input: testPages },
  },
  worker: { format: 'es' },
};

export default defineConfig(({ mode }) => (mode === HARNESS_MODE ? harness : app));

// What the production build adds for a phone network: the first screen's files announced in
// index.html, the service worker with the list of this build's files, a size budget that fails
// the build, and brotli and gzip copies of every text file for the server to send as they are.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { CONFIG_PATH } from './shared/protocol';

/** The sign-in screen's JavaScript, brotli-compressed, may not pass this. */
export const SIGN_IN_JS_BUDGET_BYTES = 170 * 1024;
/** The module of the sign-in screen (lazily loaded like every screen). */
const SIGN_IN_MODULE = 'src/pages/auth_pages/auth_login/auth_login_widget.tsx';
/** The faces the sign-in screen shows (Outfit 600 title, Plus Jakarta Sans 500 labels and button). */
const FIRST_SCREEN_FONT_FILES = ['outfit-latin-600-normal', 'plus-jakarta-sans-latin-500-normal'];
const ENTRY_MODULE = 'src/main.tsx';
const SERVICE_WORKER_FILE = 'sw.js';
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

type Bundle = Rolldown.OutputBundle;
type Chunk = Rolldown.OutputChunk;

const brotli = (bytes: Buffer | string) =>
  zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });

function chunks(bundle: Bundle): Chunk[] {
  return Object.values(bundle).filter((o): o is Chunk => o.type === 'chunk');
}

/** `start` and every chunk it imports statically, transitively. */
function withStaticImports(bundle: Bundle, start: Chunk): Chunk[] {
  const seen = new Map<string, Chunk>();
  const visit = (c: Chunk) => {
    if (seen.has(c.fileName)) return;
    seen.set(c.fileName, c);
    for (const f of c.imports) {
      const next = bundle[f];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return [...seen.values()];
}

/** The chunks the sign-in screen needs: the entry's, then the screen's own. */
export function signInChunks(bundle: Bundle, root: string): { entry: Chunk[]; screen: Chunk[] } {
  const entry = chunks(bundle).find((c) => c.isEntry);
  const target = path.resolve(root, SIGN_IN_MODULE);
  const screen = chunks(bundle).find((c) => c.facadeModuleId === target) ?? chunks(bundle).find((c) => c.moduleIds.includes(target));
  if (!entry || !screen) throw new Error('the build has no entry chunk or no chunk of the sign-in screen');
  const entryChunks = withStaticImports(bundle, entry);
  const inEntry = new Set(entryChunks.map((c) => c.fileName));
  return { entry: entryChunks, screen: withStaticImports(bundle, screen).filter((c) => !inEntry.has(c.fileName)) };
}

function serviceWorkerSource(version: string, precache: string[]): string {
  const template = fs.readFileSync(path.resolve(import.meta.dirname, 'src/service_worker.js'), 'utf8');
  return template
    .replace("'__BUILD_VERSION__'", JSON.stringify(version))
    .replace("['__PRECACHE__']", JSON.stringify(precache));
}

export interface FirstScreenPlugin extends Plugin {
  /** Whether the module is part of the sign-in screen (the entry's graph and the screen's own). */
  isFirstScreenModule(id: string): boolean;
}

export function firstScreenPlugin(): FirstScreenPlugin {
  let root = process.cwd();
  let build = false;
  const firstScreen = new Set<string>();
  return {
    name: 'vudezor-first-screen',
    isFirstScreenModule: (id) => firstScreen.has(id),
    buildEnd() {
      if (!build) return;
      const walk = (id: string): void => {
        if (firstScreen.has(id)) return;
        const info = this.getModuleInfo(id);
        if (!info) return;
        firstScreen.add(id);
        for (const next of info.importedIds) walk(next);
      };
      walk(path.resolve(root, ENTRY_MODULE));
      walk(path.resolve(root, SIGN_IN_MODULE));
      this.info(`first screen: ${firstScreen.size} modules`);
    },
    configResolved(config) {
      root = config.root;
      build = config.command === 'build';
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!build || !ctx.bundle) return [];
        const tags: HtmlTagDescriptor[] = [];
        // The sign-in screen's code and the fonts it shows come with the entry, not after it.
        for (const c of signInChunks(ctx.bundle, root).screen) {
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${c.fileName}` }, injectTo: 'head' });
        }
        // Start-up waits for the server's settings before anything else: they travel beside the code.
        tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: CONFIG_PATH }, injectTo: 'head' });
        for (const asset of Object.values(ctx.bundle)) {
          if (asset.type !== 'asset' || !asset.fileName.endsWith('.woff2')) continue;
          const base = path.basename(asset.fileName);
          if (FIRST_SCREEN_FONT_FILES.some((f) => base.startsWith(`${f}-`))) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${asset.fileName}` }, injectTo: 'head' });
          }
        }
        return tags;
      },
    },
    generateBundle(_options, bundle) {
      if (!build) return;
      const { entry, screen } = signInChunks(bundle, root);
      const sizes = [...entry, ...screen].map((c) => brotli(c.code).length);
      const total = sizes.reduce((a, b) => a + b, 0);
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      this.info(`sign-in screen JavaScript: ${kb(total)} brotli in ${sizes.length} files (budget ${kb(SIGN_IN_JS_BUDGET_BYTES)})`);
      if (total > SIGN_IN_JS_BUDGET_BYTES) {
        this.error(`the sign-in screen's JavaScript is ${kb(total)} brotli, over its budget of ${kb(SIGN_IN_JS_BUDGET_BYTES)}`);
      }
      // The worker keeps this build's code, styles, fonts, the splash, the icons and the logo (an
      // offline start shows them); a new build is a new list.
      const precache = Object.values(bundle)
        .map((o) => o.fileName)
        .filter((f) => f.startsWith('assets/') && /\.(js|css|woff2)$/.test(f))
        .map((f) => `/${f}`)
        .sort();
      precache.push(
        '/assets/images/splash_vudezor_540.webp', '/assets/images/splash_vudezor_1080.webp',
        '/favicon.ico', '/assets/images/icon_192.png', '/assets/images/icon_512.png', '/assets/images/icon_maskable_512.png',
        '/assets/images/Logo_Corvaluneras_7.png',
      );
      const version = crypto.createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: serviceWorkerSource(version, precache) });
    },
  };
}

/** Writes name.br and name.gz beside every text file of the build that they make smaller. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vudezor-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? walk(path.join(dir, d.name)) : [path.join(dir, d.name)]));
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const bytes = fs.readFileSync(file);
        const br = brotli(bytes);
        if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br);
        const gz = zlib.gzipSync(bytes, { level: 9 });
        if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

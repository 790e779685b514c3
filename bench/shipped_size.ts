// Shipped size: what the build weighs, what a phone downloads, and where the bytes go.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { OUT } from './options';

interface Sized {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

function sized(dir: string, file: string): Sized {
  const bytes = readFileSync(join(dir, file));
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length,
  };
}

const sum = (files: Sized[], key: 'raw' | 'gzip' | 'brotli') =>
  files.reduce((n, f) => n + f[key], 0);

const totals = (files: Sized[]) => ({
  raw: sum(files, 'raw'),
  gzip: sum(files, 'gzip'),
  brotli: sum(files, 'brotli'),
});

/** Pre-minification bytes of the main chunk by package (and by Ionic component). */
export async function moduleBreakdown() {
  const { build } = await import('vite');
  const modules: { id: string; bytes: number }[] = [];
  const chunks: { name: string; entry: boolean; bytes: number }[] = [];
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir: join(OUT, 'analysis'), emptyOutDir: true },
    plugins: [
      {
        name: 'bench-module-sizes',
        apply: 'build',
        generateBundle(_options, bundle) {
          // Every chunk of the page: the entry starts the database, the rest is loaded
          // beside it or later.
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== 'chunk') continue;
            const chunkBytes = chunk.code.length;
            chunks.push({ name: chunk.name, entry: chunk.isEntry, bytes: chunkBytes });
            for (const [id, info] of Object.entries(chunk.modules)) {
              modules.push({ id, bytes: info.renderedLength });
            }
          }
        },
      },
    ],
  });
  const byPackage = new Map<string, number>();
  const ionic = new Map<string, number>();
  for (const { id, bytes } of modules) {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(id);
    const pkg = match ? match[1] : 'app (src/)';
    byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + bytes);
    if (match && pkg === '@ionic/core') {
      const name = /components\/(ion-[^/]+)\.js$/.exec(match[2])?.[1] ?? 'shared chunks';
      ionic.set(name, (ionic.get(name) ?? 0) + bytes);
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    Object.fromEntries([...m].sort((a, b) => b[1] - a[1]).slice(0, n));
  chunks.sort((a, b) => b.bytes - a.bytes);
  return { chunks, packages: top(byPackage, 20), ionicComponents: top(ionic, 20) };
}

/** Minified and gzipped size of what `code` pulls in, built on its own. */
async function entrySize(code: string): Promise<{ raw: number; gzip: number }> {
  const { build } = await import('vite');
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'bench-entry',
        resolveId: (id) => (id === 'bench-entry' ? id : undefined),
        load: (id) => (id === 'bench-entry' ? code : undefined),
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      rolldownOptions: { input: 'bench-entry', output: { codeSplitting: false } },
    },
  })) as
    { output: { type: string; code?: string }[] }[] | { output: { type: string; code?: string }[] };
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
  const js = chunks.map((c) => (c.type === 'chunk' ? c.code : '')).join('');
  return { raw: Buffer.byteLength(js), gzip: gzipSync(js, { level: 9 }).length };
}

/** The heavy parts of the build that a change elsewhere could remove, each measured alone. */
export async function candidates(dir: string) {
  const wasm = (name: string) => {
    const path = `node_modules/@effect/wa-sqlite/dist/${name}`;
    const bytes = readFileSync(path);
    return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  };
  // The service worker's own code: the files of its part that a JSPI phone downloads.
  const sw = withStaticImports(dir, SERVICE_WORKERS.jspi)
    .filter((f) => partOf(f).startsWith('service worker'))
    .map((f) => sized(dir, f));
  return {
    wasmAsyncify: wasm('wa-sqlite-async.wasm'),
    wasmJspi: wasm('wa-sqlite-jspi.wasm'),
    supabaseClient: await entrySize(
      "import { createClient } from '@supabase/supabase-js'; globalThis.keep = [createClient];",
    ),
    postgrestClientOnly: await entrySize(
      "import { PostgrestClient } from '@supabase/postgrest-js'; globalThis.keep = [PostgrestClient];",
    ),
    themeColourScheme: await entrySize(
      "import * as m from '@material/material-color-utilities'; globalThis.keep = [m.Hct, m.MaterialDynamicColors, m.SchemeTonalSpot, m.argbFromHex, m.hexFromArgb];",
    ),
    serviceWorker: { raw: sum(sw, 'raw'), gzip: sum(sw, 'gzip') },
  };
}

/** The service worker of each SQLite build, at the site's root (see vite.config.ts). */
const SERVICE_WORKERS = { jspi: 'sw.js', asyncify: 'sw-asyncify.js' };

/** Which part of the app a built file is, for the sizes by part. */
function partOf(file: string): string {
  if (/\.(html|webmanifest|png)$/.test(file)) return 'page, manifest and icons';
  if (/^sw(-asyncify)?\.js$|\/service_worker-[^/]*\.js$/.test(file)) {
    return 'service worker (its own code, workbox)';
  }
  if (/wa-sqlite.*\.wasm$/.test(file)) return 'SQLite wasm';
  if (/wa-sqlite.*\.js$/.test(file)) return 'SQLite glue';
  if (/\/(sqlite_api|sqlite_vfs)-[^/]*\.js$/.test(file)) return 'SQLite API and VFS';
  if (/\/sqlite_worker-[^/]*\.js$/.test(file)) return 'database worker';
  if (/\/backend_client-[^/]*\.js$/.test(file)) return 'backend client';
  if (/\/services-[^/]*\.js$/.test(file)) return 'services and models';
  if (/\/(ionic|toolkit)-[^/]*\.(js|css)$/.test(file)) return 'toolkit (Ionic, its styles)';
  if (/\.css$/.test(file)) return 'styles';
  if (/\/app-[^/]*\.js$/.test(file)) return 'interface (React, home screen)';
  if (/\/index-[^/]*\.js$/.test(file)) return 'start-up entry';
  return 'other screens and shared chunks';
}

/**
 * A built module with every file it imports statically (paths from the site's root): what a
 * browser fetches to start a module service worker.
 */
function withStaticImports(dir: string, file: string): string[] {
  const found = new Set([file]);
  for (const module of found) {
    const code = readFileSync(join(dir, module), 'utf8');
    // `import … from "./x.js"`, `import "./x.js"`, `export … from "./x.js"`; not `import(…)`.
    for (const [, path] of code.matchAll(
      /\b(?:import|export)\s*(?:[^"'`()]*?from\s*)?"(\.{1,2}\/[^"]+)"/g,
    )) {
      found.add(posix.normalize(posix.join(posix.dirname(module), path)));
    }
  }
  return [...found];
}

/** The built files a phone can fetch: code, styles, SQLite, the page, manifest and icons. */
const FETCHED_FILE = /\.(js|css|wasm|html|webmanifest|png)$/;

/**
 * The gzip size by part of the built files among `fetched` (paths from the site's root),
 * and of the page itself, which every visit fetches first.
 */
export function sizeByPart(dir: string, fetched: readonly string[]) {
  const files = [...new Set(['index.html', ...fetched])].filter((f) => FETCHED_FILE.test(f));
  const parts: Record<string, number> = {};
  let gzip = 0;
  for (const file of files) {
    const size = sized(dir, file).gzip;
    parts[partOf(file)] = (parts[partOf(file)] ?? 0) + size;
    gzip += size;
  }
  return { gzip, parts, files };
}

export function shippedSize(dir: string) {
  const assets = readdirSync(join(dir, 'assets'))
    .filter((f) => /\.(js|css|wasm)$/.test(f))
    .map((f) => sized(dir, join('assets', f)));
  const files = [...assets, ...Object.values(SERVICE_WORKERS).map((f) => sized(dir, f))];
  const kind = (re: RegExp) => files.filter((f) => re.test(f.file));
  const precached = precacheList(dir);
  return {
    files,
    js: totals(kind(/\.js$/)),
    css: totals(kind(/\.css$/)),
    wasm: totals(kind(/\.wasm$/)),
    all: totals(files),
    precache: { entries: precached, ...totals(precached.map((url) => sized(dir, url))) },
    download: phoneDownload(dir),
    goalGzip: 450 * 1024,
  };
}

/** What a first visit downloads into the worker's cache (both workers list the same files). */
function precacheList(dir: string): string[] {
  const sw = readFileSync(join(dir, SERVICE_WORKERS.jspi), 'utf8');
  return [
    ...new Set([...sw.matchAll(/url:\s*"([^"]+)"|"url":\s*"([^"]+)"/g)].map((m) => m[1] ?? m[2])),
  ];
}

/**
 * Everything a phone downloads from the build in `dir`: the service worker of its SQLite
 * build with the files it imports, and the precache list (the page, its code, styles,
 * manifest and icons), of which that worker keeps only its own SQLite build (glue and wasm).
 * Each file counts once: the page, its database worker and the service worker share them.
 */
export function phoneDownload(dir: string) {
  const precached = precacheList(dir);
  const phoneFiles = (build: keyof typeof SERVICE_WORKERS) => {
    const unused = build === 'jspi' ? 'wa-sqlite-async' : 'wa-sqlite-jspi';
    const fetched = new Set([
      ...withStaticImports(dir, SERVICE_WORKERS[build]),
      ...precached.filter((f) => FETCHED_FILE.test(f) && !f.includes(unused)),
    ]);
    return [...fetched].map((f) => sized(dir, f));
  };
  // What a JSPI phone downloads, by part (gzip).
  const jspiGzipByPart: Record<string, number> = {};
  for (const f of phoneFiles('jspi')) {
    jspiGzipByPart[partOf(f.file)] = (jspiGzipByPart[partOf(f.file)] ?? 0) + f.gzip;
  }
  return {
    jspi: totals(phoneFiles('jspi')),
    asyncify: totals(phoneFiles('asyncify')),
    jspiGzipByPart,
  };
}

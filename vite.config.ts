import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, loadEnv, type Plugin } from 'vite';
import { getManifest } from 'workbox-build';
import { isBackupConfigured } from './src/backup_configured';
import { DATABASE_WORKER_META } from './src/platform/sqlite_worker_early';

/**
 * The backend's REST client from the ES modules it is written in, which the package ships
 * beside its CommonJS build: that build reaches its helpers through a whole copy of tslib
 * that the bundler cannot trim (2.7 KiB gzip instead of 6.7). The unit tests run the same.
 */
export const RESTCLIENT_SOURCE = {
  find: /^@supabase\/postgrest-js$/,
  replacement: fileURLToPath(
    new URL('./node_modules/@supabase/postgrest-js/src/index.ts', import.meta.url),
  ),
};

/** The backend's origin, the one place besides our own that the page may connect to. */
function backendOrigin(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The start-up script that paints the last known screen, bundled into one classic script. */
async function lastScreenScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      rolldownOptions: {
        input: 'src/last_screen_boot.ts',
        output: { format: 'iife' },
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  const chunks = results.flatMap((r) => ('output' in r ? r.output : []));
  return chunks
    .map((c) => (c.type === 'chunk' ? c.code : ''))
    .join('')
    .trim();
}

/**
 * Inlines the start-up script into the page, where it runs before any module; `onScript`
 * learns its text for the CSP's hash.
 */
function lastScreen(onScript: (code: string) => void, databaseWorker: boolean): Plugin {
  let code: Promise<string> | undefined;
  return {
    name: 'quorvin-last-screen',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // The app's page only, not the test harness built beside it.
        if (!/(^|[\\/])index\.html$/.test(context.filename)) return html;
        code ??= lastScreenScript();
        const text = await code;
        onScript(text);
        // The database worker's file, which the script starts (none in a build whose page
        // keeps its database itself).
        const worker =
          databaseWorker &&
          Object.keys(context.bundle ?? {}).find((file) =>
            /(^|\/)sqlite_worker-[^/]+\.js$/.test(file),
          );
        const meta = worker
          ? `<meta name="${DATABASE_WORKER_META}" content="./${worker}" />\n    `
          : '';
        // Before the first module and the styles: it runs while they are still arriving,
        // and finds out meanwhile whether there is a picture to paint.
        const at = html.search(/<script type="module"|<link rel="stylesheet"/);
        const script = `${meta}<script>${text}</script>\n    `;
        const withScript =
          at < 0
            ? html.replace('</head>', `${script}</head>`)
            : html.slice(0, at) + script + html.slice(at);
        // The interface code is evaluated once the picture is up; fetched and compiled
        // meanwhile, it is ready then.
        const ui = Object.values(context.bundle ?? {}).find(
          (file) =>
            file.type === 'chunk' && /[\\/]src[\\/]app\.tsx$/.test(file.facadeModuleId ?? ''),
        );
        if (ui?.type !== 'chunk') return withScript;
        const styles = [...(ui.viteMetadata?.importedCss ?? [])].map(
          (file) => `<link rel="preload" as="style" crossorigin href="./${file}" />`,
        );
        const modules = [ui.fileName, ...ui.imports].filter((file) => !html.includes(file));
        const preloads = [
          ...modules.map((file) => `<link rel="modulepreload" crossorigin href="./${file}" />`),
          ...styles,
        ];
        return withScript.replace('</head>', `  ${preloads.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/**
 * A Content-Security-Policy in the built page: our own files only (and the one inline
 * start-up script, by its hash), plus the backend for requests. Styles must allow inline
 * ones (Ionic's components carry their own), icons arrive as data: URLs (drawn from the
 * text, never fetched), and WebAssembly needs its compile permission.
 */
function contentSecurityPolicy(backend: string, inlineScript: () => string): Plugin {
  const policy = () =>
    [
      "default-src 'self'",
      `script-src 'self' 'wasm-unsafe-eval' 'sha256-${createHash('sha256').update(inlineScript()).digest('base64')}'`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      `connect-src 'self'${backend ? ` ${backend}` : ''}`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "base-uri 'self'",
      "form-action 'none'",
      "object-src 'none'",
    ].join('; ');
  return {
    name: 'quorvin-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the character set: a policy given in the page covers only what follows it.
      handler: (html) =>
        html.replace(
          /(<meta charset="UTF-8" \/>)/i,
          `$1\n    <meta http-equiv="Content-Security-Policy" content="${policy().replace(/'/g, '&#39;')}" />`,
        ),
    },
  };
}

/**
 * The Digital Asset Links file that lets an Android wrapper (a Trusted Web Activity) open
 * the app without a URL bar; written only when the package name and the signing
 * certificate's SHA-256 fingerprint are given.
 */
function assetLinks(packageName: string | undefined, fingerprint: string | undefined): Plugin {
  return {
    name: 'quorvin-assetlinks',
    apply: 'build',
    generateBundle() {
      if (!packageName || !fingerprint) return;
      const statement = [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: packageName,
            sha256_cert_fingerprints: fingerprint.split(',').map((f) => f.trim()),
          },
        },
      ];
      this.emitFile({
        type: 'asset',
        fileName: '.well-known/assetlinks.json',
        source: `${JSON.stringify(statement, null, 2)}\n`,
      });
    },
  };
}

/** The installable app's manifest, and the page's link to it. */
function webAppManifest(manifest: Record<string, unknown>): Plugin {
  const fileName = 'manifest.webmanifest';
  return {
    name: 'quorvin-web-app-manifest',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: JSON.stringify(manifest) });
    },
    transformIndexHtml: (html, context) =>
      /(^|[\\/])index\.html$/.test(context.filename)
        ? html.replace('</head>', `  <link rel="manifest" href="./${fileName}">\n  </head>`)
        : html,
  };
}

// One service worker per SQLite build, each carrying that build's glue (a module service
// worker may not choose one with `import()`); the page registers the one it runs. The file
// names are the page's too (src/platform/service_worker.ts).
const SERVICE_WORKERS: Record<string, string> = {
  sw: 'src/sw_jspi.ts',
  'sw-asyncify': 'src/sw_asyncify.ts',
};

// A chunk that holds the first module matched is named by it (first match wins).
const SHARED_CHUNKS: [RegExp, string][] = [
  [/[\\/]@ionic[\\/]react[\\/]dist[\\/]/, 'ionic'],
  [/[\\/]node_modules[\\/]@supabase[\\/]postgrest-js[\\/]/, 'backend_client'],
  [/[\\/]src[\\/]platform[\\/]sqlite_vfs\.ts$/, 'sqlite_vfs'],
  [/[\\/]@journeyapps[\\/]wa-sqlite[\\/]src[\\/]sqlite-api\.js$/, 'sqlite_api'],
  [/[\\/]src[\\/]services[\\/]database_service\.ts$/, 'services'],
  [/[\\/]src[\\/]sw\.ts$/, 'service_worker'],
];

/**
 * The service workers and the page's database worker are entries of the page's own build,
 * so the code they share with the page and with each other (the services, SQLite's API, file
 * system and glue, the backend client) is one file that a phone downloads once; Vite would
 * bundle a `new Worker(new URL(…))` on its own, with copies of all of it. The page creates
 * its database worker from the URL of that entry.
 */
function workersInThePageBuild(): Plugin {
  const client = /[\\/]src[\\/]platform[\\/]sqlite_worker_client\.ts$/;
  const workerUrl = "new URL('./sqlite_worker.ts', import.meta.url)";
  return {
    name: 'quorvin-workers-in-the-page-build',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!client.test(id)) return undefined;
      if (!code.includes(workerUrl))
        this.error(`${id} no longer makes its worker from ${workerUrl}`);
      const worker = await this.resolve('./sqlite_worker.ts', id);
      if (!worker) this.error(`${id}: its worker was not found`);
      const ref = this.emitFile({ type: 'chunk', id: worker.id, name: 'sqlite_worker' });
      return code.replace(workerUrl, `import.meta.ROLLDOWN_FILE_URL_${ref}`);
    },
  };
}

/**
 * The precache list (every file of the build an offline start needs, with a revision for the
 * files whose name does not change with their content), written into each service worker
 * where it reads `self.__WB_MANIFEST`, once the build is on disk.
 */
function precacheList(): Plugin {
  return {
    name: 'quorvin-precache-list',
    apply: 'build',
    async writeBundle(options) {
      const dir = options.dir!;
      const workers = Object.keys(SERVICE_WORKERS).map((name) => `${name}.js`);
      const { manifestEntries, warnings } = await getManifest({
        globDirectory: dir,
        globPatterns: ['**/*.{js,css,html,wasm,png,webmanifest}'],
        globIgnores: workers,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Their names change with their content.
        dontCacheBustURLsMatching: /^assets\//,
      });
      if (warnings.length > 0) this.error(`precache list: ${warnings.join('; ')}`);
      for (const worker of workers) {
        const path = join(dir, worker);
        const code = readFileSync(path, 'utf8');
        const parts = code.split('self.__WB_MANIFEST');
        if (parts.length !== 2) this.error(`${worker} should read self.__WB_MANIFEST once`);
        writeFileSync(path, parts.join(JSON.stringify(manifestEntries)));
      }
    },
  };
}

/**
 * The scripts a start runs before the list is live (the page's entry, the interface and what
 * they import) tell V8 to compile all their functions while they stream in, off the page's
 * thread. Otherwise each function is compiled on that thread the first time it runs, while
 * the page starts: about 100 ms of a first start at a phone's speed.
 */
function compileHintsOnTheStartPath(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'quorvin-compile-hints-on-the-start-path',
    apply: 'build',
    // After the bundler's own additions at the top of a chunk: V8 reads the hint only there.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        type Chunk = (typeof chunks)[number];
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const entry = chunks.find(
          (chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('index.html'),
        );
        const face = chunks.find((chunk) =>
          /[\\/]src[\\/]app\.tsx$/.test(chunk.facadeModuleId ?? ''),
        );
        // A renamed entry or interface must not quietly leave the start without its hints.
        if (!entry || !face) this.error('the start path lost its entry or its interface');
        const hinted = new Set<Chunk>();
        const visit = (chunk: Chunk | undefined) => {
          if (!chunk || hinted.has(chunk)) return;
          hinted.add(chunk);
          for (const fileName of chunk.imports) visit(byFile.get(fileName));
        };
        visit(entry);
        visit(face);
        for (const chunk of hinted) chunk.code = hint + chunk.code;
      },
    },
  };
}

/**
 * @ionic/react makes a few of its components when its index is loaded, by calls the bundler
 * cannot tell are free of side effects (each only builds a React component and defines the
 * element it draws, as the calls the library itself marks pure do), and its class components
 * extend `React.Component`, a read of a property that the bundler keeps as if it might act.
 * Marked pure and extending the same classes imported by name, the components the app never
 * uses (tabs, tab bar, router outlet, nav, back button) leave the build, with the Ionic
 * elements and page transitions they would bring.
 */
function pureIonicReactComponents(): Plugin {
  const index = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  const made = /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm;
  const reactImport = /^import React, \{/m;
  return {
    name: 'quorvin-pure-ionic-react-components',
    apply: 'build',
    transform(code, id) {
      if (!index.test(id)) return undefined;
      if (!made.test(code) || !reactImport.test(code)) {
        this.error(`${id}: its components are no longer made as this plugin expects`);
      }
      const result = code
        .replace(made, '$1/*@__PURE__*/ $2(')
        .replace(/\bextends React\.(Pure)?Component\b/g, 'extends Quorvin$1Component')
        .replace(
          reactImport,
          'import React, { Component as QuorvinComponent, PureComponent as QuorvinPureComponent,',
        );
      return { code: result, map: null };
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ['VITE_', 'QUORVIN_']), ...process.env };
  let startScript = '';
  // The page runs its database in a dedicated worker, unless built with QUORVIN_SQLITE_WORKER=0.
  const databaseWorker = env.QUORVIN_SQLITE_WORKER !== '0';
  return {
    // Relative URLs: the build works from any origin and any folder it is served from.
    base: './',
    resolve: { alias: [RESTCLIENT_SOURCE] },
    define: {
      __QUORVIN_DATABASE_WORKER__: JSON.stringify(databaseWorker),
      // Without a backend the client library stays out of the build (and so of the download).
      __QUORVIN_BACKEND__: JSON.stringify(
        isBackupConfigured(env.VITE_SUPABASE_URL ?? '', env.VITE_SUPABASE_ANON_KEY ?? ''),
      ),
    },
    plugins: [
      react(),
      lastScreen((code) => (startScript = code), databaseWorker),
      contentSecurityPolicy(backendOrigin(env.VITE_SUPABASE_URL), () => startScript),
      assetLinks(env.QUORVIN_TWA_PACKAGE, env.QUORVIN_TWA_SHA256),
      workersInThePageBuild(),
      pureIonicReactComponents(),
      compileHintsOnTheStartPath(),
      precacheList(),
      webAppManifest({
        id: './',
        name: 'Quorvin',
        short_name: 'Quorvin',
        description: 'Room ledger for a lodging house',
        lang: 'en-US',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2E7D32',
        background_color: '#F7F7F4',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      }),
    ],
    build: {
      target: 'es2022',
      modulePreload: {
        // A SQLite glue is loaded in the database worker, which has no document to add the
        // preload links of its imports to (Vite's preloading would fail there).
        resolveDependencies: (file, deps) => (/[\\/]wa-sqlite-[^\\/]*\.js$/.test(file) ? [] : deps),
      },
      rolldownOptions: {
        input: {
          index: 'index.html',
          ...SERVICE_WORKERS,
          // The test-only harness page joins the build only when asked for; never in a release.
          ...(env.QUORVIN_HARNESS === '1' && { harness: 'e2e/harness/harness.html' }),
        },
        output: {
          // A service worker keeps one address (its scope is the folder it is served from).
          entryFileNames: (chunk) =>
            chunk.name in SERVICE_WORKERS ? '[name].js' : 'assets/[name]-[hash].js',
          // The toolkit's code and the chunks shared by page and workers under names of their
          // own, whichever module the bundler would name them after (the benchmark reports
          // the sizes by them).
          chunkFileNames: (chunk) => {
            const named = SHARED_CHUNKS.find(([module]) =>
              chunk.moduleIds.some((id) => module.test(id)),
            );
            return `assets/${named?.[1] ?? '[name]'}-[hash].js`;
          },
        },
        treeshake: {
          // @ionic/react imports every Ionic component, and Ionic's component modules do not
          // say they are free of side effects: all of them were bundled, used or not. They
          // only define a class until their defineCustomElement runs.
          moduleSideEffects: [
            {
              test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/,
              sideEffects: false,
            },
          ],
        },
      },
    },
  };
});

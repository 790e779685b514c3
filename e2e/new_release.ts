import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from './serve';

/** A built app served from a folder of its own, which a test can deploy a new release into. */
export interface Deployment {
  url: string;
  /** Replaces the served files with the next release, as a host's deploy does. */
  deployNext(): void;
  close(): Promise<void>;
}

function textFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return textFiles(path);
    return /\.(js|css|html)$/.test(entry.name) ? [path] : [];
  });
}

/**
 * The same build as its next release: each file under assets/ gets a new name, as a build of
 * changed code gives every file whose content (or whose imports) changed, the page and the
 * workers refer to the new names, and the old files are no longer on the server.
 */
function nextRelease(root: string, release: number): void {
  const assets = join(root, 'assets');
  const renamed = readdirSync(assets).map(
    (name) => [name, name.replace(/(\.[a-z]+)$/, `r${release}$1`)] as const,
  );
  for (const file of textFiles(root)) {
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of renamed) text = text.split(from).join(to);
    writeFileSync(file, text);
  }
  for (const [from, to] of renamed) renameSync(join(assets, from), join(assets, to));
  // The page keeps its name: the workers' list of files carries its new revision.
  const page = createHash('md5')
    .update(readFileSync(join(root, 'index.html')))
    .digest('hex');
  for (const worker of ['sw.js', 'sw-asyncify.js']) {
    const path = join(root, worker);
    const code = readFileSync(path, 'utf8');
    const next = code.replace(/("url":"index\.html","revision":")[0-9a-f]+/, `$1${page}`);
    if (next === code) throw new Error(`${worker}: the page's revision was not found`);
    writeFileSync(path, next);
  }
}

/** Serves a copy of the build in `built`, so its releases change nothing for other tests. */
export async function deploy(built: string): Promise<Deployment> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-site-'));
  cpSync(built, dir, { recursive: true });
  const site = await serveStatic(dir);
  let release = 1;
  return {
    url: site.url,
    deployNext: () => nextRelease(dir, ++release),
    close: async () => {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

import { spawnSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { serveStatic, type StaticSite } from './serve';

declare module 'vitest' {
  export interface ProvidedContext {
    plainUrl: string;
  }
}

function build(outDir: string, env: Record<string, string>): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      env: { ...process.env, NODE_ENV: 'production', ...env },
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error(`vite build into ${outDir} failed`);
}

let sites: StaticSite[] = [];

export default async function setup(project: TestProject) {
  // The app exactly as shipped, with no backend configured.
  build('dist-e2e/plain', { VITE_SUPABASE_URL: '', VITE_SUPABASE_ANON_KEY: '' });
  const plain = await serveStatic('dist-e2e/plain');
  sites.push(plain);
  project.provide('plainUrl', plain.url);
  return async () => {
    await Promise.all(sites.map((s) => s.close()));
    sites = [];
  };
}

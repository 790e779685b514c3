import { spawnSync } from 'node:child_process';

/** The app exactly as shipped, with no backend configured (built once per test run). */
export const PLAIN_BUILD_DIR = 'dist-e2e/plain';

export interface BuildOptions {
  /** The backend the app is built against; none (a build that never contacts one) if absent. */
  backend?: { url: string; anonKey: string };
  /** Add the test-only harness page. */
  harness?: boolean;
}

/**
 * A production build of the app into `outDir`, as shipped but for the given backend. The
 * environment is set in full, so a developer's `.env.local` never reaches a test build, and
 * builds of several test files may run at once.
 */
export function buildApp(outDir: string, options: BuildOptions = {}): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_SUPABASE_URL: options.backend?.url ?? '',
        VITE_SUPABASE_ANON_KEY: options.backend?.anonKey ?? '',
        QUORVIN_HARNESS: options.harness ? '1' : '',
      },
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error(`vite build into ${outDir} failed`);
}

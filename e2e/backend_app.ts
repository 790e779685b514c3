import { spawnSync } from 'node:child_process';
import { startBackend, type Backend } from '../backend/server.ts';
import { serveStatic, type StaticSite } from './serve';

export interface BackendApp {
  backend: Backend;
  site: StaticSite;
  stop(): Promise<void>;
}

/**
 * A backend of its own and the app built against it, for a test file whose rows must not
 * mix with another file's running at the same time.
 */
export async function startBackendApp(name: string): Promise<BackendApp> {
  const backend = await startBackend({ port: 0, admin: true });
  try {
    const outDir = `dist-e2e/${name}`;
    const result = spawnSync(
      'npx',
      [
        'vite',
        'build',
        '--bypass-lock',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      {
        env: {
          ...process.env,
          NODE_ENV: 'production',
          VITE_SUPABASE_URL: backend.url,
          VITE_SUPABASE_ANON_KEY: backend.anonKey,
        },
        stdio: 'inherit',
      },
    );
    if (result.status !== 0) throw new Error(`vite build into ${outDir} failed`);
    const site = await serveStatic(outDir);
    return {
      backend,
      site,
      stop: async () => {
        await site.close();
        await backend.stop();
      },
    };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}

/** A time zone in which it is now about noon, so the 01:00 slot has passed and midnight is far. */
export function noonZone(now = new Date()): string {
  let offset = 12 - now.getUTCHours();
  if (offset > 14) offset -= 24;
  if (offset < -12) offset += 24;
  // Etc/GMT zones are named with the sign reversed.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

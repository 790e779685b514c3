import { startBackend, type Backend } from '../backend/server.ts';
import { buildApp } from './build_app';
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
    buildApp(outDir, { backend });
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

import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startBackend, type Backend } from '../backend/server.ts';
import { PLAIN_BUILD_DIR, buildApp } from './build_app';
import { serveStatic, type StaticSite } from './serve';

declare module 'vitest' {
  export interface ProvidedContext {
    plainUrl: string;
    /** The app built against the local backend below. */
    backendAppUrl: string;
    /** The local backend's base URL; its admin routes are under /__admin/. */
    backendApiUrl: string;
    /** The local backend's admin token, for the X-Admin-Token header of /__admin/ calls. */
    backendAdminToken: string;
  }
}

let sites: StaticSite[] = [];
let backend: Backend | undefined;
let fallbackDir: string | undefined;

// Fixed, so the URL and the anon key baked into the 'backend' build are the same every run.
const BACKEND_PORT = Number(process.env.QUORVIN_E2E_BACKEND_PORT ?? 54329);
const BACKEND_SECRET = 'quorvin-e2e-backend-secret-0123456789abcdef';

export default async function setup(project: TestProject) {
  // The app exactly as shipped, with no backend configured.
  buildApp(PLAIN_BUILD_DIR);
  const plain = await serveStatic(PLAIN_BUILD_DIR);
  sites.push(plain);
  project.provide('plainUrl', plain.url);

  // The app against a local backend on another origin than its own, as in the field.
  const teardown = async () => {
    await Promise.all(sites.map((s) => s.close()));
    sites = [];
    await backend?.stop();
    backend = undefined;
    if (fallbackDir) rmSync(fallbackDir, { recursive: true, force: true });
    fallbackDir = undefined;
  };
  try {
    const options = { jwtSecret: BACKEND_SECRET, admin: true };
    backend = await startBackend({ ...options, port: BACKEND_PORT }).catch((error: unknown) => {
      // Another test run holds the port: any free one does, the build below takes its URL.
      if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
      return startBackend({ ...options, port: 0 });
    });
    // A run on a fallback port builds apart, so it does not overwrite the other run's app.
    const port = new URL(backend.url).port;
    const outDir = port === String(BACKEND_PORT) ? 'dist-e2e/backend' : `dist-e2e/backend-${port}`;
    if (outDir !== 'dist-e2e/backend') fallbackDir = outDir;
    buildApp(outDir, { backend });
    const withBackend = await serveStatic(outDir);
    sites.push(withBackend);
    project.provide('backendAppUrl', withBackend.url);
    project.provide('backendApiUrl', backend.url);
    project.provide('backendAdminToken', backend.adminToken);
  } catch (error) {
    // A running backend would keep the test process alive after a failed set-up.
    await teardown();
    throw error;
  }
  return teardown;
}

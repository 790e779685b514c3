import { defineConfig } from 'vitest/config';
import { RESTCLIENT_SOURCE } from './vite.config';

// JSON.rawJSON sits behind a flag on Node 20; the snapshot serializer uses it to
// keep whole REAL amounts as "3000.0", as Chromium does natively.
const execArgv = ['--harmony-json-parse-with-source'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          alias: [RESTCLIENT_SOURCE],
          environment: 'node',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'backend/**/*.test.ts'],
          // Its ES modules import each other without file endings, which only a bundler resolves;
          // the REST client's are TypeScript.
          server: {
            deps: { inline: ['@material/material-color-utilities', /@supabase\/postgrest-js/] },
          },
          execArgv,
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          sequence: { groupOrder: 1 },
          include: ['e2e/**/*.e2e.ts'],
          execArgv,
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          // What a poll waits for (a backup's message, a list's reload) takes longer than
          // vitest's default second on a busy machine; a poll that holds passes at once.
          expect: { poll: { timeout: 15_000 } },
          maxWorkers: 4,
          // On CI a browser test gets one more go, so a machine's stall costs no landing;
          // the report still names each test that needed it.
          retry: process.env.CI ? 1 : 0,
        },
      },
    ],
  },
});

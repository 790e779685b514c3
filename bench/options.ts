// What a run of `npm run bench` measures and where it builds, from the environment.
import { join } from 'node:path';
import type { Slowing } from './phone';

// Fewer than 5 runs only for a partial run (BENCH_ONLY), which writes no results.
export const RUNS = Math.max(process.env.BENCH_ONLY ? 1 : 5, Number(process.env.BENCH_RUNS ?? 5));
export const THROTTLE = 4;
export const OUT = process.env.BENCH_OUT ?? 'dist-e2e/bench';
export const APP_DIR = join(OUT, 'app');
export const HARNESS_DIR = join(OUT, 'harness');
// The app as an owner's phone gets it, built for a backend (only weighed, never started: the
// address is a placeholder that no request reaches).
export const APP_WITH_BACKEND_DIR = join(OUT, 'app-backend');
export const PLACEHOLDER_BACKEND = {
  VITE_SUPABASE_URL: 'https://project.example.invalid',
  VITE_SUPABASE_ANON_KEY: 'eyJwbGFjZWhvbGRlciI6dHJ1ZX0',
};
export const NATIVE_DIR = join(OUT, 'native');
export const SQLITE3 = process.env.SQLITE3 ?? '/usr/bin/sqlite3';
export const ROOM = 'A';
// BENCH_ONLY=cold,save,snapshot measures only those parts (results.json is then not written).
export const ONLY = process.env.BENCH_ONLY?.split(',');
export const wanted = (part: string) => !ONLY || ONLY.includes(part);
// BENCH_SLOWINGS=cdp,quota,none: the slowings the cold starts are measured under.
export const SLOWINGS = (process.env.BENCH_SLOWINGS ?? 'cdp,quota,none').split(',') as Slowing[];

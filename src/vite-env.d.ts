/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
}

/**
 * Merges with Vite's global ImportMeta only while no top-level import or export appears here.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

type Toolkit = typeof import('./toolkit');

let loading: Promise<Toolkit> | undefined;

/**
 * The toolkit, set up (see toolkit.ts): fetched once; a failed fetch is tried again at
 * the next call.
 */
export function loadToolkit(): Promise<Toolkit> {
  loading ??= import('./toolkit').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * A module that draws with the toolkit, with the toolkit set up. The module is fetched
 * once the toolkit has been: its styles must come after the toolkit's (see toolkit.ts).
 */
export async function withToolkit<T>(load: () => Promise<T>): Promise<T> {
  await loadToolkit();
  return load();
}

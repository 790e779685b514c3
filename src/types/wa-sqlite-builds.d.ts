// The SQLite builds come from @effect/wa-sqlite (the engine alone, without extensions the
// app does not use); the API and the VFS that drive them come from @journeyapps/wa-sqlite.
// Its loaders have no declarations; both take these arguments.
interface WaSqliteLoaderOptions {
  locateFile?: (file: string) => string;
  wasmBinary?: ArrayBuffer | Uint8Array;
  /** Instantiates the engine's code itself: hands the instance to `done`, returns `{}`. */
  instantiateWasm?: (
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ) => object;
}

declare module '@effect/wa-sqlite/dist/wa-sqlite-jspi.mjs' {
  const factory: (moduleArg?: WaSqliteLoaderOptions) => Promise<unknown>;
  export default factory;
}

declare module '@effect/wa-sqlite/dist/wa-sqlite-async.mjs' {
  const factory: (moduleArg?: WaSqliteLoaderOptions) => Promise<unknown>;
  export default factory;
}

// The package declares no module for its JSPI loader; it takes the same arguments as the
// asyncify one.
declare module '@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs' {
  const factory: (moduleArg?: {
    locateFile?: (file: string) => string;
    wasmBinary?: ArrayBuffer | Uint8Array;
  }) => Promise<unknown>;
  export default factory;
}

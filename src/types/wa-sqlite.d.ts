// The package's declaration of the IndexedDB VFS is stale (no static `create`);
// this is the part of its real API that the app uses.
export interface IndexedDbVfsClass {
  create(
    name: string,
    module: unknown,
    options?: { lockTimeout?: number; lockPolicy?: string; idbName?: string },
  ): Promise<{ readonly name: string; close(): void }>;
}

// Room the disk must have before IndexedDB is written again after a full disk.
const SPACE_NEEDED = 4 * 1024 * 1024;
const SPACE_CHECK_FILE = 'quorvin-space-check';

/**
 * Whether the disk has room again, found by writing a file of that size in the origin's
 * private file system (not in IndexedDB) and removing it. Where that file system is
 * missing the answer is yes: nothing else tells.
 */
export async function roomToWrite(): Promise<boolean> {
  const storage = navigator.storage as StorageManager | undefined;
  if (typeof storage?.getDirectory !== 'function') return true;
  let root: FileSystemDirectoryHandle | undefined;
  try {
    root = await storage.getDirectory();
    const file = await root.getFileHandle(SPACE_CHECK_FILE, { create: true });
    if (typeof file.createWritable !== 'function') return true;
    const writable = await file.createWritable();
    try {
      await writable.write(new Uint8Array(SPACE_NEEDED));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return true;
  } catch {
    return false;
  } finally {
    await root?.removeEntry(SPACE_CHECK_FILE).catch(() => undefined);
  }
}

/** How a file left the app: through the share sheet, as a download, or not at all. */
export type FileHandOver = 'shared' | 'downloaded' | 'cancelled';

/**
 * Hands a file to the phone's share sheet where the browser can share files (so the owner
 * can send it to Drive, a chat or email), else downloads it.
 */
export async function shareOrDownload(file: File): Promise<FileHandOver> {
  const data: ShareData = { files: [file], title: file.name };
  if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      // Closing the share sheet is the owner's choice; any other refusal falls back.
      if ((error as { name?: unknown })?.name === 'AbortError') return 'cancelled';
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started by then; the object's memory is given back.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}

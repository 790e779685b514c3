/** What sharing did, so the screen can say it. */
export type ShareOutcome =
  | 'shared' // the share sheet took the file and the text
  | 'shared-text' // the share sheet took the text only: this browser cannot share files
  | 'cancelled' // the owner closed the share sheet
  | 'saved'; // no share sheet: the file was downloaded and the text copied (or not)

export interface ShareResult {
  outcome: ShareOutcome;
  /** The sentence for the owner; empty when there is nothing to say (shared, cancelled). */
  message: string;
}

export interface ShareRequest {
  title: string;
  text: string;
  file: File;
  /** The file is the whole point (a spreadsheet): no text-only share, nothing copied. */
  fileOnly?: boolean;
}

/** The parts of the browser that sharing uses; the page's own by default. */
export interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  writeText?: (text: string) => Promise<void>;
  download: (file: File) => void;
}

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started; a minute covers a slow phone.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function browserShareHost(): ShareHost {
  const host = globalThis.navigator;
  return {
    share: typeof host.share === 'function' ? (data) => host.share(data) : undefined,
    canShare: typeof host.canShare === 'function' ? (data) => host.canShare(data) : undefined,
    writeText: host.clipboard?.writeText ? (text) => host.clipboard.writeText(text) : undefined,
    download: downloadFile,
  };
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Shares the file with the text through the share sheet (Messenger, SMS, Viber, Gmail on
 * Android); where files cannot be shared, the text alone; where nothing can be shared, or
 * the share sheet refuses, the file is downloaded and the text copied. Closing the share
 * sheet is no failure and falls back to nothing.
 */
export async function shareFile(
  request: ShareRequest,
  host: ShareHost = browserShareHost(),
): Promise<ShareResult> {
  const { title, text, file, fileOnly = false } = request;
  if (host.share) {
    const withFile: ShareData = { title, text, files: [file] };
    const canShareFile = host.canShare?.(withFile) ?? false;
    try {
      if (canShareFile) {
        await host.share(withFile);
        return { outcome: 'shared', message: '' };
      }
      if (fileOnly) throw new Error('files cannot be shared here');
      await host.share({ title, text });
      return {
        outcome: 'shared-text',
        message: 'This phone can share only the text, so the image was not sent.',
      };
    } catch (error) {
      if (isAbort(error)) return { outcome: 'cancelled', message: '' };
      // Refused (no recent tap, a file type it will not take): the fallback below.
    }
  }
  host.download(file);
  if (fileOnly) {
    return {
      outcome: 'saved',
      message: `Sharing is not available here: ${file.name} was downloaded.`,
    };
  }
  let copied = false;
  try {
    if (host.writeText) {
      await host.writeText(text);
      copied = true;
    }
  } catch {
    copied = false;
  }
  return {
    outcome: 'saved',
    message: copied
      ? `Sharing is not available here: ${file.name} was downloaded and the text copied.`
      : `Sharing is not available here: ${file.name} was downloaded; the text could not be copied.`,
  };
}

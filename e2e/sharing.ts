import type { Page } from 'playwright-core';

// Records what the app hands to the share sheet: Chromium headless has no share sheet, so
// navigator.share and canShare are replaced before the app starts, as the issue allows.

export type ShareMode =
  | 'files' // a phone whose share sheet takes files (Android Chrome)
  | 'text' // one that shares text only
  | 'none'; // one with no share sheet at all: download and clipboard

export interface RecordedShare {
  title?: string;
  text?: string;
  files: { name: string; type: string; size: number; base64: string }[];
}

export interface ShareLog {
  shares: RecordedShare[];
  copied: string[];
}

declare global {
  interface Window {
    __shareLog?: ShareLog;
  }
}

export async function stubShare(page: Page, mode: ShareMode): Promise<void> {
  await page.addInitScript((which: ShareMode) => {
    const log: ShareLog = { shares: [], copied: [] };
    window.__shareLog = log;
    const toBase64 = async (file: File) => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    };
    const share = async (data: ShareData) => {
      const files = await Promise.all(
        (data.files ?? []).map(async (file) => ({
          name: file.name,
          type: file.type,
          size: file.size,
          base64: await toBase64(file),
        })),
      );
      log.shares.push({ title: data.title, text: data.text, files });
    };
    const define = (name: string, value: unknown) =>
      Object.defineProperty(Navigator.prototype, name, { configurable: true, value });
    if (which === 'none') {
      define('share', undefined);
      define('canShare', undefined);
    } else {
      define('share', share);
      define('canShare', (data: ShareData) => which === 'files' || !data.files?.length);
    }
    define('clipboard', {
      writeText: async (text: string) => {
        log.copied.push(text);
      },
    });
  }, mode);
}

export function shareLog(page: Page): Promise<ShareLog> {
  return page.evaluate(() => window.__shareLog ?? { shares: [], copied: [] });
}

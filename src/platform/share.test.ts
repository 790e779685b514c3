import { describe, expect, it } from 'vitest';
import { shareFile, type ShareHost } from './share';

const file = new File(['png'], 'receipt-000001.png', { type: 'image/png' });
const request = { title: 'Receipt', text: 'Room A: ₱1500', file };

function host(parts: Partial<ShareHost>) {
  const calls: { shared: ShareData[]; copied: string[]; downloaded: string[] } = {
    shared: [],
    copied: [],
    downloaded: [],
  };
  // Only download records by itself; a share or writeText that should be recorded has to push to
  // calls from the test.
  const full: ShareHost = {
    download: (f) => calls.downloaded.push(f.name),
    ...parts,
  };
  return { calls, full };
}

/**
 * shareFile tells these two rejections apart by the exception's name: AbortError ends as
 * cancelled, while NotAllowedError goes on to the download.
 */
const abort = () => Promise.reject(new DOMException('closed', 'AbortError'));
const refuse = () => Promise.reject(new DOMException('no tap', 'NotAllowedError'));

describe('shareFile', () => {
  it('shares the file with the text where files can be shared', async () => {
    const { calls, full } = host({});
    // Agrees only to data that carries files, so this passes only if shareFile asks with the file
    // included.
    full.canShare = (data) => (data.files?.length ?? 0) > 0;
    full.share = async (data) => void calls.shared.push(data);
    expect(await shareFile(request, full)).toEqual({ outcome: 'shared', message: '' });
    expect(calls.shared).toEqual([{ title: 'Receipt', text: 'Room A: ₱1500', files: [file] }]);
    expect(calls.downloaded).toEqual([]);
  });

  it('shares the text alone where files cannot be, and says so', async () => {
    const { calls, full } = host({ canShare: () => false });
    full.share = async (data) => void calls.shared.push(data);
    const result = await shareFile(request, full);
    expect(result.outcome).toBe('shared-text');
    expect(result.message).toMatch(/only the text/);
    expect(calls.shared).toEqual([{ title: 'Receipt', text: 'Room A: ₱1500' }]);
  });

  it('counts a closed share sheet as cancelled, with nothing downloaded', async () => {
    const { calls, full } = host({ canShare: () => true, share: abort });
    expect(await shareFile(request, full)).toEqual({ outcome: 'cancelled', message: '' });
    expect(calls.downloaded).toEqual([]);
  });

  // The first host has no share function, so the share step is skipped; the second gets as far as
  // sharing and falls through when that rejects.
  it.each([
    ['no share sheet', {}],
    ['a refused share', { canShare: () => true, share: refuse }],
  ])('downloads and copies with %s', async (_, parts: Partial<ShareHost>) => {
    const { calls, full } = host(parts);
    full.writeText = async (text) => void calls.copied.push(text);
    const result = await shareFile(request, full);
    expect(result).toEqual({
      outcome: 'saved',
      message:
        'Sharing is not available here: receipt-000001.png was downloaded and the text copied.',
    });
    expect(calls).toMatchObject({ downloaded: ['receipt-000001.png'], copied: ['Room A: ₱1500'] });
  });

  it.each([
    ['no clipboard', undefined],
    ['a refused clipboard', () => Promise.reject(new Error('denied'))],
  ])('says the text was not copied with %s', async (_, writeText) => {
    // A missing writeText is never called and a rejecting one is caught, so both end with the same
    // message and the download stands.
    const { calls, full } = host({ writeText });
    const result = await shareFile(request, full);
    expect(result.message).toBe(
      'Sharing is not available here: receipt-000001.png was downloaded; the text could not be copied.',
    );
    expect(calls.downloaded).toEqual(['receipt-000001.png']);
  });

  it('downloads a file that is the whole point rather than share its text alone', async () => {
    const { calls, full } = host({ canShare: () => false });
    // Sharing text and copying would both work here, so the empty lists show that fileOnly held
    // them back.
    full.share = async (data) => void calls.shared.push(data);
    full.writeText = async (text) => void calls.copied.push(text);
    const result = await shareFile({ ...request, fileOnly: true }, full);
    expect(result.message).toBe(
      'Sharing is not available here: receipt-000001.png was downloaded.',
    );
    expect(calls).toEqual({ shared: [], copied: [], downloaded: ['receipt-000001.png'] });
  });
});

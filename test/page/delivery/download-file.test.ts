import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_URL_LIFETIME_MS, downloadFile } from '../../../app/page/delivery/download-file';

/** A document just large enough for the download: it records the anchor and what happened to it. */
function fakeDocument() {
  const events: string[] = [];
  const anchor = {
    href: '',
    download: '',
    rel: '',
    hidden: false,
    click: () => events.push(`click ${anchor.download}`),
    remove: () => events.push('removed'),
  };
  const doc = {
    createElement: (tag: string) => {
      events.push(`create ${tag}`);
      return anchor;
    },
    body: { appendChild: () => events.push('appended') },
  } as unknown as Document;
  return { doc, anchor, events };
}

describe('downloadFile', () => {
  it('clicks a hidden anchor with the file name on a Blob of the content, then removes it', async () => {
    const { doc, anchor, events } = fakeDocument();
    const scheduled: [() => void, number][] = [];
    downloadFile(
      { content: 'Preamp: -7.0 dB\n# Tavik — Valorant', filename: 'valorant-tavik.txt', mimeType: 'text/plain' },
      { doc, later: (run, ms) => scheduled.push([run, ms]) },
    );
    expect(events).toEqual(['create a', 'appended', 'click valorant-tavik.txt', 'removed']);
    expect(anchor).toMatchObject({ download: 'valorant-tavik.txt', rel: 'noopener', hidden: true });
    expect(anchor.href).toMatch(/^blob:/);

    // The Blob holds the content as UTF-8, with its type, until the address is released.
    const blob = resolveObjectURL(anchor.href);
    expect(blob?.type).toBe('text/plain');
    expect(
      Buffer.from(await blob!.arrayBuffer()).equals(Buffer.from('Preamp: -7.0 dB\n# Tavik — Valorant', 'utf8')),
    ).toBe(true);
    expect(scheduled.map(([, ms]) => ms)).toEqual([DOWNLOAD_URL_LIFETIME_MS]);
    scheduled[0][0]();
    expect(resolveObjectURL(anchor.href)).toBeUndefined();
  });

  it('gives a file without a type the generic one', () => {
    const { doc, anchor } = fakeDocument();
    downloadFile({ content: '{}', filename: 'x.json', mimeType: '' }, { doc, later: () => undefined });
    expect(resolveObjectURL(anchor.href)?.type).toBe('application/octet-stream');
  });

  it('removes the anchor and releases the address even when the click throws', () => {
    const { doc, anchor, events } = fakeDocument();
    anchor.click = () => {
      throw new Error('blocked');
    };
    let released = false;
    expect(() =>
      downloadFile(
        { content: 'x', filename: 'x.txt', mimeType: 'text/plain' },
        { doc, later: (run) => ((released = true), run()) },
      ),
    ).toThrow('blocked');
    expect(events.at(-1)).toBe('removed');
    expect(released).toBe(true);
    expect(resolveObjectURL(anchor.href)).toBeUndefined();
  });
});

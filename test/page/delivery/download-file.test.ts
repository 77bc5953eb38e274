/*
 * Covers the two ways a file can leave the page: downloadFile hands it to the core through the
 * bridge's saveDownload, or, where the core cannot take it, to browserDownload, which clicks an
 * anchor on an object URL. A fake document logs the anchor's steps in one list, so an empty list
 * proves that no browser download took place. Node's resolveObjectURL finds the Blob behind an
 * address until it is revoked, which lets the tests check content and release.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { browserDownload, DOWNLOAD_URL_LIFETIME_MS, downloadFile } from '../../../app/page/delivery/download-file';

/** A document just large enough for the download: it records the anchor and what happened to it. */
function fakeDocument() {
  // Shared by the document and the anchor, so the order across both can be compared.
  const events: string[] = [];
  const anchor = {
    href: '',
    download: '',
    rel: '',
    hidden: false,
    // Reads the name at the moment of the click, so a file name set afterwards would show up as an
    // empty one.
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

describe('the browser’s download', () => {
  it('clicks a hidden anchor with the file name on a Blob of the content, then removes it', async () => {
    const { doc, anchor, events } = fakeDocument();
    // Holds the delayed release instead of running it, so the Blob can be inspected first and
    // released by hand.
    const scheduled: [() => void, number][] = [];
    browserDownload(
      { content: 'Preamp: -7.0 dB\n# Tavik — Valorant', filename: 'valorant-tavik.txt', mimeType: 'text/plain' },
      { doc, later: (run, ms) => scheduled.push([run, ms]) },
    );
    expect(events).toEqual(['create a', 'appended', 'click valorant-tavik.txt', 'removed']);
    expect(anchor).toMatchObject({ download: 'valorant-tavik.txt', rel: 'noopener', hidden: true });
    expect(anchor.href).toMatch(/^blob:/);

    // The Blob holds the content as UTF-8, with its type, until the address is released.
    const blob = resolveObjectURL(anchor.href);
    expect(blob?.type).toBe('text/plain');
    // Bytes are compared because the content has a dash outside ASCII, which a wrong encoding
    // would change.
    expect(
      Buffer.from(await blob!.arrayBuffer()).equals(Buffer.from('Preamp: -7.0 dB\n# Tavik — Valorant', 'utf8')),
    ).toBe(true);
    expect(scheduled.map(([, ms]) => ms)).toEqual([DOWNLOAD_URL_LIFETIME_MS]);
    scheduled[0][0]();
    expect(resolveObjectURL(anchor.href)).toBeUndefined();
  });

  it('gives a file without a type the generic one', () => {
    const { doc, anchor } = fakeDocument();
    // The release is dropped here, so the address still resolves for the type check.
    browserDownload({ content: '{}', filename: 'x.json', mimeType: '' }, { doc, later: () => undefined });
    expect(resolveObjectURL(anchor.href)?.type).toBe('application/octet-stream');
  });

  it('removes the anchor and releases the address even when the click throws', () => {
    const { doc, anchor, events } = fakeDocument();
    // This replacement records no event, so the list ends with the removal if the cleanup ran.
    anchor.click = () => {
      throw new Error('blocked');
    };
    // Set by a later() that runs the release at once. It turns true only if the release is
    // scheduled although the click threw.
    let released = false;
    expect(() =>
      browserDownload(
        { content: 'x', filename: 'x.txt', mimeType: 'text/plain' },
        { doc, later: (run) => ((released = true), run()) },
      ),
    ).toThrow('blocked');
    expect(events.at(-1)).toBe('removed');
    expect(released).toBe(true);
    expect(resolveObjectURL(anchor.href)).toBeUndefined();
  });
});

describe('downloadFile', () => {
  const file = { content: 'Preamp: -7.0 dB', filename: 'valorant-tavik.txt', mimeType: 'text/plain' };

  /** A bridge whose saveDownload answers `answer` (or throws it) and records its calls. */
  function bridge(answer: unknown, throws = false) {
    const calls: unknown[][] = [];
    return {
      calls,
      // Every get() answers a new object, but the calls land in the one shared list.
      get: () => ({
        saveDownload: async (...args: unknown[]) => {
          calls.push(args);
          // A separate flag, because the answer may be any value and could not itself say whether
          // to throw it.
          if (throws) throw answer;
          return answer;
        },
      }),
    };
  }

  it('answers the name and the folder the core saved the file under, and makes no browser download', async () => {
    const { doc, events } = fakeDocument();
    const core = bridge({ success: true, name: 'valorant-tavik (1).txt', folder: '/home/me/Downloads' });
    expect(await downloadFile(file, { doc, bridge: core.get })).toEqual({
      kind: 'saved',
      name: 'valorant-tavik (1).txt',
      folder: '/home/me/Downloads',
    });
    // The core gets the content and the suggested name, not the type.
    expect(core.calls).toEqual([['Preamp: -7.0 dB', 'valorant-tavik.txt']]);
    expect(events).toEqual([]);
  });

  // A missing error text gets the general sentence, and so do a success with an empty name and a
  // null answer: without a name there is nothing to tell the user.
  it.each([
    [{ success: false, error: 'the disk is full (/home/me/Downloads)' }, 'the disk is full (/home/me/Downloads)'],
    [{ success: false }, 'the file could not be saved'],
    [{ success: true, name: '' }, 'the file could not be saved'],
    [null, 'the file could not be saved'],
  ])('says why the core could not save the file (%j), without a browser download', async (answer, error) => {
    const { doc, events } = fakeDocument();
    expect(await downloadFile(file, { doc, bridge: bridge(answer).get })).toEqual({ kind: 'failed', error });
    // A core that tried and failed is final; the file is not handed to the browser as a second
    // attempt.
    expect(events).toEqual([]);
  });

  it('says why when the call itself fails', async () => {
    const { doc } = fakeDocument();
    expect(await downloadFile(file, { doc, bridge: bridge(new Error('bridge gone'), true).get })).toEqual({
      kind: 'failed',
      error: 'bridge gone',
    });
  });

  // These two cases alone reach the browser here: the exact error 'not available' and a missing
  // bridge. The outcome then has no folder, since the page is not told where the file went.
  it.each([
    ['a core that does not serve the operation', () => bridge({ success: false, error: 'not available' }).get()],
    ['a page without the bridge', () => undefined],
  ])('hands the file to the browser with %s', async (_label, get) => {
    const { doc, events } = fakeDocument();
    // A later() that does nothing keeps a real timer from outliving the test.
    expect(await downloadFile(file, { doc, bridge: get, later: () => undefined })).toEqual({
      kind: 'browser',
      name: 'valorant-tavik.txt',
    });
    expect(events).toEqual(['create a', 'appended', 'click valorant-tavik.txt', 'removed']);
  });
});

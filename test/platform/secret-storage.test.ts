/*
 * Runs the secret storage against real files in a fresh temporary folder for each test. The tests
 * cover how the key file comes about, what sealing and opening accept, and how the storage answers
 * when the key file is damaged or out of reach. Several tests change the file behind a live
 * storage, so they depend on the storage looking at the disk again on its next call. Console
 * output is collected in `lines`, where tests look both for expected reports and for text that
 * must not appear.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SECRET_KEY_BYTES,
  SECRET_KEY_FILE_NAME,
  browserProfileDir,
  createSecretStorage,
  secretKeyFilePath,
} from '../../app/platform';

let dir: string;
let keyFile: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-secrets-'));
  keyFile = secretKeyFilePath(dir);
  lines = [];
  // Each console call becomes one string, its arguments joined by spaces, so tests can search the
  // reports as plain text.
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const SECRET = 'sk-live-0123456789abcdefXYZ';

describe('the key file', () => {
  it('lives in the user-data folder, outside the browser profile', () => {
    expect(keyFile).toBe(join(dir, SECRET_KEY_FILE_NAME));
    expect(dirname(keyFile)).not.toBe(browserProfileDir(dir));
    // The prefix check covers deeper levels as well, which comparing the parent folder alone would
    // miss.
    expect(keyFile.startsWith(browserProfileDir(dir))).toBe(false);
  });

  it('is made on first use from the random source: 32 bytes, readable by its owner only, and then reused', () => {
    const drawn: number[] = [];
    const storage = createSecretStorage({
      keyFile,
      // The injected source notes each size asked for and still returns real random bytes, so the
      // key made here is usable.
      randomBytes: (n) => {
        drawn.push(n);
        return randomBytes(n);
      },
    });
    expect(storage.isAvailable()).toBe(true);
    // Checked before anything is sealed: asking for availability is already enough to draw the
    // key, in a single request.
    expect(drawn).toEqual([SECRET_KEY_BYTES]);
    const key = readFileSync(keyFile);
    expect(key.length).toBe(32);
    // Windows does not keep POSIX permission bits. The mask drops the file type bits, so a mode of
    // 0o100600 compares as 0o600.
    if (process.platform !== 'win32') expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    const sealed = storage.encrypt(SECRET);
    expect(readFileSync(keyFile).equals(key)).toBe(true);
    // A second storage over the same file opens the value, so the key must come from the disk and
    // not from the first instance's memory.
    expect(createSecretStorage({ keyFile }).decrypt(sealed)).toBe(SECRET);
    expect(lines.join('\n')).not.toContain(key.toString('hex'));
  });
});

describe('sealing', () => {
  it('opens what it sealed, and the sealed bytes hold no trace of the text', () => {
    const storage = createSecretStorage({ keyFile });
    const sealed = storage.encrypt(SECRET);
    expect(storage.decrypt(sealed)).toBe(SECRET);
    expect(sealed.includes(Buffer.from(SECRET))).toBe(false);
    expect(storage.decrypt(storage.encrypt('ключ — 鍵'))).toBe('ключ — 鍵');
  });

  it('uses a fresh IV for every value', () => {
    const storage = createSecretStorage({ keyFile });
    const a = storage.encrypt(SECRET);
    const b = storage.encrypt(SECRET);
    expect(a.equals(b)).toBe(false);
    // Byte 0 stands before the IV, which fills bytes 1 to 12. Comparing that slice shows that the
    // IV itself differs, not just the bytes after it.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
  });

  it.each([
    ['the IV', 5],
    ['the tag', 20],
    ['the sealed text', -1],
  ])('checks the tag: a value with one bit of %s changed does not open', (_what, at) => {
    const storage = createSecretStorage({ keyFile });
    const sealed = storage.encrypt(SECRET);
    // A negative offset counts from the end, so -1 becomes `sealed.length - 1`, the last byte of
    // the sealed text whatever its length.
    const index = at < 0 ? sealed.length + at : at;
    // XOR with 1 changes the byte whatever it holds; writing a fixed value could match the old one
    // by chance.
    sealed[index] ^= 0x01;
    expect(() => storage.decrypt(sealed)).toThrow();
  });

  it.each([
    ['an empty value', Buffer.alloc(0)],
    ['a value that is too short', Buffer.from([1, 2, 3])],
    ['a value of another format', Buffer.concat([Buffer.from([9]), randomBytes(40)])],
  ])('refuses %s', (_what, value) => {
    expect(() => createSecretStorage({ keyFile }).decrypt(value)).toThrow();
  });

  it('a value sealed under another key (the key file was replaced) does not open, and the error holds no secret', () => {
    const storage = createSecretStorage({ keyFile });
    const sealed = storage.encrypt(SECRET);
    // 32 bytes are a key of the right length, so the file is not set aside as broken. The old
    // value can only fail if the storage takes up the new key.
    writeFileSync(keyFile, randomBytes(32));
    // Stays empty if `decrypt` does not throw, and the comparison below then fails.
    let message = '';
    try {
      storage.decrypt(sealed);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe('the sealed value could not be opened with the current key');
    // A value that does not open leaves the storage usable: it seals and opens with the replaced
    // key.
    expect(storage.decrypt(storage.encrypt(SECRET))).toBe(SECRET);
  });
});

describe('a broken key file', () => {
  it('is set aside as ".corrupt-<ms>" with its bytes, a new key is made, and what it sealed no longer opens', () => {
    // The fixed clock makes the suffix of the set-aside file predictable.
    const storage = createSecretStorage({ keyFile, now: () => 1700000000123 });
    const sealed = storage.encrypt(SECRET);
    writeFileSync(keyFile, 'garbage');
    expect(storage.isAvailable()).toBe(true);
    // Sorted because the order of a folder listing is not guaranteed; the bare name is a prefix of
    // the other and so comes first.
    expect(readdirSync(dir).sort()).toEqual([SECRET_KEY_FILE_NAME, `${SECRET_KEY_FILE_NAME}.corrupt-1700000000123`]);
    expect(readFileSync(join(dir, `${SECRET_KEY_FILE_NAME}.corrupt-1700000000123`), 'utf8')).toBe('garbage');
    expect(readFileSync(keyFile).length).toBe(32);
    expect(() => storage.decrypt(sealed)).toThrow();
    expect(lines.some((l) => l.startsWith('[TAVIK SECRET STORAGE] key file was broken (7 bytes)'))).toBe(true);
    expect(lines.join('\n')).not.toContain(SECRET);
  });
});

describe('availability', () => {
  it('is unavailable when the key file cannot be created, and says so once', () => {
    // Its folder does not exist: nothing to read, and nowhere to make it.
    const storage = createSecretStorage({ keyFile: secretKeyFilePath(join(dir, 'gone')) });
    expect(storage.isAvailable()).toBe(false);
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.encrypt(SECRET)).toThrow('secret storage is not available');
    const reports = lines.filter((l) =>
      l.includes('[TAVIK SECRET STORAGE] unavailable: the key file cannot be created'),
    );
    // Three calls met the same failure, two to `isAvailable` and one to `encrypt`, and together
    // they leave one report.
    expect(reports).toHaveLength(1);
  });

  it('is unavailable when the key file cannot be read, and leaves it alone', () => {
    const blocker = join(dir, 'not-a-folder');
    // With a plain file as its parent, the key path can neither be read nor created.
    writeFileSync(blocker, 'a file where the folder should be');
    expect(createSecretStorage({ keyFile: secretKeyFilePath(blocker) }).isAvailable()).toBe(false);
    expect(readFileSync(blocker, 'utf8')).toBe('a file where the folder should be');

    // A folder at the key's own path exists but cannot be read as a file. It must stay in place,
    // unlike broken key bytes, which are moved aside.
    mkdirSync(keyFile);
    const storage = createSecretStorage({ keyFile });
    expect(storage.isAvailable()).toBe(false);
    expect(statSync(keyFile).isDirectory()).toBe(true);
    expect(lines.some((l) => l.includes('unavailable: the key file cannot be read'))).toBe(true);
    // Once it can be made, the storage is there again.
    rmSync(keyFile, { recursive: true });
    // The same instance recovers, so an earlier failure is not remembered as final.
    expect(storage.isAvailable()).toBe(true);
  });
});

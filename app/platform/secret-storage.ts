// The one door to the operating system's secret storage: seals short texts (API keys) for the current
// user and opens them again, with an availability test.
//
// Here it is AES-256-GCM under a 32-byte key drawn from the system's CSPRNG. The key lives in a file of
// its own that only its owner may read (mode 0600), in the user-data folder beside the stores and outside
// the browser profile, so no page can reach it. Every value gets a fresh 12-byte IV and its 16-byte tag is
// checked on opening, so a value sealed under another key, or altered, fails instead of yielding garbage.
//
// The key file is read on every use, never kept: a key file that is replaced while the application runs
// takes effect at once. Storage is unavailable while the key file can neither be read nor created. A key
// file that is broken (not exactly 32 bytes) is set aside as "<name>.corrupt-<ms>" and a new key is made;
// the values it sealed can then no longer be opened, which the callers treat as keys that are absent.
// Nothing secret is ever logged: not the key, not a sealed value, not an opened one.

import { createCipheriv, createDecipheriv, randomBytes as cryptoRandomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { logLine } from '../common/logger';
import { errorMessage } from '../common/values';

export const SECRET_KEY_FILE_NAME = 'tavik-secret.key';
export const SECRET_KEY_BYTES = 32;
/** Only the owner may read or write the key file. */
export const SECRET_KEY_FILE_MODE = 0o600;

const SEALED_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const LOG_TAG = 'TAVIK SECRET STORAGE';

export interface SecretStorage {
  /** True when a key can be read, or made now. */
  isAvailable(): boolean;
  /** Seals a text; raises when the storage is unavailable. */
  encrypt(plain: string): Buffer;
  /** Opens what `encrypt` sealed; raises when it was sealed under another key, altered, or is no sealed value. */
  decrypt(sealed: Uint8Array): string;
}

export interface SecretStorageOptions {
  /** The key file (see `secretKeyFilePath`). */
  keyFile: string;
  /** A CSPRNG; the system's by default. */
  randomBytes?: (size: number) => Buffer;
  now?: () => number;
}

/** The key file of a user-data folder: beside the stores, outside the browser profile. */
export function secretKeyFilePath(userDataDir: string): string {
  return join(userDataDir, SECRET_KEY_FILE_NAME);
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export class FileSecretStorage implements SecretStorage {
  private readonly randomBytes: (size: number) => Buffer;
  private readonly now: () => number;
  /** The last problem logged, so an unusable key file is reported once and not at every request. */
  private lastProblem: string | null = null;

  constructor(private readonly options: SecretStorageOptions) {
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.now = options.now ?? Date.now;
  }

  isAvailable(): boolean {
    return this.key() !== null;
  }

  encrypt(plain: string): Buffer {
    const key = this.key();
    if (!key) throw new Error('secret storage is not available');
    const iv = this.randomBytes(IV_BYTES);
    if (iv.length !== IV_BYTES) throw new Error('the random source gave no IV');
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([SEALED_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decrypt(sealed: Uint8Array): string {
    const data = Buffer.from(sealed);
    if (data.length < HEADER_BYTES || data[0] !== SEALED_VERSION) throw new Error('not a sealed value');
    const key = this.key();
    if (!key) throw new Error('secret storage is not available');
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      // The tag did not match: another key sealed it, or it was altered.
      throw new Error('the sealed value could not be opened with the current key');
    }
  }

  /** The key of the key file, made first when there is none; null while neither can be done. */
  private key(): Buffer | null {
    const file = this.options.keyFile;
    let stored: Buffer;
    try {
      stored = fs.readFileSync(file);
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') return this.unavailable(`the key file cannot be read (${errorMessage(err)})`);
      return this.create();
    }
    if (stored.length === SECRET_KEY_BYTES) {
      this.lastProblem = null;
      return stored;
    }
    // Broken: set it aside (its bytes may still matter to someone) and make a new key.
    const aside = join(dirname(file), `${basename(file)}.corrupt-${Math.floor(this.now())}`);
    try {
      fs.renameSync(file, aside);
    } catch (err) {
      return this.unavailable(`the broken key file cannot be set aside (${errorMessage(err)})`);
    }
    logLine(
      LOG_TAG,
      `key file was broken (${stored.length} bytes) and was set aside as ${basename(aside)}; keys sealed with it can no longer be read`,
      undefined,
      'warn',
    );
    return this.create();
  }

  private create(): Buffer | null {
    const file = this.options.keyFile;
    const key = this.randomBytes(SECRET_KEY_BYTES);
    if (key.length !== SECRET_KEY_BYTES) return this.unavailable('the random source gave no key');
    let fd: number;
    try {
      // Exclusive: never replaces a key file that appeared in the meantime.
      fd = fs.openSync(file, 'wx', SECRET_KEY_FILE_MODE);
    } catch (err) {
      if (codeOf(err) === 'EEXIST') return this.existing();
      return this.unavailable(`the key file cannot be created (${errorMessage(err)})`);
    }
    try {
      fs.fchmodSync(fd, SECRET_KEY_FILE_MODE);
      fs.writeFileSync(fd, key);
      fs.fsyncSync(fd);
    } catch (err) {
      // A partial key file that cannot be removed is broken and will be set aside at the next use.
      try {
        fs.closeSync(fd);
      } catch {
        // Removed below all the same.
      }
      try {
        fs.unlinkSync(file);
      } catch {
        // See above.
      }
      return this.unavailable(`the key file cannot be written (${errorMessage(err)})`);
    }
    fs.closeSync(fd);
    this.lastProblem = null;
    logLine(LOG_TAG, `created a new key file ${basename(file)}`);
    return key;
  }

  /** Another writer made the key file first: use it when it is whole. */
  private existing(): Buffer | null {
    try {
      const stored = fs.readFileSync(this.options.keyFile);
      if (stored.length === SECRET_KEY_BYTES) return stored;
    } catch {
      // Fall through.
    }
    return this.unavailable('the key file changed while it was being created');
  }

  private unavailable(problem: string): null {
    if (problem !== this.lastProblem) {
      this.lastProblem = problem;
      logLine(LOG_TAG, `unavailable: ${problem}`, undefined, 'warn');
    }
    return null;
  }
}

export function createSecretStorage(options: SecretStorageOptions): SecretStorage {
  return new FileSecretStorage(options);
}

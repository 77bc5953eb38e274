// The update service's persistence: one file, update-store.json in the user-data folder, holding the
// manifest of the last successful version check (answered when the update server cannot be reached), the
// updater's anonymous telemetry id and the pending-install marker. It never touches the network and never
// compares versions; it only reads, writes and repairs the file. All file calls are synchronous, so each
// operation reads, changes and writes the whole file in one step on the one event loop.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { logLine } from '../../../common/logger';
import { atomicWriteJson, quarantineFile, tempPathFor } from '../safe-write';
import { errorMessage, hasOwn, isRecord, stringOf } from '../../../common/values';

export const STORE_FILENAME = 'update-store.json';
export const SCHEMA_VERSION = 1;

/** The pending-install marker, written just before an installer starts. */
export interface PendingInstall {
  targetVersion: string;
  fromVersion: string;
  /** ISO 8601, UTC, with milliseconds and a trailing Z. */
  startedAt: string;
}

/** The last successful version answer as the cache keeps it, keys in file order. */
export interface UpdateManifest {
  schemaVersion: number;
  /** Time of the save, that is of the last successful check (ISO 8601 UTC with milliseconds). */
  lastCheck: string;
  lastCheckStatus: 'ok';
  channel: string;
  latestVersion: string;
  minimumRequiredVersion: string | null;
  releaseNotes: string[];
  downloadUrl: string;
  sha256: string;
  required: boolean;
  /** 32 lower-case hexadecimal digits; absent until first asked for. */
  telemetryId?: string;
  pendingInstall?: PendingInstall;
}

/** What `save` takes: a version answer that the update service has already validated. */
export interface UpdateManifestInput {
  latestVersion: string;
  channel?: string | null;
  minimumRequiredVersion?: string | null;
  releaseNotes?: unknown;
  downloadUrl?: string | null;
  sha256?: string | null;
  required?: unknown;
}

export type UpdateStoreResult = { success: true } | { success: false; error: string };

const TELEMETRY_ID = /^[0-9a-f]{32}$/;

export class UpdateStore {
  readonly filePath: string;

  constructor(userDataDir: string) {
    if (typeof userDataDir !== 'string' || userDataDir === '') {
      throw new Error('UpdateStore requires a userData directory path');
    }
    this.filePath = join(userDataDir, STORE_FILENAME);
  }

  /**
   * The cached manifest (the whole parsed record, auxiliary keys included) or null: no file, a value that
   * is not a record, or no `latestVersion`. A file that cannot be read or parsed is moved aside. Never fails.
   */
  read(): UpdateManifest | null {
    if (!existsSync(this.filePath)) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.filePath, 'utf8'));
    } catch (err) {
      quarantineFile(this.filePath);
      logLine(
        'UPDATE',
        `cache repaired: quarantined unreadable ${STORE_FILENAME} (${errorMessage(err)})`,
        undefined,
        'warn',
      );
      return null;
    }
    if (!isRecord(parsed)) return null;
    const latest = parsed.latestVersion;
    if (latest === undefined || latest === null || latest === '') return null;
    return parsed as unknown as UpdateManifest;
  }

  /** Stores a validated version answer, keeping the telemetry id and marker of a readable file. */
  save(manifest: UpdateManifestInput): UpdateStoreResult {
    if (!isRecord(manifest) || stringOf(manifest.latestVersion) === '') {
      // A record without a version would read back as no manifest; keep the present cache instead.
      return { success: false, error: 'manifest has no latestVersion' };
    }
    const raw = this._readRaw();
    const record: Record<string, unknown> = {
      schemaVersion: SCHEMA_VERSION,
      lastCheck: new Date().toISOString(),
      lastCheckStatus: 'ok',
      channel: stringOf(manifest.channel) || 'stable',
      latestVersion: stringOf(manifest.latestVersion),
      minimumRequiredVersion: stringOf(manifest.minimumRequiredVersion) || null,
      releaseNotes: Array.isArray(manifest.releaseNotes) ? manifest.releaseNotes.map((note) => stringOf(note)) : [],
      downloadUrl: stringOf(manifest.downloadUrl),
      sha256: stringOf(manifest.sha256),
      required: manifest.required === true,
    };
    if (raw.telemetryId !== undefined && raw.telemetryId !== null) record.telemetryId = raw.telemetryId;
    if (raw.pendingInstall !== undefined && raw.pendingInstall !== null) record.pendingInstall = raw.pendingInstall;
    return this._atomicWrite(record);
  }

  /** The anonymous id of the updater's telemetry: 16 random bytes as hex, made and stored on first use. */
  getTelemetryId(): string {
    const raw = this._readRaw();
    if (typeof raw.telemetryId === 'string' && TELEMETRY_ID.test(raw.telemetryId)) return raw.telemetryId;
    const id = randomBytes(16).toString('hex');
    raw.telemetryId = id;
    this._atomicWrite(raw);
    return id;
  }

  getPendingInstall(): PendingInstall | null {
    const marker = this._readRaw().pendingInstall;
    return isRecord(marker) ? (marker as unknown as PendingInstall) : null;
  }

  setPendingInstall(info: { targetVersion?: unknown; fromVersion?: unknown } | null | undefined): UpdateStoreResult {
    const raw = this._readRaw();
    const marker: PendingInstall = {
      targetVersion: stringOf(info?.targetVersion),
      fromVersion: stringOf(info?.fromVersion),
      startedAt: new Date().toISOString(),
    };
    raw.pendingInstall = marker;
    return this._atomicWrite(raw);
  }

  clearPendingInstall(): UpdateStoreResult {
    const raw = this._readRaw();
    if (!hasOwn(raw, 'pendingInstall')) return { success: true };
    delete raw.pendingInstall;
    return this._atomicWrite(raw);
  }

  /** The parsed file when it is a record; an empty record otherwise. Never moves the file aside. */
  _readRaw(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  /** The safe write, answering a result instead of failing; no temporary file outlives a failure here. */
  _atomicWrite(record: Record<string, unknown>): UpdateStoreResult {
    try {
      atomicWriteJson(this.filePath, record);
      return { success: true };
    } catch (err) {
      try {
        unlinkSync(tempPathFor(this.filePath));
      } catch {
        // Already gone, or never made.
      }
      const message = errorMessage(err);
      logLine('UPDATE', `cache write failed: ${message}`, undefined, 'error');
      return { success: false, error: message };
    }
  }
}

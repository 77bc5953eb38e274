// LicenseService: what the user accepted of the legal documents, kept in the acceptance store
// tavik-legal.json in the user-data folder.
//
// The store holds the acceptance in force (none after a reset) and every acceptance ever recorded,
// newest first. An acceptance takes every required document or none: a partial one stores nothing.

import { existsSync, readFileSync } from 'node:fs';
import { arch, platform, release } from 'node:os';
import { join } from 'node:path';
import { logLine } from '../../../common/logger';
import { atomicWriteJson, quarantineFile } from '../safe-write';
import { errorMessage, hasOwn, isRecord } from '../../../common/values';
import type {
  AcceptanceRecord,
  AcceptanceResult,
  LegalStatus,
  LegalStoreFile,
  RequiredLegalDocument,
} from '../../../common/types/legal';

const TAG = 'TAVIK LEGAL';

export const LEGAL_STORE_FILE = 'tavik-legal.json';

/** The most acceptances the history keeps, newest first. */
export const MAX_ACCEPTANCE_HISTORY = 50;

/** What the acceptance service needs of the document service. */
export interface RequiredDocumentSource {
  getRequiredDocuments(): RequiredLegalDocument[];
}

function isAcceptanceRecord(value: unknown): value is AcceptanceRecord {
  if (!isRecord(value) || !isRecord(value.documents) || typeof value.acceptedAt !== 'string') return false;
  return Object.values(value.documents).every((v) => typeof v === 'string');
}

const emptyStore = (): LegalStoreFile => ({ version: 1, current: null, history: [] });

/** The store as read from its parsed JSON, or undefined when the shape is not a store. */
function normaliseLegalStore(parsed: unknown): LegalStoreFile | undefined {
  if (!isRecord(parsed) || !Array.isArray(parsed.history)) return undefined;
  if (parsed.current !== null && parsed.current !== undefined && !isAcceptanceRecord(parsed.current)) return undefined;
  return {
    version: 1,
    current: (parsed.current as AcceptanceRecord | null | undefined) ?? null,
    history: parsed.history.filter(isAcceptanceRecord).slice(0, MAX_ACCEPTANCE_HISTORY),
  };
}

/** The status for a set of required documents against the acceptance in force. */
function computeLegalStatus(required: RequiredLegalDocument[], current: AcceptanceRecord | null): LegalStatus {
  if (!current) {
    return { accepted: false, mode: 'first-run', requiredDocuments: required.map((doc) => ({ ...doc })) };
  }
  const requiredDocuments = required.map((doc) => {
    const entry: RequiredLegalDocument = { ...doc };
    if (hasOwn(current.documents, doc.id)) entry.previouslyAcceptedVersion = current.documents[doc.id];
    return entry;
  });
  const upToDate = requiredDocuments.every((doc) => doc.previouslyAcceptedVersion === doc.version);
  return { accepted: upToDate, mode: upToDate ? 'current' : 'reacceptance', requiredDocuments };
}

/** The required ids that the page did not tick; only an own `true` counts as ticked. */
function missingAcceptances(required: RequiredLegalDocument[], accepted: Record<string, unknown>): string[] {
  return required.filter((doc) => !(hasOwn(accepted, doc.id) && accepted[doc.id] === true)).map((doc) => doc.id);
}

export class LicenseService {
  private readonly storePath: string;

  constructor(
    userDataDir: string,
    private readonly legalService: RequiredDocumentSource,
    private readonly appVersion: string,
  ) {
    if (typeof userDataDir !== 'string' || userDataDir === '')
      throw new Error('LicenseService needs the user-data folder');
    if (!legalService || typeof legalService.getRequiredDocuments !== 'function') {
      throw new Error('LicenseService needs the legal document service');
    }
    this.storePath = join(userDataDir, LEGAL_STORE_FILE);
  }

  /**
   * The store as it is on disk. A missing file is no acceptance; a file that cannot be read or
   * parsed is set aside under ".corrupt-" and the time, so its bytes stay, and counts as none.
   */
  private readStore(): LegalStoreFile {
    if (!existsSync(this.storePath)) return emptyStore();
    let failure: string;
    try {
      const store = normaliseLegalStore(JSON.parse(readFileSync(this.storePath, 'utf8')));
      if (store) return store;
      failure = 'not an acceptance store';
    } catch (err) {
      failure = errorMessage(err);
    }
    // A failed move is ignored: the next write replaces the file in any case.
    quarantineFile(this.storePath);
    logLine(TAG, `repaired: quarantined unreadable acceptance store (${failure})`, undefined, 'warn');
    return emptyStore();
  }

  getStatus(): LegalStatus {
    return computeLegalStatus(this.legalService.getRequiredDocuments(), this.readStore().current);
  }

  /** Records an acceptance of every required document at its current version, or stores nothing. */
  recordAcceptance(payload: unknown): AcceptanceResult {
    if (!isRecord(payload) || !isRecord(payload.accepted)) {
      logLine(TAG, 'acceptance refused: malformed payload', undefined, 'warn');
      return { success: false, error: 'Acceptance payload is malformed' };
    }
    const required = this.legalService.getRequiredDocuments();
    const missing = missingAcceptances(required, payload.accepted);
    if (missing.length > 0) {
      logLine(TAG, 'acceptance refused: not every required document accepted', { missing: missing.join(',') }, 'warn');
      return { success: false, error: `Every required document must be accepted (missing: ${missing.join(', ')})` };
    }

    const record: AcceptanceRecord = {
      documents: Object.fromEntries(required.map((doc) => [doc.id, doc.version])),
      acceptedAt: new Date().toISOString(),
      appVersion: this.appVersion,
      os: { platform: platform(), release: release(), arch: arch() },
    };
    const previous = this.readStore();
    const next: LegalStoreFile = {
      version: 1,
      current: record,
      history: [record, ...previous.history].slice(0, MAX_ACCEPTANCE_HISTORY),
    };
    try {
      atomicWriteJson(this.storePath, next);
    } catch (err) {
      logLine(TAG, `acceptance save failed: ${errorMessage(err)}`, undefined, 'error');
      return { success: false, error: `could not save the acceptance: ${errorCode(err)}` };
    }
    logLine(TAG, 'acceptance recorded', {
      versions: required.map((doc) => `${doc.id}@${doc.version}`).join(','),
      appVersion: this.appVersion,
    });
    return { success: true };
  }

  /** Every stored acceptance, newest first, as a copy. */
  getHistory(): AcceptanceRecord[] {
    return structuredClone(this.readStore().history);
  }

  /** Clears the acceptance in force; the history stays. The next status is "first-run". */
  resetAcceptance(): AcceptanceResult {
    const store = this.readStore();
    if (!store.current) return { success: true };
    try {
      atomicWriteJson(this.storePath, { ...store, current: null });
    } catch (err) {
      const message = errorMessage(err);
      logLine(TAG, `acceptance reset failed: ${message}`, undefined, 'error');
      return { success: false, error: message };
    }
    logLine(TAG, 'acceptance cleared');
    return { success: true };
  }
}

/** The short code of a file-system failure (EACCES, ENOSPC …), else its message. */
function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : errorMessage(err);
}

// The JSON records that the main window keeps on disk through the core process, and the tune knowledge
// data file it loads. The core process treats every record as opaque: it stores what it is given and
// answers what it finds. Paths are formed again at every request from the folder the caller names, and
// every read goes to the disk.

import { join } from 'node:path';
import { logLine } from '../../common/logger';
import { textFileCache } from '../../platform';
import { atomicWriteJson, readJsonStore, type JsonStoreRead } from './safe-write';
import { errorMessage } from '../../common/values';
import type { PrefsReadResult, StoreWriteResult, TuneKnowledgeLoadResult } from '../../common/types/stores';

export const MEMORY_FILE = 'tavik-memory.json';
export const LEARNING_FILE = 'tavik-learning.json';
export const PREFERENCES_FILE = 'tavik-preferences.json';
/** Relative to the application folder; never written. */
const TUNE_KNOWLEDGE_FILE = join('data', 'tune-knowledge.json');
/** The knowledge file's text, unlike the records read again only when the file changes. */
const TUNE_KNOWLEDGE_TEXT = textFileCache();

/**
 * Reads a corruption-safe store: `missing` when there is no file, the parsed value when it reads, and
 * `set-aside` after an unreadable file (read or parse failure) was moved aside under its ".corrupt-" name,
 * which `onRepair` reports.
 */
function readSafeStore(filePath: string, onRepair: (message: string) => void): JsonStoreRead {
  const result = readJsonStore(filePath);
  if (result.state === 'set-aside') onRepair(result.reason);
  return result;
}

/**
 * The memory record; an empty record when the file is missing, and after an unreadable file was set aside
 * (so the next write cannot replace what it held).
 */
export function memoryRead(userDataDir: string): unknown {
  const result = readSafeStore(join(userDataDir, MEMORY_FILE), (message) =>
    logLine('TAVIK MEMORY', `repaired: quarantined unreadable memory file (${message})`, undefined, 'warn'),
  );
  return result.state === 'read' ? result.value : {};
}

/** Writes the memory record safely: a crash during the write leaves the previous record whole. */
export function memoryWrite(userDataDir: string, data: unknown): StoreWriteResult {
  try {
    atomicWriteJson(join(userDataDir, MEMORY_FILE), data);
    logLine('TAVIK MEMORY UPDATED', 'persisted to disk');
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

/** The learning state, whatever JSON value it holds; an empty record when missing or after a repair. */
export function learningRead(userDataDir: string): unknown {
  const result = readSafeStore(join(userDataDir, LEARNING_FILE), (message) =>
    logLine('TAVIK LEARNING STORE', `repaired: quarantined unreadable learning file (${message})`, undefined, 'warn'),
  );
  return result.state === 'read' ? result.value : {};
}

export function learningWrite(userDataDir: string, data: unknown): StoreWriteResult {
  try {
    atomicWriteJson(join(userDataDir, LEARNING_FILE), data);
    logLine('TAVIK LEARNING STORE', `saved: ${LEARNING_FILE}`);
    return { success: true };
  } catch (err) {
    const message = errorMessage(err);
    logLine('TAVIK LEARNING STORE', `atomic write failed: ${message}`, undefined, 'error');
    return { success: false, error: message };
  }
}

export function prefsRead(userDataDir: string): PrefsReadResult {
  const result = readSafeStore(join(userDataDir, PREFERENCES_FILE), (message) =>
    logLine('TAVIK PREFS', `repaired: quarantined unreadable prefs (${message})`, undefined, 'warn'),
  );
  if (result.state === 'read') return { ok: true, data: result.value };
  if (result.state === 'set-aside') return { ok: true, data: null, repaired: true };
  return { ok: true, data: null };
}

export function prefsWrite(userDataDir: string, data: unknown): StoreWriteResult {
  try {
    atomicWriteJson(join(userDataDir, PREFERENCES_FILE), data);
    return { success: true };
  } catch (err) {
    const message = errorMessage(err);
    logLine('TAVIK PREFS', `save failed: ${message}`, undefined, 'error');
    return { success: false, error: message };
  }
}

/**
 * The tune knowledge entries of the application folder, answered without looking inside (an object is
 * answered as it is; the page treats anything but a list as empty). Unreadable: an empty list and `fallback`.
 */
export function tuneKnowledgeLoad(appRoot: string): TuneKnowledgeLoadResult {
  try {
    const data: unknown = JSON.parse(TUNE_KNOWLEDGE_TEXT.readSync(join(appRoot, TUNE_KNOWLEDGE_FILE)));
    const count = Array.isArray(data) ? data.length : 0;
    logLine('TAVIK TUNE KNOWLEDGE LOAD', `${count} entries loaded`);
    return { ok: true, data };
  } catch (err) {
    logLine('TAVIK TUNE KNOWLEDGE LOAD', `${errorMessage(err)} — fallback`, undefined, 'warn');
    return { ok: true, data: [], fallback: true };
  }
}

export interface UserDataStoreHandlers {
  memoryRead(): unknown;
  memoryWrite(data: unknown): StoreWriteResult;
  learningRead(): unknown;
  learningWrite(data: unknown): StoreWriteResult;
  prefsRead(): PrefsReadResult;
  prefsWrite(data: unknown): StoreWriteResult;
  tuneKnowledgeLoad(): TuneKnowledgeLoadResult;
}

/**
 * The seven store operations as the router calls them, keyed by operation id. The user-data folder is
 * asked for at every request, so each path is formed afresh from the folder that the platform names.
 */
export function createUserDataStoreHandlers(folders: {
  userDataDir: () => string;
  appRoot: () => string;
}): UserDataStoreHandlers {
  return {
    memoryRead: () => memoryRead(folders.userDataDir()),
    memoryWrite: (data) => memoryWrite(folders.userDataDir(), data),
    learningRead: () => learningRead(folders.userDataDir()),
    learningWrite: (data) => learningWrite(folders.userDataDir(), data),
    prefsRead: () => prefsRead(folders.userDataDir()),
    prefsWrite: (data) => prefsWrite(folders.userDataDir(), data),
    tuneKnowledgeLoad: () => tuneKnowledgeLoad(folders.appRoot()),
  };
}

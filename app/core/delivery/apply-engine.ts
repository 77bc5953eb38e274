// ApplyEngine: knows which EQ applications are installed and which catalogue games run, and writes
// a profile straight into Equalizer APO's config.txt, after a backup named by the time, with a
// preview of the text beforehand, a history of writes and a rollback of any one of them.
//
// It stands apart from the live apply (apo-integration): it replaces the whole config.txt, finds
// APO only in its two standard folders and keeps its own history file.
//
// What a page hands it is a profile record and a software id (or an apply id). Every value that
// reaches a comment line of config.txt is flattened onto its one line and every gain is made a
// finite number, so a profile can add no directive to a file the audio engine reads. A rollback
// copies only a backup that this engine's own naming allows, onto APO's own config.txt: a history
// file edited by hand cannot make it copy anything else anywhere else. config.txt is replaced by a
// write beside it and a rename, in the encoding and line ends it has, never cut short in place;
// backups are created whole and exclusively, so two writes in one millisecond get two backups and one
// never replaces another. The history is written the same safe way; an unreadable one is set aside
// and reported, never taken for an empty one.

import { basename, join, win32 } from 'node:path';
import type {
  ApplyHistoryEntry,
  ApplyResult,
  CanApplyResult,
  EqSoftwareRecord,
  PreviewResult,
  RollbackResult,
  RunningGame,
} from '../../common/types/apply-engine';
import { eqApplication, type EqApplicationId } from '../../common/eq-applications';
import { BANDS } from '../../common/eq-bands';
import { equalizerApoText } from '../../common/equalizer-apo-text';
import { cutText, singleLine, textOf } from '../../common/export-text';
import { gamesRunning } from '../../common/game-catalog';
import { logLine } from '../../common/logger';
import { errorMessage, hasOwn, isRecord } from '../../common/values';
import { PROCESS_NAMES_QUERY, PROCESS_NAMES_TIMEOUT_MS } from '../../common/windows-commands/process-commands';
import { jsonItems } from '../../common/windows-commands/powershell-json';
import type { ProcessRunner } from '../../platform/index';
import {
  getProcessRunner,
  onWindowsFile,
  readWindowsBytes,
  removeWindowsFile,
  windowsPathExists,
  writeWindowsText,
} from '../../platform/index';
import { atomicCreateFile, atomicWriteJson, readJsonStore } from '../shell/safe-write';
import {
  NEW_TEXT_FORM,
  readOtherProgramFile,
  replaceOtherProgramBytes,
  replaceOtherProgramFile,
} from './other-program-file';

const TAG = 'TAVIK APPLY ENGINE';
const APPLIED_TAG = 'TAVIK PROFILE APPLIED';

export const APPLY_HISTORY_FILE = 'tavik-apply-history.json';
const APPLY_HISTORY_LIMIT = 50;
const BACKUP_INFIX = '.tavik-backup-';
const WRITE_TEST_FILE = '.tavik-write-test';
const APO_ID: EqApplicationId = 'equalizer-apo';

/** Where an application is looked for and what the engine can do with it. */
interface EqSoftwarePlace {
  readonly app: EqApplicationId;
  /** Install folders, tried in order (fixed texts on drive C, not from the environment). */
  readonly paths: readonly string[];
  /** The configuration file below the install folder. */
  readonly configRel: string | null;
  /** A file looked for in Equalizer APO's folder that also counts as this application. */
  readonly markerFile: string | null;
  readonly canWrite: boolean;
  readonly note: string | null;
}

/** One row of the engine's table: the place, with the application's id, name and own format from the catalogue. */
export interface EqSoftwareRow extends Omit<EqSoftwarePlace, 'app'> {
  readonly id: EqApplicationId;
  readonly name: string;
  readonly format: string;
}

const EQ_SOFTWARE_PLACES: readonly EqSoftwarePlace[] = [
  {
    app: 'equalizer-apo',
    paths: ['C:\\Program Files\\EqualizerAPO', 'C:\\Program Files (x86)\\EqualizerAPO'],
    configRel: 'config\\config.txt',
    markerFile: null,
    canWrite: true,
    note: null,
  },
  {
    app: 'peace-eq',
    paths: ['C:\\Program Files\\Peace', 'C:\\Program Files (x86)\\Peace'],
    configRel: null,
    markerFile: 'PeaceSetup.exe',
    canWrite: false,
    note: null,
  },
  {
    app: 'steelseries-sonar',
    paths: ['C:\\Program Files\\SteelSeries\\SteelSeries GG', 'C:\\ProgramData\\SteelSeries'],
    configRel: null,
    markerFile: null,
    canWrite: false,
    note: 'Import profile via SteelSeries GG → Sonar → Equalizer → Import preset',
  },
  {
    app: 'fxsound',
    paths: ['C:\\Program Files\\FxSound', 'C:\\Program Files (x86)\\FxSound'],
    configRel: null,
    markerFile: null,
    canWrite: false,
    note: 'FXSound does not support external preset import. Manual EQ entry required.',
  },
  {
    app: 'quenvar-zoza',
    paths: [],
    configRel: null,
    markerFile: null,
    canWrite: false,
    note: 'Open Quenvar Audio Zoza and use Profiles → Import to load the exported file.',
  },
];

export const EQ_SOFTWARE: readonly EqSoftwareRow[] = Object.freeze(
  EQ_SOFTWARE_PLACES.map(({ app: id, ...place }) => {
    const app = eqApplication(id);
    return Object.freeze({
      id: app.id,
      name: app.name,
      paths: Object.freeze([...place.paths]),
      configRel: place.configRel,
      markerFile: place.markerFile,
      canWrite: place.canWrite,
      format: app.formats[0],
      note: place.note,
    });
  }),
);

const NOTE_LINE_MAX = 80;

/** The band gains of a profile: `eqBands`, or `bands` when `eqBands` is missing. */
function profileBands(profile: Record<string, unknown>): Record<string, unknown> {
  if (isRecord(profile.eqBands)) return profile.eqBands;
  if (isRecord(profile.bands)) return profile.bands;
  return {};
}

/** A gain as a finite number (Number() of what is stored), 0 otherwise. */
function gainOf(bands: Record<string, unknown>, band: number): number {
  const value = hasOwn(bands, String(band)) ? Number(bands[String(band)]) : 0;
  return Number.isFinite(value) ? value : 0;
}

/** The first line of a text cut to `max` characters, never half of a character pair. */
function firstLineCut(value: string, max: number): string {
  return cutText(value.split(/\r\n|\r|\n/)[0], max);
}

/**
 * The Equalizer APO text that `preview` shows and `apply` writes, through the common writer; lines
 * joined by single line feeds, none at the end. `at` is the time written into it.
 */
export function apoProfileText(profile: Record<string, unknown>, at: Date): string {
  const intent = singleLine(profile.intent);
  const header = [
    `Tavik Profile: ${singleLine(profile.name)}`,
    'Generated by Tavik — AI Audio Engineer by Quenvar Audio',
    at.toLocaleString(),
    `Intent: ${intent.trim() === '' ? 'custom' : intent}`,
  ];
  const confidence = profile.confidence;
  if (typeof confidence === 'number' && Number.isFinite(confidence) && confidence !== 0) {
    header.push(`Confidence: ${Math.round(confidence * 100)}%`);
  }
  const notes = textOf(profile.notes);
  if (notes !== '') header.push(firstLineCut(notes, NOTE_LINE_MAX));
  const stored = profileBands(profile);
  const gains: Record<number, number> = {};
  for (const band of BANDS) gains[band] = gainOf(stored, band);
  return equalizerApoText(header, gains, [`Generated by Tavik — ${at.toISOString()}`]);
}

function rowOf(softwareId: unknown): EqSoftwareRow | undefined {
  return EQ_SOFTWARE.find((row) => row.id === softwareId);
}

/** Only a digit run may follow the backup infix: the one form this engine names backups in. */
function isOwnBackupPath(configPath: string, backupPath: unknown): boolean {
  if (typeof backupPath !== 'string' || !backupPath.startsWith(configPath + BACKUP_INFIX)) return false;
  return /^\d+$/.test(backupPath.slice(configPath.length + BACKUP_INFIX.length));
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export interface ApplyEngineOptions {
  /** The runner of child processes; the platform's when omitted. */
  runner?: ProcessRunner;
  /** Milliseconds since 1970, for apply ids, backup names and times. */
  now?: () => number;
}

export class ApplyEngine {
  private readonly historyPath: string | null;
  private history: ApplyHistoryEntry[] | null = null;
  private readonly runnerOption: ProcessRunner | undefined;
  private readonly now: () => number;

  constructor(userDataDir?: string | null, options: ApplyEngineOptions = {}) {
    this.historyPath =
      typeof userDataDir === 'string' && userDataDir !== '' ? join(userDataDir, APPLY_HISTORY_FILE) : null;
    this.runnerOption = options.runner;
    this.now = options.now ?? Date.now;
  }

  private get runner(): ProcessRunner {
    return this.runnerOption ?? getProcessRunner();
  }

  // History -----------------------------------------------------------------------------------

  /**
   * The history in memory, read from its file at first use. A missing file is an empty history; an
   * unreadable one is set aside with its bytes and reported, and the history starts afresh beside it.
   */
  private entries(): ApplyHistoryEntry[] {
    if (this.history) return this.history;
    let list: ApplyHistoryEntry[] = [];
    if (this.historyPath) {
      const read = readJsonStore(
        this.historyPath,
        (value) => (Array.isArray(value) ? null : 'not a list of entries'),
        this.now(),
      );
      if (read.state === 'read') list = (read.value as unknown[]).filter(isRecord) as unknown as ApplyHistoryEntry[];
      if (read.state === 'set-aside') {
        const aside = read.aside === null ? 'it could not be moved aside' : `set aside as ${basename(read.aside)}`;
        logLine(
          TAG,
          `apply history could not be read (${read.reason}); ${aside}; earlier applies cannot be rolled back`,
          undefined,
          'warn',
        );
      }
    }
    this.history = list;
    return list;
  }

  /** Writes the history whole beside its file and moves it over, so a crash leaves the old or the new list. */
  private writeHistory(): void {
    if (!this.historyPath) return;
    atomicWriteJson(this.historyPath, this.entries());
  }

  getHistory(): ApplyHistoryEntry[] {
    return this.entries().map((e) => ({ ...e }));
  }

  // Detection ---------------------------------------------------------------------------------

  async detectSoftware(): Promise<EqSoftwareRecord[]> {
    return this.detectSoftwareNow();
  }

  private detectSoftwareNow(): EqSoftwareRecord[] {
    const records: EqSoftwareRecord[] = [];
    for (const row of EQ_SOFTWARE) {
      const record: EqSoftwareRecord = {
        id: row.id,
        name: row.name,
        canWrite: row.canWrite,
        format: row.format,
        detected: false,
        path: null,
        note: row.note,
      };
      const found = row.paths.find(windowsPathExists);
      if (found !== undefined) {
        record.detected = true;
        record.path = found;
        if (row.configRel) {
          record.configPath = win32.join(found, row.configRel);
          record.configExists = windowsPathExists(record.configPath);
        }
      } else if (row.markerFile) {
        const apo = records.find((r) => r.id === APO_ID);
        if (apo?.detected && apo.path && windowsPathExists(win32.join(apo.path, row.markerFile))) {
          record.detected = true;
          record.path = apo.path;
        }
      }
      records.push(record);
    }
    const names = records.filter((r) => r.detected).map((r) => r.name);
    logLine(TAG, `detectSoftware: ${names.length ? names.join(', ') : 'none'}`);
    return records;
  }

  async detectGames(): Promise<RunningGame[]> {
    try {
      const r = await this.runner.powershellCommand(PROCESS_NAMES_QUERY.text, { timeoutMs: PROCESS_NAMES_TIMEOUT_MS });
      if (r.timedOut) throw new Error('timeout');
      if (!r.ok) throw new Error(r.error ?? (r.stderr.trim() || 'PowerShell failed'));
      // One running process prints as a bare name, none as nothing.
      const names = jsonItems(r.stdout)
        .filter((n): n is string => typeof n === 'string')
        .map((n) => n.toLowerCase());
      const games = gamesRunning(names).map((g) => ({ id: g.id, name: g.name, procs: [...g.procs] }));
      logLine(TAG, `detectGames: ${games.length ? games.map((g) => g.name).join(', ') : 'none running'}`);
      return games;
    } catch (err) {
      logLine(TAG, `detectGames error: ${errorMessage(err)}`, undefined, 'warn');
      return [];
    }
  }

  // Writing -----------------------------------------------------------------------------------

  async canApply(softwareId: string): Promise<CanApplyResult> {
    return this.canApplyNow(softwareId);
  }

  private canApplyNow(softwareId: unknown): CanApplyResult {
    const row = rowOf(softwareId);
    if (!row) return { can: false, reason: `Unknown software: ${singleLine(softwareId)}` };
    if (!row.canWrite) return { can: false, reason: row.note ?? `${row.name} does not support direct profile write.` };
    const record = this.detectSoftwareNow().find((r) => r.id === row.id);
    if (!record?.detected) return { can: false, reason: `${row.name} is not installed.` };
    if (!record.configPath) return { can: false, reason: `${row.name} config path not found.` };
    const probe = win32.join(win32.dirname(record.configPath), WRITE_TEST_FILE);
    try {
      writeWindowsText(probe, '');
      removeWindowsFile(probe);
    } catch {
      return { can: false, reason: `Cannot write to ${row.name} config directory. Run Tavik as Administrator.` };
    }
    return { can: true, configPath: record.configPath };
  }

  /** `profile` is the page's profile record; the bridge only knows it is an object, so it is read as one. */
  async preview(profile: object, softwareId: string): Promise<PreviewResult> {
    if (softwareId !== APO_ID)
      return { content: null, format: String(softwareId), note: `Preview not available for ${singleLine(softwareId)}` };
    if (!isRecord(profile)) return { content: null, format: APO_ID, note: 'bad-payload' };
    return { content: apoProfileText(profile, new Date(this.now())), format: 'equalizer-apo' };
  }

  /** An apply id no entry holds: "apply-" and the time, moved on a millisecond while taken. */
  private freshApplyId(): string {
    const taken = new Set(this.entries().map((e) => e.applyId));
    let ms = this.now();
    while (taken.has(`apply-${ms}`)) ms += 1;
    return `apply-${ms}`;
  }

  /** A backup path that no entry names and no file holds, by the same rule. */
  private freshBackupPath(configPath: string): string {
    const named = new Set(this.entries().map((e) => e.backupPath));
    let ms = this.now();
    const pathAt = (t: number) => `${configPath}${BACKUP_INFIX}${t}`;
    while (named.has(pathAt(ms)) || windowsPathExists(pathAt(ms))) ms += 1;
    return pathAt(ms);
  }

  async apply(profile: object, softwareId: string): Promise<ApplyResult> {
    if (!isRecord(profile)) return { success: false, reason: 'bad-payload' };
    const check = this.canApplyNow(softwareId);
    if (!check.can) {
      logLine(TAG, `apply blocked: ${check.reason}`, undefined, 'warn');
      return { success: false, reason: check.reason };
    }
    if (softwareId !== APO_ID) return { success: false, reason: `Write not implemented for ${singleLine(softwareId)}` };
    const { configPath } = check;
    try {
      const applyId = this.freshApplyId();
      let backupPath = this.freshBackupPath(configPath);
      const existing = windowsPathExists(configPath) ? readOtherProgramFile(configPath) : null;
      if (existing !== null) {
        // The file byte for byte, created whole and exclusively: should another write have taken the
        // name meanwhile, take the next.
        for (;;) {
          try {
            onWindowsFile(backupPath, 'write', (hostPath) => atomicCreateFile(hostPath, existing.bytes));
            break;
          } catch (err) {
            if (!isRecord(err) || err.code !== 'EEXIST') throw err;
            backupPath = this.freshBackupPath(configPath);
          }
        }
        logLine(TAG, `backup: ${backupPath}`);
      }
      const at = new Date(this.now());
      replaceOtherProgramFile(configPath, apoProfileText(profile, at), existing?.form ?? NEW_TEXT_FORM);

      const entry: ApplyHistoryEntry = {
        applyId,
        profileId: textOrNull(profile.id),
        profileName: textOrNull(profile.name),
        softwareId,
        configPath,
        backupPath,
        appliedAt: at.toISOString(),
      };
      const list = this.entries();
      list.unshift(entry);
      if (list.length > APPLY_HISTORY_LIMIT) list.length = APPLY_HISTORY_LIMIT;
      this.writeHistory();

      logLine(APPLIED_TAG, `${singleLine(profile.id)} → ${softwareId} (${configPath})`);
      return { success: true, applyId, configPath, backupPath };
    } catch (err) {
      const message = errorMessage(err);
      logLine(TAG, `apply error: ${message}`, undefined, 'error');
      return { success: false, reason: message };
    }
  }

  /** Equalizer APO's config.txt as detection finds it now, or null when APO is not installed. */
  private apoConfigPath(): string | null {
    return this.detectSoftwareNow().find((r) => r.id === APO_ID)?.configPath ?? null;
  }

  async rollback(applyId: string): Promise<RollbackResult> {
    const list = this.entries();
    const index = list.findIndex((e) => e.applyId === applyId);
    if (index < 0) return { success: false, reason: `Apply record not found: ${singleLine(applyId)}` };
    const entry = list[index];
    const configPath = this.apoConfigPath();
    if (configPath === null || entry.configPath !== configPath || !isOwnBackupPath(configPath, entry.backupPath)) {
      const reason = `Apply record refused: ${singleLine(applyId)} does not name a backup of ${configPath ?? 'the Equalizer APO config'}`;
      logLine(TAG, `rollback refused: ${reason}`, undefined, 'warn');
      return { success: false, reason };
    }
    if (!windowsPathExists(entry.backupPath))
      return { success: false, reason: `Backup file not found: ${entry.backupPath}` };
    try {
      replaceOtherProgramBytes(configPath, readWindowsBytes(entry.backupPath));
      removeWindowsFile(entry.backupPath);
      list[index] = { ...entry, rolledBack: true, rolledBackAt: new Date(this.now()).toISOString() };
      this.writeHistory();
      logLine(TAG, `rollback: ${configPath} restored from backup`);
      return { success: true, configPath };
    } catch (err) {
      const message = errorMessage(err);
      logLine(TAG, `rollback error: ${message}`, undefined, 'error');
      return { success: false, reason: message };
    }
  }
}

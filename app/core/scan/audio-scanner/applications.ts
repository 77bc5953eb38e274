// Running applications and audio sessions: the application table, the session tables, issues and
// display names, and the readings of the three process probes.
import type { AppCategory, AppIssue, AudioApp, AudioSession, SessionCategory } from '../../../common/types/audio-state';
import type { AppDefinition, LegacyAppRecord } from '../../../common/types/scanner';
import { EQ_APPLICATIONS, eqApplication } from '../../../common/eq-applications';
import { GAME_CATALOG, procMatchKeys } from '../../../common/game-catalog';
import { logLine } from '../../../common/logger';
import { parseJson } from './parse';

/** The EQ applications that run as a process of their own, as (process name, display name), in catalogue order. */
const EQ_PROCESSES: readonly (readonly [string, string])[] = EQ_APPLICATIONS.flatMap((app) =>
  app.process === null ? [] : [[app.process, app.name] as const],
);

/** The nineteen rows that follow the games in the application table, in their order. */
const APP_ROWS: readonly AppDefinition[] = [
  ...EQ_PROCESSES.map(([key, name]) => ({ name, key, category: 'eq' as const })),
  { name: 'NVIDIA Broadcast', key: 'nvbroadcast', category: 'dsp' },
  { name: 'NVIDIA RTX Voice', key: 'rtxvoice', category: 'dsp' },
  { name: 'Nahimic', key: 'nahimic', category: 'dsp' },
  { name: 'Sonic Studio', key: 'sonicstudio', category: 'dsp' },
  { name: 'Discord', key: 'discord', category: 'voice' },
  { name: 'Microsoft Teams', key: 'teams', category: 'voice' },
  { name: 'Zoom', key: 'zoom', category: 'voice' },
  { name: 'TeamSpeak', key: 'ts3client_win64', category: 'voice' },
  { name: 'OBS Studio', key: 'obs64', category: 'streaming' },
  { name: 'OBS Studio', key: 'obs32', category: 'streaming' },
  { name: 'Streamlabs', key: 'streamlabs obs', category: 'streaming' },
  { name: 'Spotify', key: 'spotify', category: 'media' },
  { name: 'VLC', key: 'vlc', category: 'media' },
  { name: 'Google Chrome', key: 'chrome', category: 'media' },
  { name: 'Microsoft Edge', key: 'msedge', category: 'media' },
];

/** The application table, built afresh on every call: the catalogue's games first, then the rows. */
function buildAppDefs(): AppDefinition[] {
  const games: AppDefinition[] = GAME_CATALOG.flatMap((g) =>
    g.procs.map((p) => ({ name: g.name, key: p.toLowerCase(), category: 'game' as const })),
  );
  return [...games, ...APP_ROWS.map((r) => ({ ...r }))];
}

const SESSION_CATEGORY_ROWS: readonly [SessionCategory | 'system', readonly string[]][] = [
  [
    'game',
    [
      'modernwarfare',
      'codukl',
      'cod',
      'cs2',
      'valorant-win64-shipping',
      'valorant',
      'r5apex',
      'fortniteclient-win64-shipping',
      'fortnite',
      'rainbowsix',
      'overwatch',
      'tslgame',
      'escapefromtarkov',
    ],
  ],
  ['eq', EQ_PROCESSES.map(([key]) => key)],
  ['dsp', ['nvbroadcast', 'rtxvoice', 'nahimic', 'sonicstudio']],
  ['voice', ['discord', 'teams', 'zoom', 'ts3client_win64']],
  ['streaming', ['obs64', 'obs32']],
  ['media', ['spotify', 'vlc', 'chrome', 'msedge']],
  ['system', ['audiodg', 'svchost', 'dwm']],
];

/** Session categories by exact lower-case process name. */
const SESSION_CATEGORIES: ReadonlyMap<string, SessionCategory | 'system'> = new Map(
  SESSION_CATEGORY_ROWS.flatMap(([category, names]) => names.map((n) => [n, category] as const)),
);

/** Session display names by exact lower-case process name. */
const FRIENDLY: ReadonlyMap<string, string> = new Map([
  ['modernwarfare', 'Warzone'],
  ['cs2', 'CS2'],
  ['valorant', 'Valorant'],
  ['r5apex', 'Apex Legends'],
  ['fortnite', 'Fortnite'],
  ['rainbowsix', 'Rainbow Six Siege'],
  ['overwatch', 'Overwatch 2'],
  ['tslgame', 'PUBG'],
  ['escapefromtarkov', 'Escape from Tarkov'],
  ...EQ_PROCESSES,
  ['nvbroadcast', 'NVIDIA Broadcast'],
  ['discord', 'Discord'],
  ['teams', 'Microsoft Teams'],
  ['zoom', 'Zoom'],
  ['obs64', 'OBS Studio'],
  ['obs32', 'OBS Studio'],
  ['spotify', 'Spotify'],
  ['vlc', 'VLC'],
  ['chrome', 'Google Chrome'],
  ['msedge', 'Microsoft Edge'],
]);

const LEGACY_FRIENDLY: ReadonlyMap<string, string> = new Map([
  ['discord', 'Discord'],
  ['spotify', 'Spotify'],
  ['obs64', 'OBS Studio'],
  ['obs32', 'OBS Studio'],
  ['chrome', 'Google Chrome'],
  ['msedge', 'Microsoft Edge'],
  ['teams', 'Microsoft Teams'],
  ['zoom', 'Zoom'],
  ['vlc', 'VLC'],
  ...(['voicemeeter', 'steelseries-sonar'] as const).map((id) => {
    const app = eqApplication(id);
    return [app.process ?? id, app.name] as const;
  }),
]);

/** The issue an application brings; first rule wins, none gives the empty list. */
export function appIssues(name: unknown = ''): AppIssue[] {
  const n = (typeof name === 'string' ? name : '').toLowerCase();
  if (n === 'discord') return [{ text: 'May enable Communications Attenuation', severity: 'warning' }];
  if (n.startsWith('obs')) return [{ text: 'Check virtual audio cable routing', severity: 'info' }];
  if (n.includes('nvidia') || n.includes('rtxvoice'))
    return [{ text: 'Adds virtual audio endpoints — verify routing', severity: 'warning' }];
  if (n.includes('steelseries'))
    return [{ text: 'Virtual endpoints may conflict with exclusive mode', severity: 'warning' }];
  return [];
}

/** The legacy check's display name; a name not in its table is answered unchanged. */
export function friendlyName(name: unknown = ''): string {
  const n = typeof name === 'string' ? name : '';
  return LEGACY_FRIENDLY.get(n.toLowerCase()) ?? n;
}

interface RunningProcess {
  name: string;
  pid: number;
  memoryMB: number;
}

function readProcesses(raw: string): RunningProcess[] {
  let parsed: unknown;
  if (raw === '') return [];
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  const list = Array.isArray(parsed) ? parsed : typeof parsed === 'object' && parsed !== null ? [parsed] : [];
  return list
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
    .map((p) => ({
      name: (typeof p.Name === 'string' ? p.Name : '').toLowerCase(),
      pid: Number.isInteger(Number(p.Id)) ? Number(p.Id) : 0,
      memoryMB: Number.isFinite(Number(p.m)) ? Number(p.m) : 0,
    }));
}

/** For every key of the catalogue's matcher, the first process of the listing that answers to it. */
function firstProcessByKey(processes: readonly RunningProcess[]): Map<string, RunningProcess> {
  const byKey = new Map<string, RunningProcess>();
  for (const p of processes) {
    for (const key of procMatchKeys(p.name)) if (!byKey.has(key)) byKey.set(key, p);
  }
  return byKey;
}

/** The recognised applications of a process listing, in the order of the application table. */
export function detectApplications(raw: string): AudioApp[] {
  const processes = readProcesses(raw);
  const byKey = firstProcessByKey(processes);
  const taken = new Set<string>();
  const apps: AudioApp[] = [];
  for (const row of buildAppDefs()) {
    const id = `${row.name}\u0000${row.category}`;
    if (taken.has(id)) continue;
    const proc = byKey.get(row.key.toLowerCase());
    if (!proc) continue;
    taken.add(id);
    apps.push({
      name: row.name,
      processName: row.key,
      pid: proc.pid,
      memoryMB: proc.memoryMB,
      category: row.category as AppCategory,
      status: 'active',
      issues: appIssues(row.key),
    });
    logLine(
      'TAVIK HARDWARE DETECT',
      `app detected: ${JSON.stringify(row.name)} (proc match ${JSON.stringify(proc.name)}) category=${row.category} pid=${proc.pid}`,
    );
  }
  return apps;
}

/** The sessions of the session probe's answer: named, categorised, Windows' own processes dropped. */
export function readSessions(raw: string): AudioSession[] {
  return sessionsOfProcesses(parseJson(raw));
}

/**
 * Sessions of process records (`pid`, `name`, `title`, as the session probe or the Core Audio probe
 * printed them), in their order: named, categorised, Windows' own processes dropped.
 */
export function sessionsOfProcesses(records: readonly unknown[]): AudioSession[] {
  const sessions: AudioSession[] = [];
  for (const r of records) {
    if (typeof r !== 'object' || r === null) continue;
    const rec = r as Record<string, unknown>;
    const reported = typeof rec.name === 'string' ? rec.name : '';
    if (reported === '') continue;
    const key = reported.toLowerCase();
    const category = SESSION_CATEGORIES.get(key) ?? 'other';
    if (category === 'system') continue;
    sessions.push({
      pid: Number.isInteger(Number(rec.pid)) ? Number(rec.pid) : 0,
      processName: key,
      name: FRIENDLY.get(key) ?? reported,
      category,
      isActive: true,
      title: typeof rec.title === 'string' ? rec.title : '',
      source: 'coreaudio-session',
    });
  }
  return sessions;
}

/** One legacy check's answer ("<id>,<name>,<MB>"): its record, or null for no process. */
export function readLegacyApp(raw: string, asked: string): LegacyAppRecord | null {
  const m = /^([0-9]+),(.*),(-?[0-9]+(?:\.[0-9]+)?)$/.exec(raw);
  if (!m) return null;
  const processName = m[2] || asked;
  return {
    name: friendlyName(processName),
    processName,
    pid: Number.parseInt(m[1], 10),
    memoryMB: Number(m[3]),
    status: 'active',
    issues: appIssues(processName),
  };
}

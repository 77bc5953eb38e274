// The assistant's durable memory as it is stored in tavik-preferences.json.

/** The last tune built or refined. */
export interface LastProfileSnapshot {
  id: string | null;
  name: string | null;
  intent: string | null;
  /** Band centre in Hz (as text) to gain in dB; a snapshot without it is not kept. */
  eqBands: Record<string, number>;
  game: string | null;
  headset: string | null;
  /** Milliseconds since the epoch. */
  ts: number;
}

/** The unresolved troubleshooting issue. */
export interface OpenIssueSnapshot {
  category: string;
  issueType: string | null;
  device: string | null;
  lastFix: string | null;
  summary: string | null;
  /** Milliseconds since the epoch. */
  ts: number;
}

export interface PreferencesRecord {
  version: number;
  /** Preference key to any value. */
  preferences: Record<string, unknown>;
  /** "device:<device key>" or "game:<game name>" to a map from preference key to value. */
  deviceGamePrefs: Record<string, Record<string, unknown>>;
  /** ISO time of the latest save, or null before the first. */
  updatedAt: string | null;
  lastProfile?: LastProfileSnapshot;
  /** Null once the issue was resolved. */
  openIssue?: OpenIssueSnapshot | null;
  /** Fields a stored file holds beyond these are kept and written back. */
  [extra: string]: unknown;
}

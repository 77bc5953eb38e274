// The learning state the main window keeps about one user's feedback, as it is stored in
// tavik-learning.json. Records only; the rules that read and write them live with the learning engine.

/** The ten engineering weights, in the order of every weight set and of every list built from one. */
export type WeightName =
  | 'footstepPresenceWeight'
  | 'dialogueWeight'
  | 'bassWeight'
  | 'subBassWeight'
  | 'trebleWeight'
  | 'warmthWeight'
  | 'brightnessWeight'
  | 'dynamicWeight'
  | 'stereoWidthWeight'
  | 'voiceWeight';

/** Weight name to multiplier; 1.0 is neutral. Stored sets may hold further names. */
export type WeightSet = Record<string, number>;

/** Band centre in Hz (as text) to gain in dB. */
export type BandGains = Record<string, number>;

export interface LearningHistoryEntry {
  profileId: string;
  intent: string | null;
  game: string | null;
  headset: string | null;
  mic: string | null;
  eqBands: BandGains;
  confidence: number | null;
  /** ISO time of recording. */
  timestamp: string;
  /** The rating key, "conversational", or null before any feedback. */
  feedback: string | null;
  feedbackScore: number | null;
  /** Always null: the conversation is never stored with the history. */
  conversation: null;
  feedbackAt?: string;
  feedbackText?: string;
  feedbackSource?: string;
  feedbackIntensity?: string;
  beforeBands?: BandGains;
  afterBands?: BandGains;
}

export interface LearningBucketEntry {
  profileId: string | null;
  intent: string | null;
  score: number;
  /** ISO time. */
  timestamp: string;
}

/** Outcomes of one device (`headset`), game (`game`) or application (`app`). */
export interface LearningBucket {
  headset?: string | null;
  game?: string | null;
  app?: string | null;
  /** At most 100, oldest first. */
  entries: LearningBucketEntry[];
  successCount: number;
  failCount: number;
}

export interface LearningPattern {
  headset: string | null;
  game: string | null;
  intent: string | null;
  count: number;
  totalScore: number;
  /** ISO times. */
  firstSeen: string;
  lastSeen: string;
}

export interface ConfidenceSample {
  value: number;
  intent: string | null;
  /** ISO time. */
  timestamp: string;
}

export interface WeightSample {
  samples: number;
  /** Milliseconds since the epoch of the latest nudge or decay, or null. */
  lastUpdate: number | null;
}

export interface WeightReason {
  text: string | null;
  dir: number;
  /** Milliseconds since the epoch. */
  ts: number;
  deviceName: string | null;
}

/** Scopes: "global", "devices" (written, never filled) and "device:<device key>". */
export type WeightScopes<T> = Record<string, Record<string, T>>;

export interface LearningMigrations {
  deviceKeyNormalization?: boolean;
  /** ISO time the migration was done. */
  deviceKeyNormalizationAt?: string;
  /** Complaints stored with a positive score were given their negative one. */
  feedbackSign?: boolean;
  /** ISO time that was done. */
  feedbackSignAt?: string;
}

export interface LearningStatistics {
  totalProfiles: number;
  totalApplied: number;
  positiveFeedback: number;
  negativeFeedback: number;
  neutralFeedback: number;
  conversationalFeedback: number;
}

/**
 * The whole persisted record, fields in the order of a fresh record. Entries of the lists may be
 * anything in a damaged file; readers skip those that are not records.
 */
export interface LearningState {
  profileHistory: LearningHistoryEntry[];
  /** Device key to bucket named by `headset`. */
  headsetProfiles: Record<string, LearningBucket>;
  /** Plain key of a game name to bucket named by `game`. */
  gameProfiles: Record<string, LearningBucket>;
  /** Plain key of an application name to bucket named by `app`. */
  applicationProfiles: Record<string, LearningBucket>;
  /** Written with the record, never filled. */
  preferences: Record<string, unknown>;
  confidenceHistory: ConfidenceSample[];
  /** "global" and each device key to a weight set. */
  engineeringWeights: Record<string, WeightSet>;
  weightMeta: WeightScopes<WeightSample>;
  weightReasons: WeightScopes<WeightReason>;
  migrations: LearningMigrations;
  patterns: LearningPattern[];
  statistics: LearningStatistics;
  /** Fields an older or newer file holds beyond these are kept and written back. */
  [extra: string]: unknown;
}

/** What the learning state holds about one device. */
export interface DeviceLearning {
  deviceKey: string;
  weights: WeightSet | null;
  meta: Record<string, WeightSample>;
  profile: LearningBucket | null;
}

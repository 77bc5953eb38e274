// What callers hand to the learning engine's recording operations and what its two read-only views
// answer. Records only; the rules live with the learning engine.

import type { BandGains, LearningHistoryEntry, LearningPattern, WeightSet } from './learning-state';

/**
 * The parts of a profile the learning engine reads: its id, intent, game, gains, confidence and the
 * summary of the plan it was built from (whose eq action carries the adjustment flags). Any
 * `TavikProfile` fits; every field is checked before it is used.
 */
export interface LearningProfileLike {
  id?: unknown;
  intent?: unknown;
  game?: unknown;
  eqBands?: unknown;
  confidence?: unknown;
  engineeringPlan?: unknown;
}

/** The arguments of `recordProfile`; `conversation` is accepted and never stored. */
export interface RecordProfileArgs {
  profile?: LearningProfileLike | null;
  /** The shared audio state: the names of its default playback and recording devices are read. */
  audioState?: { defaultPlaybackDevice?: unknown; defaultRecordingDevice?: unknown } | null;
  conversation?: unknown;
  /** The plan the profile was built from: its game and headset are read. */
  plan?: { game?: unknown; headset?: unknown } | null;
}

/** The arguments of `recordFeedback`; every field is optional. */
export interface RecordFeedbackArgs {
  profileId?: string | null;
  /** One of the five rating keys; any other text scores 0. */
  rating?: string | null;
  /** Used in place of the rating's score when it is a finite number. */
  score?: number | null;
  headset?: string | null;
  game?: string | null;
  application?: string | null;
  profile?: LearningProfileLike | null;
  feedbackText?: string | null;
  /** A list, even an empty one, marks the feedback as conversational. */
  adjustmentKeys?: readonly string[] | null;
  beforeBands?: BandGains | Record<number, number> | null;
  afterBands?: BandGains | Record<number, number> | null;
  source?: string | null;
  intensity?: string | null;
}

/** What a build asks the recommendations for. */
export interface RecommendationQuery {
  intent?: string | null;
  game?: string | null;
  headset?: string | null;
}

export interface RecommendationReason {
  weight: string;
  /** The weight minus 1.0, to three decimals. */
  delta: number;
  phrase: string;
  text: string;
}

export interface HistoricalConfidence {
  /** 0.50 to 0.99, two decimals. */
  value: number;
  sampleSize: number;
}

export interface LearningRecommendations {
  /** Every default weight and every weight of the stored global set; a new map the caller may change. */
  weights: WeightSet;
  historicalConfidence: HistoricalConfidence | null;
  /** At most three. */
  notes: string[];
  reasons: RecommendationReason[];
  why: string | null;
  /** "global", or "device:<device key>" when a device weight was laid over. */
  appliedScope: string;
  deviceKey: string | null;
}

export interface WeightChange {
  key: string;
  label: string;
  value: number;
  /** The weight minus 1.0, to three decimals. */
  delta: number;
}

/** A name and the number of history entries that carry it. */
export type NameCount = [name: string, count: number];

export interface LearningSummary {
  totalProfiles: number;
  totalApplied: number;
  positiveFeedback: number;
  negativeFeedback: number;
  neutralFeedback: number;
  /** A whole percentage, or null without confidences. */
  avgConfidence: number | null;
  topGames: NameCount[];
  topHeadsets: NameCount[];
  mostSuccessfulProfile: LearningHistoryEntry | null;
  weightChanges: WeightChange[];
  /** The latest first. */
  recentFeedback: LearningHistoryEntry[];
  /** The latest first. */
  recentProfiles: LearningHistoryEntry[];
  recurringPatterns: LearningPattern[];
  patternCount: number;
  headsetCount: number;
  gameCount: number;
}

// Records of the audio brain: its one tuning session of the main window's page, the answers of a
// typed refinement, of a quick-feedback button and of the provenance lookup before a build.
// Type-only.

import type { EqBands, TavikProfile } from './engineering';

/**
 * Text exactly as the network gave it (a backend preset's name or game). It is never markup: a
 * reader that puts it into HTML escapes it there. The mark exists only in the type.
 */
export type RawText = string & { readonly __rawText: 'unescaped' };

/** The backend baseline found by the last provenance lookup. */
export interface BackendKnowledge {
  source: 'quenvar-audio';
  /** The preset's title, else its name; none when it has neither. */
  presetName: RawText | null;
  /** The preset's game, else the session's game. */
  game: RawText | null;
}

/** One earlier version of the tune. */
export interface TuningVersion {
  /** "Version " and a number; every version pushed onto a full list is "Version 11". */
  label: string;
  profileName: string | null;
  /** A copy of the gains. */
  eqBands: EqBands;
  /** Milliseconds since the epoch. */
  ts: number;
}

/** The audio brain's facts about the tune the user is listening to. */
export interface TuningSessionContext {
  intent: string | null;
  /** A game's display name, as the user or the engineering core gave it. */
  game: string | null;
  /** The default playback device's name, as last seen in an audio state. */
  playbackDevice: string | null;
  /** The name of the device behind FxSound, as last seen in an audio state. */
  downstreamDevice: string | null;
  profileName: string | null;
  /** The current gains; a tune exists exactly when they are set. */
  eqBands: EqBands | null;
  currentProfile: TavikProfile | null;
  backendKnowledge: BackendKnowledge | null;
  /** Oldest first, at most ten. */
  profileHistory: TuningVersion[];
}

/** The answer to a typed message. */
export interface RefinementResult {
  /** True when the audio brain dealt with the message. */
  handled: boolean;
  /** The refined profile of an adjustment or a revert. */
  profile: TavikProfile | null;
  /** The reply as an HTML fragment; present when handled. */
  response?: string;
}

/** One quick-feedback button. */
export interface QuickFeedbackButton {
  id: string;
  label: string;
  needsIntensity: boolean;
}

export type QuickIntensity = 'slight' | 'medium' | 'strong';

/** The answer to a quick-feedback button. */
export interface QuickFeedbackResult {
  ok: boolean;
  /** The refined profile of an adjustment or a revert. */
  profile: TavikProfile | null;
  /** The reply; present when ok. */
  response?: string;
  /** True only for a revert with no earlier version. */
  noop: boolean;
  /** Present only when ok is false. */
  error?: string;
}

/** Where a build's knowledge comes from. */
export interface ProvenanceResult {
  /** One sentence for the reply, names escaped for HTML; none when there is nothing to say. */
  provenanceNote: string | null;
  /** The backend baseline the session holds, found now or by an earlier lookup. */
  backendKnowledge: BackendKnowledge | null;
  /** True when the message suggests that a game update changed the sound. */
  postUpdate: boolean;
}

// TavikAudioBrain: carries out feedback on the tune the user is listening to. A typed complaint
// ("too much bass") or a quick-feedback button moves a few of the current tune's ten gains by fixed
// amounts without building the profile again; praise keeps the tune; a revert restores an earlier
// version. Every piece of feedback is also handed to the learning engine and to the maker's
// backend. The brain holds the one tuning session of the main window's page, which the AI
// Assistant page and the Audio Profiles page share, and works out the provenance of each build
// (build-provenance.ts). No language model takes part.
//
// The assistant engine, the learning engine, the backend client and the web lookup are looked up
// at each call and skipped while absent; the pattern tables are imported, so the brain cannot load
// without them. Typed and button feedback change the session synchronously; the backend saves run
// on after the answer and their failures are ignored.

import { logLine } from '../../common/logger';
import { errorMessage, isRecord, text } from '../../common/values';
import type { SystemAudioState } from '../../common/types/audio-state';
import type { EqBands, TavikProfile } from '../../common/types/engineering';
import type { RecordFeedbackArgs } from '../../common/types/learning-engine';
import type {
  QuickFeedbackResult,
  RefinementResult,
  TuningSessionContext,
  TuningVersion,
} from '../../common/types/tuning-session';
import { lookupService, registerService } from '../shell/service-registry';
import { buildParametric, limitToLinkPassband } from '../engineering/profile-generator';
import { handsFreeLinkBand } from '../engineering/engineering-plan';
import type { Passband } from '../../common/eq-math';
import { GAMES, NONGAME_INTENTS } from './tavik-patterns';
import {
  LEARN_MAP,
  applyChanges,
  bandsText,
  changesText,
  matchFeedback,
  quickButton,
  quickButtonList,
  quickIntensity,
  scaleChanges,
} from './feedback-patterns';
import { isPostUpdateMessage, lookupProvenance } from './build-provenance';
import type {
  BandChange,
  GamePatternRow,
  LogFn,
  TavikAudioBrainService,
  TavikLearningEngineService,
} from '../types/learning';
import type { EngineState, AssistantEngineService } from '../types/assistant';
import type { TavikBackendClientApi, TavikWebScanApi } from '../types/cloud';

/** The version list keeps this many entries. */
export const MAX_VERSIONS = 10;

export const NO_EARLIER_VERSION = "I don't have an earlier version to revert to yet.";
export const NO_ACTIVE_TUNE = 'no active tune to refine yet — generate a tune first';

export const GAME_PATTERNS: readonly GamePatternRow[] = Object.freeze([...GAMES, ...NONGAME_INTENTS]);

/** The first row of `GAME_PATTERNS` that matches the text, or null. */
export function detectGame(message: unknown): GamePatternRow | null {
  if (typeof message !== 'string' || message === '') return null;
  return GAME_PATTERNS.find((row) => row.re.test(message)) ?? null;
}

// ── The services the brain consults ─────────────────────────────────────────

/** The backend's feedback record context, as the brain fills it. */
export interface BrainFeedbackContext {
  game: string | null;
  headset: string | null;
  profileName: string | null;
  intent: string | null;
  stage: 'refinement';
  rating: string;
}

export interface BrainFeedbackAdjustment {
  previousBands: EqBands | null;
  newBands: EqBands | null;
  reason: string;
}

/** Each answers the service registered at the moment of the call, or nothing. */
export interface AudioBrainPeers {
  assistantEngine(): AssistantEngineService | undefined;
  learningEngine(): TavikLearningEngineService | undefined;
  backendClient(): TavikBackendClientApi | undefined;
  webScan(): TavikWebScanApi | undefined;
}

export const REGISTERED_PEERS: AudioBrainPeers = Object.freeze({
  assistantEngine: () => lookupService('TavikEngineeringCore'),
  learningEngine: () => lookupService('TavikLearningEngine'),
  backendClient: () => lookupService('TavikBackendClient'),
  webScan: () => lookupService('TavikWebScan'),
});

export interface AudioBrainOptions {
  /** The registered services by default. */
  peers?: Partial<AudioBrainPeers>;
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  log?: LogFn;
}

export function freshTuningContext(): TuningSessionContext {
  return {
    intent: null,
    game: null,
    playbackDevice: null,
    downstreamDevice: null,
    profileName: null,
    eqBands: null,
    currentProfile: null,
    backendKnowledge: null,
    profileHistory: [],
  };
}

/**
 * A refinement of a profile: the same profile with new gains, a parametric summary of them and a
 * new id "tavik-<intent>-<ms>" (intent "gaming" when none). Should that id be the judged
 * profile's own, it is taken one millisecond later, so the two never share an id. Nothing without
 * a profile to refine.
 */
export function refinedProfile(
  current: TavikProfile | null,
  gains: EqBands,
  intent: string | null,
  atMs: number,
): TavikProfile | null {
  if (!isRecord(current)) return null;
  const key = intent || 'gaming';
  const id = `tavik-${key}-${atMs}` === current.id ? `tavik-${key}-${atMs + 1}` : `tavik-${key}-${atMs}`;
  const exports = isRecord(current.exports) ? current.exports : {};
  return { ...current, id, eqBands: { ...gains }, exports: { ...exports, parametric: buildParametric(gains) } };
}

/** A frequency as a reply says it: "300 Hz", "3.4 kHz", "7 kHz". */
function hertzText(hz: number): string {
  return hz >= 1000 ? `${Number((hz / 1000).toFixed(1))} kHz` : `${Math.round(hz)} Hz`;
}

/** The sentence a refinement adds when the hands-free link cannot carry a boost it asked for. */
function heldBoostNote(bands: readonly number[], link: Readonly<Passband>): string {
  const names = bands.map(hertzText);
  const list = names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names[0];
  return `Your headset is on its hands-free link, which carries only about ${hertzText(link.low)}–${hertzText(link.high)}, so I left ${list} flat: a boost there would only cost headroom. Switch to the headset's stereo output for the full range.`;
}

function withNote(response: string, note: string | undefined): string {
  if (!note) return response;
  return response === '' ? note : `${response} ${note}`;
}

/** Starts a call whose answer nobody waits for; a throw or a rejection is ignored. */
function detached(run: () => unknown): void {
  try {
    const pending = run();
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // The backend is a bonus: a failed save changes nothing here.
  }
}

const deviceName = (device: unknown): string => (isRecord(device) ? text(device.name) : '');

interface JudgedTune {
  profile: TavikProfile | null;
  gains: EqBands | null;
}

interface LearningCall {
  score: number;
  feedbackText: string;
  judged: JudgedTune;
  after: EqBands | null;
  /** Typed feedback and adjustment buttons pass their keys; praise and revert buttons pass none. */
  keys?: readonly string[];
  source?: 'quick_button';
  intensity?: string | null;
  /** The learning-loop log line after "recorded: ". */
  logged: string;
  kind: 'conversational' | 'quick';
}

export function createAudioBrain(options: AudioBrainOptions = {}): TavikAudioBrainService {
  const peers: AudioBrainPeers = { ...REGISTERED_PEERS, ...(options.peers ?? {}) };
  const now = options.now ?? (() => Date.now());
  const log: LogFn = options.log ?? logLine;

  let ctx = freshTuningContext();
  // The audio state last taken: a refined tune keeps to the link it plays on, and a quick button
  // brings no audio state of its own.
  let lastAudioState: SystemAudioState | null = null;

  const headset = (): string | null => ctx.downstreamDevice || ctx.playbackDevice || null;
  const hasTune = (): boolean => isRecord(ctx.eqBands);
  const copyGains = (gains: EqBands | null): EqBands | null => (isRecord(gains) ? { ...gains } : null);
  const judgedTune = (): JudgedTune => ({ profile: ctx.currentProfile, gains: copyGains(ctx.eqBands) });

  function takeAudioState(state: unknown): void {
    if (!isRecord(state)) return;
    lastAudioState = state as unknown as SystemAudioState;
    const playback = deviceName(state.defaultPlaybackDevice);
    const downstream = deviceName(state.fxsoundDownstream);
    if (playback) ctx.playbackDevice = playback;
    if (downstream) ctx.downstreamDevice = downstream;
  }

  /** The assistant engine's facts win; without the engine the brain reads the game from the text. */
  function mirrorEngineFacts(message: string): void {
    const engine = peers.assistantEngine();
    let state: EngineState | undefined;
    if (engine) {
      try {
        state = engine.getState();
      } catch {
        state = undefined;
      }
    }
    if (state) {
      const game = text(state.game);
      const intent = text(state.intent);
      if (game && game !== ctx.game) {
        ctx.game = game;
        ctx.intent = intent || ctx.intent;
      } else if (intent && !ctx.intent) {
        ctx.intent = intent;
      }
      return;
    }
    const row = detectGame(message);
    if (row && (!ctx.game || !ctx.intent)) {
      ctx.game = 'name' in row ? row.name : null;
      ctx.intent = row.intent;
    }
  }

  function versions(): TuningVersion[] {
    if (!Array.isArray(ctx.profileHistory)) ctx.profileHistory = [];
    return ctx.profileHistory;
  }

  function pushVersion(): void {
    const list = versions();
    list.push({
      label: `Version ${list.length + 1}`,
      profileName: ctx.profileName,
      eqBands: copyGains(ctx.eqBands) ?? {},
      ts: now(),
    });
    while (list.length > MAX_VERSIONS) list.shift();
  }

  /** The version a revert restores: always the second-to-last, so reverting again lands there too. */
  function previousVersion(): TuningVersion | null {
    const list = versions();
    const entry = list.length >= 2 ? list[list.length - 2] : null;
    return entry && isRecord(entry.eqBands) ? entry : null;
  }

  /** On a hands-free Bluetooth link a refined tune boosts nothing the link cannot carry. */
  function keepToLink(gains: EqBands): EqBands {
    if (lastAudioState) limitToLinkPassband(gains, lastAudioState);
    return gains;
  }

  /**
   * Pushes the current state as a version and answers the adjusted gains, with the sentence that
   * says which of the asked-for boosts the link cannot carry (empty when it carries them all);
   * nothing without a tune.
   */
  function adjusted(changes: readonly BandChange[]): { gains: EqBands; linkNote: string } | null {
    if (!hasTune()) return null;
    pushVersion();
    const gains = applyChanges(ctx.eqBands ?? {}, changes);
    const held = lastAudioState ? limitToLinkPassband(gains, lastAudioState) : [];
    log('TAVIK FEEDBACK', `adjustment: ${changesText(changes)}`);
    log('TAVIK FEEDBACK', `final bands: [${bandsText(gains)}]`);
    const asked = held.filter((band) => changes.some(([b, db]) => b === band && db > 0));
    const band = asked.length > 0 ? handsFreeLinkBand(lastAudioState) : null;
    return { gains, linkNote: band ? heldBoostNote(asked, band) : '' };
  }

  /** Makes the gains current and the refined profile (when there is one to refine) the current profile. */
  function adopt(gains: EqBands): TavikProfile | null {
    ctx.eqBands = gains;
    const profile = refinedProfile(ctx.currentProfile, gains, ctx.intent, now());
    if (profile) ctx.currentProfile = profile;
    return profile;
  }

  function tellBackend(rating: string, feedbackText: string, before: EqBands | null, after: EqBands | null): void {
    const client = peers.backendClient();
    if (!client) return;
    const context: BrainFeedbackContext = {
      game: ctx.game,
      headset: headset(),
      profileName: ctx.profileName,
      intent: ctx.intent,
      stage: 'refinement',
      rating,
    };
    const adjustment: BrainFeedbackAdjustment = {
      previousBands: copyGains(before),
      newBands: copyGains(after),
      reason: rating,
    };
    detached(() => client.saveFeedbackEvent(context, feedbackText, adjustment));
  }

  function teachLearning(call: LearningCall): void {
    const engine = peers.learningEngine();
    if (!engine) return;
    const args: RecordFeedbackArgs = {
      profileId: text(call.judged.profile?.id) || ctx.profileName || 'tavik-session',
      score: call.score,
      feedbackText: call.feedbackText,
      headset: headset(),
      game: ctx.game || null,
      profile: call.judged.profile,
      beforeBands: call.judged.gains,
      afterBands: copyGains(call.after),
    };
    if (call.keys) args.adjustmentKeys = [...call.keys];
    if (call.source) args.source = call.source;
    if (call.intensity) args.intensity = call.intensity;
    try {
      engine.recordFeedback(args);
    } catch (err) {
      log('TAVIK BRAIN', `learning record failed: ${errorMessage(err)}`);
      return;
    }
    log('TAVIK LEARNING LOOP', `${call.kind} feedback recorded: ${call.logged} score=${call.score}`);
  }

  /** Restores the previous version's gains; the caller has checked there is one. */
  function revertTo(version: TuningVersion): TavikProfile | null {
    return adopt(keepToLink({ ...version.eqBands }));
  }

  function processMessage(message: unknown, audioState?: SystemAudioState | null): RefinementResult {
    const said = text(message);
    log('TAVIK BRAIN', `intent: processing "${said.slice(0, 60)}"`);
    takeAudioState(audioState);
    mirrorEngineFacts(said);
    const row = hasTune() ? matchFeedback(said) : null;
    if (!row) return { handled: false, profile: null };
    log('TAVIK FEEDBACK', `parsed: ${row.category} — "${said.slice(0, 50)}"`);
    const { keys, score } = LEARN_MAP[row.category];
    const judged = judgedTune();
    const learning = { score, feedbackText: said, judged, keys, logged: row.category, kind: 'conversational' as const };

    if (row.category === 'positive') {
      tellBackend(row.category, said, judged.gains, judged.gains);
      teachLearning({ ...learning, after: judged.gains });
      return { handled: true, profile: null, response: row.response ?? '' };
    }

    if (row.category === 'revert') {
      const previous = previousVersion();
      if (!previous) return { handled: true, profile: null, response: NO_EARLIER_VERSION };
      const profile = revertTo(previous);
      tellBackend(row.category, said, judged.gains, ctx.eqBands);
      teachLearning({ ...learning, after: ctx.eqBands });
      return { handled: true, profile, response: `I agree — ${previous.label} sounded better. Reverting.` };
    }

    const change = adjusted(row.adjust);
    const profile = change ? adopt(change.gains) : null;
    tellBackend(row.category, said, judged.gains, ctx.eqBands);
    teachLearning({ ...learning, after: ctx.eqBands });
    return { handled: true, profile, response: withNote(row.response ?? '', change?.linkNote) };
  }

  function quickFeedback(buttonId: unknown, intensity?: string | null): QuickFeedbackResult {
    const button = quickButton(buttonId);
    if (!button)
      return { ok: false, profile: null, noop: false, error: `unknown feedback button "${String(buttonId)}"` };
    const judged = judgedTune();
    const quick = { feedbackText: button.label, judged, source: 'quick_button' as const, kind: 'quick' as const };

    if (button.kind === 'praise') {
      teachLearning({ ...quick, score: button.score, after: judged.gains, logged: button.label });
      tellBackend('quick-positive', button.label, judged.gains, judged.gains);
      return { ok: true, profile: null, response: button.response, noop: false };
    }

    if (button.kind === 'revert') {
      const previous = previousVersion();
      if (!previous) return { ok: true, profile: null, response: NO_EARLIER_VERSION, noop: true };
      const profile = revertTo(previous);
      tellBackend('quick-revert', button.label, judged.gains, ctx.eqBands);
      teachLearning({ ...quick, score: button.score, after: ctx.eqBands, logged: button.label });
      return { ok: true, profile, response: `Reverting to ${previous.label}.`, noop: false };
    }

    if (!hasTune()) return { ok: false, profile: null, noop: false, error: NO_ACTIVE_TUNE };
    const { name, factor } = quickIntensity(intensity);
    const change = adjusted(scaleChanges(button.adjust, factor));
    const profile = change ? adopt(change.gains) : null;
    const score = button.score * factor;
    tellBackend(`quick:${button.id}`, button.label, judged.gains, ctx.eqBands);
    teachLearning({
      ...quick,
      score,
      after: ctx.eqBands,
      keys: button.keys,
      intensity: name,
      logged: name ? `${button.label} intensity=${name}` : button.label,
    });
    log('TAVIK CONVERSATION', `response: quick refinement — ${button.id} intensity=${name ?? 'medium'}`);
    return { ok: true, profile, response: withNote(button.response, change?.linkNote), noop: false };
  }

  return {
    processMessage,
    isFeedbackMessage: (message) => hasTune() && matchFeedback(message) !== null,
    parseFeedback: (message) => matchFeedback(message),

    applyQuickFeedback(buttonId, intensity) {
      try {
        return quickFeedback(buttonId, intensity);
      } catch (err) {
        return { ok: false, profile: null, noop: false, error: errorMessage(err) };
      }
    },

    getQuickFeedbackButtons: quickButtonList,

    recordProfile(profile, audioState, plan) {
      if (!isRecord(profile)) return;
      ctx.intent = text(profile.intent) || ctx.intent;
      ctx.game = (isRecord(plan) && text(plan.game)) || ctx.game;
      ctx.eqBands = copyGains(profile.eqBands);
      ctx.profileName = text(profile.name) || ctx.profileName;
      ctx.currentProfile = profile;
      takeAudioState(audioState);
      if (ctx.eqBands) pushVersion();
      log('TAVIK BRAIN', `intent: ${ctx.intent || 'unknown'} game: ${ctx.game || 'none'}`);
      const client = peers.backendClient();
      if (!ctx.eqBands || !client) return;
      const context = {
        game: ctx.game,
        intent: ctx.intent,
        headset: ctx.playbackDevice || ctx.downstreamDevice || null,
      };
      detached(() => client.saveGeneratedProfile(profile, context));
    },

    getContext: () => ({ ...ctx }),

    updateContext(patch) {
      if (!isRecord(patch)) return;
      const shown: string[] = [];
      for (const [key, value] of Object.entries(patch)) {
        // Defined, not assigned, so a key such as "__proto__" stays an ordinary field.
        Object.defineProperty(ctx, key, { value, writable: true, enumerable: true, configurable: true });
        if (key === 'currentProfile' || value === null || value === undefined || value === '') continue;
        shown.push(`${key}=${typeof value === 'object' ? '[obj]' : String(value)}`);
      }
      if (shown.length > 0) log('TAVIK BRAIN', `context updated: ${shown.join(' ')}`);
      log('TAVIK MEMORY', 'current tuning session updated');
    },

    detectGame,

    async prepareContext(message, audioState) {
      try {
        takeAudioState(audioState);
        mirrorEngineFacts(text(message));
        return await lookupProvenance(
          ctx,
          { backendClient: peers.backendClient, webScan: peers.webScan, log },
          message,
        );
      } catch {
        return {
          provenanceNote: null,
          backendKnowledge: ctx.backendKnowledge ? { ...ctx.backendKnowledge } : null,
          postUpdate: isPostUpdateMessage(message),
        };
      }
    },

    getProfileHistory: () => versions().map((entry) => ({ ...entry, eqBands: { ...entry.eqBands } })),

    reset() {
      ctx = freshTuningContext();
      lastAudioState = null;
      log('TAVIK BRAIN', 'context updated: session reset');
    },
  };
}

/** Publishes an audio brain under its global name; the page does this once. */
export function registerAudioBrain(options: AudioBrainOptions = {}): TavikAudioBrainService {
  const brain = createAudioBrain(options);
  registerService('TavikAudioBrain', brain);
  (options.log ?? logLine)('TAVIK BRAIN', 'TavikAudioBrain ready');
  return brain;
}

export const TavikAudioBrain: TavikAudioBrainService = registerAudioBrain();

// Four realistic listeners for the tune tests: each a conversation summary as the conversation
// engine hands it over and a scanned audio state with its resolved output chain.

import { readFileSync } from 'node:fs';
import { analyzeDeterministic } from '../../app/page/engineering/audio-engineer';
import {
  buildEngineeringDecisionsV2,
  getProfessionalOpinion,
  getTradeoffs,
} from '../../app/page/engineering/engineering-decisions';
import { buildPlan } from '../../app/page/engineering/engineering-plan';
import { HardwareAnalysisComponent } from '../../app/page/engineering/hardware-analysis';
import { resolve } from '../../app/page/engineering/output-chain-resolver';
import { registerService } from '../../app/page/shell/service-registry';
import { renderExport } from '../../app/page/engineering/profile-export-routing';
import { fromPlan } from '../../app/page/engineering/profile-generator';
import {
  buildDeviceSpecificNotes,
  buildEngineeringAssessment,
  getDeviceInsight,
} from '../../app/page/engineering/report-cards';
import { createTuneKnowledgeBase } from '../../app/page/engineering/tune-knowledge-base';
import type { SystemAudioState } from '../../app/common/types/audio-state';
import type {
  ConversationSummary,
  EngineeringIntent,
  EngineeringPlan,
  HardwareAnalysis,
  PlanSummary,
  TavikProfile,
  TuneKnowledgeEntry,
} from '../../app/common/types/engineering';
import type { DeviceNoteCard, GroundedDecision, IntentTradeoff } from '../../app/common/types/engineering-texts';
import { app, buildState, device, session } from '../page/engineering/engineering-fixtures';

/**
 * One input of tune(): the summary decides the intent, while the state goes both into the plan and
 * into the profile. The two are kept apart because what the listener says and what the scan found
 * can differ, as with the music listener.
 */
export interface Listener {
  key: 'shooter' | 'story' | 'music' | 'voice';
  label: string;
  summary: ConversationSummary;
  /**
   * Expected to carry an outputChain that matches its devices, applications and sessions; the
   * builders below get that by wrapping the state in withChain.
   */
  state: SystemAudioState;
}

/**
 * Writes the chain into the state it is given and returns that same object, so the call can wrap
 * buildState inline.
 */
function withChain(state: SystemAudioState): SystemAudioState {
  // Resolved once, from the state as it stands now. A test that later changes the devices or
  // applications keeps the old chain unless it resolves again.
  state.outputChain = resolve(state);
  return state;
}

/** A competitive shooter (CS2) on a wired USB headset behind SteelSeries Sonar's game endpoint. */
export function shooter(): Listener {
  // The summary names no headset, so the device has to come from the state. There the default role
  // is given to the virtual Sonar endpoint at 32-bit, while the USB headset behind it is listed at
  // 16-bit without a role in its call. Both playback devices state 48000 Hz.
  return {
    key: 'shooter',
    label: 'shooter on a USB headset behind Sonar',
    summary: { intent: 'competitive-fps', game: 'CS2', headset: null, issues: [], history: [] },
    state: withChain(
      buildState({
        devices: [
          device({
            name: 'SteelSeries Sonar - Gaming',
            role: 'default',
            connectionType: 'virtual',
            sampleRate: '48000 Hz',
            bitDepth: '32-bit',
          }),
          device({ name: 'SteelSeries Sonar - Chat', connectionType: 'virtual' }),
          device({
            name: 'Headset (HyperX Cloud II USB)',
            connectionType: 'usb',
            manufacturer: 'HyperX',
            sampleRate: '48000 Hz',
            bitDepth: '16-bit',
            channels: 2,
          }),
          device({ name: 'Speakers (Realtek(R) Audio)', connectionType: 'analog', manufacturer: 'Realtek' }),
          device({
            name: 'Microphone (HyperX Cloud II USB)',
            type: 'recording',
            role: 'default',
            connectionType: 'usb',
          }),
        ],
        applications: [app('SteelSeries Sonar', 'steelseriessonar', 'eq', true), app('CS2', 'cs2', 'game', true)],
        sessions: [session('CS2', 'cs2', 'game')],
      }),
    ),
  };
}

/** A story game (The Witcher 3) on a Bluetooth headset whose default endpoint is the hands-free one. */
export function story(): Listener {
  // Shared by the three endpoints of one headset. It is spread last in each call, so a key added
  // here would override the same key written before it; btProfile stays outside because it differs
  // per endpoint. The `as const` marks keep the two strings from widening to plain string.
  const bt = {
    connectionType: 'bluetooth' as const,
    btClass: 'headset' as const,
    btProfiles: ['A2DP', 'HFP'],
    battery: 55,
    manufacturer: 'WH-1000XM4',
  };
  // The hands-free playback endpoint holds the default role at 16000 Hz, and the A2DP endpoint of
  // the same headset is present without a role in its call. The playback and recording hands-free
  // entries share one name, so only the type tells them apart.
  return {
    key: 'story',
    label: 'The Witcher 3 on hands-free Bluetooth',
    summary: { intent: 'immersion', game: 'The Witcher 3', headset: null, issues: [], history: [] },
    state: withChain(
      buildState({
        devices: [
          device({
            name: 'Headset (WH-1000XM4 Hands-Free AG Audio)',
            role: 'default',
            btProfile: 'HFP',
            latencyEstimate: '~100–150 ms (estimate)',
            sampleRate: '16000 Hz',
            ...bt,
          }),
          device({
            name: 'Headset (WH-1000XM4 Hands-Free AG Audio)',
            type: 'recording',
            role: 'default',
            btProfile: 'HFP',
            ...bt,
          }),
          device({ name: 'Headphones (WH-1000XM4)', btProfile: 'A2DP', ...bt }),
        ],
        applications: [app('The Witcher 3', 'witcher3', 'game', true)],
        sessions: [session('The Witcher 3', 'witcher3', 'game')],
      }),
    ),
  };
}

/**
 * Music on studio monitors behind a USB audio interface: Windows names the endpoint after the
 * interface, REAPER has a session open, and the listener speaks of their studio monitors.
 */
export function music(): Listener {
  // The only listener whose summary fills in headset, and its words match no device name in the
  // state: 'studio monitors' against 'Speakers (Focusrite USB Audio)'. The reaper application and
  // session are of kind 'other', next to Spotify as 'media'.
  return {
    key: 'music',
    label: 'music on monitors behind an audio interface',
    summary: { intent: 'music', game: null, headset: 'studio monitors', issues: [], history: [] },
    state: withChain(
      buildState({
        devices: [
          device({
            name: 'Speakers (Focusrite USB Audio)',
            role: 'default',
            connectionType: 'usb',
            manufacturer: 'Focusrite',
            sampleRate: '48000 Hz',
            bitDepth: '24-bit',
            channels: 2,
          }),
          device({
            name: 'Analogue 1 + 2 (Focusrite USB Audio)',
            type: 'recording',
            role: 'default',
            connectionType: 'usb',
          }),
        ],
        applications: [app('Spotify', 'spotify', 'media', true), app('reaper', 'reaper', 'other', true)],
        sessions: [session('Spotify', 'spotify', 'media'), session('reaper', 'reaper', 'other')],
      }),
    ),
  };
}

/** Voice chat on a laptop's built-in speakers, Discord running. */
export function voice(): Listener {
  // Neither a game nor a headset is named, and both endpoints are analog, so this case covers the
  // path with the least said by the listener.
  return {
    key: 'voice',
    label: 'voice on laptop speakers',
    summary: { intent: 'voice', game: null, headset: null, issues: [], history: [] },
    state: withChain(
      buildState({
        devices: [
          device({
            name: 'Speakers (Realtek(R) Audio)',
            role: 'default',
            connectionType: 'analog',
            manufacturer: 'Realtek',
            sampleRate: '48000 Hz',
            bitDepth: '24-bit',
            channels: 2,
          }),
          device({
            name: 'Microphone Array (Realtek(R) Audio)',
            type: 'recording',
            role: 'default',
            connectionType: 'analog',
          }),
        ],
        applications: [app('Discord', 'discord', 'voice', true)],
        sessions: [session('Discord', 'discord', 'voice')],
      }),
    ),
  };
}

/**
 * Holds the builder functions, not built listeners: call an entry to get a new listener, so that
 * one test's changes to its summary do not reach the next.
 */
export const LISTENERS = [shooter, story, music, voice] as const;

/** The shipped knowledge file, loaded and registered as the page would have it. */
export async function useShippedKnowledge(): Promise<TuneKnowledgeEntry[]> {
  // The path is resolved against this module, so the working directory does not matter. A missing
  // file or invalid JSON rejects the returned promise before anything is registered.
  const data = JSON.parse(readFileSync(new URL('../../app/data/tune-knowledge.json', import.meta.url), 'utf8'));
  const kb = createTuneKnowledgeBase(async () => ({ ok: true, data }));
  // Awaited before the registration, so that whoever looks the service up finds it with its
  // entries loaded.
  await kb.load();
  // Call this before tune() when the plan should draw on the shipped entries. Nothing here takes
  // the two registrations back afterwards.
  registerService('TuneKnowledgeBase', kb);
  registerService('HardwareAnalysis', HardwareAnalysisComponent);
  return kb.getAll();
}

/** Everything a listener sees of one build: the curve, the exports and the preview's texts. */
export interface Tune {
  intent: EngineeringIntent;
  plan: EngineeringPlan;
  profile: TavikProfile;
  /**
   * The same object as profile.engineeringPlan, not a copy; plan above is what buildPlan returned
   * before the profile was made.
   */
  summary: PlanSummary;
  /**
   * The same object as summary.hardwareAnalysis.
   */
  hw: HardwareAnalysis;
  exports: { apo: string; peace: string; generic: string; parametric: string };
  decisions: GroundedDecision[];
  opinion: string;
  tradeoff: IntentTradeoff;
  insight: DeviceNoteCard | null;
  deviceNotes: DeviceNoteCard | null;
  assessment: string | null;
}

/**
 * One build through the real pipeline (intent, plan with the registered knowledge, profile, the
 * generator's own export formats) and the texts the profile preview fills from it, called with the
 * arguments the preview reads from the profile.
 */
export function tune(listener: Listener): Tune {
  // The one use of the listener's summary; the steps after it work from this intent and the
  // scanned state.
  const intent = analyzeDeterministic(listener.summary);
  const plan = buildPlan(intent, listener.state);
  // Gets the same state object as buildPlan, so plan and profile rest on one scan.
  const profile = fromPlan({ plan, audioState: listener.state });
  // The casts here and on the next line check nothing at run time. The profile must carry a plan,
  // since without one reading hardwareAnalysis throws.
  const summary = profile.engineeringPlan as PlanSummary;
  const hw = summary.hardwareAnalysis as HardwareAnalysis;
  const content = (id: string) => renderExport(profile, id).content;
  // The texts take intent, bands and confidence from the finished profile, not from the local
  // intent. The `?? null` turns only a missing confidence into null; a confidence of 0 is passed
  // on as 0.
  return {
    intent,
    plan,
    profile,
    summary,
    hw,
    exports: {
      apo: content('equalizer-apo'),
      peace: content('peace-eq'),
      generic: content('generic-10band'),
      parametric: content('parametric-json'),
    },
    decisions: buildEngineeringDecisionsV2(summary, profile.eqBands, profile.intent, hw),
    opinion: getProfessionalOpinion(profile.intent, summary.issues, summary.game, summary.outputChain, profile.eqBands),
    tradeoff: getTradeoffs(profile.intent, profile.eqBands),
    insight: getDeviceInsight(summary.outputChain, summary.headset, profile.confidence ?? null),
    deviceNotes: buildDeviceSpecificNotes(hw),
    assessment: buildEngineeringAssessment(hw, profile.intent, summary.issues, summary.game),
  };
}

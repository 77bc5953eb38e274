// Record types of profile engineering: the output chain, the hardware analysis, tune knowledge,
// the conversation summary, the engineering intent and plan, and the finished profile. Type-only.

import type { ApplicationEntry, AudioSession, OutputChain } from './audio-state';

// ---------------------------------------------------------------------------------------------
// Output chain: the audio state carries it (types/audio-state.ts); named here too for the engineering code.

export type { OutputChain };

// ---------------------------------------------------------------------------------------------
// Hardware analysis

export interface DeviceIdentity {
  vendor: string | null;
  model: string;
  /** The connection type. */
  transport: string;
}

export interface PhysicalOutputInfo {
  name: string;
  connectionType: string;
  manufacturer: string | null;
  sampleRate: string | null;
  bitDepth: string | null;
  channels: number | null;
  isFloat: boolean;
  isBluetooth: boolean;
  isVirtual: boolean;
  btProfile: string | null;
  btClass: string | null;
  battery: number | null;
  latencyEstimate: string | null;
  confidence: number;
  identity: DeviceIdentity;
  /**
   * An audio interface's endpoint with studio monitors behind it: the interface by its name, the
   * monitors by the studio software seen running or by the listener's own words.
   */
  isStudioMonitors: boolean;
}

export interface ProcessingChainEntry {
  name: string;
  platformId: string;
  category: string;
  exportable: boolean;
  note: string | null;
  isVirtual: boolean;
  /** True for a running application that is not the current output endpoint; absent for the endpoint. */
  runningOnly?: true;
}

export interface CommsDeviceInfo {
  name: string;
  connectionType: string;
  sampleRate: string | null;
  bitDepth: string | null;
  isBluetooth: boolean;
  isCommsDefault: boolean;
}

export interface CallMicrophoneInfo extends CommsDeviceInfo {
  /** A Bluetooth headset's hands-free endpoint: narrow-band sound for calls. */
  handsFree: boolean;
}

/** Node types of the hardware analysis's chain and of the audio engineer's own chain. */
export type SignalChainNodeType = 'game' | 'system' | 'windows' | 'processing' | 'dsp' | 'output' | 'tavik' | 'unknown';

export interface SignalChainNode {
  label: string;
  sub: string | null;
  type: SignalChainNodeType;
}

export interface WindowsSettingsSummary {
  monoAudio: boolean | null;
  commsAttenuation: boolean | null;
  spatialAudioMode: string;
  loudnessEq: boolean | null;
  spatialAudioEnabled: boolean;
}

export type DetectedItemCategory = 'hardware' | 'routing' | 'software' | 'windows';

export interface DetectedItem {
  label: string;
  /** "Not detected" when there is no value. */
  value: string;
  confirmed: boolean;
  category: DetectedItemCategory;
}

export interface ConfidenceCategory {
  category: string;
  /** 0 to 1. */
  score: number;
  label: string;
  /** Score of 0.70 or more. */
  ok: boolean;
}

export interface HardwareAnalysis {
  physicalOutput: PhysicalOutputInfo | null;
  /** The software the sound passes on its way to the physical output, in order. */
  processingChain: ProcessingChainEntry[];
  /** Virtual audio software that runs with a virtual device of its own that the sound does not pass. */
  bypassedSoftware: string[];
  /** The default input. */
  microphone: CommsDeviceInfo | null;
  /** The microphone Windows uses for calls, when it is another one than the default input. */
  callMicrophone: CallMicrophoneInfo | null;
  runningGame: ApplicationEntry | null;
  voiceApp: ApplicationEntry | null;
  streamingApp: ApplicationEntry | null;
  eqSoftware: ApplicationEntry[];
  dspSoftware: ApplicationEntry[];
  signalChain: SignalChainNode[];
  windowsSettings: WindowsSettingsSummary;
  detectedItems: DetectedItem[];
  outputChain: OutputChain | null;
  allApps: ApplicationEntry[];
  audioSessions: AudioSession[];
  confidenceCategories: ConfidenceCategory[];
}

// ---------------------------------------------------------------------------------------------
// Tune knowledge

export interface TuneKnowledgeRules {
  /** Hz; only the ten band centres take effect in a profile. */
  boostFreqs: number[];
  cutFreqs: number[];
  /** dB per boost or cut; a missing or zero magnitude counts as 0.5. */
  magnitude: number;
}

export interface TuneKnowledgeAppliesTo {
  games: string[];
  intents: string[];
  /** Device names or name parts; the exact keyword "bluetooth" marks any Bluetooth output. */
  devices: string[];
  exportFormats: string[];
}

/**
 * What must hold of the listener for an entry to apply at all. Each list left empty sets no
 * condition; a non-empty list holds when one of its values matches.
 */
export interface TuneKnowledgeConditions {
  /** Game names, matched like `appliesTo.games`: an entry written for a game never applies to another. */
  games: string[];
  /** Device names or name parts of the device family the entry is written for, matched like games. */
  devices: string[];
  /** Connection types of the output ("bluetooth", "usb", "analog", "hdmi"), matched exactly. */
  connections: string[];
  /** Bluetooth profiles of the output ("A2DP", "HFP", "LE Audio"), matched exactly. */
  profiles: string[];
}

/**
 * What an entry's text says of the curve it stands beside: the level the curve plays over a region
 * (the mean of its summed response there, in dB) is at most or at least a bound.
 */
export interface CurveClaim {
  /** The region in Hz, `from` to `to`; one frequency when they are equal. */
  from: number;
  to: number;
  atMostDb?: number;
  atLeastDb?: number;
}

export interface TuneKnowledgeEntry {
  id: string;
  title: string;
  explanation: string;
  tags: string[];
  /** 0 to 100. */
  priority: number;
  type: string;
  source: string;
  appliesTo: TuneKnowledgeAppliesTo;
  /** Absent on entries recorded before conditions existed: they set no condition. */
  conditions?: TuneKnowledgeConditions;
  rules: TuneKnowledgeRules;
  /** Present only on entries whose text makes claims about the curve; shown only beside a curve that holds them. */
  curve?: CurveClaim[];
}

/** What a knowledge search is about; every field optional. */
export interface KnowledgeSearchContext {
  intent?: string | null;
  game?: string | null;
  device?: string | null;
  isBluetooth?: boolean;
  exportFormat?: string | null;
  /** Connection type of the output the tune is for; read only by the entries' conditions. */
  connection?: string | null;
  /** Bluetooth profile of that output; read only by the entries' conditions. */
  btProfile?: string | null;
}

/** What the core process answers to the page's knowledge load. */
export interface TuneKnowledgeLoadAnswer {
  ok: boolean;
  data?: unknown;
  fallback?: boolean;
  error?: string;
}

// ---------------------------------------------------------------------------------------------
// Conversation summary and engineering intent

export type IssueTag =
  | 'footstep-clarity'
  | 'explosion-masking'
  | 'muddy-bass'
  | 'harsh-highs'
  | 'dialogue-clarity'
  | 'flat-sound'
  | 'excess-bass'
  | 'poor-positioning'
  | 'quiet-detail'
  | 'mic-echo';

export interface ConversationTurn {
  role: string;
  content: string;
}

export interface ConversationMemoryHint {
  /** Intent key to the number of good ratings, in the order first recorded. */
  preferredIntents?: Record<string, number>;
  lastFormat?: string;
  recentProfiles?: unknown[];
}

/** What the conversation engine hands to the audio engineer. Missing lists count as empty. */
export interface ConversationSummary {
  intent?: string | null;
  game?: string | null;
  headset?: string | null;
  issues?: string[];
  goals?: string[];
  preferences?: Record<string, unknown>;
  history?: ConversationTurn[];
  memoryHint?: ConversationMemoryHint;
}

/** Adjustment flags; absent and false both mean "not requested". */
export interface AdjustmentFlags {
  presenceBoost?: boolean;
  bassReduction?: boolean;
  bassBoost?: boolean;
  transientSharpening?: boolean;
  trebleBoost?: boolean;
  trebleReduction?: boolean;
  harshnessCut?: boolean;
  warmBass?: boolean;
  subBassRolloff?: boolean;
  voicePriority?: boolean;
  lowMidCut?: boolean;
  dynamicLimiter?: boolean;
  midBoost?: boolean;
  noiseSuppression?: boolean;
  noiseGate?: boolean;
  /** The only non-flag value: "narrow". */
  stereoWidth?: 'narrow' | false;
}

export interface EngineeringIntent {
  goal: string;
  priority: string;
  intent: string;
  game: string | null;
  headset: string | null;
  issues: string[];
  adjustments: AdjustmentFlags;
  /** A separate copy of `adjustments`, taken when the intent was built. */
  preferences: AdjustmentFlags;
  /** 0.40 to 0.99, two decimals. */
  confidence: number;
  reasoning: string;
}

// ---------------------------------------------------------------------------------------------
// Engineering plan

export interface EqAction {
  type: 'eq';
  intent: string;
  reason: string;
  confidence: number;
  adjustments: AdjustmentFlags;
  expectedImprovement: string;
}

export interface WindowsAction {
  type: 'windows';
  action: 'disable-comms-attenuation' | 'disable-loudness-eq' | 'bluetooth-note';
  reason: string;
  confidence: number;
  expectedImprovement: string;
  fixId?: string;
  manual?: true;
  manualSteps?: string;
  informational?: true;
}

export interface ApplicationAction {
  type: 'application';
  application: string;
  applicationId: string;
  reason: string;
  confidence: number;
  expectedImprovement: string;
}

export type PlanAction = EqAction | WindowsAction | ApplicationAction;

export interface PlanDeviceContext {
  playback: { name: string; connectionType: string; isVirtual: boolean } | null;
  recording: { name: string } | null;
  bluetooth: { name: string; btProfile: string | null; battery: number | null } | null;
  isVirtual: boolean;
}

export interface DetectedGame {
  id: string;
  name: string;
  procs: string[];
}

export interface KnowledgeRule {
  freq: number;
  direction: 'boost' | 'cut';
  /** dB, above 0.05 and at most 1.5. */
  magnitude: number;
}

export interface EngineeringPlan {
  intent: string;
  goal: string;
  priority: string;
  game: string | null;
  headset: string | null;
  issues: string[];
  actions: PlanAction[];
  confidence: number;
  confidenceReasons: string[];
  reasoning: string;
  deviceContext: PlanDeviceContext;
  detectedGames: DetectedGame[];
  /** ISO 8601 UTC with milliseconds. */
  createdAt: string;
  knowledgeMatches: TuneKnowledgeEntry[];
  knowledgeRules: KnowledgeRule[];
  outputChain: OutputChain | null;
  /** Absent when the hardware analysis is not loaded. */
  hardwareAnalysis?: HardwareAnalysis | null;
}

// ---------------------------------------------------------------------------------------------
// Profile

/** Band centre to gain in dB (0.1 dB steps, within ±12 dB). */
export type EqBands = Record<number, number>;

export interface ProfileDeviceContext {
  playback: { name: string; connectionType: string; isVirtual: boolean } | null;
  recording: { name: string; connectionType: string } | null;
  bluetooth: { name: string; btProfile: string | null; battery: number | null } | null;
}

export interface ProfileDynamics {
  limiter: boolean;
  limiterThreshold: number | null;
  noiseGate: boolean;
  gateThreshold: number | null;
  compressor: boolean;
}

export interface ProfileSpatial {
  widening: 'narrow' | 'normal' | 'wide';
  reason: string;
}

export interface ProfileVoice {
  micBoostRecommended: boolean;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  bluetoothNote: string | null;
}

export interface ParametricBand {
  band: string;
  type: 'peak';
  freq: number;
  q: number;
  gain: number;
}

export interface PlanSummaryAction {
  type: string;
  reason: string;
  confidence: number;
  /** Only on the eq action. */
  adjustments?: AdjustmentFlags;
}

/** The summary of the plan that a profile keeps. */
export interface PlanSummary {
  intent: string;
  goal: string;
  priority: string;
  confidence: number;
  confidenceReasons: string[];
  reasoning: string;
  actions: PlanSummaryAction[];
  game: string | null;
  headset: string | null;
  issues: string[];
  outputChain: OutputChain | null;
  hardwareAnalysis?: HardwareAnalysis | null;
  knowledgeMatches: TuneKnowledgeEntry[];
}

export interface KnowledgeUsedItem {
  id: string;
  title: string;
  explanation: string;
  /** At most the first five. */
  tags: string[];
  type: string;
  /** The entry's claims about the curve, when it makes any; the preview checks them against the curve it shows. */
  curve?: CurveClaim[];
}

export interface TavikProfile {
  id: string;
  name: string;
  createdAt: string;
  intent: string;
  targetUse: string;
  deviceContext: ProfileDeviceContext;
  eqBands: EqBands;
  dynamics: ProfileDynamics;
  spatial: ProfileSpatial;
  voice: ProfileVoice;
  notes: string;
  bandRationale: Record<number, string>;
  exports: { parametric: ParametricBand[] };
  // A signature profile adds:
  soundSig?: string;
  bestFor?: string[];
  optimizes?: string[];
  characteristics?: string[];
  // A profile built from a plan adds:
  _historicalConfidence?: number;
  _historicalSampleSize?: number;
  _learningNotes?: string[];
  engineeringPlan?: PlanSummary;
  confidence?: number;
  game?: string | null;
  knowledgeUsed?: KnowledgeUsedItem[];
}

/** One built-in signature profile row, as the profile generator reads it. */
export interface SignatureProfileRow {
  id: string;
  name: string;
  /** Band centre to a whole gain in dB. */
  bands: Record<number, number>;
  whyRecommend: string;
  soundSig: string;
  bestFor: string[];
  optimizes: string[];
  characteristics: string[];
  icon?: string;
  desc?: string;
  eqStyle?: string;
}

// The assistant's services in the main window's page as the other page units see them: the
// assistant engine with its master context and decisions, the reasoning adapter of the AI Assistant
// page, Zuvi Rovaz the troubleshooter and the listening test, with the records they hand out.
// Type-only: nothing here imports a page unit.

import type { WindowsEnhancements } from '../../common/types/audio-state';
import type { EqBands, TavikProfile } from '../../common/types/engineering';
import type { HealthScore } from '../../common/types/health';
import type { SetupFacts } from './scan';
import type { QuickFeedbackResult, RefinementResult } from '../../common/types/tuning-session';

// ── The assistant engine's master context and decisions ──────────────────

/** The answers the engine can be waiting for; one question at a time. */
export type AwaitingLabel =
  | 'usecase'
  | 'goal'
  | 'game'
  | 'diagnose'
  | 'prior_tune_review'
  | 'research_more'
  | 'headset_budget'
  | 'gear_model'
  | 'concept_topic'
  | 'loadout_style'
  | 'loadout_audio_offer'
  | 'arsenal_pick'
  | 'slot_choice';

export type GoalKey = 'footsteps' | 'directional' | 'clutter' | 'immersion';

export type EmotionLabel = 'frustrated' | 'positive' | 'curious' | 'considering-purchase' | 'neutral';

export type UserIntentLabel = 'buying' | 'comparing' | 'asking' | 'complaining' | 'sharing';

export interface HistoryTurn {
  /** "user" or "tavik". */
  role: string;
  text: string;
  /** Milliseconds since the epoch. */
  ts: number;
}

/** A tune restored from the preferences file at the first message of a session. */
export interface RestoredProfile {
  id: string | null;
  name: string | null;
  intent: string | null;
  eqBands: EqBands;
  restoredFromDisk: true;
}

export type CurrentProfile = TavikProfile | RestoredProfile;

/**
 * The open troubleshooting thread: a Zuvi Rovaz session (marked `medic` true) or the engine's own
 * inline thread (no mark). Their owners give the full records; the engine reads only these fields.
 */
export interface TroubleshootingThread {
  medic?: boolean;
  issueType?: string | null;
  /** The classifier category the session was opened with. */
  symptom?: string | null;
  device?: string | null;
  lastFix?: string | null;
  /** The user's answers, oldest first. */
  answers?: string[];
  [field: string]: unknown;
}

/** The unresolved issue brought back from the preferences file, waiting to be referred to. */
export interface RecalledIssue {
  category: string;
  issueType?: string | null;
  device?: string | null;
  lastFix?: string | null;
  summary?: string | null;
  ts?: number;
}

export interface MetaShownEntry {
  at: number;
  /** A full answer was shown. */
  rich: boolean;
}

export interface ArsenalClass {
  name: string;
  weapons: unknown[];
}

export interface AttachmentSlot {
  name: string;
  options: unknown[];
}

export interface AttachmentScaffoldRecord {
  game: string | null;
  weapon: string | null;
  slots: AttachmentSlot[];
  tierLine: string | null;
}

export interface LoadoutTuneHintRecord {
  goal: string | null;
  label: string | null;
}

export interface ProfileHistoryEntry {
  id: unknown;
  intent: unknown;
  ts: number;
}

export interface FeedbackHistoryEntry {
  text: string;
  category: string | null;
  ts: number;
}

export interface TavikContext {
  sessionId: string;
  conversationHistory: HistoryTurn[];
  /** One line per turn that aged out of the history, joined by line breaks. */
  conversationSummary: string;
  scan: HealthScore | null;
  windows: Record<string, unknown> | null;
  fxsound: boolean;
  applications: string[];
  game: string | null;
  gameConfidence: number;
  intent: string | null;
  _unknownGame?: boolean;
  headset: string | null;
  headsetConfidence: number;
  outputDevice: string | null;
  microphone: string | null;
  /** What the turn's scan shows of the setup, by the rules every page follows; none before a scan. */
  setup: SetupFacts | null;
  goal: string | null;
  goalConfidence: number;
  playStyle: string | null;
  priority: string | null;
  preferences: Record<string, unknown>;
  dislikes: string[];
  favoriteGames: string[];
  technicalLevel: 'beginner' | 'technical' | null;
  responseLength: 'short' | null;
  lastEmotion: EmotionLabel | null;
  lastUserIntent: UserIntentLabel | null;
  taughtConcepts: string[];
  currentIssue: string | null;
  enhancements: WindowsEnhancements | null;
  activeTroubleshooting: TroubleshootingThread | null;
  currentProfile: CurrentProfile | null;
  profileHistory: ProfileHistoryEntry[];
  feedbackHistory: FeedbackHistoryEntry[];
  lastEqBands: EqBands | null;
  /** Notes of the research done in the session, each at most `RESEARCH_NOTE_MAX` characters. */
  research: string[];
  researchConfidence: number;
  lastIntelGame: string | null;
  _metaShown: Record<string, MetaShownEntry>;
  _loadoutGame: string | null;
  _loadoutStyleAsked: string | null;
  _loadoutArsenalTried: string | null;
  _loadoutArsenalAt: number;
  _arsenal: { classes: ArsenalClass[] } | null;
  _arsenalGame: string | null;
  _scaffold: AttachmentScaffoldRecord | null;
  _arsenalMisses: number;
  _loadoutTuneHint: LoadoutTuneHintRecord | null;
  _gearTopicAt: number;
  _priorTuneAsked: boolean;
  _recalledIssue: RecalledIssue | null;
  _feedbackSinceBuild: boolean;
  _lastBuiltAt: number;
  backendKnowledge: Record<string, unknown> | null;
  engineeringConfidence: number;
  recommendedAction: string | null;
  readyToBuild: boolean;
  _askedGoal: boolean;
  _askedUseCase: boolean;
  _offeredBuild: boolean;
  _awaiting: AwaitingLabel | null;
  _leadIdx: number;
}

/** The confidence of each slot and their weighted mean, `overall`, all fractions from 0 to 1. */
export interface ConfidenceRecord {
  game: number;
  headset: number;
  output: number;
  goal: number;
  playstyle: number;
  windows: number;
  research: number;
  overall: number;
}

export type DecisionAction = 'reply' | 'question' | 'research' | 'build' | 'refine' | 'explain' | 'teach';

/** What a decision step answers; `observe` adds the confidence and the context copy. */
export interface DecisionFields {
  action: DecisionAction;
  /** An HTML fragment, or null for refine. */
  response: string | null;
  readyToBuild: boolean;
  autoBuild: boolean;
}

export interface Decision extends DecisionFields {
  confidence: ConfidenceRecord;
  context: TavikContext;
}

/** The short state other components read; `preferences` is the context's own map (read-only). */
export interface EngineState {
  game: string | null;
  intent: string | null;
  goal: string | null;
  headset: string | null;
  output: string | null;
  preferences: Readonly<Record<string, unknown>>;
}

export type SemanticCategory =
  | 'build_request'
  | 'feedback'
  | 'capability_question'
  | 'joke_request'
  | 'system_issue'
  | 'system_check'
  | 'concept_question'
  | 'product_advice'
  | 'small_talk'
  | 'lifestyle_pref'
  | 'system_note'
  | 'microphone_issue'
  | 'crackling_static'
  | 'latency_delay'
  | 'audio_not_working'
  | 'wrong_device'
  | 'game_footsteps'
  | 'game_directional'
  | 'movie_dialogue'
  | 'music_quality'
  | 'bad_audio_quality'
  | 'casual'
  | 'tuning_goal';

export interface SemanticResult {
  category: SemanticCategory | 'unclear';
  confidence: number;
  /** Set only by the decision engine: "llm" after a model label, "context" after a yes to its build question. */
  source?: 'llm' | 'context';
}

// ── TavikEngineeringCore ────────────────────────────────────────────────────

/** Optional facts of a build: the game the build was for (the Audio Profiles page names it). */
export interface BuildMeta {
  game?: string | null;
}

/** What the chat page hands over after a refinement: the audio brain's or the quick-feedback result. */
export interface FeedbackResult {
  profile?: unknown;
  category?: unknown;
  [field: string]: unknown;
}

/** Any of the refinement results, taken as they come: only their profile and category are read. */
export type FeedbackInput = FeedbackResult | RefinementResult | QuickFeedbackResult;

export type InspectionTool =
  | 'audio_state'
  | 'output_chain'
  | 'microphone'
  | 'active_apps'
  | 'health_score'
  | 'current_profile'
  | 'fix_preview'
  | 'tune_knowledge';

export interface ToolPlan {
  needed: boolean;
  reason: string;
  /** Empty when no inspection is needed. */
  tools: InspectionTool[];
}

export type InspectionNextAction = 'need_scan' | 'repair' | 'tune';

export interface InspectionSummary {
  /** Plain text; escape where it enters a reply. */
  findings: string[];
  /** Plain text; escape where it enters a reply. */
  concerns: string[];
  confidence: 0.2 | 0.7 | 0.9;
  recommendedNextAction: InspectionNextAction;
  dataAvailable: boolean;
}

export interface ResearchSteps {
  doResearch(message: unknown): Promise<string>;
  doDigDeeper(message: unknown): Promise<string>;
  doHeadsetResearch(model: unknown, message?: unknown): Promise<string>;
  doMetaResearch(message: unknown): Promise<string>;
  doLoadoutBuild(message: unknown, styleHint?: string | null, weapon?: string | null): Promise<string>;
  /** The answer to the arsenal picker, or null to let the message go on. */
  arsenalPickStep(message: unknown): Promise<DecisionFields | null>;
  /** The answer to the build sheet, or null to let the message go on. */
  slotChoiceStep(message: unknown): DecisionFields | null;
}

export interface EngineCallOptions {
  /** Names the caller in the log. */
  source?: string;
}

export interface AssistantEngineService {
  /** Decides one chat message: observation, inference, confidence, then the decision steps. */
  observe(message: unknown, audioState?: unknown, opts?: EngineCallOptions): Promise<Decision>;
  /** Takes in the facts of a message another component answered; decides nothing, adds no reply. */
  witness(message: unknown, audioState?: unknown, opts?: EngineCallOptions): void;
  /** After a typed refinement or an applied quick-feedback answer. */
  noteFeedback(message: unknown, result?: FeedbackInput | null): void;
  /** After a build; the Audio Profiles page names the game of the build. */
  recordBuilt(profile: TavikProfile | null | undefined, meta?: BuildMeta | null): void;
  /** A deep copy of the master context. */
  getContext(): TavikContext;
  /** The confidence record, computed afresh. */
  getConfidence(): ConfidenceRecord;
  /** Copies each field of the patch over the context's field of that name; nothing is checked. */
  updateContext(patch: unknown): void;
  getState(): EngineState;
  isAwaitingAnswer(): boolean;
  /** A fresh context, with the stored memory taken in again at the next message. */
  reset(): void;
  /** The inspection tools a message needs before it is answered. */
  planToolUse(message: unknown, sem?: SemanticResult | null): ToolPlan;
  /** What the planned tools show of the setup in the given context; changes nothing. */
  buildInspectionSummary(context: unknown, plan: ToolPlan | null | undefined): InspectionSummary;
  classifySemantic(message: unknown): SemanticResult;
  /** The steps of one message, for tests. */
  _observe(message: unknown, audioState?: unknown): string[];
  _infer(): string[];
  _confidence(): ConfidenceRecord;
  /** The decision steps alone, after an observation gave its acknowledgements. */
  _decide(message: unknown, audioState: unknown, acks: readonly string[]): Promise<DecisionFields>;
  /** The research and loadout replies over this engine's context, for the decision steps and tests. */
  _research: ResearchSteps;
}

// ── TavikReasoning ──────────────────────────────────────────────────────────

export type ReasoningRoute = 'ask' | 'build' | 'reply';

/** What the chat page receives for one message. */
export interface ReasoningResult {
  /** "ask" for a question, "build" for a build, "reply" for every other action. */
  route: ReasoningRoute;
  /** Absent only in the answer without the engine. */
  action?: DecisionAction;
  /** An HTML fragment; null for a refine. */
  response: string | null;
  readyToBuild: boolean;
  autoBuild: boolean;
  /** The decision's confidence record; absent without the engine. */
  confidence?: ConfidenceRecord | null;
}

export interface TavikReasoningService {
  respond(text: string, audioState?: unknown): Promise<ReasoningResult>;
  isAwaitingAnswer(): boolean;
  /** The engine's short state, or an empty record without the engine. */
  getState(): EngineState | Record<string, never>;
  /** A copy of the engine's master context, or an empty record without the engine. */
  getMemory(): TavikContext | Record<string, never>;
  recordBuilt(profile: TavikProfile | null | undefined): void;
  reset(): void;
}

// ── TavikStethoscope ────────────────────────────────────────────────────────

/** The troubleshooting issue types a finding can point to. */
export type StethoscopeIssueType = 'no_sound' | 'distorted' | 'crackling' | 'low_volume' | 'system';

export type StethoscopeFindingId =
  'no_data' | 'silence' | 'clipping' | 'dropouts' | 'glitches' | 'low_level' | 'imbalance' | 'dc_offset';

export interface StethoscopeFinding {
  id: StethoscopeFindingId;
  /** Absent for `no_data`. */
  issueType?: StethoscopeIssueType;
  severity: 'bad' | 'warn';
  title: string;
  detail: string;
}

export interface StethoscopeMetrics {
  durationSec: number;
  sampleRate: number;
  channels: number;
  peakDb: number;
  rmsDb: number;
  clippedRatio: number;
  clipRuns: number;
  glitchesPerSec: number;
  dropouts: number;
  dcOffset: number;
  balanceDb: number;
}

export interface CaptureAnalysis {
  /** Null only for a capture without samples. */
  metrics: StethoscopeMetrics | null;
  findings: StethoscopeFinding[];
  summaryText: string;
  healthy: boolean;
}

export interface StethoscopeReport extends CaptureAnalysis {
  ok: true;
  /** Time of completion, milliseconds since the epoch. */
  at: number;
  /** The length actually captured, in milliseconds. */
  durationMs: number;
}

export interface ListenOptions {
  durationMs?: number;
  /** Called with the fraction captured, 0 to 1; an error it raises is ignored. */
  onProgress?: (fraction: number) => void;
}

export interface TavikStethoscopeService {
  readonly DEFAULT_DURATION_MS: number;
  isAvailable(): boolean;
  isBusy(): boolean;
  listen(options?: ListenOptions): Promise<StethoscopeReport>;
  getFreshReport(maxAgeMs?: number): StethoscopeReport | null;
  analyzeCapture(channels: unknown, sampleRate: unknown): CaptureAnalysis;
  formatReport(report: unknown): string;
  formatError(error: unknown): string;
}

// ── What a reply may say of the PC ─────────────────────────────────────────

/** One device as a reply speaks of it. */
export interface ScanDevice {
  name: string;
  /** Display text such as "48000 Hz"; empty when the scan holds no format. */
  sampleRate: string;
  /** The rate in Hz, or null when not known. */
  rateHz: number | null;
  /** Display text such as "24-bit"; empty when not known. */
  bitDepth: string;
  isFloat: boolean;
  channels: number | null;
  bluetooth: boolean;
  usb: boolean;
  virtual: boolean;
  handsFree: boolean;
}

/** One check of the last health scan. */
export interface CheckFact {
  id: string;
  label: string;
  status: string;
  detail: string;
  fixId: string | null;
}

/**
 * What a reply may say of the PC on one turn: the shared setup facts every page states, with the
 * detail a reply needs beyond them (formats, the communications devices, the health checks).
 */
export interface ScanFacts {
  /** Whether the turn carries a scan at all. */
  hasScan: boolean;
  output: ScanDevice | null;
  /** The physical device behind a virtual output (FxSound, a mixer), when the scan resolves it. */
  behind: ScanDevice | null;
  /** The virtual audio product in front of `behind` ("SteelSeries Sonar", "FXSound"), when there is one. */
  layer: string | null;
  microphone: ScanDevice | null;
  commsOutput: ScanDevice | null;
  commsInput: ScanDevice | null;
  /** The communications output or input when it is a Bluetooth hands-free endpoint. */
  handsFreeComms: ScanDevice | null;
  /** Every device the scan lists, each name once. */
  devices: ScanDevice[];
  /** Every Bluetooth hands-free endpoint the scan lists. */
  handsFreeEndpoints: ScanDevice[];
  /** Windows' call ducking: true on, false off, null not read. */
  ducking: boolean | null;
  loudnessEq: boolean | null;
  /** The spatial sound provider that is on; null when off or not read. */
  spatial: string | null;
  /** Whether the spatial reading is known at all. */
  spatialKnown: boolean;
  mono: boolean | null;
  /** The games the scan lists as running, the one playing sound first. */
  games: string[];
  /** The names of the recognised running applications. */
  apps: string[];
  /** The last health scan's checks; empty when the page has not scanned yet. */
  checks: CheckFact[];
}

// ── TavikTuneMedic ──────────────────────────────────────────────────────────

export type IssueType =
  | 'no_sound'
  | 'crackling'
  | 'delay'
  | 'echo'
  | 'mic'
  | 'wrong_device'
  | 'low_volume'
  | 'distorted'
  | 'app_audio'
  | 'footsteps_quiet'
  | 'system'
  | 'hands_free'
  | 'ducking'
  | 'channels'
  | 'mic_noise'
  | 'mic_robotic'
  | 'mic_quiet'
  | 'interference'
  | 'dropouts';

export type CanonState =
  | 'intake'
  | 'device_check'
  | 'app_check'
  | 'windows_check'
  | 'eq_spatial_check'
  | 'fix_suggestion'
  | 'verify'
  | 'escalate';

/** One section of the four-part reply, from the turn's snapshot; none leaves the section out. */
export type StepText = (snapshot: TuneMedicSnapshot) => string | null;

export interface PlaybookStep {
  state: CanonState;
  /** The short name of the step's fix; it becomes the session's last fix. */
  fixLabel: string;
  /** A step whose test holds on the snapshot the list is built on is dropped. */
  skipIf?: (snapshot: TuneMedicSnapshot) => boolean;
  seeing: StepText;
  cause: StepText;
  fix: StepText;
  question: StepText;
  /**
   * The step offers to build a tune: a yes to it is a build request, and this sentence opens the
   * reply that starts the build.
   */
  buildOffer?: string;
}

export interface TuneMedicSnapshot {
  playback: string | null;
  playbackSR: string | null;
  /** Empty when the state has no default playback device or the device tells nothing. */
  playbackConn: string;
  /** The default output is a virtual chat/comms endpoint (a mixer's "Chat" device). */
  virtualChatOut: boolean;
  recording: string | null;
  recordingSR: string | null;
  /** "FXSound" first when it runs, then the DSP and EQ applications, each once. */
  eqApps: string[];
  fxsound: boolean;
  disconnected: string[];
  sessions: string[];
  spatial: string | null;
  mono: boolean;
  commsAtten: boolean;
  loudnessEq: boolean;
  hasScan: boolean;
  listen: StethoscopeReport | null;
  /** The turn's scan as every reply reads it: communications devices, hands-free, the health checks. */
  scan: ScanFacts;
}

/** An open Zuvi Rovaz session, kept in the master context's `activeTroubleshooting`. */
export type TuneMedicSession = {
  /** Tells a Zuvi Rovaz session from the engine's own inline thread. */
  medic: true;
  issueType: IssueType;
  /** The classifier category `start` was given; a re-scope keeps it. */
  symptom: string;
  device: string | null;
  /** The state of the step shown last. */
  state: CanonState;
  stepIndex: number;
  steps: PlaybookStep[];
  /** Every answer `continue` received, each cut to 200 characters, oldest first. */
  answers: string[];
  lastFix: string | null;
  startedAt: number;
  /** Set once the update clue has been answered in this session. */
  timelineNoted?: true;
};

/** A partial `Decision` of the engine: Zuvi Rovaz always answers with a reply. */
export interface TuneMedicDecision extends DecisionFields {
  response: string;
}

export interface StartResult {
  decision: TuneMedicDecision;
  session: TuneMedicSession;
}

export interface ContinueResult {
  decision: TuneMedicDecision;
  /** The session was closed and removed from the context. */
  done: boolean;
}

export interface TuneMedicOutcome {
  /** "unknown" when none was given. */
  issueType: string;
  device: string | null;
  /** The fix label, or "safe fixes" for a provisional outcome. */
  fixSuggested: string | null;
  worked: boolean;
  /** At most 300 characters. */
  notes: string;
  /** ISO 8601 in UTC with milliseconds. */
  at: string;
}

export interface TuneMedicPattern {
  issueType: string;
  device: string | null;
  /** The fix of the latest successful outcome under this key. */
  fix: string | null;
  /** Successful outcomes recorded under this key. */
  count: number;
  lastAt: string;
}

export interface OutcomeInput {
  issueType?: unknown;
  device?: unknown;
  fixSuggested?: unknown;
  worked?: unknown;
  notes?: unknown;
}

export interface TavikTuneMedicService {
  isTroubleshootingCategory(category: unknown, message: unknown): boolean;
  classifyIssue(category: unknown, message: unknown): IssueType;
  readSnapshot(audioState: unknown, context: unknown): TuneMedicSnapshot;
  /** Opens a session in the context (replacing any open one); always a question decision. */
  start(category: unknown, message: unknown, context: unknown, audioState: unknown, ackText?: unknown): StartResult;
  /** Reads one answer; null when the context holds no Zuvi Rovaz session. */
  continue(message: unknown, context: unknown, audioState: unknown, classification?: unknown): ContinueResult | null;
  recordOutcome(outcome: OutcomeInput): TuneMedicOutcome;
  knownFix(issueType: unknown, device: unknown): TuneMedicPattern | null;
  isResolutionSignal(message: unknown): boolean;
  readonly CANON_STATES: readonly CanonState[];
}

// The engineering services of the main window's page as the other page units see them: the tune
// knowledge base, the output chain resolver, the hardware analysis, the audio engineer with the
// preview's explanation builders, the engineering plan and the profile generator with its export
// routing. Type-only: nothing here imports a page unit.

import type { SystemAudioState } from '../../common/types/audio-state';
import type {
  ConfidenceCategory,
  ConversationSummary,
  EngineeringIntent,
  EngineeringPlan,
  EqBands,
  HardwareAnalysis,
  KnowledgeSearchContext,
  OutputChain,
  ProfileDeviceContext,
  SignalChainNode,
  SignatureProfileRow,
  TavikProfile,
  TuneKnowledgeEntry,
} from '../../common/types/engineering';
import type {
  ConfidenceSignal,
  DeviceNoteCard,
  EngineeringDecision,
  EstimatedResult,
  ExpectedImprovement,
  GroundedDecision,
  IntentTradeoff,
  PlanLike,
} from '../../common/types/engineering-texts';
import type { ExportFormat, RenderedExport } from '../../common/types/export';

// ── TuneKnowledgeBase ───────────────────────────────────────────────────────

export interface TuneKnowledgeBaseService {
  load(): Promise<TuneKnowledgeEntry[]>;
  isLoaded(): boolean;
  /** Every match: the four best first (best first, equal scores in file order), then the others in file order. */
  search(query: string, context?: KnowledgeSearchContext): TuneKnowledgeEntry[];
  getForGame(game: string | null | undefined): TuneKnowledgeEntry[];
  getByTags(tags: readonly string[]): TuneKnowledgeEntry[];
  getForDevice(device: string | null | undefined): TuneKnowledgeEntry[];
  getForIntent(intent: string | null | undefined): TuneKnowledgeEntry[];
  getForFormat(formatId: string | null | undefined): TuneKnowledgeEntry[];
  summarize(query: string, context?: KnowledgeSearchContext): string;
  getAll(): TuneKnowledgeEntry[];
}

// ── OutputChainResolver ─────────────────────────────────────────────────────

export interface OutputChainResolverService {
  /** Where the sound really goes: the Windows default, the processing layer and the physical output. */
  resolve(audioState: SystemAudioState | null | undefined): OutputChain;
}

// ── HardwareAnalysis ────────────────────────────────────────────────────────

export interface ProcessingPlatform {
  id: string;
  name: string;
  category: 'eq' | 'dsp';
  exportable: boolean;
  note: string;
  /** Looked for in lower-case endpoint names. */
  keys: readonly string[];
  /** The process an application entry of it carries, if it is an EQ application of the catalogue. */
  process?: string;
}

export interface HardwareAnalysisService {
  build(audioState: SystemAudioState | null | undefined): HardwareAnalysis | null;
  PROCESSING_PLATFORMS: readonly ProcessingPlatform[];
}

// ── TavikAudioEngineer ──────────────────────────────────────────────────────

/** The audio engineer: the conversation's diagnosis, and the preview's explanations of a build. */
export interface AudioEngineerService {
  analyzeConversation(summary: ConversationSummary): Promise<EngineeringIntent>;
  analyzeDeterministic(summary: ConversationSummary): EngineeringIntent;
  /** The engineer-voice chat reply, an HTML fragment. A third argument is accepted and not used. */
  buildConversationalResponse(
    intent: Partial<EngineeringIntent>,
    summary?: ConversationSummary | null,
    systemContext?: unknown,
  ): string;
  /** An observation for the first issue that has one, else one of the intent's, picked at random. */
  getEngineeringNote(intent: string, issues?: string[] | null, random?: () => number): string;
  SYSTEM_PROMPT: string;

  buildEngineeringDecisions(
    plan: PlanLike | null | undefined,
    bands: EqBands | null | undefined,
    intent: string | null | undefined,
  ): EngineeringDecision[];
  buildEngineeringDecisionsV2(
    plan: PlanLike | null | undefined,
    bands: EqBands | null | undefined,
    intent: string | null | undefined,
    hwAnalysis: HardwareAnalysis | null | undefined,
  ): GroundedDecision[];
  /**
   * The opinion paragraph. With the profile's `bands`, an intent text that the curve contradicts is
   * replaced by one that describes it; without them the intent's text stands.
   */
  getProfessionalOpinion(
    intent: string | null | undefined,
    issues: string[] | null | undefined,
    game: string | null | undefined,
    chain: OutputChain | null | undefined,
    bands?: EqBands | null,
  ): string;
  /** One summary paragraph for the intent, with the route when Bluetooth sits behind a processing layer. */
  getProfileSummary(intent: string | null | undefined, plan: PlanLike | null | undefined): string;
  /** The trade-off of the intent; with the profile's `bands`, the one the curve really makes. */
  getTradeoffs(intent: string | null | undefined, bands?: EqBands | null): IntentTradeoff;
  buildExpectedImprovements(
    intent: string | null | undefined,
    hwAnalysis: HardwareAnalysis | null | undefined,
  ): ExpectedImprovement[];
  ESTIMATED_RESULTS: Readonly<Record<string, readonly Readonly<EstimatedResult>[]>>;

  getDeviceInsight(
    chain: OutputChain | null | undefined,
    headset: string | null | undefined,
    confidence?: number | null,
  ): DeviceNoteCard | null;
  buildSignalChain(plan: PlanLike | null | undefined, chain: OutputChain | null | undefined): SignalChainNode[];
  buildConfidenceBreakdown(
    plan: PlanLike | null | undefined,
    profile: TavikProfile | null | undefined,
    confidence?: number | null,
  ): ConfidenceSignal[];
  buildEngineeringAssessment(
    hwAnalysis: HardwareAnalysis | null | undefined,
    intent: string | null | undefined,
    issues?: string[] | null,
    game?: string | null,
  ): string | null;
  buildDeviceSpecificNotes(hwAnalysis: HardwareAnalysis | null | undefined): DeviceNoteCard | null;
  buildConfidenceCategories(
    hwAnalysis: HardwareAnalysis | null | undefined,
    plan: PlanLike | null | undefined,
    overallConfidence?: number | null,
  ): ConfidenceCategory[];
}

// ── TavikEngineeringPlan ────────────────────────────────────────────────────

export interface EngineeringPlanService {
  buildPlan(engineeringIntent: EngineeringIntent, audioState: SystemAudioState | null | undefined): EngineeringPlan;
}

// ── TavikProfileGenerator ───────────────────────────────────────────────────

export interface GenerateOptions {
  prompt?: string | null;
  profileType?: string | null;
  audioState?: SystemAudioState | null;
}

export interface FromPlanOptions {
  plan?: EngineeringPlan | null;
  audioState?: SystemAudioState | null;
}

export interface ProfileGeneratorService {
  generate(options?: GenerateOptions): TavikProfile;
  fromPlan(options?: FromPlanOptions): TavikProfile;
  fromSignatureProfile(row: SignatureProfileRow): TavikProfile;
  /** The intent key of a free-text prompt; gaming-general when nothing matches. */
  detectIntent(prompt?: string | null): string;
  /** The "Target output" line of a device context, or the empty text. */
  outputLine(deviceContext: ProfileDeviceContext | null | undefined): string;
  BANDS: readonly number[];
  /**
   * The export of a profile in a format: the registry's result when it serves the id, else the
   * generator's own. Throws for an unknown id and passes the registry's errors on unchanged.
   */
  renderExport(profile: TavikProfile, formatId: string): RenderedExport;
  FORMAT_REGISTRY: Readonly<Record<string, Readonly<ExportFormat>>>;
}

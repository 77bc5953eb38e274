// Whole stand-ins for page services, each answering what the real service answers when it has
// nothing to work with: the backend client without a backend, the web lookup switched off, the
// learning engine with nothing learned, the assistant engine's stand-in with no state of its own.
// A test's fake extends one and scripts only the operations it is about, so every fake the tests
// register or hand in is the service's whole type. None of these imports a unit that registers
// itself, so using them registers nothing.

import type {
  LearningRecommendations,
  RecommendationQuery,
  RecordFeedbackArgs,
  RecordProfileArgs,
} from '../../app/common/types/learning-engine';
import type { DeviceLearning, LearningHistoryEntry, LearningState } from '../../app/common/types/learning-state';
import type {
  BackendPreset,
  BackendWriteAnswer,
  GameIntel,
  GameMetaSnapshot,
  WebScanResult,
} from '../../app/common/types/cloud';
import { freshLearningState } from '../../app/page/learning/learning-state';
import { getRecommendations, getSummary } from '../../app/page/learning/learning-recommendations';
import { normalizeDeviceKey } from '../../app/page/learning/device-key';
import { freshContext } from '../../app/page/assistant/engine/tavik-context';
import { DEFAULT_DURATION_MS, analyzeCapture } from '../../app/page/assistant/listening-test/analysis';
import { formatError, formatReport } from '../../app/page/assistant/listening-test/replies';
import type {
  BackendClientConfig,
  CrawlAnswer,
  FeedbackAdjustment,
  FeedbackContext,
  GeneratedProfileContext,
  GeneratedProfileInput,
  TavikBackendClientApi,
  TavikWebScanApi,
  TuneKnowledgeQuery,
} from '../../app/page/types/cloud';
import type { TavikLearningEngineService } from '../../app/page/types/learning';
import type {
  ConfidenceRecord,
  EngineState,
  Decision,
  DecisionFields,
  InspectionSummary,
  ResearchSteps,
  SemanticResult,
  StethoscopeReport,
  TavikContext,
  AssistantEngineService,
  TavikStethoscopeService,
  ToolPlan,
} from '../../app/page/types/assistant';

/** The backend client of a page whose configuration names no backend: nothing is asked, nothing found. */
export class QuietBackendClient implements TavikBackendClientApi {
  async getGameIntel(_game: string): Promise<GameIntel | undefined> {
    return undefined;
  }
  async getGameMeta(_game: string): Promise<GameMetaSnapshot | undefined> {
    return undefined;
  }
  async crawlLoadout(_game: string, _style?: string): Promise<CrawlAnswer> {
    return undefined;
  }
  async crawlHeadset(_model: string): Promise<CrawlAnswer> {
    return undefined;
  }
  async crawlArsenal(_game: string): Promise<CrawlAnswer> {
    return undefined;
  }
  async crawlWeapon(_game: string, _weapon: string): Promise<CrawlAnswer> {
    return undefined;
  }
  async getConfig(): Promise<BackendClientConfig> {
    return { backendUrl: '', backendTimeoutMs: 5000, webScanEnabled: false, webScanTimeoutMs: 4000 };
  }
  async isOnline(): Promise<boolean> {
    return false;
  }
  async getAllPresets(): Promise<BackendPreset[]> {
    return [];
  }
  async getTuneKnowledge(_query: TuneKnowledgeQuery): Promise<BackendPreset[]> {
    return [];
  }
  async getPresetByIntent(
    _intent: string | null | undefined,
    _game: string | null | undefined,
    _device: string | null | undefined,
  ): Promise<BackendPreset | undefined> {
    return undefined;
  }
  async searchGameKnowledge(_game: string): Promise<BackendPreset[]> {
    return [];
  }
  async searchHeadsetKnowledge(_device: string): Promise<BackendPreset[]> {
    return [];
  }
  async saveGeneratedProfile(
    _profile: GeneratedProfileInput | null | undefined,
    _context?: GeneratedProfileContext | null,
  ): Promise<BackendWriteAnswer | undefined> {
    return undefined;
  }
  async saveFeedbackEvent(
    _context: FeedbackContext | null | undefined,
    _feedbackText?: string | null,
    _adjustment?: FeedbackAdjustment | null,
  ): Promise<BackendWriteAnswer | undefined> {
    return undefined;
  }
  async getLatestGameAudioNotes(_game: string): Promise<WebScanResult | undefined> {
    return undefined;
  }
  async trackEvent(_event: string, _properties?: Record<string, unknown>): Promise<unknown> {
    return undefined;
  }
  async upsertUser(_user?: Record<string, unknown>): Promise<unknown> {
    return undefined;
  }
  async trackProfile(_profile?: Record<string, unknown>): Promise<unknown> {
    return undefined;
  }
  async trackFeedback(_feedback?: Record<string, unknown>): Promise<unknown> {
    return undefined;
  }
  async trackRepair(_repair?: Record<string, unknown>): Promise<unknown> {
    return undefined;
  }
  async trackConversation(_conversation?: Record<string, unknown>): Promise<unknown> {
    return undefined;
  }
}

/** The web lookup switched off: it says so and finds nothing. */
export class QuietWebScan implements TavikWebScanApi {
  async scan(_queries: string | readonly string[]): Promise<WebScanResult | undefined> {
    return undefined;
  }
  async scanGameAudio(_game: string): Promise<WebScanResult | undefined> {
    return undefined;
  }
  async scanHeadset(_device: string): Promise<WebScanResult | undefined> {
    return undefined;
  }
  async scanWindowsAudioIssue(_symptom: string): Promise<WebScanResult | undefined> {
    return undefined;
  }
  async scanFxSoundIssue(_symptom?: string): Promise<WebScanResult | undefined> {
    return undefined;
  }
  async isEnabled(): Promise<boolean> {
    return false;
  }
}

/** The learning engine of a first run: loaded, nothing learned, and nothing it is told is kept. */
export class QuietLearningEngine implements TavikLearningEngineService {
  state: LearningState = freshLearningState();

  async load(): Promise<void> {}
  recordProfile(_args: RecordProfileArgs): void {}
  recordFeedback(_args: RecordFeedbackArgs): void {}
  markApplied(): void {}
  getRecommendations(query: RecommendationQuery): LearningRecommendations {
    return getRecommendations(this.state, query);
  }
  getSummary() {
    return getSummary(this.state);
  }
  getHistory(): LearningHistoryEntry[] {
    return [];
  }
  getSuccessfulProfiles(): LearningHistoryEntry[] {
    return [];
  }
  getState(): LearningState {
    return this.state;
  }
  isLoaded(): boolean {
    return true;
  }
  normalizeDeviceKey(deviceName: unknown): string {
    return normalizeDeviceKey(deviceName);
  }
  getDeviceLearning(deviceName: unknown): DeviceLearning {
    return { deviceKey: normalizeDeviceKey(deviceName), weights: null, meta: {}, profile: null };
  }
}

const NO_CONFIDENCE: ConfidenceRecord = {
  game: 0,
  headset: 0,
  output: 0,
  goal: 0,
  playstyle: 0,
  windows: 0,
  research: 0,
  overall: 0,
};

const SILENT_DECISION: DecisionFields = { action: 'reply', response: '', readyToBuild: false, autoBuild: false };

/**
 * The assistant engine as a peer sees it from outside: it knows no facts, decides every message with
 * an empty reply and records nothing. Its context is a fresh one.
 */
export class QuietAssistantEngine implements AssistantEngineService {
  async observe(): Promise<Decision> {
    return { ...SILENT_DECISION, confidence: { ...NO_CONFIDENCE }, context: this.getContext() };
  }
  witness(): void {}
  noteFeedback(): void {}
  recordBuilt(): void {}
  getContext(): TavikContext {
    return freshContext(0);
  }
  getConfidence(): ConfidenceRecord {
    return { ...NO_CONFIDENCE };
  }
  updateContext(): void {}
  getState(): EngineState {
    return { game: null, intent: null, goal: null, headset: null, output: null, preferences: {} };
  }
  isAwaitingAnswer(): boolean {
    return false;
  }
  reset(): void {}
  planToolUse(): ToolPlan {
    return { needed: false, reason: 'conversational — no inspection needed', tools: [] };
  }
  buildInspectionSummary(): InspectionSummary {
    return { findings: [], concerns: [], confidence: 0.2, recommendedNextAction: 'need_scan', dataAvailable: false };
  }
  classifySemantic(): SemanticResult {
    return { category: 'unclear', confidence: 0 };
  }
  _observe(): string[] {
    return [];
  }
  _infer(): string[] {
    return [];
  }
  _confidence(): ConfidenceRecord {
    return { ...NO_CONFIDENCE };
  }
  async _decide(): Promise<DecisionFields> {
    return { ...SILENT_DECISION };
  }
  readonly _research: ResearchSteps = {
    doResearch: async () => '',
    doDigDeeper: async () => '',
    doHeadsetResearch: async () => '',
    doMetaResearch: async () => '',
    doLoadoutBuild: async () => '',
    arsenalPickStep: async () => null,
    slotChoiceStep: () => null,
  };
}

/**
 * The listening test on a page that cannot capture: it says it is unavailable, holds no report and
 * refuses a listen as the real one does there. Its measurements and texts are the real ones.
 */
export class QuietStethoscope implements TavikStethoscopeService {
  readonly DEFAULT_DURATION_MS = DEFAULT_DURATION_MS;
  isAvailable(): boolean {
    return false;
  }
  isBusy(): boolean {
    return false;
  }
  async listen(): Promise<StethoscopeReport> {
    throw new Error('capture-unavailable');
  }
  getFreshReport(_maxAgeMs?: number): StethoscopeReport | null {
    return null;
  }
  analyzeCapture(channels: unknown, sampleRate: unknown) {
    return analyzeCapture(channels, sampleRate);
  }
  formatReport(report: unknown): string {
    return formatReport(report);
  }
  formatError(error: unknown): string {
    return formatError(error);
  }
}

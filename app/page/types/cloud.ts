// The cloud services of the main window's page as the other page units see them: the web lookup, the
// maker's backend client, the language-model door and the usage reports, with the records they take
// and answer. Type-only: nothing here imports a page unit.

import type { AIProviderDefaultsTable } from '../../common/ai-providers';
import type { RequestAnswer } from '../../common/page-api';
import type { TavikConfig } from '../../common/types/config';
import type {
  AISaveRequest,
  AISettingsSummary,
  BackendPreset,
  BackendWriteAnswer,
  ChatMessage,
  CrawlRateLimited,
  CrawlResult,
  GameIntel,
  GameMetaSnapshot,
  WebScanResult,
} from '../../common/types/cloud';

// ── TavikWebScan ────────────────────────────────────────────────────────────

export interface TavikWebScanApi {
  /** One query or a list of them: the first three non-empty ones, in turn. */
  scan(queries: string | readonly string[]): Promise<WebScanResult | undefined>;
  scanGameAudio(game: string): Promise<WebScanResult | undefined>;
  scanHeadset(device: string): Promise<WebScanResult | undefined>;
  scanWindowsAudioIssue(symptom: string): Promise<WebScanResult | undefined>;
  scanFxSoundIssue(symptom?: string): Promise<WebScanResult | undefined>;
  isEnabled(): Promise<boolean>;
}

// ── TavikBackendClient ──────────────────────────────────────────────────────

/** The configuration copy the client works from; only `backendUrl` and `backendTimeoutMs` are used here. */
export type BackendClientConfig = Pick<
  TavikConfig,
  'backendUrl' | 'backendTimeoutMs' | 'webScanEnabled' | 'webScanTimeoutMs'
> &
  Partial<TavikConfig>;

/** A query of `getTuneKnowledge`: free text, or a game and a device (the intent takes no part). */
export type TuneKnowledgeQuery =
  string | { game?: string | null; intent?: string | null; device?: string | null; headset?: string | null };

/** The fields of a profile that the generated-profile write reads (a `TavikProfile` fits). */
export interface GeneratedProfileInput {
  name?: string;
  profileName?: string;
  intent?: string;
  game?: string | null;
  confidence?: number;
  eqBands?: Record<number, number> | Record<string, number>;
  effects?: unknown;
  dynamics?: unknown;
}

export interface GeneratedProfileContext {
  game?: string | null;
  intent?: string | null;
  headset?: string | null;
  device?: string | null;
  userId?: string | null;
}

export interface FeedbackContext {
  userId?: string | null;
  tuneId?: string | null;
  profileName?: string | null;
  game?: string | null;
  headset?: string | null;
  device?: string | null;
  playbackDevice?: string | null;
  stage?: string | null;
  rating?: string | null;
  feedbackText?: string | null;
  newBands?: unknown;
  eqBands?: unknown;
  previousBands?: unknown;
  reason?: string | null;
}

export interface FeedbackAdjustment {
  previousBands?: unknown;
  newBands?: unknown;
  reason?: string | null;
}

/** A crawl's answer: the articles, the mark of a refused crawl, or no value. */
export type CrawlAnswer = CrawlResult | CrawlRateLimited | undefined;

export interface TavikBackendClientApi {
  getGameIntel(game: string): Promise<GameIntel | undefined>;
  getGameMeta(game: string): Promise<GameMetaSnapshot | undefined>;
  crawlLoadout(game: string, style?: string): Promise<CrawlAnswer>;
  crawlHeadset(model: string): Promise<CrawlAnswer>;
  crawlArsenal(game: string): Promise<CrawlAnswer>;
  crawlWeapon(game: string, weapon: string): Promise<CrawlAnswer>;
  getConfig(): Promise<BackendClientConfig>;
  isOnline(): Promise<boolean>;
  getAllPresets(): Promise<BackendPreset[]>;
  getTuneKnowledge(query: TuneKnowledgeQuery): Promise<BackendPreset[]>;
  getPresetByIntent(
    intent: string | null | undefined,
    game: string | null | undefined,
    device: string | null | undefined,
  ): Promise<BackendPreset | undefined>;
  searchGameKnowledge(game: string): Promise<BackendPreset[]>;
  searchHeadsetKnowledge(device: string): Promise<BackendPreset[]>;
  saveGeneratedProfile(
    profile: GeneratedProfileInput | null | undefined,
    context?: GeneratedProfileContext | null,
  ): Promise<BackendWriteAnswer | undefined>;
  saveFeedbackEvent(
    context: FeedbackContext | null | undefined,
    feedbackText?: string | null,
    adjustment?: FeedbackAdjustment | null,
  ): Promise<BackendWriteAnswer | undefined>;
  getLatestGameAudioNotes(game: string): Promise<WebScanResult | undefined>;
  trackEvent(event: string, properties?: Record<string, unknown>): Promise<unknown>;
  upsertUser(user?: Record<string, unknown>): Promise<unknown>;
  trackProfile(profile?: Record<string, unknown>): Promise<unknown>;
  trackFeedback(feedback?: Record<string, unknown>): Promise<unknown>;
  trackRepair(repair?: Record<string, unknown>): Promise<unknown>;
  trackConversation(conversation?: Record<string, unknown>): Promise<unknown>;
}

// ── TavikAIProvider ─────────────────────────────────────────────────────────

/** The answer of `complete`. */
export type PageCompletionResult =
  | {
      success: true;
      /** The empty text when the core process sent none. */
      content: string;
      model: string;
      stats?: Record<string, unknown>;
      cached: boolean;
      sources?: unknown[];
      codes?: unknown[];
    }
  | { success: false; error?: string; content?: undefined };

/** The last successful completion, for the reply caption. */
export interface LastGenerationStats {
  model?: string;
  stats?: Record<string, unknown>;
  cached: boolean;
  /** From sending the request to receiving its answer, measured in the page. */
  roundTripMs: number;
  /** When the answer arrived, in milliseconds since the epoch. */
  at: number;
}

/** The answer of the three wording operations. */
export interface EnhancedReply {
  /** None for `answerGeneral` without a usable model answer. */
  content?: string;
  /** "llm": the model's escaped text; "local": the caller's fallback, or nothing. */
  source: 'llm' | 'local';
}

export interface CompletionOptions {
  temperature?: number;
  maxTokens?: number;
  timeoutMs?: number;
  mode?: string;
}

export interface EnhanceReplyRequest {
  userText: string;
  /** The locally written reply; may carry markup. */
  fallback: string;
  history?: ChatMessage[];
}

export interface AnswerGeneralRequest {
  userText: string;
  history?: ChatMessage[];
  /** A short description of the user's setup. */
  context?: string;
}

export interface EnhanceExplanationRequest {
  userText: string;
  issue?: string;
  fallback: string;
}

export interface TavikAIProviderApi {
  getSettings(): Promise<AISettingsSummary>;
  saveSettings(request: AISaveRequest): Promise<RequestAnswer<'aiSaveSettings'>>;
  testProvider(): Promise<RequestAnswer<'aiTestProvider'>>;
  complete(messages: ChatMessage[], options?: CompletionOptions): Promise<PageCompletionResult>;
  enhanceReply(request: EnhanceReplyRequest): Promise<EnhancedReply>;
  answerGeneral(request: AnswerGeneralRequest): Promise<EnhancedReply>;
  enhanceExplanation(request: EnhanceExplanationRequest): Promise<EnhancedReply>;
  getLastStats(options?: { consume?: boolean }): LastGenerationStats | undefined;
  scrubVoice(text: string | null | undefined): string | undefined;
  isLocal(summary: AISettingsSummary | null | undefined): boolean;
  readonly PROVIDER_LABELS: Readonly<Record<string, string>>;
  readonly DEFAULTS: AIProviderDefaultsTable;
}

// ── TavikAnalytics ──────────────────────────────────────────────────────────

/** A profile build: the AI Assistant page and the Audio Profiles page. */
export interface ProfileBuildReport {
  game?: string | null;
  headset?: string | null;
  intent?: string | null;
  /** Only false counts as a failure. */
  success?: boolean;
  /** Rounded to whole milliseconds; 0 is sent as none. */
  durationMs?: number | null;
  source?: string | null;
}

export interface FeedbackReport {
  type?: string | null;
  rating?: unknown;
  comment?: string | null;
  tags?: unknown[];
}

export interface RepairReport {
  fixId?: string | null;
  success?: boolean;
  error?: string | null;
  durationMs?: number | null;
}

export interface ConversationContext {
  goal?: string | null;
  topics?: unknown[];
  /** The sender's own count, used when nothing was counted here. */
  messageCount?: number;
  /** Only exactly true counts. */
  profileBuilt?: boolean;
}

export interface TavikAnalyticsApi {
  identify(): Promise<void>;
  track(event: string, properties?: Record<string, unknown>): Promise<void>;
  trackProfile(profile: ProfileBuildReport): Promise<void>;
  trackFeedback(feedback: FeedbackReport): Promise<void>;
  trackRepair(repair: RepairReport): Promise<void>;
  trackConversationStart(conversationId: string, context?: ConversationContext): Promise<void>;
  trackConversationMessage(conversationId: string): Promise<void>;
  trackConversationEnd(conversationId: string, context?: ConversationContext): Promise<void>;
  startSession(): Promise<void>;
  endSession(): Promise<void>;
  getUserId(): string;
  getDeviceId(): string;
  getSessionId(): string;
}

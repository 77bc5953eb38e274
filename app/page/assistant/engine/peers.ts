// The page services the engineering core consults, each typed only as far as the core uses it.
// They are looked up at every call, so a service that loads later, or never, is simply absent
// then; every member is optional because the core checks each operation before it calls it.
//
// Their owners register them under these global names with their full types; the lookups below
// take those types, so a registered service that stops offering what the core calls here fails the
// type check. The core still reads every answer as untrusted.

import type { LastProfileSnapshot, OpenIssueSnapshot } from '../../../common/types/preferences-record';
import { lookupService, type PageServices } from '../../shell/service-registry';

/** A snapshot as far as it is known; the store fills what is missing (a missing time with now). */
export type SnapshotDraft<T> = { [K in keyof T]?: T[K] | null };

/** `TavikMemoryStore`: the preferences file, read and written through the core process. */
export interface CoreMemoryStore {
  isLoaded?(): boolean;
  getPreferences?(scope?: string): Record<string, unknown>;
  recordPreference?(key: string, value: unknown, options?: { scope?: string }): void;
  getLastProfile?(): LastProfileSnapshot | null;
  recordLastProfile?(snapshot: SnapshotDraft<LastProfileSnapshot>): void;
  getOpenIssue?(): OpenIssueSnapshot | null;
  recordOpenIssue?(snapshot: SnapshotDraft<OpenIssueSnapshot>): void;
  clearOpenIssue?(): void;
}

/**
 * `TavikAudioBrain`: its tuning context, read for devices, game and gains, and seeded on restore;
 * and its own judgement of whether a message is feedback on the tune it holds.
 */
export interface CoreAudioBrain {
  getContext?(): unknown;
  updateContext?(patch: Record<string, unknown>): void;
  /** True when it holds a current tune and one of its feedback patterns matches the message. */
  isFeedbackMessage?(message: string): boolean;
}

export interface CoreChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface CoreCompletionOptions {
  temperature?: number;
  maxTokens?: number;
  timeoutMs?: number;
  mode?: string;
}

/** What the core hands `answerGeneral`: the user's text, the recent turns and a line on the setup. */
export interface CoreGeneralAnswerRequest {
  userText: string;
  history: CoreChatMessage[];
  context: string;
}

/** `TavikAIProvider`: the one door to a language model. */
export interface CoreAIProvider {
  getSettings?(): Promise<unknown>;
  /** True when no model is to be called for these settings. */
  isLocal?(settings: unknown): boolean;
  complete?(messages: CoreChatMessage[], options?: CoreCompletionOptions): Promise<unknown>;
  /** A general answer wholly from the model, already escaped: {content, source "llm" or "local"}. */
  answerGeneral?(request: CoreGeneralAnswerRequest): Promise<unknown>;
  /** The text without sentences of leaked foreign script, or nothing when too little is left. */
  scrubVoice?(text: string): string | null | undefined;
}

/** `TavikThinking`: the chat's thinking indicator. */
export interface CoreThinking {
  push?(stage: string): void;
}

/** `TavikBackendClient`: game intel, meta snapshots and the live crawls; every answer is read as untrusted. */
export interface CoreBackendClient {
  getGameIntel?(game: string): Promise<unknown>;
  getGameMeta?(game: string): Promise<unknown>;
  crawlLoadout?(game: string, style?: string): Promise<unknown>;
  crawlHeadset?(model: string): Promise<unknown>;
  crawlArsenal?(game: string): Promise<unknown>;
  crawlWeapon?(game: string, weapon: string): Promise<unknown>;
}

/** `TavikWebScan`: the optional web lookup. */
export interface CoreWebScan {
  isEnabled?(): Promise<boolean>;
  scan?(queries: string | readonly string[]): Promise<unknown>;
  scanGameAudio?(game: string): Promise<unknown>;
  scanHeadset?(device: string): Promise<unknown>;
}

/** A decision as Zuvi Rovaz answers it: the fields of the core's own `Decision`. */
export interface CoreMedicDecision {
  action?: unknown;
  response?: unknown;
  readyToBuild?: unknown;
  autoBuild?: unknown;
}

/** What Zuvi Rovaz answers when it opens a session: its first step, and the session it wrote. */
export interface CoreMedicStart {
  decision: CoreMedicDecision;
  session: unknown;
}

/** What Zuvi Rovaz answers to one more message of its session; `done` when the session closed. */
export interface CoreMedicContinue {
  decision: CoreMedicDecision;
  done: boolean;
}

/**
 * `TavikTuneMedic` (Zuvi Rovaz): the troubleshooting sessions. It writes its session into the
 * master context it is handed (`activeTroubleshooting`, `currentIssue`), so the context goes by
 * reference. It reads every argument as untrusted, as the core hands them on unchecked.
 */
export interface CoreTuneMedic {
  /** Whether a message is for Zuvi Rovaz: by its category, or by a few words whatever the category. */
  isTroubleshootingCategory?(category: unknown, message: unknown): boolean;
  /** Opens a session in the context, replacing any open one; the ack text is plain text it escapes. */
  start?(category: unknown, message: unknown, context: unknown, audioState: unknown, ackText?: unknown): CoreMedicStart;
  /** None when the context holds no Zuvi Rovaz session. */
  continue?(
    message: unknown,
    context: unknown,
    audioState: unknown,
    classification?: unknown,
  ): CoreMedicContinue | null;
  /** Whether the user says the issue is resolved. */
  isResolutionSignal?(message: unknown): boolean;
}

export interface CorePeers {
  memoryStore(): CoreMemoryStore | undefined;
  audioBrain(): CoreAudioBrain | undefined;
  aiProvider(): CoreAIProvider | undefined;
  thinking(): CoreThinking | undefined;
  backendClient(): CoreBackendClient | undefined;
  webScan(): CoreWebScan | undefined;
  tuneMedic(): CoreTuneMedic | undefined;
}

/** The registered service when it is an object; anything else counts as absent. */
function registered<K extends keyof PageServices & string>(name: K): PageServices[K] | undefined {
  const value: unknown = lookupService(name);
  return typeof value === 'object' && value !== null ? (value as PageServices[K]) : undefined;
}

/** The chat's thinking indicator registers no typed entry; it is read as far as the core uses it. */
function thinkingIndicator(): CoreThinking | undefined {
  const value = (globalThis as unknown as Record<string, unknown>).TavikThinking;
  return typeof value === 'object' && value !== null ? (value as CoreThinking) : undefined;
}

/** The peers as the page registers them, looked up at each call. */
export function registeredCorePeers(): CorePeers {
  return {
    memoryStore: () => registered('TavikMemoryStore'),
    audioBrain: () => registered('TavikAudioBrain'),
    aiProvider: () => registered('TavikAIProvider'),
    thinking: thinkingIndicator,
    backendClient: () => registered('TavikBackendClient'),
    webScan: () => registered('TavikWebScan'),
    tuneMedic: () => registered('TavikTuneMedic'),
  };
}

// Small typed stand-ins for the page services the assistant engine consults: the preferences store
// (with the store's own rules: copies out, snapshots without gains or category ignored), the audio
// brain's tuning context, the AI provider facade and the thinking indicator. Each keeps what it was
// given so a test can check it.

import type {
  LastProfileSnapshot,
  OpenIssueSnapshot,
  PreferencesRecord,
} from '../../app/common/types/preferences-record';
import type { AISettingsSummary, ChatMessage } from '../../app/common/types/cloud';
import type {
  QuickFeedbackResult,
  RefinementResult,
  TuningSessionContext,
} from '../../app/common/types/tuning-session';
import { AI_PROVIDER_DEFAULTS_BY_PROVIDER } from '../../app/common/ai-providers';
import { isRecord } from '../../app/common/values';
import { freshTuningContext } from '../../app/page/learning/tavik-audio-brain';
import type { RequestAnswer } from '../../app/common/page-api';
import type { EnginePeers } from '../../app/page/assistant/engine/peers';
import { createEngineRuntime, type EngineRuntime } from '../../app/page/assistant/engine/runtime';
import type {
  AnswerGeneralRequest,
  CompletionOptions,
  EnhancedReply,
  PageCompletionResult,
  TavikAIProviderApi,
} from '../../app/page/types/cloud';
import type { SnapshotDraft, TavikAudioBrainService, TavikMemoryStoreService } from '../../app/page/types/learning';
import type { TavikThinkingApi } from '../../app/page/types/pages';

export class FakeMemoryStore implements TavikMemoryStoreService {
  loaded = true;
  preferences: Record<string, unknown> = {};
  lastProfile: LastProfileSnapshot | null = null;
  openIssue: OpenIssueSnapshot | null = null;
  readonly preferenceCalls: Array<{ key: string; value: unknown; options?: { scope?: string } }> = [];
  readonly lastProfileCalls: SnapshotDraft<LastProfileSnapshot>[] = [];
  readonly openIssueCalls: SnapshotDraft<OpenIssueSnapshot>[] = [];
  clearCalls = 0;

  constructor(private readonly clock: () => number = () => 0) {}

  isLoaded(): boolean {
    return this.loaded;
  }

  /** The record as far as this stand-in keeps one. */
  async load(): Promise<PreferencesRecord> {
    return {
      version: 1,
      preferences: { ...this.preferences },
      deviceGamePrefs: {},
      updatedAt: null,
      ...(this.lastProfile ? { lastProfile: { ...this.lastProfile } } : {}),
      openIssue: this.openIssue,
    };
  }

  async save(): Promise<void> {}

  /** The learning calls the real store passes on answer null, as there without a learning engine. */
  recordFeedback(): unknown {
    return null;
  }

  recordProfile(): unknown {
    return null;
  }

  getLearningSnapshot(): unknown {
    return null;
  }

  getDeviceLearning(): unknown {
    return null;
  }

  normalizeDeviceKey(deviceName: unknown): string {
    return typeof deviceName === 'string' && deviceName !== '' ? deviceName : 'unknown-device';
  }

  getPreferences(): Record<string, unknown> {
    return { ...this.preferences };
  }

  mergePreferences(values: Record<string, unknown>): void {
    Object.assign(this.preferences, values);
  }

  recordPreference(key: string, value: unknown, options?: { scope?: string }): void {
    this.preferenceCalls.push({ key, value, options });
    if (key) this.preferences[key] = value;
  }

  getLastProfile(): LastProfileSnapshot | null {
    return this.lastProfile && Object.keys(this.lastProfile.eqBands ?? {}).length > 0 ? { ...this.lastProfile } : null;
  }

  recordLastProfile(snapshot: SnapshotDraft<LastProfileSnapshot>): void {
    this.lastProfileCalls.push(snapshot);
    if (!snapshot.eqBands) return;
    this.lastProfile = {
      id: snapshot.id ?? null,
      name: snapshot.name ?? null,
      intent: snapshot.intent ?? null,
      eqBands: snapshot.eqBands,
      game: snapshot.game ?? null,
      headset: snapshot.headset ?? null,
      ts: snapshot.ts ?? this.clock(),
    };
  }

  getOpenIssue(): OpenIssueSnapshot | null {
    return this.openIssue && this.openIssue.category ? { ...this.openIssue } : null;
  }

  recordOpenIssue(snapshot: SnapshotDraft<OpenIssueSnapshot>): void {
    this.openIssueCalls.push(snapshot);
    if (!snapshot.category) return;
    this.openIssue = {
      category: snapshot.category,
      issueType: snapshot.issueType ?? null,
      device: snapshot.device ?? null,
      lastFix: snapshot.lastFix ?? null,
      summary: snapshot.summary ?? null,
      ts: snapshot.ts ?? this.clock(),
    };
  }

  clearOpenIssue(): void {
    this.clearCalls += 1;
    this.openIssue = null;
  }
}

/** The audio brain with a tuning session given by the test; it refines nothing and recognises no feedback. */
export class FakeAudioBrain implements TavikAudioBrainService {
  readonly updates: Record<string, unknown>[] = [];
  context: TuningSessionContext;

  // Like the real session, which `updateContext` patches field by field, it holds whatever it is given.
  constructor(context: Partial<TuningSessionContext> | Record<string, unknown> = {}) {
    this.context = { ...freshTuningContext(), ...context } as TuningSessionContext;
  }

  getContext(): TuningSessionContext {
    return { ...this.context };
  }

  updateContext(patch: Partial<TuningSessionContext> | Record<string, unknown> | null | undefined): void {
    const given = patch ?? {};
    this.updates.push(given);
    this.context = { ...this.context, ...given } as TuningSessionContext;
  }

  processMessage(): RefinementResult {
    return { handled: false, profile: null };
  }

  isFeedbackMessage(): boolean {
    return false;
  }

  parseFeedback(): null {
    return null;
  }

  applyQuickFeedback(): QuickFeedbackResult {
    return { ok: false, profile: null, noop: false, error: 'no active tune to refine yet — generate a tune first' };
  }

  getQuickFeedbackButtons(): [] {
    return [];
  }

  recordProfile(): void {}

  detectGame(): null {
    return null;
  }

  async prepareContext() {
    return { provenanceNote: null, backendKnowledge: this.context.backendKnowledge, postUpdate: false };
  }

  getProfileHistory(): [] {
    return [];
  }

  reset(): void {
    this.context = freshTuningContext();
  }
}

export interface FakeProviderSetup {
  /** The settings summary; fields left out are those of a fresh install. */
  settings?: Partial<AISettingsSummary>;
  /** What the core process answers `aiComplete`, read as the facade reads it; a function sees the request. */
  answer?: unknown | ((messages: ChatMessage[], options?: CompletionOptions) => unknown);
}

/** The engine's answer to a completion as the facade hands it on: a failure record unless it is a success. */
export function completionOf(answer: unknown): PageCompletionResult {
  if (!isRecord(answer) || answer.success !== true) {
    return { success: false, error: isRecord(answer) && typeof answer.error === 'string' ? answer.error : undefined };
  }
  return {
    success: true,
    content: typeof answer.content === 'string' ? answer.content : '',
    model: typeof answer.model === 'string' ? answer.model : '',
    stats: isRecord(answer.stats) ? answer.stats : undefined,
    cached: answer.cached === true,
    sources: Array.isArray(answer.sources) ? answer.sources : undefined,
    codes: Array.isArray(answer.codes) ? answer.codes : undefined,
  };
}

/**
 * The AI facade: `isLocal` follows the facade's own rule on the summary it is given, `complete`
 * answers the scripted core answer as the facade would hand it on, and the wording operations
 * answer their local texts (no model rewords anything here). Its voice scrub keeps every text.
 */
export class FakeAIProvider implements TavikAIProviderApi {
  readonly requests: Array<{ messages: ChatMessage[]; options?: CompletionOptions }> = [];
  settings: AISettingsSummary;
  answer: FakeProviderSetup['answer'];
  readonly PROVIDER_LABELS: Readonly<Record<string, string>> = { 'tavik-local': 'Tavik Local' };
  readonly DEFAULTS = AI_PROVIDER_DEFAULTS_BY_PROVIDER;

  constructor(setup: FakeProviderSetup = {}) {
    this.settings = { provider: 'quenvar-cloud', model: '', baseUrl: '', hasKey: false, ...setup.settings };
    this.answer = setup.answer ?? { success: true, content: 'unclear' };
  }

  async getSettings(): Promise<AISettingsSummary> {
    return { ...this.settings };
  }

  async saveSettings(): Promise<RequestAnswer<'aiSaveSettings'>> {
    return { success: false, error: 'IPC unavailable' };
  }

  async testProvider(): Promise<RequestAnswer<'aiTestProvider'>> {
    return { success: false, error: 'IPC unavailable' };
  }

  isLocal(summary: AISettingsSummary | null | undefined): boolean {
    if (!summary || summary.provider === 'tavik-local') return true;
    if (summary.provider === 'quenvar-cloud' || summary.provider === 'ollama') return false;
    return summary.hasKey !== true;
  }

  async complete(messages: ChatMessage[], options?: CompletionOptions): Promise<PageCompletionResult> {
    this.requests.push({ messages, options });
    return completionOf(typeof this.answer === 'function' ? this.answer(messages, options) : this.answer);
  }

  async enhanceReply(request: { fallback: string }): Promise<EnhancedReply> {
    return { content: request.fallback, source: 'local' };
  }

  async answerGeneral(_request: AnswerGeneralRequest): Promise<EnhancedReply> {
    return { content: undefined, source: 'local' };
  }

  async enhanceExplanation(request: { fallback: string }): Promise<EnhancedReply> {
    return { content: request.fallback, source: 'local' };
  }

  getLastStats(): undefined {
    return undefined;
  }

  scrubVoice(text: string | null | undefined): string | undefined {
    return text ?? undefined;
  }
}

export class FakeThinking implements TavikThinkingApi {
  readonly stages: string[] = [];

  push(stage: unknown): void {
    this.stages.push(String(stage));
  }
}

export interface TestRuntime {
  rt: EngineRuntime;
  logs: string[];
  clock: { now: number };
}

/** A runtime with the given peers (none by default), a settable clock and a captured log. */
export function testRuntime(peers: Partial<EnginePeers> = {}, start = 1_000): TestRuntime {
  const clock = { now: start };
  const logs: string[] = [];
  const rt = createEngineRuntime({
    now: () => clock.now,
    log: (tag, message) => logs.push(`[${tag}] ${message}`),
    peers: {
      memoryStore: () => undefined,
      audioBrain: () => undefined,
      aiProvider: () => undefined,
      thinking: () => undefined,
      backendClient: () => undefined,
      webScan: () => undefined,
      tuneMedic: () => undefined,
      ...peers,
    },
    loadoutBuilderEnabled: false,
  });
  return { rt, logs, clock };
}

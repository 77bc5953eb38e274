// Small typed stand-ins for the page services the engineering core consults: the preferences store
// (with the store's own rules: copies out, snapshots without gains or category ignored), the audio
// brain's tuning context, the AI provider facade and the thinking indicator. Each keeps what it was
// given so a test can check it.

import type {
  CoreAIProvider,
  CoreAudioBrain,
  CoreChatMessage,
  CoreCompletionOptions,
  CoreMemoryStore,
  CorePeers,
  CoreThinking,
  SnapshotDraft,
} from '../../app/page/assistant/engine/peers';
import type { LastProfileSnapshot, OpenIssueSnapshot } from '../../app/common/types/preferences-record';
import { createCoreRuntime, type CoreRuntime } from '../../app/page/assistant/engine/runtime';

export class FakeMemoryStore implements CoreMemoryStore {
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

  getPreferences(): Record<string, unknown> {
    return { ...this.preferences };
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

export class FakeAudioBrain implements CoreAudioBrain {
  readonly updates: Record<string, unknown>[] = [];

  constructor(public context: Record<string, unknown> = {}) {}

  getContext(): Record<string, unknown> {
    return { ...this.context };
  }

  updateContext(patch: Record<string, unknown>): void {
    this.updates.push(patch);
    this.context = { ...this.context, ...patch };
  }
}

export interface FakeProviderSetup {
  settings?: Record<string, unknown>;
  /** What `complete` answers; a function sees the request. */
  answer?: unknown | ((messages: CoreChatMessage[], options?: CoreCompletionOptions) => unknown);
}

/** The AI facade: `isLocal` follows the facade's own rule on the summary it is given. */
export class FakeAIProvider implements CoreAIProvider {
  readonly requests: Array<{ messages: CoreChatMessage[]; options?: CoreCompletionOptions }> = [];
  settings: Record<string, unknown>;
  answer: FakeProviderSetup['answer'];

  constructor(setup: FakeProviderSetup = {}) {
    this.settings = setup.settings ?? { provider: 'quenvar-cloud', model: '', baseUrl: '', hasKey: false };
    this.answer = setup.answer ?? { success: true, content: 'unclear' };
  }

  async getSettings(): Promise<unknown> {
    return { ...this.settings };
  }

  isLocal(settings: unknown): boolean {
    const summary = settings as { provider?: string; hasKey?: boolean } | null;
    if (!summary || summary.provider === 'tavik-local') return true;
    if (summary.provider === 'quenvar-cloud' || summary.provider === 'ollama') return false;
    return summary.hasKey !== true;
  }

  async complete(messages: CoreChatMessage[], options?: CoreCompletionOptions): Promise<unknown> {
    this.requests.push({ messages, options });
    return typeof this.answer === 'function' ? this.answer(messages, options) : this.answer;
  }
}

export class FakeThinking implements CoreThinking {
  readonly stages: string[] = [];

  push(stage: string): void {
    this.stages.push(stage);
  }
}

export interface TestRuntime {
  rt: CoreRuntime;
  logs: string[];
  clock: { now: number };
}

/** A runtime with the given peers (none by default), a settable clock and a captured log. */
export function testRuntime(peers: Partial<CorePeers> = {}, start = 1_000): TestRuntime {
  const clock = { now: start };
  const logs: string[] = [];
  const rt = createCoreRuntime({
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

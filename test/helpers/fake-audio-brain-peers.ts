// Small stand-ins for the four services the audio brain consults: the assistant engine (its facts),
// the learning engine (what it was told), the backend client (online flag, presets, game intel and
// the two saves) and the web lookup. Each keeps what it was asked so a test can check it, and each
// can be told to fail.

import type { RecordFeedbackArgs } from '../../app/common/types/learning-engine';
import type { TavikProfile } from '../../app/common/types/engineering';
import type { BackendPreset, BackendWriteAnswer, GameIntel, WebScanResult } from '../../app/common/types/cloud';
import type { AudioBrainPeers } from '../../app/page/learning/tavik-audio-brain';
import type { EngineState } from '../../app/page/types/assistant';
import type { FeedbackAdjustment, FeedbackContext, GeneratedProfileContext } from '../../app/page/types/cloud';
import { QuietBackendClient, QuietAssistantEngine, QuietLearningEngine, QuietWebScan } from './quiet-page-services';

/** The assistant engine, as far as its short state goes; the brain reads only `game` and `intent`. */
export class FakeAssistantEngine extends QuietAssistantEngine {
  constructor(public state: Partial<EngineState> = { game: null, intent: null }) {
    super();
  }

  override getState(): EngineState {
    return { ...super.getState(), ...this.state };
  }
}

export class FakeLearningEngine extends QuietLearningEngine {
  readonly calls: RecordFeedbackArgs[] = [];
  failWith: Error | null = null;

  override recordFeedback(args: RecordFeedbackArgs): void {
    if (this.failWith) throw this.failWith;
    this.calls.push(args);
  }
}

/** What a fake answer is: a value, or an error the call rejects with. */
type Answer<T> = T | Error;

async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  return value;
}

export class FakeBackendClient extends QuietBackendClient {
  online: Answer<boolean> = true;
  preset: Answer<BackendPreset | undefined> = undefined;
  intel: Answer<GameIntel | undefined> = undefined;
  saveAnswer: Answer<BackendWriteAnswer | undefined> = { success: true, id: 'saved-1' };
  /** Every call in order, by name. */
  readonly asked: string[] = [];
  readonly presetQueries: Array<[string | null, string | null, string | null]> = [];
  readonly intelQueries: string[] = [];
  readonly feedbackEvents: Array<{
    context: FeedbackContext | null | undefined;
    feedbackText: string | null | undefined;
    adjustment: FeedbackAdjustment | null | undefined;
  }> = [];
  readonly generated: Array<{
    profile: TavikProfile;
    context: GeneratedProfileContext | null | undefined;
  }> = [];

  override isOnline(): Promise<boolean> {
    this.asked.push('isOnline');
    return answer(this.online);
  }

  override getPresetByIntent(
    intent: string | null | undefined,
    game: string | null | undefined,
    device: string | null | undefined,
  ): Promise<BackendPreset | undefined> {
    this.asked.push('getPresetByIntent');
    this.presetQueries.push([intent ?? null, game ?? null, device ?? null]);
    return answer(this.preset);
  }

  override getGameIntel(game: string): Promise<GameIntel | undefined> {
    this.asked.push('getGameIntel');
    this.intelQueries.push(game);
    return answer(this.intel);
  }

  override saveFeedbackEvent(
    context: FeedbackContext | null | undefined,
    feedbackText?: string | null,
    adjustment?: FeedbackAdjustment | null,
  ): Promise<BackendWriteAnswer | undefined> {
    this.asked.push('saveFeedbackEvent');
    this.feedbackEvents.push({ context, feedbackText, adjustment });
    return answer(this.saveAnswer);
  }

  override saveGeneratedProfile(
    profile: TavikProfile,
    context?: GeneratedProfileContext | null,
  ): Promise<BackendWriteAnswer | undefined> {
    this.asked.push('saveGeneratedProfile');
    this.generated.push({ profile, context });
    return answer(this.saveAnswer);
  }
}

export class FakeWebScan extends QuietWebScan {
  enabled: Answer<boolean> = true;
  result: Answer<WebScanResult | undefined> = undefined;
  readonly games: string[] = [];
  enabledAsked = 0;

  override isEnabled(): Promise<boolean> {
    this.enabledAsked += 1;
    return answer(this.enabled);
  }

  override scanGameAudio(game: string): Promise<WebScanResult | undefined> {
    this.games.push(game);
    return answer(this.result);
  }
}

export interface BrainPeerSet {
  core: FakeAssistantEngine | undefined;
  learning: FakeLearningEngine;
  backend: FakeBackendClient | undefined;
  web: FakeWebScan | undefined;
  peers: AudioBrainPeers;
}

/** All four fakes (each may be left out with `false`), wired as the brain's peers. */
export function brainPeers(
  present: { core?: boolean; learning?: boolean; backend?: boolean; web?: boolean } = {},
): BrainPeerSet {
  const core = present.core === false ? undefined : new FakeAssistantEngine();
  const learning = new FakeLearningEngine();
  const backend = present.backend === false ? undefined : new FakeBackendClient();
  const web = present.web === false ? undefined : new FakeWebScan();
  const withLearning = present.learning !== false;
  return {
    core,
    learning,
    backend,
    web,
    peers: {
      assistantEngine: () => core,
      learningEngine: () => (withLearning ? learning : undefined),
      backendClient: () => backend,
      webScan: () => web,
    },
  };
}

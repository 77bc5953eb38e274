// Small stand-ins for the four services the audio brain consults: the engineering core (its facts),
// the learning engine (what it was told), the backend client (online flag, presets, game intel and
// the two saves) and the web lookup. Each keeps what it was asked so a test can check it, and each
// can be told to fail.

import type { RecordFeedbackArgs } from '../../app/common/types/learning-engine';
import type { TavikProfile } from '../../app/common/types/engineering';
import type {
  AudioBrainPeers,
  BrainBackendClient,
  BrainEngineeringCore,
  BrainFeedbackAdjustment,
  BrainFeedbackContext,
  BrainLearningEngine,
} from '../../app/page/learning/tavik-audio-brain';
import type { ProvenanceWebScan } from '../../app/page/learning/build-provenance';

export class FakeEngineeringCore implements BrainEngineeringCore {
  constructor(public state: Record<string, unknown> = { game: null, intent: null }) {}

  getState(): unknown {
    return { ...this.state };
  }
}

export class FakeLearningEngine implements BrainLearningEngine {
  readonly calls: RecordFeedbackArgs[] = [];
  failWith: Error | null = null;

  recordFeedback(args: RecordFeedbackArgs): void {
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

export class FakeBackendClient implements BrainBackendClient {
  online: Answer<boolean> = true;
  preset: Answer<unknown> = undefined;
  intel: Answer<unknown> = undefined;
  saveAnswer: Answer<unknown> = { success: true, id: 'saved-1' };
  /** Every call in order, by name. */
  readonly asked: string[] = [];
  readonly presetQueries: Array<[string | null, string | null, string | null]> = [];
  readonly intelQueries: string[] = [];
  readonly feedbackEvents: Array<{
    context: BrainFeedbackContext;
    feedbackText: string;
    adjustment: BrainFeedbackAdjustment;
  }> = [];
  readonly generated: Array<{
    profile: TavikProfile;
    context: { game: string | null; intent: string | null; headset: string | null };
  }> = [];

  isOnline(): Promise<boolean> {
    this.asked.push('isOnline');
    return answer(this.online);
  }

  getPresetByIntent(intent: string | null, game: string | null, device: string | null): Promise<unknown> {
    this.asked.push('getPresetByIntent');
    this.presetQueries.push([intent, game, device]);
    return answer(this.preset);
  }

  getGameIntel(game: string): Promise<unknown> {
    this.asked.push('getGameIntel');
    this.intelQueries.push(game);
    return answer(this.intel);
  }

  saveFeedbackEvent(
    context: BrainFeedbackContext,
    feedbackText: string,
    adjustment: BrainFeedbackAdjustment,
  ): Promise<unknown> {
    this.asked.push('saveFeedbackEvent');
    this.feedbackEvents.push({ context, feedbackText, adjustment });
    return answer(this.saveAnswer);
  }

  saveGeneratedProfile(
    profile: TavikProfile,
    context: { game: string | null; intent: string | null; headset: string | null },
  ): Promise<unknown> {
    this.asked.push('saveGeneratedProfile');
    this.generated.push({ profile, context });
    return answer(this.saveAnswer);
  }
}

export class FakeWebScan implements ProvenanceWebScan {
  enabled: Answer<boolean> = true;
  result: Answer<unknown> = undefined;
  readonly games: string[] = [];
  enabledAsked = 0;

  isEnabled(): Promise<boolean> {
    this.enabledAsked += 1;
    return answer(this.enabled);
  }

  scanGameAudio(game: string): Promise<unknown> {
    this.games.push(game);
    return answer(this.result);
  }
}

export interface BrainPeerSet {
  core: FakeEngineeringCore | undefined;
  learning: FakeLearningEngine;
  backend: FakeBackendClient | undefined;
  web: FakeWebScan | undefined;
  peers: AudioBrainPeers;
}

/** All four fakes (each may be left out with `false`), wired as the brain's peers. */
export function brainPeers(
  present: { core?: boolean; learning?: boolean; backend?: boolean; web?: boolean } = {},
): BrainPeerSet {
  const core = present.core === false ? undefined : new FakeEngineeringCore();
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
      engineeringCore: () => core,
      learningEngine: () => (withLearning ? learning : undefined),
      backendClient: () => backend,
      webScan: () => web,
    },
  };
}

// The AI facade as the assistant engine's model helpers see it: the completion path of the shared
// fake provider, plus the general answer and the voice scrub. Each call is kept so a test can check
// what was asked; the answers are set per test.

import type { AISettingsSummary } from '../../app/common/types/cloud';
import type { AnswerGeneralRequest, EnhancedReply } from '../../app/page/types/cloud';
import { FakeAIProvider, type FakeProviderSetup } from './fake-assistant-peers';

export interface FakeFacadeSetup extends FakeProviderSetup {
  /** What `answerGeneral` answers; a function sees the request. */
  general?: EnhancedReply | ((request: AnswerGeneralRequest) => EnhancedReply);
  /** The voice scrub; without one the facade keeps every text. */
  scrub?: ((text: string) => string | null | undefined) | null;
  /** Makes every operation throw, as a facade with a broken bridge might. */
  throws?: boolean;
}

export class FakeAIFacade extends FakeAIProvider {
  readonly generalRequests: AnswerGeneralRequest[] = [];
  readonly scrubbed: string[] = [];
  general: NonNullable<FakeFacadeSetup['general']>;
  throws: boolean;
  private readonly scrub: ((text: string) => string | null | undefined) | null;

  constructor(setup: FakeFacadeSetup = {}) {
    super(setup);
    this.general = setup.general ?? { content: undefined, source: 'local' };
    this.throws = setup.throws ?? false;
    this.scrub = setup.scrub ?? null;
  }

  override async getSettings(): Promise<AISettingsSummary> {
    if (this.throws) throw new Error('bridge gone');
    return super.getSettings();
  }

  override scrubVoice(text: string | null | undefined): string | undefined {
    if (!this.scrub) return super.scrubVoice(text);
    const given = text ?? '';
    this.scrubbed.push(given);
    return this.scrub(given) ?? undefined;
  }

  override async answerGeneral(request: AnswerGeneralRequest): Promise<EnhancedReply> {
    this.generalRequests.push(request);
    if (this.throws) throw new Error('bridge gone');
    if (this.isLocal(await super.getSettings())) return { content: undefined, source: 'local' };
    return typeof this.general === 'function' ? this.general(request) : this.general;
  }
}

/** The facade's settings summaries for the providers the tests switch between. */
export const SETTINGS = {
  local: { provider: 'tavik-local', model: '', baseUrl: '', hasKey: false },
  cloud: { provider: 'quenvar-cloud', model: '', baseUrl: '', hasKey: false },
  openaiNoKey: { provider: 'openai', model: 'gpt-4o-mini', baseUrl: '', hasKey: false },
} as const;

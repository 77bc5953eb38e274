// The AI facade as the engineering core's model helpers see it: the completion path of the shared
// fake provider, plus the general answer and the voice scrub. Each call is kept so a test can check
// what was asked; the answers are set per test.

import type { CoreGeneralAnswerRequest } from '../../app/page/assistant/engine/peers';
import { FakeAIProvider, type FakeProviderSetup } from './fake-assistant-peers';

export interface FakeFacadeSetup extends FakeProviderSetup {
  /** What `answerGeneral` answers; a function sees the request. */
  general?: unknown | ((request: CoreGeneralAnswerRequest) => unknown);
  /** The voice scrub; absent means the facade offers none. */
  scrub?: ((text: string) => string | null | undefined) | null;
  /** Makes every operation throw, as a facade with a broken bridge might. */
  throws?: boolean;
}

export class FakeAIFacade extends FakeAIProvider {
  readonly generalRequests: CoreGeneralAnswerRequest[] = [];
  readonly scrubbed: string[] = [];
  general: FakeFacadeSetup['general'];
  throws: boolean;
  scrubVoice?: (text: string) => string | null | undefined;

  constructor(setup: FakeFacadeSetup = {}) {
    super(setup);
    this.general = setup.general ?? { content: undefined, source: 'local' };
    this.throws = setup.throws ?? false;
    const scrub = setup.scrub;
    if (scrub) {
      this.scrubVoice = (text: string) => {
        this.scrubbed.push(text);
        return scrub(text);
      };
    }
  }

  override async getSettings(): Promise<unknown> {
    if (this.throws) throw new Error('bridge gone');
    return super.getSettings();
  }

  async answerGeneral(request: CoreGeneralAnswerRequest): Promise<unknown> {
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

// Stand-ins for what the engineering core's research and loadout replies consult: the backend client
// (scripted answers per operation, every call kept), the web lookup (on or off, scripted notes), and
// the helpers borrowed from the rest of the core (template answer, outside link, model calls), each
// recording its calls. Plus fixture texts of crawled coverage, junk pages included.

import type { CoreBackendClient, CoreWebScan } from '../../app/page/assistant/engine/peers';
import type { CoreRuntime } from '../../app/page/assistant/engine/runtime';
import type { DistillPurpose, ResearchAids, TemplateAnswer } from '../../app/page/assistant/research/aids';

type Answer = unknown | ((...args: string[]) => unknown);

export interface BackendCall {
  op: keyof CoreBackendClient;
  args: string[];
}

/** The backend client: each operation answers its scripted value (or throws when told to). */
export class FakeBackendClient implements Required<CoreBackendClient> {
  readonly calls: BackendCall[] = [];
  readonly answers: Partial<Record<keyof CoreBackendClient, Answer>> = {};
  readonly failing = new Set<keyof CoreBackendClient>();

  constructor(answers: Partial<Record<keyof CoreBackendClient, Answer>> = {}) {
    Object.assign(this.answers, answers);
  }

  private async run(op: keyof CoreBackendClient, args: string[]): Promise<unknown> {
    this.calls.push({ op, args });
    if (this.failing.has(op)) throw new Error(`${op} exploded`);
    const answer = this.answers[op];
    return typeof answer === 'function' ? (answer as (...a: string[]) => unknown)(...args) : answer;
  }

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  getGameIntel(game: string): Promise<unknown> {
    return this.run('getGameIntel', [game]);
  }
  getGameMeta(game: string): Promise<unknown> {
    return this.run('getGameMeta', [game]);
  }
  crawlLoadout(game: string, style?: string): Promise<unknown> {
    return this.run('crawlLoadout', style === undefined ? [game] : [game, style]);
  }
  crawlHeadset(model: string): Promise<unknown> {
    return this.run('crawlHeadset', [model]);
  }
  crawlArsenal(game: string): Promise<unknown> {
    return this.run('crawlArsenal', [game]);
  }
  crawlWeapon(game: string, weapon: string): Promise<unknown> {
    return this.run('crawlWeapon', [game, weapon]);
  }
}

export interface WebCall {
  op: 'scan' | 'scanGameAudio' | 'scanHeadset';
  arg: string | readonly string[];
}

/** The web lookup: on or off, answering the same notes to every lookup (or none). */
export class FakeWebScan implements Required<CoreWebScan> {
  readonly calls: WebCall[] = [];

  constructor(
    public enabled = true,
    public notes: string[] | null = null,
  ) {}

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  private answer(op: WebCall['op'], arg: string | readonly string[]): Promise<unknown> {
    this.calls.push({ op, arg });
    return Promise.resolve(this.notes ? { notes: [...this.notes], sources: [] } : undefined);
  }
  scan(queries: string | readonly string[]): Promise<unknown> {
    return this.answer('scan', queries);
  }
  scanGameAudio(game: string): Promise<unknown> {
    return this.answer('scanGameAudio', game);
  }
  scanHeadset(device: string): Promise<unknown> {
    return this.answer('scanHeadset', device);
  }
}

export interface AidCall {
  aid: keyof ResearchAids;
  args: unknown[];
}

export interface FakeAidsSetup {
  general?: string | null;
  distill?: string | null | ((title: string, raw: string, purpose: DistillPurpose) => string | null);
  advice?: string | null;
  local?: TemplateAnswer | null;
}

/** The borrowed helpers, each answering what it was set up with and recording every call. */
export function fakeResearchAids(setup: FakeAidsSetup = {}): { aids: ResearchAids; calls: AidCall[] } {
  const calls: AidCall[] = [];
  const aids: ResearchAids = {
    async llmGeneralAnswer(_rt: CoreRuntime, message: string) {
      calls.push({ aid: 'llmGeneralAnswer', args: [message] });
      return setup.general ?? null;
    },
    async llmDistillSummary(_rt: CoreRuntime, title: string, raw: string, purpose: DistillPurpose) {
      calls.push({ aid: 'llmDistillSummary', args: [title, raw, purpose] });
      return typeof setup.distill === 'function' ? setup.distill(title, raw, purpose) : (setup.distill ?? null);
    },
    async llmMetaAdvice(_rt: CoreRuntime, game: string, question: string, style?: string | null) {
      calls.push({ aid: 'llmMetaAdvice', args: [game, question, style ?? null] });
      return setup.advice ?? null;
    },
    answerQuestion(_rt: CoreRuntime, message: string) {
      calls.push({ aid: 'answerQuestion', args: [message] });
      return setup.local ?? { explain: false, text: 'LOCAL ANSWER.' };
    },
    extLink(url: string, label: string) {
      calls.push({ aid: 'extLink', args: [url, label] });
      return `<a href="#" data-ext-link="${url}">${label}</a>`;
    },
  };
  return { aids, calls };
}

// ── Fixture coverage ──────────────────────────────────────────────────────────

export const CLOUDFLARE_PAGE =
  'Attention Required! | Cloudflare. Sorry, you have been blocked. Cloudflare Ray ID: 8c1f2e3d4a5b6c7d. Performance & security by Cloudflare.';
export const WEB_SERVER_DOWN = 'Error 521: Web server is down. The web server is not returning a connection.';

export const WARZONE_LOADOUT_ARTICLES = [
  {
    title: 'Best Warzone loadouts right now',
    url: 'https://example.test/warzone-meta',
    text:
      'The XM4 is back on top after the latest patch. Run it with the Compensated Flash Hider on the muzzle, a Gain-Twist Barrel, ' +
      'the Vertical Foregrip and the 60 Round Mag. Pair it with the Kompakt 92 as your secondary. Perks: Double Time, Tracker.',
  },
  { title: 'Warzone hub', url: 'https://example.test/blocked', text: CLOUDFLARE_PAGE },
];

export const WARZONE_ARSENAL_ARTICLES = [
  {
    title: 'Warzone weapon tier list',
    url: 'https://example.test/tier-list',
    text:
      'S tier: XM4, Kompakt 92. A tier: AK-74, Jackal PDC. B tier: LR 7.62 (battle rifle), SVD (sniper). ' +
      'Assault rifles: XM4, AK-74. SMGs: Kompakt 92, Jackal PDC. Marksman: LR 7.62, SVD.',
  },
];

export const XM4_ATTACHMENT_ARTICLES = [
  {
    title: 'XM4 attachments explained',
    url: 'https://example.test/xm4',
    text:
      'Muzzle: Compensated Flash Hider is the pick, the Suppressor works for stealth. Barrel: Gain-Twist Barrel or the Long Barrel. ' +
      'Optic: Jason Armory 2x. Magazine: 60 Round Mag or 45 Round Mag.',
  },
];

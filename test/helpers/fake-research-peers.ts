// Stand-ins for what the assistant engine's research and loadout replies consult: the backend client
// (scripted answers per operation, every call kept), the web lookup (on or off, scripted notes), and
// the helpers borrowed from the rest of the engine (template answer, outside link, model calls), each
// recording its calls. Plus fixture texts of crawled coverage, junk pages included.

import type { EngineRuntime } from '../../app/page/assistant/engine/runtime';
import type { WebScanResult } from '../../app/common/types/cloud';
import { QuietBackendClient, QuietWebScan } from './quiet-page-services';
import type { DistillPurpose, ResearchAids, TemplateAnswer } from '../../app/page/assistant/research/aids';

type Answer = unknown | ((...args: string[]) => unknown);

/** The reads that research and loadouts ask of the backend client. */
export type ResearchOp =
  'getGameIntel' | 'getGameMeta' | 'crawlLoadout' | 'crawlHeadset' | 'crawlArsenal' | 'crawlWeapon';

export interface BackendCall {
  op: ResearchOp;
  args: string[];
}

/**
 * The backend client: each research read answers its scripted value (or throws when told to); every
 * other operation answers as without a backend. A scripted answer stands for the backend's JSON as
 * the client passes it on, which the client checks only at its top level, so a test may script what
 * lies inside it as badly as a real backend might send it.
 */
export class FakeBackendClient extends QuietBackendClient {
  readonly calls: BackendCall[] = [];
  readonly answers: Partial<Record<ResearchOp, Answer>> = {};
  readonly failing = new Set<ResearchOp>();

  constructor(answers: Partial<Record<ResearchOp, Answer>> = {}) {
    super();
    Object.assign(this.answers, answers);
  }

  // The answer as scripted; `never` lets it stand in for each read's declared answer.
  private async run(op: ResearchOp, args: string[]): Promise<never> {
    this.calls.push({ op, args });
    if (this.failing.has(op)) throw new Error(`${op} exploded`);
    const answer = this.answers[op];
    return (typeof answer === 'function' ? (answer as (...a: string[]) => unknown)(...args) : answer) as never;
  }

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  override getGameIntel(game: string) {
    return this.run('getGameIntel', [game]);
  }
  override getGameMeta(game: string) {
    return this.run('getGameMeta', [game]);
  }
  override crawlLoadout(game: string, style?: string) {
    return this.run('crawlLoadout', style === undefined ? [game] : [game, style]);
  }
  override crawlHeadset(model: string) {
    return this.run('crawlHeadset', [model]);
  }
  override crawlArsenal(game: string) {
    return this.run('crawlArsenal', [game]);
  }
  override crawlWeapon(game: string, weapon: string) {
    return this.run('crawlWeapon', [game, weapon]);
  }
}

export interface WebCall {
  op: 'scan' | 'scanGameAudio' | 'scanHeadset';
  arg: string | readonly string[];
}

/** The web lookup: on or off, answering the same notes to every lookup (or none). */
export class FakeWebScan extends QuietWebScan {
  readonly calls: WebCall[] = [];

  constructor(
    public enabled = true,
    public notes: string[] | null = null,
  ) {
    super();
  }

  override async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  private answer(op: WebCall['op'], arg: string | readonly string[]): Promise<WebScanResult | undefined> {
    this.calls.push({ op, arg });
    return Promise.resolve(this.notes ? { notes: [...this.notes], sources: [] } : undefined);
  }
  override scan(queries: string | readonly string[]) {
    return this.answer('scan', queries);
  }
  override scanGameAudio(game: string) {
    return this.answer('scanGameAudio', game);
  }
  override scanHeadset(device: string) {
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
    async llmGeneralAnswer(_rt: EngineRuntime, message: string) {
      calls.push({ aid: 'llmGeneralAnswer', args: [message] });
      return setup.general ?? null;
    },
    async llmDistillSummary(_rt: EngineRuntime, title: string, raw: string, purpose: DistillPurpose) {
      calls.push({ aid: 'llmDistillSummary', args: [title, raw, purpose] });
      return typeof setup.distill === 'function' ? setup.distill(title, raw, purpose) : (setup.distill ?? null);
    },
    async llmMetaAdvice(_rt: EngineRuntime, game: string, question: string, style?: string | null) {
      calls.push({ aid: 'llmMetaAdvice', args: [game, question, style ?? null] });
      return setup.advice ?? null;
    },
    answerQuestion(_rt: EngineRuntime, message: string) {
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

/*
 * Drives the loadout conversation end to end against a fake backend, a fake model and a movable
 * clock, checking both the replies and the session state each turn leaves in ctx. doLoadoutBuild
 * tries its sources in order: a precompiled build, the snapshot's articles, a live crawl, the
 * weapon arsenal, then advice or a fixed reply. When it shows the arsenal picker, arsenalPickStep
 * takes the next message, and a build sheet from there hands over to slotChoiceStep. The pending
 * question in ctx._awaiting links the turns, so tests that skip a turn set or clear it by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  arsenalPickStep,
  ARSENAL_RETRY_MS,
  doLoadoutBuild,
  slotChoiceStep,
} from '../../../../app/page/assistant/loadouts/build-flow';
import { bindResearchAids } from '../../../../app/page/assistant/research/aids';
import type { ChatMessage } from '../../../../app/common/types/cloud';
import { FakeAIProvider, FakeThinking, testRuntime } from '../../../helpers/fake-assistant-peers';
import {
  CLOUDFLARE_PAGE,
  FakeBackendClient,
  fakeResearchAids,
  WARZONE_ARSENAL_ARTICLES,
  WARZONE_LOADOUT_ARTICLES,
  XM4_ATTACHMENT_ARTICLES,
  type FakeAidsSetup,
} from '../../../helpers/fake-research-peers';

/**
 * Expected dates go through the same toLocaleDateString call on the machine running the test, so
 * the assertions hold in whatever locale or time zone that is.
 */
const WHEN = '2025-03-10T12:00:00Z';
const day = (when: string) => new Date(when).toLocaleDateString();

/**
 * Serves both as a precompiled build and as the model's extracted answer. It carries two
 * attachments on purpose: a compiled build with a single attachment is passed over in a test
 * below.
 */
const LOADOUT = {
  weapon: 'XM4',
  attachments: [
    { slot: 'Muzzle', name: 'Compensated Flash Hider' },
    { slot: 'Barrel', name: 'Gain-Twist Barrel' },
  ],
  secondary: 'Kompakt 92',
  perks: ['Double Time'],
  note: 'Stable and fast.',
};
/**
 * The list order differs from the rating order in the first two classes, so a pick of the
 * strongest weapon has to compare tiers: XM4 (S) comes after AK-74 (A), and Kompakt 92 (S) after
 * Jackal PDC (A). Marksman pairs a B with an unrated weapon, which covers both the ranking of a
 * null tier and the reply that has no rating to quote.
 */
const ARSENAL = {
  classes: [
    {
      name: 'Assault Rifle',
      weapons: [
        { name: 'AK-74', tier: 'A' },
        { name: 'XM4', tier: 'S' },
      ],
    },
    {
      name: 'SMG',
      weapons: [
        { name: 'Jackal PDC', tier: 'A' },
        { name: 'Kompakt 92', tier: 'S' },
      ],
    },
    {
      name: 'Marksman',
      weapons: [
        { name: 'SVD', tier: 'B' },
        { name: 'LR 7.62', tier: null },
      ],
    },
  ],
};
/**
 * The first option of a slot is the one the finished card uses when the player names nothing for
 * it, so reordering these lists changes the expected cards.
 */
const SLOTS = {
  slots: [
    { name: 'Muzzle', options: ['Compensated Flash Hider', 'Suppressor'] },
    { name: 'Barrel', options: ['Gain-Twist Barrel', 'Long Barrel'] },
    { name: 'Magazine', options: ['60 Round Mag', '45 Round Mag'] },
  ],
};

/**
 * The extra fields are spread last, which lets a test attach a patch or replace one of the
 * defaults.
 */
const crawl = (articles: unknown[], extra: Record<string, unknown> = {}) => ({
  success: true,
  game: 'Warzone',
  articles,
  ...extra,
});
/**
 * The game is lower case here while the replies and session keys expect "Warzone", so the display
 * name cannot simply be copied from this answer.
 */
const snapshot = (meta: Record<string, unknown> | null) => ({ success: true, game: 'warzone', meta });

/** The model answers by the prompt it is sent: a loadout, a roster or a build sheet. */
function extractingModel(answers: { loadout?: unknown; arsenal?: unknown; slots?: unknown } = {}) {
  // Only the first message is inspected, and by its opening words, so rewording those prompts in
  // the build flow breaks this routing. A prompt with neither opening is treated as an arsenal
  // request. A kind with no prepared answer gives a failed completion, which is how tests make an
  // extraction come back empty.
  const answer = (messages: ChatMessage[]) => {
    const prompt = messages[0].content;
    const body = prompt.startsWith('Below is meta intel for')
      ? answers.loadout
      : prompt.startsWith('Below is text about the ')
        ? answers.slots
        : answers.arsenal;
    return body === undefined ? { success: false, error: 'none' } : { success: true, content: JSON.stringify(body) };
  };
  return new FakeAIProvider({ answer });
}

interface Setup extends FakeAidsSetup {
  backend?: FakeBackendClient;
  model?: FakeAIProvider;
}

/**
 * The runtime gets factories that hand back the same instances returned here, so a test can read
 * the calls, prompts and stages afterwards, or change the backend's answers between turns. The
 * same options object also configures the research aids, which is how a test's advice text reaches
 * the flow.
 */
function setup(options: Setup = {}) {
  const backend = options.backend ?? new FakeBackendClient();
  const model = options.model ?? extractingModel();
  const thinking = new FakeThinking();
  const test = testRuntime({ backendClient: () => backend, aiProvider: () => model, thinking: () => thinking });
  const { aids, calls } = fakeResearchAids(options);
  bindResearchAids(test.rt, aids);
  return { ...test, ctx: test.rt.ctx, backend, model, thinking, aidCalls: calls };
}

const prompts = (model: FakeAIProvider) => model.requests.map((r) => r.messages[0].content);

describe('doLoadoutBuild: set-up and the meta snapshot', () => {
  // The question has to come before any lookup: with no game in the message or in ctx there is
  // nothing to query, hence the empty call list.
  it('asks for the game when none is known anywhere', async () => {
    const { rt, ctx, backend } = setup();
    expect(await doLoadoutBuild(rt, 'build me a loadout')).toBe(
      'Happy to put a loadout together — which game are we building for?',
    );
    expect(ctx._awaiting).toBe('game');
    expect(backend.calls).toEqual([]);
  });

  // The game named in the message wins over the remembered one: ctx starts on Valorant and ends on
  // Warzone. Serving also records a rich entry under "loadout:Warzone", stamped with the fake
  // clock.
  it('serves a precompiled build at once, with no model call', async () => {
    const compiledBuild = { ...LOADOUT, compiledAt: WHEN };
    const backend = new FakeBackendClient({ getGameMeta: snapshot({ summary: 'Headlines', compiledBuild }) });
    const { rt, ctx, model, clock, logs } = setup({ backend });
    ctx.lastIntelGame = 'Valorant';
    const reply = await doLoadoutBuild(rt, 'build me a warzone loadout');
    expect(
      reply.startsWith(`<strong>Warzone loadout</strong> — assembled from our meta intel (compiled ${day(WHEN)})<br/>`),
    ).toBe(true);
    expect(reply).toContain('<strong>Primary:</strong> XM4');
    expect(
      reply.endsWith(
        '<br/><br/>Want me to tune your audio for how this build plays — up-close footsteps or long-range cues?',
      ),
    ).toBe(true);
    expect(model.requests).toEqual([]);
    expect(backend.ops()).toEqual(['getGameMeta']);
    expect(ctx.lastIntelGame).toBe('Warzone');
    expect(ctx.research).toEqual(['loadout-compiled: Warzone']);
    expect(ctx._metaShown).toEqual({ 'loadout:Warzone': { at: clock.now, rich: true } });
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] loadout served (precompiled)');
  });

  // One attachment is too few for the compiled build to be served, so the flow falls through to
  // the article text inside the same snapshot. The model's prompt must end with the whole summary,
  // and the header then says "refreshed" with the snapshot's date where a compiled build says
  // "compiled". The remembered long-range style becomes the directional tuning hint.
  it('passes over a compiled build with one attachment and assembles from the snapshot articles', async () => {
    const summary = 'Warzone meta\n\nFull article — Guide (https://g.test):\n' + WARZONE_LOADOUT_ARTICLES[0].text;
    const compiledBuild = { weapon: 'XM4', attachments: [{ slot: 'Muzzle', name: 'Compensated Flash Hider' }] };
    const backend = new FakeBackendClient({ getGameMeta: snapshot({ summary, when: WHEN, compiledBuild }) });
    const model = extractingModel({ loadout: LOADOUT });
    const { rt, ctx, thinking } = setup({ backend, model });
    ctx.playStyle = 'long range';
    const reply = await doLoadoutBuild(rt, 'make a loadout for warzone');
    expect(
      reply.startsWith(`<strong>Warzone loadout</strong> — assembled from our meta intel (refreshed ${day(WHEN)})`),
    ).toBe(true);
    expect(reply).toContain("I'd set it up for long-range positional cues — just say <em>tune it</em>.");
    expect(thinking.stages).toEqual(['Assembling a Warzone build from our intel…']);
    expect(prompts(model)[0].endsWith(summary)).toBe(true);
    expect(ctx.research).toEqual(['loadout: Warzone']);
    expect(ctx._loadoutTuneHint).toEqual({ goal: 'directional', label: 'long-range positional cues' });
  });
});

describe('doLoadoutBuild: the style question, the crawl and the arsenal', () => {
  // A summary with headlines and no full article section is not enough to build from, and the
  // first test below shows the model isn't even asked. It is a factory so that each test can alter
  // its own backend's answers.
  const headlinesOnly = () =>
    new FakeBackendClient({ getGameMeta: snapshot({ summary: 'XM4 tops the charts — IGN' }) });

  // The first call stores the game in _loadoutStyleAsked, and that mark is what lets the second
  // identical request go on to the crawl. Without it the player would be asked the same question
  // forever. The other tests here preset the mark or a playstyle to get past this point.
  it('asks the playstyle once per game before any crawl, then crawls without a style', async () => {
    const backend = headlinesOnly();
    const { rt, ctx, model } = setup({ backend });
    const first = await doLoadoutBuild(rt, 'build a warzone loadout');
    expect(first).toMatch(
      /^I don't have a locked Warzone build in front of me yet — so let's build one around how you actually play\./,
    );
    expect(ctx._awaiting).toBe('loadout_style');
    expect(ctx._loadoutStyleAsked).toBe('Warzone');
    expect(ctx._loadoutGame).toBe('Warzone');
    expect(backend.ops()).toEqual(['getGameMeta']);
    expect(model.requests).toEqual([]);

    // Clears the pending question as if the player had moved on; only the asked mark remains. The
    // backend answer is swapped at the same time, so the second turn runs into the rate limit and
    // its crawl carries the game alone, with no style.
    ctx._awaiting = null;
    backend.answers.crawlLoadout = { rateLimited: true };
    const second = await doLoadoutBuild(rt, 'build a warzone loadout');
    expect(second).toMatch(
      /^I've hit my live-research limit for the hour — that's the crawling that reads current guides for you\./,
    );
    expect(backend.calls.slice(1)).toEqual([
      { op: 'getGameMeta', args: ['Warzone'] },
      { op: 'crawlLoadout', args: ['Warzone'] },
    ]);
  });

  // "cod" in the message resolves to Warzone, and the remembered style goes along as the crawl's
  // second argument. Just one article is supplied so the full prompt text can be spelled out, with
  // the patch context placed after the article.
  it('builds from a live crawl with its patch context, aimed at the remembered style', async () => {
    const backend = headlinesOnly();
    backend.answers.crawlLoadout = crawl(WARZONE_LOADOUT_ARTICLES.slice(0, 1), {
      patch: { title: 'Season 3', summary: 'XM4 recoil buffed.' },
    });
    const model = extractingModel({ loadout: LOADOUT });
    const { rt, ctx, thinking } = setup({ backend, model });
    ctx.playStyle = 'close range';
    const reply = await doLoadoutBuild(rt, 'set up a loadout for cod');
    expect(backend.calls[1]).toEqual({ op: 'crawlLoadout', args: ['Warzone', 'close range'] });
    expect(thinking.stages).toEqual([
      'Pulling current Warzone coverage for a close range build (about 30 seconds)…',
      'Extracting the build from what came back…',
    ]);
    expect(prompts(model)[0]).toContain(
      `Text:\nWarzone loadout intel (live crawl):\n\nFull article — Best Warzone loadouts right now (https://example.test/warzone-meta):\n${WARZONE_LOADOUT_ARTICLES[0].text}\n\nLatest patch context — Season 3:\nXM4 recoil buffed.`,
    );
    expect(
      reply.startsWith(
        '<strong>Warzone loadout</strong> — built from a live crawl for a close range playstyle (crawled just now)',
      ),
    ).toBe(true);
    expect(reply).toContain("I'd set it up for up-close footsteps");
    expect(ctx.research).toEqual(['loadout-crawl: Warzone']);
    expect(ctx._loadoutStyleAsked).toBeNull();
  });

  // The patch summary names the weapon and both attachments, so on its own it could appear to
  // support the prepared loadout. Once the only article is rejected as a block page, the patch
  // must go too: no loadout prompt is sent, and the flow moves on to the arsenal.
  it('drops the patch context with a junk last article, and a junk-only crawl grounds nothing', async () => {
    const backend = headlinesOnly();
    backend.answers.crawlLoadout = crawl([{ title: 'Blocked', url: 'https://b.test', text: CLOUDFLARE_PAGE }], {
      patch: { title: 'S3', summary: 'XM4 buffed with the Compensated Flash Hider and Gain-Twist Barrel' },
    });
    const model = extractingModel({ loadout: LOADOUT });
    const { rt, ctx } = setup({ backend, model });
    ctx._loadoutStyleAsked = 'Warzone';
    await doLoadoutBuild(rt, 'build a warzone loadout');
    expect(prompts(model).some((p) => p.startsWith('Below is meta intel'))).toBe(false);
    expect(backend.ops()).toEqual(['getGameMeta', 'crawlLoadout', 'crawlArsenal']);
  });

  it('shows the arsenal picker when nothing grounded a build, and re-shows it later without a crawl', async () => {
    const backend = headlinesOnly();
    backend.answers.crawlLoadout = crawl([]);
    backend.answers.crawlArsenal = crawl(WARZONE_ARSENAL_ARTICLES);
    const model = extractingModel({ arsenal: ARSENAL });
    const { rt, ctx, clock, thinking, logs } = setup({ backend, model });
    ctx._loadoutStyleAsked = 'Warzone';
    const picker = await doLoadoutBuild(rt, 'build a warzone loadout');
    expect(picker.startsWith("<strong>Warzone arsenal</strong> — here's what's in the game right now:<br/>")).toBe(
      true,
    );
    // The roster lists AK-74 first; the picker puts XM4 ahead of it because S outranks A.
    expect(picker).toContain('<strong>Assault Rifle:</strong> XM4 ⭐, AK-74 ▲');
    expect(picker).toContain('My pick right now: the <strong>XM4</strong> (Assault Rifle)');
    expect(ctx._awaiting).toBe('arsenal_pick');
    expect(ctx._arsenalGame).toBe('Warzone');
    expect(ctx._loadoutArsenalTried).toBe('Warzone');
    expect(ctx._loadoutArsenalAt).toBe(clock.now);
    expect(thinking.stages.slice(-2)).toEqual([
      'No ready build — pulling the Warzone arsenal so we can build one together (about 30 seconds)…',
      'Reading the weapon roster…',
    ]);
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] arsenal picker');

    // A full day is far beyond the arsenal retry interval, so a timer cannot be what prevents a
    // second crawl here. The arsenal kept in ctx is, and it yields exactly the same picker text.
    ctx._awaiting = null;
    clock.now += 24 * 3600_000;
    expect(await doLoadoutBuild(rt, 'build a warzone loadout')).toBe(picker);
    expect(backend.ops().filter((op) => op === 'crawlArsenal')).toHaveLength(1);
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] arsenal picker (from context)');
  });

  // After an arsenal crawl that finds nothing, the retry limit is strict. With the first attempt
  // at time T, a request at exactly T + ARSENAL_RETRY_MS still skips the crawl, and one
  // millisecond later it crawls again, taking the count from 1 to 2. The advice is returned
  // unchanged and recorded as not rich, under the plain game name.
  it('ends with advice or the fixed reply, and does not crawl the arsenal again within five minutes', async () => {
    const backend = headlinesOnly();
    backend.answers.crawlArsenal = crawl([]);
    const advised = setup({ backend, advice: 'Hold angles &amp; listen.' });
    advised.ctx.playStyle = 'stealth';
    expect(await doLoadoutBuild(advised.rt, 'build a warzone loadout')).toBe('Hold angles &amp; listen.');
    expect(advised.aidCalls.find((c) => c.aid === 'llmMetaAdvice')?.args).toEqual([
      'Warzone',
      'build a warzone loadout',
      'stealth',
    ]);
    expect(advised.ctx._metaShown.Warzone).toEqual({ at: advised.clock.now, rich: false });

    advised.clock.now += ARSENAL_RETRY_MS;
    await doLoadoutBuild(advised.rt, 'build a warzone loadout');
    expect(backend.ops().filter((op) => op === 'crawlArsenal')).toHaveLength(1);
    advised.clock.now += 1;
    await doLoadoutBuild(advised.rt, 'build a warzone loadout');
    expect(backend.ops().filter((op) => op === 'crawlArsenal')).toHaveLength(2);

    const plain = setup({ backend: headlinesOnly() });
    // A playstyle is player text that ends up in an HTML reply, so the fixed reply has to escape
    // its angle brackets.
    plain.ctx.playStyle = 'budget <cheap>';
    expect(await doLoadoutBuild(plain.rt, 'build a warzone loadout')).toBe(
      "I couldn't pull a solid Warzone build from current coverage for a budget &lt;cheap&gt; playstyle — coverage for it is thin right now. Name your weapon of choice and I'll dig for a build around it, or I can tune your audio for how you play in the meantime.",
    );
  });

  // The wording differs from the limit reply of the loadout crawl: it names the arsenal, so the
  // player learns which step was refused.
  it('ends with the limit reply when the arsenal crawl is refused', async () => {
    const backend = headlinesOnly();
    backend.answers.crawlArsenal = { rateLimited: true };
    const { rt, ctx } = setup({ backend });
    ctx._loadoutStyleAsked = 'Warzone';
    expect(await doLoadoutBuild(rt, 'build a warzone loadout')).toMatch(
      /^I've hit my live-research limit for the hour — that's the crawling that pulls the game's arsenal\./,
    );
  });

  // With no prepared answers each source comes back empty, yet all three are still tried in order
  // and the turn ends in a reply instead of an exception.
  it('answers at once with the backend off: every stage finds nothing and the fixed reply closes', async () => {
    const backend = new FakeBackendClient();
    const { rt, ctx } = setup({ backend });
    ctx._loadoutStyleAsked = 'Warzone';
    expect(await doLoadoutBuild(rt, 'build a warzone loadout')).toMatch(
      /^I couldn't pull a solid Warzone build from current coverage — coverage for it is thin/,
    );
    expect(backend.ops()).toEqual(['getGameMeta', 'crawlLoadout', 'crawlArsenal']);
  });
});

describe('the arsenal picker and stage W', () => {
  /** A session that holds the Warzone picker. */
  async function withPicker(options: Setup = {}) {
    // The defaults fill only what the test left unset, so a test's own answers survive. A weapon
    // crawl passes the weapon where the style normally goes; the default loadout crawl therefore
    // finds no articles for the opening request and gives no answer at all for a picked weapon.
    // Backend calls are emptied before returning, so later assertions see just the pick. Logs and
    // thinking stages are not, which is why tests look at the last two stages.
    const backend = options.backend ?? new FakeBackendClient();
    backend.answers.getGameMeta ??= snapshot({ summary: 'Headlines' });
    backend.answers.crawlLoadout ??= (_game: string, style?: string) => (style ? undefined : crawl([]));
    backend.answers.crawlArsenal ??= crawl(WARZONE_ARSENAL_ARTICLES);
    const test = setup({ ...options, backend, model: options.model ?? extractingModel({ arsenal: ARSENAL }) });
    test.ctx._loadoutStyleAsked = 'Warzone';
    await doLoadoutBuild(test.rt, 'build a warzone loadout');
    expect(test.ctx._awaiting).toBe('arsenal_pick');
    backend.calls.length = 0;
    return test;
  }

  it('picks the top weapon for "the meta one" and builds around it', async () => {
    const model = extractingModel({ arsenal: ARSENAL, loadout: LOADOUT });
    const backend = new FakeBackendClient({
      // The opening request has no style and gets an empty crawl, which leads to the picker. The
      // pick then sends "XM4" in that position and gets real articles, so the build can be
      // assembled without an attachment crawl.
      crawlLoadout: (_g: string, style?: string) => (style === 'XM4' ? crawl(WARZONE_LOADOUT_ARTICLES) : crawl([])),
    });
    const { rt, ctx, thinking, logs } = await withPicker({ backend, model });
    const decision = await arsenalPickStep(rt, 'just give me the meta one');
    expect(decision).toMatchObject({ action: 'research', readyToBuild: false, autoBuild: false });
    expect(backend.calls).toEqual([{ op: 'crawlLoadout', args: ['Warzone', 'XM4'] }]);
    expect(
      decision!.response!.startsWith(
        '<strong>Warzone loadout</strong> — built around the XM4 (rated S in current coverage) (crawled just now)',
      ),
    ).toBe(true);
    expect(thinking.stages.slice(-2)).toEqual([
      'Pulling the best current XM4 build in Warzone (about 30 seconds)…',
      'Assembling the build from what came back…',
    ]);
    expect(ctx.research).toEqual(['loadout-weapon: Warzone/XM4']);
    // The assault rifle gives no audio hint, whereas the SMG and Marksman picks below set
    // footsteps and directional cues.
    expect(ctx._loadoutTuneHint).toBeNull();
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] arsenal pick → XM4');
    expect(logs).toContain('[TAVIK REASONING] loadout build requested (weapon: XM4)');
  });

  // "smg" selects the class, and its S-rated Kompakt 92 beats the A-rated Jackal PDC. The loadout
  // crawl for it yields nothing, so the attachment crawl supplies a build sheet and the flow stops
  // to ask for parts.
  it("builds for a class's strongest weapon through its build sheet, then assembles the player's choice", async () => {
    const model = extractingModel({ arsenal: ARSENAL, slots: SLOTS });
    const backend = new FakeBackendClient({ crawlWeapon: crawl(XM4_ATTACHMENT_ARTICLES) });
    const { rt, ctx, thinking } = await withPicker({ backend, model });
    const sheet = await arsenalPickStep(rt, 'an smg please');
    expect(backend.calls).toEqual([
      { op: 'crawlLoadout', args: ['Warzone', 'Kompakt 92'] },
      { op: 'crawlWeapon', args: ['Warzone', 'Kompakt 92'] },
    ]);
    expect(thinking.stages.slice(-2)).toEqual([
      'No locked Kompakt 92 build out there — pulling its attachment options so we can build one (about 30 seconds)…',
      'Reading its attachment options…',
    ]);
    expect(
      sheet!.response!.startsWith(
        '<strong>Kompakt 92 build sheet</strong> — Warzone (rated S in current coverage)<br/>',
      ),
    ).toBe(true);
    expect(ctx._awaiting).toBe('slot_choice');
    // The scaffold holds everything the next turn needs, so the card is assembled with no further
    // research. The tier line keeps its leading space because it is appended directly to the
    // heading.
    expect(ctx._scaffold).toEqual({
      game: 'Warzone',
      weapon: 'Kompakt 92',
      slots: SLOTS.slots,
      tierLine: ' (rated S in current coverage)',
    });
    expect(ctx._loadoutTuneHint).toEqual({ goal: 'footsteps', label: 'up-close footsteps' });

    // Two slots are named and one is not: Suppressor and Long Barrel replace the first options,
    // while Magazine falls back to its first, 60 Round Mag. That gives the count of 2 in the note.
    // A sheet has no secondary or perks, and the card says so instead of inventing them.
    const card = slotChoiceStep(rt, 'the suppressor and the long barrel');
    expect(card).toMatchObject({ action: 'research', readyToBuild: false, autoBuild: false });
    expect(card!.response).toBe(
      [
        "<strong>Warzone loadout</strong> — assembled from the Kompakt 92's attachment options (rated S in current coverage) (built just now)",
        '<strong>Primary:</strong> Kompakt 92',
        '&nbsp;&nbsp;• Muzzle: Suppressor',
        '&nbsp;&nbsp;• Barrel: Long Barrel',
        '&nbsp;&nbsp;• Magazine: 60 Round Mag',
        '<em>Built around the 2 parts you picked; the rest are what current coverage recommends.</em>',
        "Intel didn't specify a secondary, perks — run what feels good there.",
      ].join('<br/>') +
        "<br/><br/>Want me to tune your audio for this build? I'd set it up for up-close footsteps — just say <em>tune it</em>.",
    );
    expect(ctx._scaffold).toBeNull();
    expect(ctx._awaiting).toBeNull();
    expect(ctx.research).toEqual(['loadout-scaffold: Warzone/Kompakt 92']);
    expect(ctx._metaShown['loadout:Warzone'].rich).toBe(true);
  });

  // Handing the choice over leaves every slot at its first option, and naming one part switches to
  // the singular wording. A fresh question or another game is not a choice, even when it opens
  // with "yes", so the step returns null.
  it.each<[string, boolean, string | null]>([
    ['you pick', true, 'Every slot is what current coverage recommends for this weapon.'],
    ['upick', true, 'Every slot is what current coverage recommends for this weapon.'],
    [
      'just the 45 round mag',
      true,
      'Built around the 1 part you picked; the rest are what current coverage recommends.',
    ],
    ['go with the recommended setup', true, 'Every slot is what current coverage recommends for this weapon.'],
    ["what's the best smg in warzone?", false, null],
    ['yes but for valorant', false, null],
  ])('reads %j on the build sheet', async (message, choice, note) => {
    const { rt, ctx } = setup();
    ctx._scaffold = { game: 'Warzone', weapon: 'XM4', slots: SLOTS.slots, tierLine: '' };
    ctx._awaiting = 'slot_choice';
    const decision = slotChoiceStep(rt, message);
    expect(decision !== null).toBe(choice);
    if (note) expect(decision!.response).toContain(`<em>${note}</em>`);
    // The sheet is good for one reply. It is cleared even when the step returns null, so a later
    // message cannot be read as an answer to an old sheet.
    expect(ctx._scaffold).toBeNull();
    expect(ctx._awaiting).toBeNull();
  });

  // "long range" maps to the Marksman class, where SVD (B) ranks above the unrated LR 7.62.
  // Neither the loadout crawl nor the attachment crawl has coverage, so the turn ends in advice.
  // The style that led to the pick is not passed on: the third advice argument is null.
  it('picks by playstyle, by name, and ends at advice for a weapon with no coverage', async () => {
    const { rt, ctx, logs, aidCalls } = await withPicker({ advice: 'Play it <safe>.' });
    const decision = await arsenalPickStep(rt, 'I like to play long range');
    expect(logs).toContain('[TAVIK REASONING] arsenal pick via playstyle (long range) → Marksman');
    expect(decision!.response).toBe(
      "I couldn't pull a locked SVD build (rated B in current coverage) from current coverage, so here's how I'd run it: Play it <safe>.",
    );
    expect(aidCalls.find((c) => c.aid === 'llmMetaAdvice')?.args).toEqual(['Warzone', 'best SVD build', null]);
    expect(ctx._loadoutTuneHint).toEqual({ goal: 'directional', label: 'long-range positional cues' });

    // The arsenal outlives the first pick, so restoring the pending question is enough to pick
    // again. LR 7.62 has a null tier, and the reply leaves out the rating clause entirely.
    ctx._awaiting = 'arsenal_pick';
    const named = await arsenalPickStep(rt, 'LR 7.62 for sure');
    expect(named!.response).toBe(
      "I couldn't pull a locked LR 7.62 build from current coverage, so here's how I'd run it: Play it <safe>.",
    );
  });

  // The lower-case "ak-74" still finds the weapon, and the reply uses the roster's spelling. A
  // refused attachment crawl ends the turn there, without falling back to advice.
  it('ends stage W with the limit reply when the attachment crawl is refused', async () => {
    const backend = new FakeBackendClient({ crawlWeapon: { rateLimited: true } });
    const { rt } = await withPicker({ backend });
    const decision = await arsenalPickStep(rt, 'ak-74');
    expect(decision!.response).toBe(
      "I've hit my live-research limit for the hour. It resets shortly — then I can pull the AK-74's attachment options and we'll build it together.",
    );
  });

  // The miss counter goes from 0 to 1 and the picker is repeated; the second miss resets it to 0
  // and returns null, leaving the message to other handling. Keeping the arsenal means a later
  // build request can show the picker again without a crawl.
  it('re-asks once after a miss, then lets the message go and keeps the arsenal', async () => {
    const { rt, ctx } = await withPicker();
    const again = await arsenalPickStep(rt, 'hmm not sure');
    expect(
      again!.response!.startsWith(
        "I didn't catch which one — pick one of these by name, or say <em>the meta one</em>:<br/><br/><strong>Warzone arsenal</strong>",
      ),
    ).toBe(true);
    expect(ctx._awaiting).toBe('arsenal_pick');
    expect(ctx._arsenalMisses).toBe(1);
    expect(await arsenalPickStep(rt, 'still thinking')).toBeNull();
    expect(ctx._awaiting).toBeNull();
    expect(ctx._arsenalMisses).toBe(0);
    expect(ctx._arsenal).not.toBeNull();
  });

  // Unlike a plain miss, a switch of game discards the arsenal at once, since its weapons belong
  // to Warzone. The step does no research for the new game; null leaves that message to the
  // caller.
  it('drops the picker when the player names another game', async () => {
    const { rt, ctx, logs, backend } = await withPicker();
    expect(await arsenalPickStep(rt, 'actually what is the valorant meta')).toBeNull();
    expect(ctx._arsenal).toBeNull();
    expect(ctx._arsenalGame).toBeNull();
    expect(logs).toContain('[TAVIK REASONING] arsenal picker abandoned — user switched to Valorant');
    expect(backend.calls).toEqual([]);
  });

  // Both conditions are needed: the pending question and a stored arsenal. When only the arsenal
  // is absent, the step returns null and leaves _awaiting as it was. The slot step likewise
  // ignores "you pick" while a different question is pending and no sheet exists.
  it('does nothing without its pending question or without an arsenal', async () => {
    const { rt, ctx } = setup();
    expect(await arsenalPickStep(rt, 'the meta one')).toBeNull();
    ctx._awaiting = 'arsenal_pick';
    expect(await arsenalPickStep(rt, 'the meta one')).toBeNull();
    expect(ctx._awaiting).toBe('arsenal_pick');
    expect(slotChoiceStep(rt, 'you pick')).toBeNull();
  });
});

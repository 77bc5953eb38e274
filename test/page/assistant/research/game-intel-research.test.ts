/*
 * Drives the research replies for patches, headsets and game meta against fake backend, web and
 * model helpers. A request tries the backend first; patch questions can then go on to the web
 * lookup, a model and a fixed or local answer. Each step leaves traces in the shared context, such
 * as the last intel game, the research notes, the awaited answer and the time of the last showing,
 * and these steer the next reply. The tests therefore check the context as closely as the text.
 * The opening groups pin the escaping, cleaning and game-choice functions the replies build on.
 */
import { CONCEPTS } from '../../../../app/page/assistant/decisions/concept-table';
import { describe, expect, it } from 'vitest';
import {
  buildIntelText,
  chooseIntelGame,
  cleanMetaSummary,
  doDigDeeper,
  doHeadsetResearch,
  doMetaResearch,
  doResearch,
  hasArticleSection,
  REPEAT_GUARD_MS,
} from '../../../../app/page/assistant/research/game-intel-research';
import { escText } from '../../../../app/common/esc-text';
import { bindResearchAids, NO_DETAILS, type DistillPurpose } from '../../../../app/page/assistant/research/aids';
import { FakeThinking, testRuntime } from '../../../helpers/fake-assistant-peers';
import {
  CLOUDFLARE_PAGE,
  FakeBackendClient,
  FakeWebScan,
  fakeResearchAids,
  WEB_SERVER_DOWN,
  type FakeAidsSetup,
} from '../../../helpers/fake-research-peers';

/**
 * Separates the paragraphs of a reply.
 */
const BR2 = '<br/><br/>';
/**
 * Closes both the intel and the web reply of doResearch; wherever it appears, the context is set
 * to await research_more.
 */
const FACTOR = 'Want me to factor that in and build, or keep digging?';
const WHEN = '2025-03-11T18:00:00Z';
/**
 * Expected dates are formatted on the machine running the tests, so the comparisons do not depend
 * on its locale or time zone.
 */
const day = (when: string) => new Date(when).toLocaleDateString();

/**
 * For both peers, leaving the field out means the default fake, while null means the runtime has
 * no such peer.
 */
interface Setup extends FakeAidsSetup {
  backend?: FakeBackendClient | null;
  web?: FakeWebScan | null;
}

function setup(options: Setup = {}) {
  // Compared with undefined instead of using a nullish default, because null has to survive as "no
  // peer". The default web fake is switched off, so tests that want a lookup must pass their own.
  const backend = options.backend === undefined ? new FakeBackendClient() : options.backend;
  const web = options.web === undefined ? new FakeWebScan(false) : options.web;
  const thinking = new FakeThinking();
  const test = testRuntime({
    backendClient: () => backend ?? undefined,
    webScan: () => web ?? undefined,
    thinking: () => thinking,
  });
  const { aids, calls } = fakeResearchAids(options);
  // The aids are tied to this one runtime and have to be bound before any research function runs,
  // or the default helpers would be used.
  bindResearchAids(test.rt, aids);
  return { ...test, ctx: test.rt.ctx, backend, web, thinking, aidCalls: calls };
}

/**
 * The first update is the one a reply is about; later ones appear as earlier patches when digging
 * deeper.
 */
const intel = (...updates: Record<string, unknown>[]) => ({ success: true, updates });

describe('escText', () => {
  // Escaping is not idempotent: text that already holds an entity gets its ampersand escaped
  // again, so a value must pass through once. Null and undefined become empty instead of showing
  // up as words.
  it.each<[unknown, string]>([
    ['<b>"x" & y</b>', '&lt;b&gt;"x" &amp; y&lt;/b&gt;'],
    ['&lt;', '&amp;lt;'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('escapes %j as text, quotes untouched', (value, expected) => {
    expect(escText(value)).toBe(expected);
  });
});

describe('cleanMetaSummary', () => {
  // Sections are separated by blank lines, and this headline part holds a single line break, so it
  // counts as one section.
  const head = 'Warzone meta — week 11\nHeadline: XM4 dominates';
  const good = 'Full article — Meta guide (https://a.test/1):\nThe XM4 with the Gain-Twist Barrel.';
  const junk = (body: string) => `Full article — Blocked (https://a.test/2):\n${body}`;

  // Error phrases are looked for in article sections and not in the headline, which may
  // legitimately report on an outage. If the text opens with an article, that article is judged
  // like the others, so a lone blocked page leaves nothing. The server-page rule needs a 5xx code;
  // the 404 text mentions a web server as well and still stays.
  it.each<[string, string, string]>([
    ['keeps the headline and real articles', [head, good].join('\n\n'), [head, good].join('\n\n')],
    ['drops a bot-challenge page', [head, junk(CLOUDFLARE_PAGE), good].join('\n\n'), [head, good].join('\n\n')],
    ['drops a 5xx web-server page', [head, good, junk(WEB_SERVER_DOWN)].join('\n\n'), [head, good].join('\n\n')],
    ['drops "just a moment" in any case', [head, junk('JUST A MOMENT...')].join('\n\n'), head],
    [
      'keeps a headline that itself mentions an error phrase',
      `${head} (access denied yesterday)`,
      `${head} (access denied yesterday)`,
    ],
    ['treats a text opening with an article as having no headline', junk('Checking your browser before accessing'), ''],
    [
      'does not take a 4xx code for a server page',
      [head, junk('Error 404: web server said no')].join('\n\n'),
      [head, junk('Error 404: web server said no')].join('\n\n'),
    ],
  ])('%s', (_name, input, expected) => {
    expect(cleanMetaSummary(input)).toBe(expected);
  });

  it('gives the empty text for nothing or a non-text', () => {
    // Intel comes from outside, so missing values and objects are accepted and treated as having
    // no text rather than causing an error.
    expect(cleanMetaSummary()).toBe('');
    expect(cleanMetaSummary(null)).toBe('');
    expect(cleanMetaSummary({ summary: 'x' })).toBe('');
  });

  it('builds intel text in the same form and tells an article section from a headline', () => {
    const text = buildIntelText('HyperX Cloud II coverage', [
      { title: 'Review', url: 'https://r.test', text: 'Warm, comfy.' },
    ]);
    expect(text).toBe('HyperX Cloud II coverage\n\nFull article — Review (https://r.test):\nWarm, comfy.');
    expect(hasArticleSection(text)).toBe(true);
    // The marker has to begin a section; the same words inside a headline do not make it an
    // article.
    expect(hasArticleSection('Headline mentioning Full article — inline')).toBe(false);
  });
});

describe('the game a request is about', () => {
  it('takes the message first, then the intel game, then the tuning game', () => {
    const { ctx } = setup();
    // Each step adds a source that outranks the previous one on the same context, so the last line
    // passes with all three sources set. The result is the game's proper name, not the spelling in
    // the message.
    expect(chooseIntelGame(ctx, 'anything new?')).toBeNull();
    ctx.game = 'Warzone';
    expect(chooseIntelGame(ctx, 'anything new?')).toBe('Warzone');
    ctx.lastIntelGame = 'Arena Breakout';
    expect(chooseIntelGame(ctx, 'anything new?')).toBe('Arena Breakout');
    expect(chooseIntelGame(ctx, 'what about valorant?')).toBe('Valorant');
  });
});

describe('doResearch', () => {
  it('answers from the backend intel when it has an update', async () => {
    const backend = new FakeBackendClient({
      getGameIntel: intel({
        title: 'Season 3 <Reloaded>',
        summary: 'New map & audio pass',
        when: WHEN,
        audioRelevant: true,
      }),
    });
    // The web lookup is on and has a note ready, so its empty call list below shows that an intel
    // hit ends the search.
    const { rt, ctx, web, thinking, logs } = setup({ backend, web: new FakeWebScan(true, ['never used']) });
    ctx.game = 'Warzone';
    const reply = await doResearch(rt, "what's in the latest warzone patch?");
    // The title is escaped for display here, but the research note below keeps the raw text.
    // Whoever shows that note later has to escape it.
    expect(reply).toBe(
      `I checked our game intel — Warzone shipped “Season 3 &lt;Reloaded&gt;” ${day(WHEN)}.` +
        " The notes mention audio-related changes, so I'll factor that into any tuning we do." +
        `${BR2}${FACTOR}`,
    );
    expect(backend!.calls).toEqual([{ op: 'getGameIntel', args: ['Warzone'] }]);
    expect(web!.calls).toEqual([]);
    expect(ctx.research).toEqual(['Season 3 <Reloaded>: New map & audio pass']);
    expect(ctx._awaiting).toBe('research_more');
    expect(ctx.lastIntelGame).toBe('Warzone');
    expect(thinking.stages).toEqual(['Checking our game intel…']);
    expect(logs).toContain('[TAVIK REASONING] research: game-intel hit (brevisor pipeline)');
  });

  it('reads "recently" for an update without a time and names the settings when audio is untouched', async () => {
    // An unreadable date must not reach the reply, so the wording falls back to "recently". The
    // 400-character summary exceeds the length of a note on purpose.
    const backend = new FakeBackendClient({
      getGameIntel: intel({ title: 'Hotfix', summary: 's'.repeat(400), when: 'not a date' }),
    });
    const { rt, ctx } = setup({ backend });
    const reply = await doResearch(rt, 'any news on valorant');
    expect(reply).toContain('Valorant shipped “Hotfix” recently. Nothing in the notes jumps out as audio-specific');
    // The limit covers the whole note, title and separator included, not just the summary.
    expect(ctx.research[0]).toHaveLength(200);
  });

  it('searches the web for the game the message names, not the tuning game', async () => {
    // With no answer from the backend the request moves on to the web, and both lookups have to
    // receive the same game.
    const backend = new FakeBackendClient({ getGameIntel: undefined });
    const web = new FakeWebScan(true, ['Valorant 9.04 reworked footstep occlusion.']);
    const { rt, ctx } = setup({ backend, web });
    ctx.game = 'Warzone';
    await doResearch(rt, 'did the new valorant patch change footsteps?');
    expect(backend!.calls).toEqual([{ op: 'getGameIntel', args: ['Valorant'] }]);
    expect(web.calls).toEqual([{ op: 'scanGameAudio', arg: 'Valorant' }]);
    expect(ctx.lastIntelGame).toBe('Valorant');
    // Asking about another game changes the intel game alone; the game being tuned stays as the
    // user set it.
    expect(ctx.game).toBe('Warzone');
  });

  // The kind of lookup depends on the words in the message together with what the context knows.
  // In the plain query the opening "look this up: " takes 14 characters, so 66 of the 100 letters
  // fit within the limit of 80.
  it.each<[string, string, string | null, { op: string; arg: string }]>([
    [
      'the intel game for a patch word',
      'any known issue lately?',
      null,
      { op: 'scanGameAudio', arg: 'Arena Breakout' },
    ],
    [
      'the headset for a headset word',
      'is it worth keeping?',
      'HyperX Cloud II',
      { op: 'scanHeadset', arg: 'HyperX Cloud II' },
    ],
    [
      'a plain query cut to 80 characters otherwise',
      `look this up: ${'x'.repeat(100)}`,
      null,
      { op: 'scan', arg: `look this up: ${'x'.repeat(66)}` },
    ],
  ])('picks the web lookup: %s', async (_name, message, headset, call) => {
    const web = new FakeWebScan(true, null);
    const { rt, ctx } = setup({ web });
    // The headset row must run without an intel game, and the patch row needs one.
    ctx.lastIntelGame = headset ? null : 'Arena Breakout';
    ctx.headset = headset;
    // The plain query is tested with neither a game nor a headset in the context.
    if (call.op === 'scan') ctx.lastIntelGame = null;
    await doResearch(rt, message);
    expect(web.calls).toEqual([call]);
  });

  it('shows the first web note escaped and keeps the first two as research', async () => {
    // Three notes separate three behaviours: one is shown, two are kept in the context, and the
    // log counts them all.
    const web = new FakeWebScan(true, ['Patch <b>3.1</b> muted steps & shots', 'second note', 'third note']);
    const { rt, ctx, logs } = setup({ web });
    const reply = await doResearch(rt, 'any news on tarkov');
    expect(reply).toBe(
      "I looked this up — I'll treat web results as context, not final truth. Here's the gist: " +
        `Patch &lt;b&gt;3.1&lt;/b&gt; muted steps &amp; shots${BR2}${FACTOR}`,
    );
    // Kept unescaped, as with the backend notes.
    expect(ctx.research).toEqual(['Patch <b>3.1</b> muted steps & shots', 'second note']);
    expect(ctx._awaiting).toBe('research_more');
    expect(logs).toContain('[TAVIK REASONING] research: 3 note(s)');
  });

  // The opening words tell the user how far the search got: research that is off must not claim to
  // have checked anything, while a lookup that ran and found nothing says so. In both cases a
  // model answer is preferred and the local answer comes last. A missing web peer reads the same
  // as one that is switched off.
  it.each<[string, Setup, string]>([
    [
      'web off, model answers',
      { web: new FakeWebScan(false), general: 'Model says hi.' },
      "I can't do live web research right now, but here's what I know: Model says hi.",
    ],
    [
      'web off, no model',
      { web: new FakeWebScan(false) },
      "Internet research is off right now, so I'll answer from the local scan and Quenvar Audio knowledge. LOCAL ANSWER.",
    ],
    [
      'no web lookup at all, no model',
      { web: null },
      "Internet research is off right now, so I'll answer from the local scan and Quenvar Audio knowledge. LOCAL ANSWER.",
    ],
    [
      'web on, nothing found, model answers',
      { web: new FakeWebScan(true, []), general: 'General take.' },
      "I checked but didn't find anything solid on the wire, so take this from general knowledge: General take.",
    ],
    [
      'web on, nothing found, no model',
      { web: new FakeWebScan(true, null) },
      "I checked but didn't find anything solid — and I'd treat web results as context anyway, not final truth. I'll go off the local scan and Quenvar Audio knowledge instead. LOCAL ANSWER.",
    ],
  ])('without intel: %s', async (_name, options, expected) => {
    const { rt, ctx } = setup(options);
    expect(await doResearch(rt, 'is this update any good')).toBe(expected);
    // These replies offer no further digging, so no follow-up may be awaited; otherwise the next
    // message could be taken as an answer to it.
    expect(ctx._awaiting).toBeNull();
  });

  it('falls through a backend that throws and a web lookup that throws', async () => {
    const backend = new FakeBackendClient();
    // The fake throws for this operation instead of returning nothing, which tests the error path
    // and its log line.
    backend.failing.add('getGameIntel');
    const web = new FakeWebScan(true, ['x']);
    // Replaced on the instance while the lookup stays enabled, so the failure is reported as
    // "checked but found nothing" and not as research being off.
    web.scanGameAudio = async () => {
      throw new Error('boom');
    };
    const { rt, ctx, logs } = setup({ backend, web, general: 'Fallback.' });
    ctx.game = 'Warzone';
    expect(await doResearch(rt, 'warzone patch notes')).toContain('take this from general knowledge: Fallback.');
    expect(logs).toContain('[TAVIK CORE] TavikBackendClient.getGameIntel failed: getGameIntel exploded');
  });
});

describe('doDigDeeper', () => {
  // The first update is read in full and the next two are listed as earlier ones, with a date
  // where one is given. The fourth shows that the list ends there.
  const updates = intel(
    { title: 'Season 3 <Reloaded>', summary: 'Full notes text', when: WHEN, url: 'https://notes.test/s3' },
    { title: 'Mid-season patch', when: '2025-02-20T10:00:00Z' },
    { title: 'Hotfix & co' },
    { title: 'Older, not listed', when: WHEN },
  );

  // The three rows differ in the opening paragraph alone. A distillation goes in as returned, the
  // no-details marker becomes an honest statement that the change list is missing, and without a
  // model the summary itself is shown.
  it.each<[string, string | null, string]>([
    [
      'a distillation',
      'Audio occlusion &amp; more.',
      "Here's what's in “Season 3 &lt;Reloaded&gt;”: Audio occlusion &amp; more.",
    ],
    [
      'no details in the text',
      NO_DETAILS,
      "Our intel captured the page for “Season 3 &lt;Reloaded&gt;” but not the change list itself, so I won't guess at specifics.",
    ],
    ['no model', null, "Here's the fuller picture on “Season 3 &lt;Reloaded&gt;”: Full notes text"],
  ])('stays on the intel game and reads the full intel: %s', async (_name, distill, first) => {
    const backend = new FakeBackendClient({ getGameIntel: updates });
    const { rt, ctx, aidCalls, thinking } = setup({ backend, distill });
    ctx.game = 'Warzone';
    ctx.lastIntelGame = 'Arena Breakout';
    // Digging continues the previous topic, so the last intel game is kept even though this
    // message names Valorant. That is the reverse of the order chooseIntelGame uses.
    const reply = await doDigDeeper(rt, 'keep digging on valorant');
    expect(backend!.calls[0]).toEqual({ op: 'getGameIntel', args: ['Arena Breakout'] });
    expect(reply).toBe(
      [
        first,
        `Before that: “Mid-season patch” (${day('2025-02-20T10:00:00Z')}), “Hotfix &amp; co”.`,
        'Full notes: <a href="#" data-ext-link="https://notes.test/s3">read the full patch notes ↗</a>',
        "Want me to fold this into a tune, or is there something specific you're chasing?",
      ].join(BR2),
    );
    // The helper receives the raw title and text; escaping is left to the point where the reply is
    // put together.
    expect(aidCalls.find((c) => c.aid === 'llmDistillSummary')?.args).toEqual([
      'Season 3 <Reloaded>',
      'Full notes text',
      'patch',
    ]);
    expect(ctx.research).toEqual(['deep: Season 3 <Reloaded>']);
    // The reply ends in an open question, yet no particular answer is awaited.
    expect(ctx._awaiting).toBeNull();
    expect(thinking.stages).toEqual(['Pulling the full patch details…']);
  });

  it('never links an address that is not https', async () => {
    // This update has no summary, so apart from the address there is just the earlier patch left
    // to report.
    const backend = new FakeBackendClient({
      getGameIntel: intel({ title: 'Patch', url: 'javascript:alert(1)' }, { title: 'Earlier' }),
    });
    const { rt, ctx, aidCalls } = setup({ backend });
    ctx.game = 'Warzone';
    const reply = await doDigDeeper(rt, 'keep digging');
    expect(reply).not.toContain('javascript');
    expect(reply).not.toContain('Full notes');
    // The address is refused before the link helper is reached, so safety does not hang on what
    // the helper would do with it.
    expect(aidCalls.some((c) => c.aid === 'extLink')).toBe(false);
    expect(reply.startsWith('Before that: “Earlier”.')).toBe(true);
  });

  // Each stage gets its own setup, since a note or game left in the context by one would influence
  // the next.
  it('goes to the web, then a model, then the fixed reply', async () => {
    const web = new FakeWebScan(true, ['Audio <tweak> noted']);
    const first = setup({ web });
    first.ctx.game = 'Warzone';
    expect(await doDigDeeper(first.rt, 'more')).toBe(
      `Dug a bit further — Audio &lt;tweak&gt; noted${BR2}Want me to factor that in and build?`,
    );
    expect(first.ctx.research).toEqual(['Audio <tweak> noted']);

    const model = setup({ general: 'General <em>answer</em>' });
    // The model's markup stays intact here, whereas the web note above was escaped: helper output
    // is treated as finished HTML and web text is not.
    expect(await doDigDeeper(model.rt, 'more')).toBe('General <em>answer</em>');

    const none = setup();
    expect(await doDigDeeper(none.rt, 'more')).toMatch(/^That's everything our intel has on this one/);
    // No game is known in this context, so there is nothing to ask the backend for.
    expect(none.backend!.calls).toEqual([]);
  });
});

describe('doHeadsetResearch', () => {
  // Builds one numbered article per text, which makes it easy to see which page survived the
  // cleaning.
  const crawl = (texts: string[]) => ({
    success: true,
    model: 'x',
    articles: texts.map((text, i) => ({ title: `Review ${i}`, url: `https://r.test/${i}`, text })),
  });

  it('answers from live coverage and guards a repeat in any case for 15 minutes', async () => {
    const backend = new FakeBackendClient({ crawlHeadset: crawl(['Warm signature, great mic.', CLOUDFLARE_PAGE]) });
    // Echoes its arguments instead of summarising, so the reply itself reveals the title, the
    // purpose and whether the blocked page was removed before the model saw the text.
    const distill = (title: string, raw: string, purpose: DistillPurpose) =>
      `${title}|${purpose}|${raw.includes('Cloudflare') ? 'junk' : 'clean'}`;
    const { rt, ctx, clock, thinking, aidCalls } = setup({ backend, distill });
    const reply = await doHeadsetResearch(rt, 'HyperX <Cloud> II', 'is the HyperX <Cloud> II good?');
    // The name is escaped in the lead, but the helper's text is inserted exactly as returned; that
    // is why the angle brackets survive in the second paragraph.
    expect(reply).toBe(
      `Here's the current read on the HyperX &lt;Cloud&gt; II — pulled from live coverage just now:${BR2}` +
        `HyperX <Cloud> II|headset|clean${BR2}Whatever it does well, tuning pushes further — want me to dial it in for your game?`,
    );
    expect(String(aidCalls[0].args[1])).toBe(
      'HyperX <Cloud> II coverage\n\nFull article — Review 0 (https://r.test/0):\nWarm signature, great mic.',
    );
    expect(thinking.stages).toEqual(['Sweeping current coverage on the HyperX <Cloud> II (about 30 seconds)…']);
    expect(ctx.research).toEqual(['headset: HyperX <Cloud> II']);
    // The key is lower-cased and prefixed, so other spellings of the same model share one entry
    // and headsets can't collide with games. The rich flag decides which repeat sentence is used.
    expect(ctx._metaShown['headset:hyperx <cloud> ii']).toEqual({ at: clock.now, rich: true });

    // One millisecond before the limit the repeat is still guarded, and at exactly the limit the
    // crawl runs again. Since the time counts from the first answer, a guarded repeat does not
    // extend the window.
    clock.now += REPEAT_GUARD_MS - 1;
    expect(await doHeadsetResearch(rt, 'hyperx <cloud> ii', 'again')).toBe(
      "Same picture as a few minutes ago on the hyperx &lt;cloud&gt; ii — coverage hasn't changed. Want me to just tune it for how you play?",
    );
    expect(backend!.calls).toHaveLength(1);
    clock.now += 1;
    await doHeadsetResearch(rt, 'hyperx <cloud> ii', 'again');
    expect(backend!.calls).toHaveLength(2);
  });

  // Four different ways to end up without usable coverage lead to the same reply. The text
  // "unused" would show up in it if the model's answer were used for a sweep without real pages.
  it.each<[string, unknown, string | null]>([
    ['no articles', { success: true, articles: [] }, 'unused'],
    ['only junk pages', crawl([CLOUDFLARE_PAGE, WEB_SERVER_DOWN]), 'unused'],
    ['NO_DETAILS from the model', crawl(['A review.']), NO_DETAILS],
    ['no model', crawl(['A review.']), null],
  ])('answers without coverage and remembers it: %s', async (_name, answer, distill) => {
    const backend = new FakeBackendClient({ crawlHeadset: answer });
    const { rt, ctx } = setup({ backend, distill });
    const reply = await doHeadsetResearch(rt, 'Nova Pro', 'nova pro?');
    expect(reply).toMatch(
      /^I did a live sweep on the Nova Pro and didn't find solid coverage, so I won't invent specs\./,
    );
    expect(ctx._metaShown['headset:nova pro'].rich).toBe(false);
    // The repeat is guarded here as well, with a sentence that does not pretend there had been
    // coverage.
    expect(await doHeadsetResearch(rt, 'NOVA PRO', 'again')).toBe(
      "Still nothing solid on the NOVA PRO since I checked — tell me how it sounds to you and I'll work with that instead.",
    );
  });

  // No answer at all is different from an answer without articles: nothing was searched, so the
  // reply may not say otherwise.
  it('claims no sweep when the backend gave no answer, and tries again next time', async () => {
    const backend = new FakeBackendClient({ crawlHeadset: undefined });
    const { rt, ctx } = setup({ backend });
    const reply = await doHeadsetResearch(rt, 'Nova Pro', 'nova pro?');
    expect(reply).toMatch(/^I can't reach my live research right now, so I haven't looked the Nova Pro up/);
    expect(reply).not.toMatch(/sweep|coverage/);
    // Nothing is remembered, because an entry would block the retry for the length of the guard
    // although no sweep took place.
    expect(ctx._metaShown).toEqual({});
    await doHeadsetResearch(rt, 'NOVA PRO', 'again');
    expect(backend.ops()).toEqual(['crawlHeadset', 'crawlHeadset']);
  });

  it('answers a question about earbuds from what holds for any of them when no research runs', async () => {
    // This backend has no answers set up, so the reply has to rest on general knowledge. For
    // earbuds it adds the full concept text, read from the table here so that rewording it does
    // not break the test.
    const { rt } = setup({ backend: new FakeBackendClient({}) });
    const reply = await doHeadsetResearch(rt, 'airpods', 'are airpods good for gaming');
    expect(reply).toContain("haven't looked the airpods up");
    expect(reply).toContain(CONCEPTS.earbuds.full);
  });

  it('says so when the backend refuses the crawl for its limit, and does not guard the model', async () => {
    // Being over the limit says nothing about the headset, so it gets its own wording and leaves
    // no entry that would block a later attempt.
    const backend = new FakeBackendClient({ crawlHeadset: { rateLimited: true } });
    const { rt, ctx } = setup({ backend });
    expect(await doHeadsetResearch(rt, 'Nova Pro', 'nova pro?')).toMatch(
      /^I've hit my live-research limit for the hour/,
    );
    expect(ctx._metaShown).toEqual({});
  });
});

describe('doMetaResearch', () => {
  // A null meta stands for a request that succeeded although no snapshot exists for the game.
  const snapshot = (meta: Record<string, unknown> | null) => ({ success: true, game: 'x', meta });
  const META_TAIL =
    'Meta shifts change what you need to hear — want me to tune for how this plays, footsteps up close or long-range cues?';

  // Without a game nothing is fetched; the context is set so that the next message can be
  // understood as the missing name.
  it('asks for the game when none is known', async () => {
    const { rt, ctx, backend } = setup();
    expect(await doMetaResearch(rt, "what's the meta?")).toBe(
      'Happy to pull the current meta — which game are we talking about?',
    );
    expect(ctx._awaiting).toBe('game');
    expect(backend!.calls).toEqual([]);
  });

  it('answers for the game the message names and keeps it as the intel game', async () => {
    // The summary has a real article and no junk, so cleaning leaves it as it is and the helper
    // must receive the identical text.
    const summary = 'Arena Breakout meta\n\nFull article — Guide (https://g.test):\nThe AUG & M4 rule.';
    const backend = new FakeBackendClient({ getGameMeta: snapshot({ title: 'Week 11', when: WHEN, summary }) });
    const { rt, ctx, thinking, aidCalls, clock } = setup({ backend, distill: 'AUG &amp; M4 are strong.' });
    // A different tuning game is set to prove that the one named in the message wins.
    ctx.game = 'Warzone';
    const reply = await doMetaResearch(rt, "what's the arena breakout meta");
    expect(reply).toBe(
      `Here's the current Arena Breakout meta read from our intel (refreshed ${day(WHEN)}):${BR2}AUG &amp; M4 are strong.${BR2}${META_TAIL}`,
    );
    expect(backend!.calls).toEqual([{ op: 'getGameMeta', args: ['Arena Breakout'] }]);
    expect(aidCalls[0].args).toEqual(['Week 11', summary, 'meta']);
    expect(thinking.stages).toEqual(['Reading the current Arena Breakout meta…', 'Distilling what matters…']);
    expect(ctx.lastIntelGame).toBe('Arena Breakout');
    expect(ctx.research).toEqual(['meta: Arena Breakout']);
    // Meta entries are stored under the game's plain name, without the prefix headsets get.
    expect(ctx._metaShown['Arena Breakout']).toEqual({ at: clock.now, rich: true });
  });

  it('shows the escaped roll-up under the thin lead for NO_DETAILS, and under the normal lead without a model', async () => {
    // Cleaning removes the blocked article and leaves two headline lines. They are shown escaped,
    // with the line break between them turned into a visible one.
    const summary = 'Headline <one>\nHeadline two\n\nFull article — Blocked (https://b.test):\n' + CLOUDFLARE_PAGE;
    const backend = new FakeBackendClient({ getGameMeta: snapshot({ summary }) });
    const thin = setup({ backend, distill: NO_DETAILS });
    expect(await doMetaResearch(thin.rt, 'warzone meta')).toBe(
      `Coverage on Warzone is thin right now, so I won't over-read it — here's exactly what our intel has:${BR2}Headline &lt;one&gt;<br/>Headline two${BR2}${META_TAIL}`,
    );
    // The snapshot carries no title, so one is made from the game's name.
    expect(thin.aidCalls[0].args[0]).toBe('Warzone meta');
    expect(thin.ctx._metaShown.Warzone.rich).toBe(false);

    // The backend is reused but the context is new, so the repeat guard from the first half does
    // not apply.
    const local = setup({ backend });
    expect(await doMetaResearch(local.rt, 'warzone meta')).toBe(
      `Here's the current Warzone meta read from our intel:${BR2}Headline &lt;one&gt;<br/>Headline two${BR2}${META_TAIL}`,
    );
    // The same two lines count as coverage when no model was there to judge them; only the
    // no-details verdict marks them as thin.
    expect(local.ctx._metaShown.Warzone.rich).toBe(true);
  });

  // A snapshot whose summary is empty after cleaning is treated like one that is missing. A
  // model's general answer is used if there is one; otherwise the reply admits the gap and moves
  // to what can be done for the audio.
  it.each<[string, unknown, string | null, string]>([
    [
      'no snapshot, a model answers',
      snapshot(null),
      'Run fast, fight smart.',
      `Run fast, fight smart.${BR2}Meta shifts change what you need to hear — want me to tune your audio for how you play Warzone?`,
    ],
    [
      'an empty cleaned summary, no model',
      snapshot({ summary: 'Full article — X (https://x.test):\nJust a moment...' }),
      null,
      "Our intel doesn't have a current meta snapshot for Warzone yet — it refreshes weekly, so check back soon. I won't guess at loadouts. What I can do right now is the audio side: tell me how you play Warzone and I'll tune for it.",
    ],
  ])('without a usable snapshot: %s', async (_name, answer, general, expected) => {
    const { rt, ctx } = setup({ backend: new FakeBackendClient({ getGameMeta: answer }), general });
    expect(await doMetaResearch(rt, 'warzone meta')).toBe(expected);
    // The failed lookup is remembered too, so a repeat gets the follow-up for missing coverage
    // instead of the one for an unchanged meta.
    expect(ctx._metaShown.Warzone.rich).toBe(false);
  });

  it('gives the follow-up to a repeat inside 15 minutes and the full answer after', async () => {
    const backend = new FakeBackendClient({ getGameMeta: snapshot({ summary: 'Headline only' }) });
    const { rt, clock, logs } = setup({ backend });
    await doMetaResearch(rt, 'warzone meta');
    clock.now += 60_000;
    // The wording of the question has changed, but the guard goes by the game, so the answer is a
    // short follow-up without a second fetch.
    expect(await doMetaResearch(rt, 'warzone meta again')).toBe(
      "Same read as a minute ago — the Warzone meta hasn't moved. Want the build card again, or should I set your audio up for how it plays?",
    );
    expect(logs).toContain('[TAVIK REASONING] meta follow-up (no re-dump)');
    expect(backend!.calls).toHaveLength(1);
    // Adding the whole guard time to the minute already passed puts the third question clearly
    // outside the window.
    clock.now += REPEAT_GUARD_MS;
    await doMetaResearch(rt, 'warzone meta again');
    expect(backend!.calls).toHaveLength(2);
  });

  it('follows up a repeat without coverage with advice, else the fixed rule of thumb', async () => {
    // The clock does not move between the two questions, so the second one falls inside the guard.
    const advised = setup({ backend: new FakeBackendClient(), advice: 'Play the edges.' });
    await doMetaResearch(advised.rt, 'tarkov meta');
    expect(await doMetaResearch(advised.rt, 'tarkov meta?')).toBe('Play the edges.');
    // The helper gets the repeated message, not the first one, and null in the last place because
    // there is no meta text to pass along.
    expect(advised.aidCalls.find((c) => c.aid === 'llmMetaAdvice')?.args).toEqual(['Tarkov', 'tarkov meta?', null]);

    // Without advice from a model a fixed sentence takes over, so a repeat is never left without a
    // reply.
    const plain = setup({ backend: new FakeBackendClient() });
    await doMetaResearch(plain.rt, 'tarkov meta');
    expect(await doMetaResearch(plain.rt, 'tarkov meta?')).toMatch(
      /^Still nothing solid on Tarkov — coverage hasn't changed/,
    );
  });
});

/*
 * Checks the four helpers that ask a language model on the assistant's behalf, from the prompt
 * that goes out to the text or HTML that comes back. A fake facade supplies the settings, the
 * canned answer and an optional scrub, and records what it was sent. The helpers share one
 * contract: with no usable model or answer they yield null and do not throw, so a caller can fall
 * back. The distilling helper also has a marker for a model that answered but found nothing. The
 * prompt builders and readers are tested directly as well, because their exact wording and
 * escaping matter.
 */
import { describe, expect, it } from 'vitest';
import {
  LLM_CALL_OPTIONS,
  NO_DETAILS,
  distillPrompt,
  groundedLoadoutPrompt,
  llmDistillSummary,
  llmGeneralAnswer,
  llmGroundedLoadout,
  llmMetaAdvice,
  loadoutBody,
  metaAdvicePrompt,
  readDistillation,
} from '../../../../app/page/assistant/engine/llm-helpers';
import { FakeThinking, testRuntime } from '../../../helpers/fake-assistant-peers';
import { FakeAIFacade, SETTINGS } from '../../../helpers/fake-ai-facade';
import type { EnhancedReply } from '../../../../app/page/types/cloud';

/**
 * The facade is handed over through a getter, and undefined stands for a page that has none. The
 * same objects are returned, so that a test can inspect what reached them.
 */
function withFacade(facade: FakeAIFacade | undefined, thinking = new FakeThinking()) {
  return { ...testRuntime({ aiProvider: () => facade, thinking: () => thinking }), facade, thinking };
}

/**
 * A successful result around the given content. The content is typed unknown so that tests can
 * pass a missing one, and extra carries codes and sources.
 */
const reply = (content: unknown, extra: Record<string, unknown> = {}) => ({
  success: true,
  content,
  model: 'm',
  ...extra,
});

describe('with no model to ask', () => {
  // Each case holds a function, so the facade is built inside its own test and starts with an
  // empty request list. The canned answers are long and usable, so a null result shows that the
  // settings stopped the call, not a poor reply.
  const cases: Array<[string, () => FakeAIFacade | undefined]> = [
    ['no facade', () => undefined],
    [
      'the local provider',
      () => new FakeAIFacade({ settings: SETTINGS.local, answer: reply('x'.repeat(40)), scrub: (t) => t }),
    ],
    [
      'a key-based provider without a key',
      () => new FakeAIFacade({ settings: SETTINGS.openaiNoKey, answer: reply('x'.repeat(40)) }),
    ],
  ];

  it.each(cases)('%s: every helper yields nothing and sends nothing', async (_what, make) => {
    const facade = make();
    const { rt, thinking, logs } = withFacade(facade);
    expect(await llmGeneralAnswer(rt, 'what is the best map?')).toBeNull();
    expect(await llmDistillSummary(rt, 'Patch 1.2', 'raw', 'patch')).toBeNull();
    expect(await llmMetaAdvice(rt, 'Warzone', 'what should I run?')).toBeNull();
    expect(await llmGroundedLoadout(rt, 'Warzone', 'build me a loadout')).toBeNull();
    // With no facade there is no request list to read, hence the empty default.
    expect(facade?.requests ?? []).toEqual([]);
    expect(logs).toEqual([]);
    // The general answer shows its stage before any settings are checked, whenever the facade has one.
    expect(thinking.stages).toEqual(facade ? ['Thinking it through…'] : []);
  });

  it.each([
    ['a failed request', { success: false, error: 'timeout' }],
    ['empty content', reply('   ')],
    ['no content', reply(undefined)],
    ['a record that is no result', 'oops'],
  ])('%s yields nothing', async (_what, answer) => {
    // The scrub returns its input unchanged, so that a null below comes from the answer and not
    // from the scrub.
    const { rt, facade } = withFacade(new FakeAIFacade({ answer, scrub: (t) => t }));
    expect(await llmDistillSummary(rt, 't', 'raw', 'headset')).toBeNull();
    expect(await llmMetaAdvice(rt, 'Valorant', 'q')).toBeNull();
    expect(await llmGroundedLoadout(rt, 'Valorant', 'q')).toBeNull();
    // Here the model was really asked, once by each helper, and a bad answer did not lead to a
    // second try.
    expect(facade?.requests).toHaveLength(3);
  });

  // The error has to be caught inside each helper, because callers only expect null.
  it('a facade that throws yields nothing and logs nothing of its own', async () => {
    const { rt, logs } = withFacade(new FakeAIFacade({ throws: true }));
    expect(await llmGeneralAnswer(rt, 'hi')).toBeNull();
    expect(await llmDistillSummary(rt, 't', 'raw', 'patch')).toBeNull();
    expect(await llmMetaAdvice(rt, 'CS2', 'q')).toBeNull();
    expect(await llmGroundedLoadout(rt, 'CS2', 'q')).toBeNull();
    expect(logs).toEqual([]);
  });
});

describe('llmGeneralAnswer', () => {
  it('sends the last six earlier turns with text, the setup line, and yields the facade content unchanged', async () => {
    const facade = new FakeAIFacade({
      general: { content: 'Claw grip is a mouse grip &amp; works fine.', source: 'llm' },
    });
    const { rt, logs } = withFacade(facade);
    // Odd positions become tavik turns, and the last entry is the message being answered, which
    // must not be sent again as history.
    const turns = ['u1', 't1', 'u2', '', 'u3', 't3', 'u4', 't4', 'now'];
    turns.forEach((turn, i) =>
      rt.ctx.conversationHistory.push({ role: i % 2 === 1 ? 'tavik' : 'user', text: turn, ts: i }),
    );
    Object.assign(rt.ctx, { game: 'CS2', headset: 'arctis nova pro', goal: 'footsteps', outputDevice: 'Headphones' });
    // The facade's content already holds an entity for the ampersand. Escaping it here once more
    // would show the entity's letters to the user.
    expect(await llmGeneralAnswer(rt, 'what is claw grip?')).toBe('Claw grip is a mouse grip &amp; works fine.');
    // The empty turn uses up one of the six places before it is dropped, so five turns go out and
    // t1 is not pulled in to replace it. The tavik role is sent as assistant, and the goal
    // footsteps is spelled out as a phrase.
    expect(facade.generalRequests).toEqual([
      {
        userText: 'what is claw grip?',
        // The last six before the current turn ("u2", "", "u3", "t3", "u4", "t4"), the empty one dropped.
        history: [
          { role: 'user', content: 'u2' },
          { role: 'user', content: 'u3' },
          { role: 'assistant', content: 't3' },
          { role: 'user', content: 'u4' },
          { role: 'assistant', content: 't4' },
        ],
        context:
          'plays CS2, headset: arctis nova pro, tuning goal: footstep detection and positional clarity, output device: Headphones',
      },
    ]);
    expect(logs).toEqual(['[TAVIK RESPONSE STRATEGY] llm general answer']);
  });

  it('sends an empty history and an empty context for a first message with nothing known', async () => {
    const facade = new FakeAIFacade({ general: { content: 'ok then', source: 'llm' } });
    const { rt } = withFacade(facade);
    // The only turn is the current message, so leaving it out empties the history.
    rt.ctx.conversationHistory.push({ role: 'user', text: 'hello?', ts: 0 });
    await llmGeneralAnswer(rt, 'hello?');
    expect(facade.generalRequests[0]).toEqual({ userText: 'hello?', history: [], context: '' });
  });

  // The text has to come from the model: an answer marked local is refused even though it has
  // content, and a model answer with empty or missing content is refused too.
  it.each<[EnhancedReply]>([
    [{ content: 'Local text', source: 'local' }],
    [{ content: '', source: 'llm' }],
    [{ source: 'llm' }],
  ])('yields nothing for %j', async (general) => {
    const { rt, logs } = withFacade(new FakeAIFacade({ general }));
    expect(await llmGeneralAnswer(rt, 'q')).toBeNull();
    expect(logs).toEqual([]);
  });
});

describe('llmDistillSummary', () => {
  // Headset and meta texts may run to 2600 characters, patch notes to 1500. A purpose that is not
  // recognised is treated as a patch, in its options as well as its limit.
  it.each([
    ['headset', 2600, LLM_CALL_OPTIONS.distillHeadset],
    ['meta', 2600, LLM_CALL_OPTIONS.distillMeta],
    ['patch', 1500, LLM_CALL_OPTIONS.distillPatch],
    ['anything else', 1500, LLM_CALL_OPTIONS.distillPatch],
  ])('%s: one user message, the raw text cut to %i, the title to 120', async (purpose, cap, options) => {
    const facade = new FakeAIFacade({ answer: reply('Two sentences. Both real.') });
    const { rt } = withFacade(facade);
    const title = 'T'.repeat(150);
    const raw = 'r'.repeat(4000);
    expect(await llmDistillSummary(rt, title, raw, purpose)).toBe('Two sentences. Both real.');
    expect(facade.requests).toHaveLength(1);
    const [request] = facade.requests;
    expect(request.options).toEqual(options);
    // toEqual passes over a key whose value is undefined, so the absence of mode is checked on its
    // own.
    expect(request.options && 'mode' in request.options).toBe(false);
    expect(request.messages).toHaveLength(1);
    expect(request.messages[0].role).toBe('user');
    const content = request.messages[0].content;
    // Together with the next check this fixes the cut at exactly 120: a run of 120 is there and a
    // run of 121 is not. The raw text is checked the same way with its own limit.
    expect(content).toContain(`"${'T'.repeat(120)}"`);
    expect(content).not.toContain('T'.repeat(121));
    expect(content.endsWith(`\n\nRaw text:\n${'r'.repeat(cap)}`)).toBe(true);
    expect(content).not.toContain('r'.repeat(cap + 1));
    // The builder is given the uncut title and text and still matches, so the cutting happens in
    // the prompt builder and not in the helper that sends it.
    expect(content).toBe(distillPrompt(title, raw, purpose));
  });

  // The prompts are compared word for word, so a change of wording has to be made here too. All
  // three tell the model to answer NO_DETAILS when it finds nothing, which is the marker
  // readDistillation looks for.
  it('sends each purpose its own instruction', () => {
    expect(distillPrompt('Arctis Nova Pro', 'x', 'headset')).toBe(
      'Below are review/coverage excerpts for the headset "Arctis Nova Pro". Summarize what a competitive gamer should know in 2-4 short plain-text sentences: sound signature, strengths and weaknesses for gaming, mic quality, comfort, and any firmware or revision notes the text mentions. Use ONLY what the text says — no invented specs, and never output EQ values, frequency numbers, or dB values. If the text carries no real signal about this headset, reply with exactly NO_DETAILS and nothing else; never include that word in a normal answer.\n\nRaw text:\nx',
    );
    expect(distillPrompt('Warzone', 'x', 'meta')).toBe(
      'Below is recent meta intel for "Warzone" — coverage headlines, possibly followed by full article text. Summarize the current meta in 2-4 short plain-text sentences: which weapons, builds, or picks are strong right now and what got nerfed or buffed. If the text includes a specific loadout (weapon plus attachments or perks), list that loadout as short lines after the summary, exactly as the text gives it. Use ONLY what the text says; no outside knowledge, no invented specifics. If it carries no real meta signal, reply with exactly NO_DETAILS and nothing else; never include that word in a normal answer.\n\nRaw text:\nx',
    );
    expect(distillPrompt('Season 3', 'x', 'patch')).toBe(
      'Below is raw text scraped from a game patch-notes page titled "Season 3". Extract the actual changes into 2-4 short plain-text sentences a gamer would care about (new content, weapon or balance changes, audio changes if any). Ignore navigation text, menus, and site boilerplate. If the text contains no real patch details, reply with exactly NO_DETAILS and nothing else; never include that word in a normal answer.\n\nRaw text:\nx',
    );
  });

  // A marker at the start, even if misspelled or in lower case, makes the whole answer NO_DETAILS.
  // After real sentences it is cut off with everything behind it, and the sentences stay. An
  // answer that opens with "No detailed notes" is ordinary text and must not be taken for the
  // marker. Markup from the model is escaped.
  it.each([
    ['no details.', NO_DETAILS],
    ['NO_DETAILS', NO_DETAILS],
    ['   NO_DETAILS', NO_DETAILS],
    ['Nodetails', NO_DETAILS],
    ['The sound is warm. The mic is thin. NO_DETAILS about firmware here', 'The sound is warm. The mic is thin.'],
    ['Strong imaging.\nComfortable.\nNO_DETAILS', 'Strong imaging.\nComfortable.'],
    ['Mic <b>great</b> & light', 'Mic &lt;b&gt;great&lt;/b&gt; &amp; light'],
    ['No detailed notes, but the bass is big.', 'No detailed notes, but the bass is big.'],
    ['Nothing here.', 'Nothing here.'],
  ])('reads %j as %j', (content, expected) => {
    expect(readDistillation(content)).toBe(expected);
  });

  // A caller can therefore say that the source held nothing useful in one case, and fall back to
  // something else in the other.
  it('tells a model that found nothing apart from no model', async () => {
    expect(
      await llmDistillSummary(withFacade(new FakeAIFacade({ answer: reply('no details.') })).rt, 't', 'r', 'meta'),
    ).toBe(NO_DETAILS);
    expect(await llmDistillSummary(withFacade(undefined).rt, 't', 'r', 'meta')).toBeNull();
  });
});

describe('llmMetaAdvice', () => {
  it('asks once with the chat mode, then scrubs, escapes and breaks lines', async () => {
    const facade = new FakeAIFacade({
      answer: reply('  Play slow & hold angles.\nListen for <steps>.  '),
      scrub: (t) => t,
    });
    const { rt } = withFacade(facade);
    expect(await llmMetaAdvice(rt, 'Tarkov', 'how do I survive?', 'stealthy')).toBe(
      'Play slow &amp; hold angles.<br/>Listen for &lt;steps&gt;.',
    );
    // The scrub sees trimmed text, still unescaped and with its line break. Escaping comes after
    // it, and the break tags come last, since escaping later would turn those tags into visible
    // text.
    expect(facade.scrubbed).toEqual(['Play slow & hold angles.\nListen for <steps>.']);
    expect(facade.requests[0].options).toEqual(LLM_CALL_OPTIONS.metaAdvice);
    expect(facade.requests[0].messages).toEqual([
      { role: 'user', content: metaAdvicePrompt('Tarkov', 'how do I survive?', 'stealthy') },
    ]);
  });

  it('puts the style line in only with a style, and cuts the game and the question', () => {
    const withStyle = metaAdvicePrompt('Warzone', 'what should I run?', 'aggressive');
    expect(withStyle).toContain(
      'The player plays Warzone and asked: "what should I run?". They want to play aggressive, so tailor the plan to that: how to approach fights, what to prioritize, and how to survive/win playing that way. We have NO reliable current build data',
    );
    expect(withStyle.startsWith('You are Tavik, an FPS gaming assistant inside the Quenvar Audio desktop app')).toBe(
      true,
    );
    expect(withStyle.endsWith('End with one short offer to tune their audio for their playstyle.')).toBe(true);
    // Without a style the sentence about it vanishes whole, and the two sentences around it join
    // with a single space.
    expect(metaAdvicePrompt('Warzone', 'q', null)).toContain('asked: "q". We have NO reliable');
    // Both inputs exceed their limits: the game is cut from 80 to 60 characters and the question
    // from 300 to 200.
    const long = metaAdvicePrompt('G'.repeat(80), 'Q'.repeat(300));
    expect(long).toContain(`plays ${'G'.repeat(60)} and`);
    expect(long).toContain(`"${'Q'.repeat(200)}"`);
  });

  // Null, an empty string and undefined all count as a rejection by the scrub, so the unscrubbed
  // text is not shown in its place.
  it.each([[null], [''], [undefined]])('yields nothing when the voice scrub answers %j', async (scrubbed) => {
    const { rt } = withFacade(new FakeAIFacade({ answer: reply('ずっと練習してください。'), scrub: () => scrubbed }));
    expect(await llmMetaAdvice(rt, 'Valorant', 'q')).toBeNull();
  });

  // A missing scrub is not a rejection: the answer passes through instead of being dropped.
  it('keeps the text as it is when the facade has no scrub', async () => {
    const { rt } = withFacade(new FakeAIFacade({ answer: reply('Hold the off-angle.') }));
    expect(await llmMetaAdvice(rt, 'Valorant', 'q')).toBe('Hold the off-angle.');
  });
});

describe('llmGroundedLoadout', () => {
  it('sends only the fixed ask, with the style when there is one', async () => {
    const facade = new FakeAIFacade({ answer: reply('Primary: M4'), scrub: (t) => t });
    const { rt } = withFacade(facade);
    // The third argument, the user's own wording, must not reach the model. The request is
    // compared whole, so a trace of it in the message would fail the test.
    await llmGroundedLoadout(rt, 'Warzone', 'my own words <secret>', 'sniper');
    expect(facade.requests[0]).toEqual({
      messages: [
        { role: 'user', content: 'User message: "build me a current meta loadout for Warzone for sniper play"' },
      ],
      options: LLM_CALL_OPTIONS.groundedLoadout,
    });
    expect(groundedLoadoutPrompt('Warzone')).toBe('User message: "build me a current meta loadout for Warzone"');
    // The game is cut to 60 characters and the style to 40, each on its own.
    expect(groundedLoadoutPrompt('W'.repeat(70), 'S'.repeat(50))).toBe(
      `User message: "build me a current meta loadout for ${'W'.repeat(60)} for ${'S'.repeat(40)} play"`,
    );
  });

  // A label keeps the letter case the model used, but the space before its colon goes, so "primary
  // :" becomes a bold "primary:". "The Ammo" has a word before the label and "Armor/Gear" is
  // indented, so both stay plain. The rest of each line is escaped.
  it('bolds the section labels at a line start only, as the model wrote them', () => {
    expect(
      loadoutBody(
        'primary : Kar98k <scoped>\nWhy it works: range & one-shots\nSecondary: X\nThe Ammo: none\n  Armor/Gear: plates',
      ),
    ).toBe(
      '<strong>primary:</strong> Kar98k &lt;scoped&gt;<br/><strong>Why it works:</strong> range &amp; one-shots<br/>' +
        '<strong>Secondary:</strong> X<br/>The Ammo: none<br/>  Armor/Gear: plates',
    );
  });

  it('shows at most two valid build codes, each with its copy button', async () => {
    // The lower-case variant, the 17-character one and the number are left out before the limit of
    // two is applied, so the fourth entry still gets a place. C33DEFGHIJKLMNO has the same shape
    // as that entry and is missing only because two codes are already shown.
    const codes = ['A01BCDEFGHIJKL', 'a01BCDEFGHIJKL', 'A01BCDEFGHIJKLMNO', 'B22CDEFGHIJKLMN', 'C33DEFGHIJKLMNO', 42];
    const { rt } = withFacade(new FakeAIFacade({ answer: reply('Primary: M4', { codes }), scrub: (t) => t }));
    // The helper may yield null; an empty string in its place lets the checks below fail on their
    // content instead of on the type.
    const html = (await llmGroundedLoadout(rt, 'Warzone', 'q')) ?? '';
    expect(html).toContain(
      '<br/><br/><strong>In-game build code</strong> <span style="font-size:11px;opacity:0.6">(paste via Import Weapon Build — if the game rejects it, an attachment may be locked or the patch newer)</span>',
    );
    // Reading the attribute out of each button proves both the codes and their order, and that no
    // third button exists.
    expect([...html.matchAll(/data-copy-code="([^"]*)"/g)].map((m) => m[1])).toEqual([
      'A01BCDEFGHIJKL',
      'B22CDEFGHIJKLMN',
    ]);
    expect(html).not.toContain('C33DEFGHIJKLMNO');
  });

  it('shows at most four https sources as pills, a missing label as "source"', async () => {
    // Unusable entries are skipped without using up the limit: the plain http link, the string and
    // the javascript address go first, and Five is then the fifth usable link, one too many. The
    // scheme is matched in upper case as well.
    const sources = [
      { url: 'http://plain.example/a', label: 'Plain' },
      { url: 'https://one.example/a', label: 'One' },
      { url: 'HTTPS://two.example/"x"', label: '<b>Two</b>' },
      { url: 'https://three.example/' },
      'not a record',
      { url: 'javascript:alert(1)', label: 'Bad' },
      { url: 'https://four.example/', label: 'A label far longer than twenty-eight characters' },
      { url: 'https://five.example/', label: 'Five' },
    ];
    const { rt } = withFacade(new FakeAIFacade({ answer: reply('Primary: M4', { sources }), scrub: (t) => t }));
    const html = (await llmGroundedLoadout(rt, 'Warzone', 'q')) ?? '';
    expect(html).toContain(
      '<br/><br/><span style="font-size:11px;opacity:0.6">Sources</span><br/><a data-ext-link="https://one.example/a"',
    );
    // Captures the address and the visible text of each pill. Quotes in an address must come out
    // as %22, or they would end the attribute early. Label markup is escaped, and the long label
    // is cut to 28 characters, ending at "twen".
    expect(
      [...html.matchAll(/data-ext-link="([^"]*)"[^>]*>([^<]*(?:&lt;[^<]*)*)<\/a>/g)].map((m) => [m[1], m[2]]),
    ).toEqual([
      ['https://one.example/a', 'One ↗'],
      ['HTTPS://two.example/%22x%22', '&lt;b&gt;Two&lt;/b&gt; ↗'],
      ['https://three.example/', 'source ↗'],
      ['https://four.example/', 'A label far longer than twen ↗'],
    ]);
    expect(html).not.toContain('plain.example');
    expect(html).not.toContain('five.example');
    expect(html).not.toContain('javascript:');
  });

  it('with the user’s own provider (no sources, no codes) answers the loadout text alone', async () => {
    const { rt } = withFacade(
      new FakeAIFacade({
        settings: { provider: 'anthropic', hasKey: true },
        answer: reply('Primary: M4\nAmmo: FMJ'),
        scrub: (t) => t,
      }),
    );
    // An exact match, so without codes or sources neither the build code heading nor the Sources
    // heading may appear with nothing under it.
    expect(await llmGroundedLoadout(rt, 'Warzone', 'q')).toBe(
      '<strong>Primary:</strong> M4<br/><strong>Ammo:</strong> FMJ',
    );
  });

  it('yields nothing when the voice scrub rejects the reply', async () => {
    const { rt } = withFacade(
      new FakeAIFacade({ answer: reply('全部中文。', { codes: ['A01BCDEFGHIJKL'] }), scrub: () => undefined }),
    );
    // The reply carries a well-formed build code, but once its text is rejected the code is not
    // shown on its own either.
    expect(await llmGroundedLoadout(rt, 'Warzone', 'q')).toBeNull();
  });
});

/*
 * Pins the replies that are picked from fixed texts, without a decision by the full engine:
 * answers to questions, headset budgets, what the scan shows, the build offer, small talk and
 * jokes. Several of these functions read and change the context as they answer. They arm
 * `_awaiting`, move `_leadIdx` or set `_offeredBuild`, so the order of calls within a test is part
 * of what it checks. Repeats are recognized from `conversationHistory`, which `replied` fills in
 * the stored form.
 */
import { describe, expect, it } from 'vitest';
import { ADVICE } from '../../../../app/page/assistant/decisions/advice-table';
import { LEADS } from '../../../../app/page/assistant/engine/runtime';
import { CYAN_LINK } from '../../../../app/page/assistant/engine/reply-markers';
import {
  BUDGET_CAVEAT_TEXT,
  FIRST_OFFER_TEXT,
  GAME_ADVICE,
  GENERIC_ANSWER_TEXT,
  HEADSET_OPINION_TEXT,
  JOKES,
  NO_MIC_TEXT,
  REPEAT_BUDGET_TEXT,
  REPEAT_OFFER_TEXT,
  REPEAT_OTHER_TEXT,
  SMALL_TALK_FALLBACK,
  advRepeatText,
  answerQuestion,
  headsetBudgetRec,
  observationText,
  offerDecision,
  pickJoke,
  smallTalkReply,
} from '../../../../app/page/assistant/engine/template-replies';
import { testRuntime } from '../../../helpers/fake-assistant-peers';

/** Records an assistant reply the way the pipeline stores it: tags replaced by a blank. */
function replied(rt: ReturnType<typeof testRuntime>['rt'], html: string): void {
  // Each tag becomes one blank, so "Some ack.<br/><br/>Text" is stored with two blanks between the
  // parts. The repeat check compares against this stored form, so pushing raw HTML here would test
  // a history that does not occur.
  rt.ctx.conversationHistory.push({ role: 'tavik', text: html.replace(/<[^>]*>/g, ' '), ts: 0 });
}

describe('answerQuestion: carrying a tune to another game', () => {
  // The replies use the full names of the games, whatever the user typed: "apex" comes back as
  // Apex Legends and "cs2" as CS2.
  it.each([
    ['can I use the same tune for Valorant?', 'Valorant'],
    ['will this work for apex', 'Apex Legends'],
    ['does it carry over to cs2', 'CS2'],
    ['could I reuse this in tarkov?', 'Tarkov'],
    ['would that be fine in fortnite', 'Fortnite'],
  ])('%j while playing Warzone names %s', (message, game) => {
    const { rt } = testRuntime();
    rt.ctx.game = 'Warzone';
    // A game without an entry of its own gets this general sentence, so the reply never has a hole
    // where the advice belongs.
    const advice =
      GAME_ADVICE[game] ?? "the general approach carries over, but I'd tailor the low-end and presence to that title.";
    expect(answerQuestion(rt, message)).toEqual({
      explain: true,
      text: `Yes, but I wouldn't use the exact same curve. ${advice} I can build a separate ${game} version if you want.`,
    });
  });

  // Carrying a tune over to the game it was made for means nothing, so the named game is ignored
  // and `explain` stays false.
  it('falls through to the generic line when the named game is the current one', () => {
    const { rt } = testRuntime();
    rt.ctx.game = 'Valorant';
    expect(answerQuestion(rt, 'can I use the same tune for Valorant?')).toEqual({
      explain: false,
      text: GENERIC_ANSWER_TEXT,
    });
  });

  it('takes the first other game in table order when several are named', () => {
    const { rt } = testRuntime();
    rt.ctx.game = 'Warzone';
    // Valorant stands before CS2 in the games table.
    expect(answerQuestion(rt, 'same tune for cs2 and valorant?').text).toContain('separate Valorant version');
  });

  it('needs a transfer word: "good for" within 20 characters, with no sentence end between', () => {
    const { rt } = testRuntime();
    rt.ctx.game = 'Warzone';
    // All three messages name Valorant while Warzone is the current game, so only the wording
    // around the name decides. In the second one "good" is there, but a full stop cuts it off from
    // the game.
    expect(answerQuestion(rt, 'is it good for valorant').explain).toBe(true);
    expect(answerQuestion(rt, 'is it good. what about valorant').explain).toBe(false);
    expect(answerQuestion(rt, 'do you know valorant').explain).toBe(false);
  });

  it('reads "use it" as a word of its own, never inside "because it"', () => {
    const { rt } = testRuntime();
    rt.ctx.game = 'Warzone';
    expect(answerQuestion(rt, 'can I use it in valorant?').explain).toBe(true);
    // The letters "use it" also end "because it", so a plain substring search would take this
    // question for a request to carry the tune over.
    expect(answerQuestion(rt, 'why is valorant quiet, because it clips?').explain).toBe(false);
  });
});

describe('answerQuestion: curated advice', () => {
  it('serves the first matching row and arms the budget question for headset shopping', () => {
    const { rt } = testRuntime();
    // Rows are addressed by position here and below (0, 5 and 8), so reordering the advice table
    // means changing these numbers too.
    expect(answerQuestion(rt, "what's a good headset?")).toEqual({ explain: true, text: ADVICE[0].text });
    expect(rt.ctx._awaiting).toBe('headset_budget');
  });

  it('asks smaller when the same headset advice would be served twice in a row', () => {
    const { rt } = testRuntime();
    const first = answerQuestion(rt, "what's a good headset?");
    replied(rt, first.text);
    // Cleared by hand, so the last check proves that the repeated question arms the budget
    // question again and does not just find the old value.
    rt.ctx._awaiting = null;
    // With the user's turn now last in the history, the repeat check has to look for the latest
    // assistant turn, not the latest entry.
    rt.ctx.conversationHistory.push({ role: 'user', text: "what's a good headset?", ts: 0 });
    expect(answerQuestion(rt, "what's a good headset?")).toEqual({ explain: true, text: REPEAT_BUDGET_TEXT });
    expect(rt.ctx._awaiting).toBe('headset_budget');
  });

  it('gives any other row the short repeat line, and arms nothing', () => {
    const { rt } = testRuntime();
    const first = answerQuestion(rt, 'wired or wireless?');
    expect(first.text).toBe(ADVICE[8].text);
    // The advice stands behind an acknowledgement here. The repeat is still recognized, so the
    // row's text is searched for within the last reply and not only at its start.
    replied(rt, `Some ack.<br/><br/>${first.text}`);
    expect(answerQuestion(rt, 'wired or wireless?').text).toBe(REPEAT_OTHER_TEXT);
    expect(rt.ctx._awaiting).toBeNull();
  });

  it('serves the row again once another reply came between', () => {
    const { rt } = testRuntime();
    // The advice is still in the history, but only the latest assistant reply counts. Searching
    // further back would refuse a user who returns to the topic later.
    replied(rt, ADVICE[8].text);
    replied(rt, 'Something else entirely.');
    expect(answerQuestion(rt, 'wired or wireless?').text).toBe(ADVICE[8].text);
  });
});

describe('advRepeatText', () => {
  it('is null without an assistant turn, and compares the first 60 characters of the row', () => {
    const { rt } = testRuntime();
    expect(advRepeatText(rt, ADVICE[5])).toBeNull();
    // The first 60 characters are enough to count as a repeat, and 59 are one too few. The shorter
    // reply is pushed after this one and so becomes the latest, which is the one compared.
    replied(rt, ADVICE[5].text.slice(0, 60));
    expect(advRepeatText(rt, ADVICE[5])).toBe(REPEAT_OTHER_TEXT);
    replied(rt, ADVICE[5].text.slice(0, 59));
    expect(advRepeatText(rt, ADVICE[5])).toBeNull();
  });
});

describe('answerQuestion: headset opinion and the generic line', () => {
  // Covers a model with a space, a model written as one word, and no model at all. In each case
  // the reply asks for the model and `_awaiting` records that the question is open.
  it.each([['is the HD 600 worth it'], ['is the dt990 any good'], ['would this headphone be better']])(
    '%j asks for the model',
    (message) => {
      const { rt } = testRuntime();
      expect(answerQuestion(rt, message)).toEqual({ explain: true, text: HEADSET_OPINION_TEXT });
      expect(rt.ctx._awaiting).toBe('gear_model');
    },
  );

  it('answers anything else with the generic line and explain false', () => {
    const { rt } = testRuntime();
    // `explain: false` is how a caller can tell this filler from a real answer. Nothing is asked
    // here, so `_awaiting` stays null.
    expect(answerQuestion(rt, 'why is the sky blue?')).toEqual({ explain: false, text: GENERIC_ANSWER_TEXT });
    expect(rt.ctx._awaiting).toBeNull();
  });
});

describe('headsetBudgetRec', () => {
  // The amounts sit on both sides of each border: 59 and 60, 139 and 140, 249 and 250. The lower
  // bound belongs to the tier, so exactly 60 opens the second one. There is no upper limit, and 0
  // is a valid amount.
  const openings: Array<[number, string]> = [
    [0, 'At $0, shop used first'],
    [59, 'At $59, shop used first'],
    [60, 'Around $60, my shopping order'],
    [139, 'Around $139, my shopping order'],
    [140, 'At $140, shop in this order'],
    [249, 'At $249, shop in this order'],
    [250, 'With $250 to work with'],
    [1200, 'With $1200 to work with'],
  ];
  it.each(openings)('$%i opens its tier', (amount, opening) => {
    const reply = headsetBudgetRec(amount, null);
    expect(reply.startsWith(opening)).toBe(true);
    expect(reply.endsWith(BUDGET_CAVEAT_TEXT)).toBe(true);
  });

  // Only an explicit false adds the sentence. Null and undefined mean that the user has not said,
  // and a test such as `!wantsMic` would treat them as a no.
  it.each([
    [false, true],
    [true, false],
    [null, false],
    [undefined, false],
  ])('wantsMic %j adds the no-mic sentence: %s', (wantsMic, added) => {
    const reply = headsetBudgetRec(100, wantsMic);
    expect(reply.includes(NO_MIC_TEXT)).toBe(added);
    // Fixes the place of the sentence as well: after the tier's own text and before the caveat,
    // which has to stay last.
    if (added) expect(reply).toContain(`deal.${NO_MIC_TEXT}${BUDGET_CAVEAT_TEXT}`);
  });
});

describe('observationText', () => {
  it('rotates the lead phrase and joins what is known, the game running as the scan shows it', () => {
    const { rt } = testRuntime();
    rt.ctx.game = 'Valorant';
    // The process name is what makes the game count as running; without it the sentence would be
    // "We're tuning for Valorant" instead.
    rt.ctx.applications = ['Discord', 'VALORANT-Win64-Shipping.exe'];
    rt.ctx.outputDevice = 'Headphones';
    // Starting at 3, the first call uses lead 3 and the second lead 4, which leaves the index at
    // 5. The index is stored in the context, so two observations in a row do not open alike.
    rt.ctx._leadIdx = 3;
    expect(observationText(rt)).toBe('It looks like Valorant running and your output going to Headphones');
    expect(observationText(rt)).toBe(`${LEADS[4]} Valorant running and your output going to Headphones`);
    expect(rt.ctx._leadIdx).toBe(5);
  });

  it.each([
    // Named by the user, not running: no claim that the scan sees it.
    ['user', null, ['cs2.exe'], "We're tuning for Tarkov, and I can already see your output going to Headphones"],
    // The game of the tune the conversation started from.
    ['tune', 'Tarkov', [], 'Your last tune was for Tarkov, and I can already see your output going to Headphones'],
    [
      'tune',
      'Tarkov',
      ['EscapeFromTarkov.exe'],
      'I can already see Tarkov running and your output going to Headphones',
    ],
  ] as const)('a game from %s (tune %s) with %j running', (from, tuneGame, apps, sentence) => {
    const { rt } = testRuntime();
    // The list is copied because `as const` makes the rows read-only. The third row shows the
    // order of precedence: a running game is reported as seen, even when its name came from the
    // last tune.
    Object.assign(rt.ctx, { game: 'Tarkov', _gameFrom: from, tuneGame, applications: [...apps] });
    rt.ctx.outputDevice = 'Headphones';
    expect(observationText(rt)).toBe(sentence);
  });

  it('names a game that is not running without a lead when nothing else is known, and leaves the lead alone', () => {
    const { rt } = testRuntime();
    rt.ctx.game = 'Valorant';
    expect(observationText(rt)).toBe("We're tuning for Valorant");
    // A lead is used up only when it is spoken. This sentence has none, so the next observation
    // still starts with the first one.
    expect(rt.ctx._leadIdx).toBe(0);
  });

  // With FXSound active the route goes through it, and the device is added only if known. Without
  // FXSound the device alone is named.
  it.each([
    [true, null, 'your audio flowing through FXSound'],
    [true, 'Speakers (Realtek(R) Audio)', 'your audio flowing through FXSound to your Speakers (Realtek(R) Audio)'],
    [false, 'Speakers', 'your output going to Speakers'],
  ])('fxsound %s, device %j: %s', (fxsound, device, phrase) => {
    const { rt } = testRuntime();
    rt.ctx.fxsound = fxsound;
    rt.ctx.outputDevice = device;
    expect(observationText(rt)).toBe(`${LEADS[0]} ${phrase}`);
  });

  it('is null with nothing known, and the lead does not move', () => {
    const { rt } = testRuntime();
    expect(observationText(rt)).toBeNull();
    expect(rt.ctx._leadIdx).toBe(0);
  });

  it('escapes the names it puts in', () => {
    const { rt } = testRuntime();
    rt.ctx.game = 'Rock & Stone';
    rt.ctx.outputDevice = '<b>x</b>';
    expect(observationText(rt)).toBe(
      "We're tuning for Rock &amp; Stone, and I can already see your output going to &lt;b&gt;x&lt;/b&gt;",
    );
    // The match against the running apps uses the raw name, and escaping happens only in the
    // output. Escaped earlier, "Rock &amp; Stone" would not match this entry. The sentence opens
    // with lead 1 because the call above used lead 0.
    rt.ctx.applications = ['Rock & Stone'];
    expect(observationText(rt)).toBe(
      `${LEADS[1]} Rock &amp; Stone running and your output going to &lt;b&gt;x&lt;/b&gt;`,
    );
  });
});

describe('offerDecision', () => {
  it('makes the first offer long and every later one short, each ending with the build link', () => {
    const { rt, logs } = testRuntime();
    expect(offerDecision(rt)).toEqual({
      action: 'reply',
      readyToBuild: true,
      autoBuild: false,
      response: `${FIRST_OFFER_TEXT}<br/><br/>${CYAN_LINK}`,
    });
    // `_offeredBuild` is what makes the next call take the short text, so the two calls in this
    // test have to share one runtime.
    expect(rt.ctx).toMatchObject({ readyToBuild: true, recommendedAction: 'build', _offeredBuild: true });
    // The extra sentence comes first, then the offer, then the link, so the link stays at the end
    // where the user is to act.
    expect(offerDecision(rt, 'For music I aim for warmth.').response).toBe(
      `For music I aim for warmth.<br/><br/>${REPEAT_OFFER_TEXT}<br/><br/>${CYAN_LINK}`,
    );
    expect(logs.filter((line) => line === '[TAVIK DECISION] action=build-offer readyToBuild=true')).toHaveLength(2);
  });

  it('takes an empty extra as none', () => {
    const { rt } = testRuntime();
    // An empty extra must not leave a blank paragraph in front of the offer.
    expect(offerDecision(rt, '').response?.startsWith(FIRST_OFFER_TEXT)).toBe(true);
  });

  it('says "build it" in emphasis, so the user can type it back', () => {
    expect(FIRST_OFFER_TEXT).toContain('<em>build it</em>');
  });
});

describe('smallTalkReply', () => {
  // Some rows differ by very little. "what you doing" is a greeting but "what you do" asks about
  // the job, and "what games do you like" must not be caught by the looser "what do you like". The
  // patterns therefore depend on whole words and on the order in which they are tried.
  it.each([
    ["how's your day", 0],
    ['hey how are you', 0],
    ['hows it going', 0],
    ['what you doing', 0],
    ['what games do you like', 1],
    ['what game you play', 1],
    ['whats your favourite game', 1],
    ['what do you like', 2],
    ['what you do', 2],
    ['tell me about yourself', 2],
    ['nice weather', 3],
  ])('%j gets reply %i', (message, row) => {
    // Written out in full, so a change of wording has to be made here as well; only the fallback
    // comes from its constant.
    const replies = [
      "Doing well — happy to be in the audio zone. How about you? Whenever you're ready, tell me what you're playing or what sounds off.",
      "I'm an engineer at heart, so I love the games that live and die on sound — tactical shooters like CS2 and Tarkov, and anything with rich atmosphere. What's your main? Knowing it helps me tune for it.",
      'I dial in audio — diagnosing Windows sound issues and building tuning profiles for games, music, and movies. What are you working with?',
      SMALL_TALK_FALLBACK,
    ];
    expect(smallTalkReply(message)).toBe(replies[row]);
  });

  it('reads a typographic apostrophe as a plain one', () => {
    expect(smallTalkReply('how\u2019s your day')).toBe(smallTalkReply("how's your day"));
  });
});

describe('JOKES', () => {
  // The draw is scaled to the number of jokes and rounded down: with three, 0.34 gives 1.02 and so
  // joke 1, and 0.99 gives 2.97 and so joke 2. A draw of 1 would give 3, one past the end, and is
  // held at 2. NaN would index nothing and falls back to 0.
  it.each([
    [0, 0],
    [0.34, 1],
    [0.99, 2],
    [1, 2], // a random source that reaches 1 still picks a joke
    [Number.NaN, 0],
  ])('a draw of %f picks joke %i', (draw, index) => {
    expect(pickJoke(() => draw)).toBe(JOKES[index]);
  });
});

// What the category ladder does beyond the family of its reply: its order, its patterns, the logs
// and records of each rung, how it grounds and escapes, and how it deals with Zuvi Rovaz (the real
// one, over a stand-in store) and with peers that fail. The decision table covers every rung's
// answer for the corpus messages.

import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../../../app/common/escape-html';
import {
  CATEGORY_LADDER,
  CONCEPT_MENU_TEXT,
  FOOT_STRAT,
  IDENTITY_RE,
  INLINE_RESOLVED_TEXT,
  JOKE_CLOSING,
  JOKE_OPENING,
  MEDIC_KEEP_RE,
  MUSIC_STRAT,
  MUSIC_WHAT_TEXT,
  REVISIT_RE,
  TONE_ASIDE_TEXT,
  TONE_DYNAMICS_TEXT,
  TUNING_INTENT_RE,
  categoryLadder,
  isInlineResolved,
  medicDecision,
  recallLine,
  runCategoryLadder,
} from '../../../../app/page/assistant/decisions/category-ladder';
import type { OpenIssueSnapshot } from '../../../../app/common/types/preferences-record';
import { createTurn, type DecisionTurn } from '../../../../app/page/assistant/decisions/turn';
import { TROUBLESHOOT } from '../../../../app/page/assistant/decisions/inline-troubleshooting';
import { toneOf } from '../../../../app/page/assistant/decisions/tone-table';
import { observeTurn } from '../../../../app/page/assistant/engine/message-pipeline';
import { BR2, CYAN_LINK } from '../../../../app/page/assistant/engine/reply-markers';
import { createTuneMedic } from '../../../../app/page/assistant/tune-medic/tavik-tune-medic';
import { FIRST_OFFER_TEXT, JOKES } from '../../../../app/page/assistant/engine/template-replies';
import { INTRO, RESOLVED_REPLY } from '../../../../app/page/assistant/tune-medic/session';
import { TavikPatterns } from '../../../../app/page/learning/tavik-patterns';
import { FakeAIFacade } from '../../../helpers/fake-ai-facade';
import { FakeMemoryStore, testRuntime } from '../../../helpers/fake-assistant-peers';
import type { SemanticCategory, StartResult, TavikTuneMedicService } from '../../../../app/page/types/assistant';
import { FakeTuneMedic } from '../../../helpers/fake-tune-medic';

/**
 * Builds a turn whose category is set by hand, bypassing classification. That lets a case choose
 * which rung it aims at even when the text says little, as with the bare "x" of the lifestyle
 * case. The acknowledgements passed in become the turn's ackText.
 */
const turnOf = (text: string, category: SemanticCategory | 'unclear', acks: string[] = []): DecisionTurn => {
  const turn = createTurn(text, null, acks);
  turn.sem = { category, confidence: 0.8 };
  return turn;
};

/** A core with the real Zuvi Rovaz, both over one stand-in preferences store. */
function withMedic(openIssue: OpenIssueSnapshot | null = null) {
  // The medic and the core must share this one store: the medic writes and clears the open issue
  // there, and the recall rung reads the same record. An issue passed in is in place before either
  // of them is made.
  const store = new FakeMemoryStore();
  store.openIssue = openIssue;
  // The two need each other: the medic takes the runtime's clock and log, and the runtime takes
  // the medic. Declaring the variable first and handing over a function that reads it later breaks
  // the circle, because the function yields the medic once it has been assigned below.
  let medic: TavikTuneMedicService | undefined;
  const t = testRuntime({ memoryStore: () => store, tuneMedic: () => medic });
  medic = createTuneMedic({
    peers: { memoryStore: () => store, stethoscope: () => undefined, patterns: () => TavikPatterns },
    now: t.rt.now,
    log: t.rt.log,
  });
  return { ...t, store, medic };
}

describe('the ladder', () => {
  // Numbers and labels are compared separately, so inserting, removing or moving a rung fails here
  // until the numbering runs from 1 to 23 again. Other cases refer to rungs by these numbers and
  // would need the same change.
  it('has twenty-three rungs in their order', () => {
    expect(CATEGORY_LADDER.map((entry) => entry.rung)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
    expect(CATEGORY_LADDER.map((entry) => entry.what)).toEqual([
      'concept question',
      'product advice',
      'small talk',
      'lifestyle statement',
      'note about a Windows update',
      'inspection before technical answers',
      'audit question',
      'cross-session recall',
      'open Zuvi Rovaz session',
      'start Zuvi Rovaz',
      'inline troubleshooting thread',
      'inline troubleshooting openers',
      'explicit research',
      'footsteps or direction',
      'music quality',
      'movie dialogue',
      'capability or identity',
      'joke',
      'casual',
      'generic question',
      'no direction yet',
      'goal question',
      'build offer',
    ]);
  });

  it('always answers, and notes the rung that did on the turn', async () => {
    // The context is filled so that no earlier rung has anything left to ask: game and intent are
    // known and the goal question has been put already. An unclear "hmm" therefore falls through
    // to the last rung.
    const { rt } = testRuntime();
    rt.ctx.game = 'Valorant';
    rt.ctx.intent = 'competitive-fps';
    rt.ctx._askedGoal = true;
    rt.ctx._awaiting = 'goal';
    const turn = turnOf('hmm', 'unclear');
    // categoryLadder returns only the decision; the rung has to be read from the turn.
    // runCategoryLadder returns both.
    const decision = await categoryLadder(rt, turn);
    expect(turn.rung).toBe(23);
    expect(decision).toEqual({
      action: 'reply',
      readyToBuild: true,
      autoBuild: false,
      response: `${FIRST_OFFER_TEXT}${BR2}${CYAN_LINK}`,
    });
    expect(rt.ctx._awaiting).toBeNull();
  });

  it('reports no rung for a decision of an earlier step', async () => {
    const { rt } = testRuntime();
    // observeTurn runs the whole pipeline, where the ladder is step 19. A message answered at step
    // 15 never gets there, so its rung is null.
    expect(await observeTurn(rt, 'whats the meta')).toMatchObject({ step: 15, rung: null });
    expect(await observeTurn(rt, 'tell me a joke')).toMatchObject({ step: 19, rung: 18 });
  });
});

describe('the patterns', () => {
  // Words such as "make" and "equal" are not enough by themselves: "make it louder" counts, "make
  // sure the headset works" does not. The pattern decides when an open troubleshooting thread is
  // left for tuning, so a loose match would end a diagnosis midway.
  it.each([
    ['can you make the footsteps clearer', true],
    ['boost the treble a bit', true],
    ['I want to equalise it', true],
    ['make the game sound better', true],
    ['make it louder', true],
    ['the eq is off', true],
    ['make sure the headset works', false],
    ['it only happens in one app', false],
    ['equality for all', false],
  ])('tuning words: %j → %s', (message, expected) => {
    expect(TUNING_INTENT_RE.test(message)).toBe(expected);
  });

  // These words hold a message inside a running diagnosis even when it mentions footsteps. "The
  // footsteps are still off" has none of them and does not match, while "medical" and "fixture"
  // guard against matching parts of longer words.
  it.each([
    ['run this as a zuvi rovaz, the footsteps are still off', true],
    ['ask the tunemedic', true],
    ['keep diagnosing the footsteps', true],
    ['fix my footsteps', true],
    ['a troubleshoot first', true],
    ['the footsteps are still off', false],
    ['medical bills', false],
    ['fixture', false],
  ])('talk about the diagnosis: %j → %s', (message, expected) => {
    expect(MEDIC_KEEP_RE.test(message)).toBe(expected);
  });

  // A symptom alone is no revisit: "it crackles" fails where "it's still crackling" passes, since
  // the latter refers back to something earlier. "Stillness" guards the end of the word "still".
  it.each([
    ["it's still crackling", true],
    ['same issue as before', true],
    ['didnt work', true],
    ["it's back", true],
    ['the crackle persists', true],
    ['keeps happening', true],
    ['no luck', true],
    ['it got worse', true],
    ['it crackles', false],
    ['stillness', false],
  ])('a revisit: %j → %s', (message, expected) => {
    expect(REVISIT_RE.test(message)).toBe(expected);
  });

  // A false match here is costly, because a resolved thread is closed and the stored issue cleared
  // with it. That is why "not fixed yet" must fail although it contains "fixed", and "prefixed"
  // although it ends in it.
  it.each([
    ['fixed it', true],
    ['that worked!', true],
    ['all good now', true],
    ['no more crackling', true],
    ['no more issues', true],
    ['sorted, thanks', true],
    // The negation guard of Zuvi Rovaz's phrases.
    ['not fixed yet', false],
    ["it isn't fixed", false],
    ['it isnt resolved', false],
    ["it's still not working now", false],
    ['never solved it', false],
    ['prefixed', false],
  ])('resolved for the inline thread: %j → %s', (message, expected) => {
    expect(isInlineResolved(message)).toBe(expected);
  });

  // The last row must not match, as rung 17 uses this distinction to choose between introducing
  // itself and listing what it can do.
  it.each([
    ['who are you', true],
    ['whats your name', true],
    ['are you a bot?', true],
    ['are you an ai', true],
    ['are you real', true],
    ["what's tavik", true],
    ['whats tavik', true],
    ['what can you do', false],
  ])('identity: %j → %s', (message, expected) => {
    expect(IDENTITY_RE.test(message)).toBe(expected);
  });
});

describe('rung 6, grounding', () => {
  // The angle brackets in the device name make missing or doubled escaping visible in the reply.
  const setup = () => {
    const t = testRuntime();
    t.rt.ctx.outputDevice = 'Headphones <Pro>';
    t.rt.ctx.game = 'Valorant';
    t.rt.ctx.intent = 'competitive-fps';
    return t;
  };
  // The finding is kept raw, brackets included, because this is the form it has on the turn.
  // Escaping belongs to the step that makes the reply; done here as well, it would turn the
  // bracket into &amp;lt; there.
  const FINDING =
    'I checked your setup — your output device is Headphones <Pro>, and output routes directly to Headphones <Pro>.';

  it('puts the finding in front of the acknowledgement with one blank, and escapes both once where the reply is made', async () => {
    const { rt, logs } = setup();
    const turn = turnOf('music sounds off', 'music_quality', ["I'll keep the <low> end controlled."]);
    const { rung, decision } = await runCategoryLadder(rt, turn);
    // The turn itself is changed: its ackText now starts with the finding, and later rungs lead
    // with the combined text without knowing about the inspection.
    expect(turn.ackText).toBe(`${FINDING} I'll keep the <low> end controlled.`);
    expect(rung).toBe(15);
    expect(decision.response).toBe(
      `I checked your setup — your output device is Headphones &lt;Pro&gt;, and output routes directly to Headphones &lt;Pro&gt;. ` +
        `I'll keep the &lt;low&gt; end controlled. ${MUSIC_STRAT}${MUSIC_WHAT_TEXT}${BR2}${FIRST_OFFER_TEXT}${BR2}${CYAN_LINK}`,
    );
    expect(logs).toContain('[TAVIK TOOL RESPONSE] grounded: true');
  });

  it('leaves no blank when there is no acknowledgement', async () => {
    const { rt } = setup();
    // With no acknowledgement to join, the text must be the finding itself, without a trailing
    // blank.
    const turn = turnOf('footsteps', 'game_footsteps');
    await runCategoryLadder(rt, turn);
    expect(turn.ackText).toBe(FINDING);
  });

  it('without data leaves the acknowledgement alone, and a category without tools is not inspected', async () => {
    // A plain runtime has no device or game in its context, so the inspection runs but finds
    // nothing to report.
    const { rt, logs } = testRuntime();
    const turn = turnOf('footsteps', 'game_footsteps', ['Ack.']);
    await runCategoryLadder(rt, turn);
    expect(turn.ackText).toBe('Ack.');
    expect(logs).toContain('[TAVIK TOOL RESPONSE] grounded: false (no scan data)');
    // This runtime does have a device, so the absence of a tool line in the log can only come from
    // the casual category, not from missing data.
    const quiet = setup();
    const casual = turnOf('hi', 'casual');
    await runCategoryLadder(quiet.rt, casual);
    expect(casual.ackText).toBe('');
    expect(quiet.logs.filter((line) => line.startsWith('[TAVIK TOOL RESPONSE]'))).toEqual([]);
  });
});

describe('the conversational rungs', () => {
  it('rung 1 logs the concept it teaches, or its advice route, and arms the topic menu without one', async () => {
    // One runtime serves all three questions. The first names a known concept, the second is
    // really a request for advice, and the third names no concept, so only the third gets the
    // menu.
    const { rt, logs } = testRuntime();
    await runCategoryLadder(rt, turnOf('what is latency?', 'concept_question'));
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] teach latency');
    expect(rt.ctx.taughtConcepts).toEqual(['latency']);
    await runCategoryLadder(rt, turnOf('whats a good budget headset', 'concept_question'));
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] recommend (via concept route)');
    const menu = await runCategoryLadder(rt, turnOf('explain how audio works', 'concept_question'));
    expect(menu.decision).toEqual({
      action: 'teach',
      response: CONCEPT_MENU_TEXT,
      readyToBuild: false,
      autoBuild: false,
    });
    // The pending question lets the next message be read as the choice of a topic.
    expect(rt.ctx._awaiting).toBe('concept_topic');
    // A taught concept is logged by name, as with latency above; the menu logs the bare word.
    expect(logs[logs.length - 1]).toBe('[TAVIK RESPONSE STRATEGY] teach');
  });

  it('rungs 1 and 2 open the gear window for the headset advice without an amount, and serve a repeat once', async () => {
    // The clock starts at 5,000 and is moved to 6,000 before the repeat, so the two writes of the
    // gear window's time can be told apart.
    const { rt, clock, logs } = testRuntime({}, 5_000);
    const first = await observeTurn(rt, 'what headset should I buy');
    expect(first.rung).toBe(2);
    expect(rt.ctx._gearTopicAt).toBe(5_000);
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] recommend');
    clock.now = 6_000;
    // Cleared by hand so that a question left pending by the first reply cannot claim the repeated
    // message.
    rt.ctx._awaiting = null;
    const again = await observeTurn(rt, 'what headset should I buy');
    // The repeat is still served by the advice, but with a different opening, and it renews the
    // gear window.
    expect(again.decision.response).toMatch(/^Same answer as before, so let me ask smaller/);
    expect(rt.ctx._gearTopicAt).toBe(6_000);
  });

  it('a failing model costs only its answer: the fixed texts stand', async () => {
    // The facade is configured as usable and throws when asked, so each reply below has to come
    // from the fixed texts.
    const facade = new FakeAIFacade({ settings: { provider: 'quenvar-cloud' }, throws: true });
    const { rt } = testRuntime({ aiProvider: () => facade });
    expect((await runCategoryLadder(rt, turnOf('explain how audio works', 'concept_question'))).decision.response).toBe(
      CONCEPT_MENU_TEXT,
    );
    expect((await runCategoryLadder(rt, turnOf('hey whats up?', 'casual'))).rung).toBe(19);
    // With the use-case question marked as asked, the message gets past the menu of rung 21 and
    // ends in the plain reply.
    rt.ctx._askedUseCase = true;
    expect((await runCategoryLadder(rt, turnOf('I got a new PC', 'unclear'))).decision.action).toBe('reply');
  });

  it('rung 4 leads with the escaped acknowledgement and says whether a game is known', async () => {
    const { rt } = testRuntime();
    // The text plays no part here; the category alone leads to this rung.
    const none = await runCategoryLadder(rt, turnOf('x', 'lifestyle_pref'));
    expect(none.decision.response).toBe(
      "Got it — I'll keep that in mind. When you're ready, tell me what you're playing and I'll factor it in.",
    );
    rt.ctx.game = 'CS2';
    // An acknowledgement takes the place of the "Got it" opening, and the ending changes because a
    // game is now known.
    const acked = await runCategoryLadder(rt, turnOf('x', 'lifestyle_pref', ['Noted <b>this</b>.']));
    expect(acked.decision.response).toBe(
      'Noted &lt;b&gt;this&lt;/b&gt;. Whenever you want, I can fold that into your tune.',
    );
  });

  it('rung 14 retargets the game, keeps a pending question on its offer, and opens with the frustration line', async () => {
    const { rt, logs } = testRuntime();
    // The goal starts as clutter and the game as Valorant, so both replacements can be seen. The
    // pending goal question is there to show that the offer leaves it standing, unlike the last
    // rung, which clears it.
    Object.assign(rt.ctx, {
      game: 'Valorant',
      intent: 'competitive-fps',
      goal: 'clutter',
      lastEmotion: 'frustrated',
      _awaiting: 'goal',
    });
    const { decision } = await runCategoryLadder(rt, turnOf('footsteps in arena breakout', 'game_footsteps'));
    expect(rt.ctx).toMatchObject({ game: 'Arena Breakout', goal: 'footsteps', _awaiting: 'goal' });
    // There is no acknowledgement on this turn, and the frustrated mood supplies the opening line
    // instead.
    expect(decision.response?.startsWith(`I hear you — that's a frustrating one. ${FOOT_STRAT}${BR2}`)).toBe(true);
    expect(logs).toContain('[TAVIK REASONING] game switched: Valorant → Arena Breakout');
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] game_footsteps → offer');
  });

  it('rung 14 asks for the game once the goal is set, and keeps a set intent', async () => {
    // No game is set, which is why the rung asks for one instead of making its offer. The music
    // intent would be overwritten if the rung did not look first.
    const { rt, logs } = testRuntime();
    rt.ctx.intent = 'music';
    const { decision } = await runCategoryLadder(
      rt,
      turnOf("can't tell where they are", 'game_directional', ['A <b>.']),
    );
    expect(decision.response?.startsWith(`A &lt;b&gt;.${BR2}Definitely — not being able to place people`)).toBe(true);
    // The goal comes from the message's category, so the goal question counts as asked and only
    // the game is still pending.
    expect(rt.ctx).toMatchObject({ goal: 'directional', intent: 'music', _askedGoal: true, _awaiting: 'game' });
    expect(logs).toContain('[TAVIK NEXT QUESTION] What game are we tuning for?');
  });

  it('rung 16 sets the intent and goal only when none is set', async () => {
    const { rt } = testRuntime();
    // Both fields hold values that do not fit a film, so overwriting either would show.
    Object.assign(rt.ctx, { intent: 'competitive-fps', goal: 'footsteps' });
    await runCategoryLadder(rt, turnOf('dialogue is quiet', 'movie_dialogue'));
    expect(rt.ctx).toMatchObject({ intent: 'competitive-fps', goal: 'footsteps' });
  });

  it('rung 17 tells an identity question from a capability question', async () => {
    const { rt } = testRuntime();
    // Both messages arrive with the same category; only the wording separates the two answers.
    const identity = await runCategoryLadder(rt, turnOf('are you an ai?', 'capability_question'));
    expect(identity.decision.response).toMatch(/^I'm Tavik — your AI audio engineer\./);
    const capability = await runCategoryLadder(rt, turnOf('what can you do', 'capability_question'));
    expect(capability.decision.response).toMatch(/^I can scan your Windows audio setup/);
  });

  // The expected picks fit a list of three indexed by the rounded-down product: 0.34 × 3 = 1.02
  // gives 1, and 0.999 × 3 = 2.997 gives 2, the last valid index.
  it.each([
    [0, 0],
    [0.34, 1],
    [0.999, 2],
  ])('rung 18 picks the joke by its random source: %s → joke %s', async (random, index) => {
    const t = testRuntime();
    // Copies the runtime with its random source replaced; the copy still shares the context object
    // of the original.
    const rt = { ...t.rt, random: () => random };
    const { decision } = await runCategoryLadder(rt, turnOf('tell me a joke', 'joke_request'));
    expect(decision.response).toBe(`${JOKE_OPENING}${JOKES[index]}${JOKE_CLOSING}`);
  });

  it('rung 19 keeps a question with an acknowledgement from the model', async () => {
    const facade = new FakeAIFacade({
      settings: { provider: 'quenvar-cloud' },
      general: { content: 'Model.', source: 'llm' },
    });
    const { rt } = testRuntime({ aiProvider: () => facade });
    const acked = await runCategoryLadder(rt, turnOf('hey, whats up?', 'casual', ['Ack.']));
    expect(acked.decision).toMatchObject({ action: 'reply', response: 'Ack.' });
    // The empty request list proves the model was not asked at all, rather than asked and ignored.
    expect(facade.generalRequests).toEqual([]);
    // The same words without an acknowledgement do go to the model, so the acknowledgement is what
    // made the difference.
    const asked = await runCategoryLadder(rt, turnOf('hey, whats up?', 'casual'));
    expect(asked.decision).toMatchObject({ action: 'explain', response: 'Model.' });
  });

  it('rung 20 lets a model answer only in place of the generic line, led by the acknowledgement', async () => {
    const facade = new FakeAIFacade({
      settings: { provider: 'quenvar-cloud' },
      general: { content: 'Model.', source: 'llm' },
    });
    const { rt, logs } = testRuntime({ aiProvider: () => facade });
    const generic = await runCategoryLadder(rt, turnOf('any tips?', 'unclear', ['Ack.']));
    expect(generic.decision).toMatchObject({ action: 'explain', response: `Ack.${BR2}Model.` });
    // This question has a fixed answer that asks for the headphone model, so the configured model
    // must stay unused.
    const opinion = await runCategoryLadder(rt, turnOf('are these headphones any good?', 'unclear'));
    expect(opinion.decision.action).toBe('explain');
    expect(rt.ctx._awaiting).toBe('gear_model');
    // One request in total: it belongs to the generic question, and the opinion question added
    // none.
    expect(facade.generalRequests).toHaveLength(1);
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] explain');
  });

  it('rungs 21 and 22 ask once each; the observation rotates its lead even when the acknowledgement leads', async () => {
    const { rt, logs } = testRuntime();
    // The first undirected message gets the menu. The identical second one gets a plain line,
    // because the menu has been used up.
    const menu = await runCategoryLadder(rt, turnOf('I got a new PC', 'unclear'));
    expect(menu.decision.action).toBe('question');
    expect(logs).toContain('[TAVIK NEXT QUESTION] use-case menu (no direction yet)');
    const plain = await runCategoryLadder(rt, turnOf('I got a new PC', 'unclear'));
    expect(plain.decision.response).toBe(
      "Tell me a bit about what you're using and what sounds off, and I'll take it from there.",
    );
    // Once a game is known there is a direction, and the next open point is the goal.
    rt.ctx.game = 'Valorant';
    rt.ctx.outputDevice = 'Headphones';
    const goal = await runCategoryLadder(rt, turnOf('ok then', 'unclear', ['Ack <i>.']));
    expect(goal.decision.response).toBe(
      `Ack &lt;i&gt;.${BR2}What do you want to improve most — footsteps, directional accuracy, reducing clutter, or something else?`,
    );
    // The acknowledgement replaces the observation in the reply, but the index still advances, so
    // the next observation will not reuse the same lead.
    expect(rt.ctx._leadIdx).toBe(1);
    expect(rt.ctx).toMatchObject({ _askedGoal: true, _awaiting: 'goal' });
    expect(logs).toContain('[TAVIK NEXT QUESTION] what to improve most');
    // With the goal question spent as well, the same message now reaches the build offer.
    expect((await runCategoryLadder(rt, turnOf('ok then', 'unclear'))).rung).toBe(23);
  });
});

describe('the inline thread', () => {
  it('opens on "no sound at all", closes on "fixed it" and clears the stored issue', async () => {
    const store = new FakeMemoryStore();
    // Only a store is supplied and no medic, so the complaint goes to the engine's own inline
    // thread at rung 12.
    const { rt, logs } = testRuntime({ memoryStore: () => store });
    const opened = await observeTurn(rt, 'no sound at all');
    expect(opened.rung).toBe(12);
    expect(opened.decision.response).toContain(TROUBLESHOOT.audio_not_working.strategy);
    const closed = await observeTurn(rt, 'fixed it');
    expect({ rung: closed.rung, response: closed.decision.response }).toEqual({
      rung: 11,
      response: INLINE_RESOLVED_TEXT,
    });
    expect(rt.ctx).toMatchObject({ activeTroubleshooting: null, currentIssue: null, _awaiting: null });
    // The store is cleared on resolution even though this thread wrote nothing to it; an issue
    // left there could otherwise be recalled later.
    expect(store.clearCalls).toBe(1);
    expect(logs).toContain('[TAVIK TROUBLESHOOT] active: audio_not_working');
    expect(logs).toContain('[TAVIK TROUBLESHOOT] cleared: resolved');
    // The engine's own thread is never stored.
    expect(store.openIssueCalls).toEqual([]);
  });

  it('is left for a tuning request in words, and offers no build while it is open', async () => {
    const { rt, logs } = testRuntime();
    // Game and intent are set so that the final request can go straight to the offer of rung 14.
    rt.ctx.game = 'Valorant';
    rt.ctx.intent = 'competitive-fps';
    await observeTurn(rt, 'my audio is crackling');
    // The message neither asks for tuning nor reports a fix, so it stays in the thread. Readiness
    // has to be false there, or a build could be offered in the middle of the troubleshooting.
    const asked = await observeTurn(rt, 'I play most evenings');
    expect({ rung: asked.rung, readyToBuild: asked.decision.readyToBuild }).toEqual({ rung: 11, readyToBuild: false });
    // These words match the tuning pattern, which ends the thread first and then lets the same
    // message carry on down to rung 14.
    const left = await observeTurn(rt, 'can you make the footsteps clearer');
    expect(left.rung).toBe(14);
    expect(logs).toContain('[TAVIK TROUBLESHOOT] cleared: user switched to tuning');
    expect(rt.ctx.activeTroubleshooting).toBeNull();
  });
});

describe('Zuvi Rovaz', () => {
  it('takes the interface the core reads', () => {
    // The type annotation does the main work: it fails at type checking if the medic no longer
    // fits the interface. Peers that yield undefined must not stop it from being made.
    const medic: TavikTuneMedicService = createTuneMedic({
      peers: { memoryStore: () => undefined, stethoscope: () => undefined },
    });
    expect(typeof medic.continue).toBe('function');
  });

  it('starts on "my audio is crackling", stores the issue, continues, and a resolution clears it', async () => {
    const { rt, logs, store } = withMedic();
    const started = await observeTurn(rt, 'my audio is crackling');
    expect(started).toMatchObject({ rung: 10, decision: { action: 'question' } });
    expect(started.decision.response).toContain(INTRO);
    // This pending mark goes together with the active session; a resolution has to clear both, as
    // checked at the end of the case.
    expect(rt.ctx._awaiting).toBe('diagnose');
    expect(store.openIssue).toMatchObject({ category: 'crackling_static', issueType: 'crackling' });
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] tune-medic diagnose');

    // With no model configured, the next message continues the session.
    const next = await observeTurn(rt, 'it only happens in one app');
    expect(next.rung).toBe(9);
    // The issue is stored once at the start and again on the continuation, and the summary then
    // holds the newer message.
    expect(store.openIssueCalls).toHaveLength(2);
    expect(store.openIssue?.summary).toBe('it only happens in one app');
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] tune-medic continue');

    // A resolution ends the session and removes the stored issue, so nothing is left to recall
    // next time. Leaving for tuning, in the next case, keeps the issue.
    const done = await observeTurn(rt, 'that fixed it');
    expect(done.decision).toMatchObject({ action: 'reply', response: RESOLVED_REPLY });
    expect(rt.ctx).toMatchObject({ activeTroubleshooting: null, _awaiting: null, _recalledIssue: null });
    expect(store.openIssue).toBeNull();
    expect(store.clearCalls).toBe(1);
  });

  it('is left for a tuning request in words and keeps the stored issue; talk about the diagnosis stays in it', async () => {
    const { rt, logs, store } = withMedic();
    rt.ctx.game = 'Valorant';
    rt.ctx.intent = 'competitive-fps';
    await observeTurn(rt, 'my audio is crackling');
    // The message speaks of footsteps but also names the diagnosis, and that keeps it at rung 9.
    const stays = await observeTurn(rt, 'run this as a zuvi rovaz, the footsteps are still off');
    expect(stays.rung).toBe(9);
    const left = await observeTurn(rt, 'can you make the footsteps clearer');
    expect(left.rung).toBe(14);
    expect(logs).toContain('[ZUVI ROVAZ] cleared: user switched to tuning');
    expect(rt.ctx).toMatchObject({ activeTroubleshooting: null, currentIssue: null });
    // Leaving ends only the session in the context. The problem has not been solved, so the stored
    // issue stays and can be recalled in a later session.
    expect(store.openIssue).toMatchObject({ category: 'crackling_static' });
    expect(store.clearCalls).toBe(0);
  });

  it('resumes a recalled issue once, with the recall line escaped once as its acknowledgement', async () => {
    // Quotes and an ampersand in the device name, and brackets in the last fix, let the case tell
    // single from double escaping.
    const device = 'Arctis "Nova" & Co';
    const issue: OpenIssueSnapshot = {
      category: 'crackling_static',
      issueType: 'crackling',
      device,
      lastFix: 'a <48 kHz> format',
      summary: null,
      ts: 1,
    };
    const { rt, logs } = withMedic(issue);
    const first = await observeTurn(rt, "it's still crackling");
    expect(first.rung).toBe(8);
    // recallLine returns raw text; the escaping happens later, when the line leads the reply as
    // its acknowledgement.
    const line = recallLine(issue);
    expect(line).toBe(
      `Picking up where we left off — last time we were chasing a crackling issue on your ${device}, and I'd suggested a <48 kHz> format. Let's keep at it.`,
    );
    expect(first.decision.response).toContain(`on your ${escapeHtml(device)}`);
    // An ampersand escaped twice would show up as this sequence.
    expect(first.decision.response).not.toContain('&amp;amp;');
    expect(logs).toContain('[ZUVI ROVAZ] resumed from cross-session recall');
    // The recalled issue is used up by the resumption, which keeps the recall line from leading a
    // second time.
    expect(rt.ctx._recalledIssue).toBeNull();

    // Once the session is gone, the same words open a new one without the recall.
    rt.ctx.activeTroubleshooting = null;
    // The stored issue plays no part in this second start: it goes through rung 10 like a new
    // complaint, not through the recall at rung 8.
    const second = await observeTurn(rt, "it's still crackling");
    expect(second.rung).toBe(10);
    expect(second.decision.response).not.toContain('Picking up where we left off');
  });

  it('the recall line reads the category, else "audio", and leaves out what is unknown', () => {
    // The underscores of the category become blanks, and the article follows the sound: "an audio
    // not working issue" here, "a crackling issue" in the case above. Without a device or a last
    // fix, those clauses are dropped whole.
    expect(recallLine({ category: 'audio_not_working' })).toBe(
      "Picking up where we left off — last time we were chasing an audio not working issue. Let's keep at it.",
    );
    expect(recallLine({})).toBe(
      "Picking up where we left off — last time we were chasing an audio issue. Let's keep at it.",
    );
  });

  it('a Zuvi Rovaz that fails or answers nothing usable costs only its rungs: the inline thread serves', async () => {
    // The fake claims every category, so its start is sure to be called and to throw. The engine
    // has to catch that, log it and carry on down the ladder to the inline thread at rung 12.
    const broken = Object.assign(new FakeTuneMedic(), {
      isTroubleshootingCategory: () => true,
      start: (): StartResult => {
        throw new Error('medic down');
      },
    });
    const t = testRuntime({ tuneMedic: () => broken });
    const outcome = await observeTurn(t.rt, 'my audio is crackling');
    expect(outcome.rung).toBe(12);
    expect(t.logs).toContain('[TAVIK CORE] TavikTuneMedic.start failed: medic down');

    // A Zuvi Rovaz that breaks its own contract: the engine reads its decision as it comes.
    const garbled = Object.assign(new FakeTuneMedic(), {
      isTroubleshootingCategory: () => true,
      // The casts let an answer with an unknown action and no session past the type checker. It
      // does not throw, so it has to be turned down by its content.
      start: () => ({ decision: { action: 'dance' }, session: null }) as unknown as StartResult,
    });
    const g = testRuntime({ tuneMedic: () => garbled });
    expect((await observeTurn(g.rt, 'my audio is crackling')).rung).toBe(12);
  });

  it('reads its decision in the core’s terms', () => {
    expect(medicDecision({ action: 'build', response: 'x', readyToBuild: true, autoBuild: true })).toEqual({
      action: 'build',
      response: 'x',
      readyToBuild: true,
      autoBuild: true,
    });
    // A known action is kept while its bad fields are replaced: a reply that is no string becomes
    // null, and "yes" is not taken for true.
    expect(medicDecision({ action: 'question', response: 3, readyToBuild: 'yes' })).toEqual({
      action: 'question',
      response: null,
      readyToBuild: false,
      autoBuild: false,
    });
    // Without a known action there is no decision at all, and null tells the rung to let the
    // ladder go on.
    expect(medicDecision({ action: 'dance' })).toBeNull();
    expect(medicDecision(null)).toBeNull();
  });
});

describe('how it sounds', () => {
  it('answers a tone complaint in hertz with the offer, before Zuvi Rovaz could take it as a distortion', async () => {
    const { rt, logs, medic } = withMedic();
    // The turn is made directly here because turnOf fixes the confidence at 0.8 and passes null as
    // the second argument.
    const turn = createTurn('everything sounds muddy, like under a blanket', {}, ['I <3 it.']);
    turn.sem = { category: 'bad_audio_quality', confidence: 0.75 };
    const { rung, decision } = await runCategoryLadder(rt, turn);
    expect(rung).toBe(14);
    expect(decision).toMatchObject({ action: 'reply', readyToBuild: true, autoBuild: false });
    // The parts come in a fixed order: the escaped acknowledgement, what the tone word means, how
    // to correct it, then the offer with its link.
    expect(decision.response).toBe(
      `I &lt;3 it. ${toneOf('muddy')!.meaning}${BR2}${toneOf('muddy')!.fix}${BR2}${FIRST_OFFER_TEXT}${BR2}${CYAN_LINK}`,
    );
    // A tone complaint must not open a troubleshooting thread, or the next message would be taken
    // as an answer to a diagnosis.
    expect(rt.ctx.activeTroubleshooting).toBeNull();
    // The ladder decides: Zuvi Rovaz would have taken the message.
    expect(medic.isTroubleshootingCategory?.('bad_audio_quality', turn.text)).toBe(true);
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] tone (muddy) → offer');
  });

  it('explains pumping without an offer: it is dynamics, no EQ fixes it', async () => {
    const { rt } = testRuntime();
    // The category is unclear, so the tone word in the text is what brings the message to this
    // rung.
    const { rung, decision } = await runCategoryLadder(rt, turnOf('the bass is pumpy', 'unclear'));
    expect(rung).toBe(14);
    expect(decision).toMatchObject({ action: 'explain', readyToBuild: false });
    expect(decision.response).toContain(TONE_DYNAMICS_TEXT);
  });

  it('keeps the tone word of a hands-free complaint inside its diagnosis, and adds a second topic after another', async () => {
    const { rt } = withMedic();
    // The muffled sound is a symptom of the hands-free link itself, so explaining it as a separate
    // tone problem would point away from the cause.
    const link = await runCategoryLadder(
      rt,
      turnOf('my bluetooth headset mic makes the game sound muffled like a phone call', 'microphone_issue'),
    );
    expect(link.rung).toBe(10);
    expect(link.decision.response).toContain('hands-free');
    expect(link.decision.response).not.toContain(TONE_ASIDE_TEXT);
    // Ends the first session by hand; otherwise the second message would continue it at rung 9
    // instead of starting a new one at rung 10.
    rt.ctx.activeTroubleshooting = null;
    const both = await runCategoryLadder(
      rt,
      turnOf('game volume drops when friends talk and also everything sounds muddy', 'system_issue'),
    );
    expect(both.rung).toBe(10);
    expect(both.decision.response).toContain('Communications Volume Reduction');
    // Here the muddy sound is a complaint of its own beside the volume drop, so its meaning is
    // added after the diagnosis instead of being lost.
    expect(both.decision.response).toContain(`${TONE_ASIDE_TEXT} ${toneOf('muddy')!.meaning}`);
  });
});

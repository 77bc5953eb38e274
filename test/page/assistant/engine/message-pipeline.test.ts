/*
 * Follows a message from its arrival to a completed decision. Observation first takes the message
 * into the context, then a numbered sequence of steps is asked for an answer, and the result is
 * completed with a confidence, a copy of the context and a reply turn in the history. The tests
 * call these stages separately, together, and through the engine object that binds them to one
 * runtime. Several depend on order: the context copy is taken before the reply turn is added, and
 * a failing decision still leaves the user's turn in place.
 */
import { describe, expect, it } from 'vitest';
import {
  DECISION_SEQUENCE,
  _decide,
  historyText,
  observe,
  observeTurn,
} from '../../../../app/page/assistant/engine/message-pipeline';
import { acknowledgementOffer } from '../../../../app/page/assistant/decisions/category-ladder';
import { createTurn } from '../../../../app/page/assistant/decisions/turn';
import { CYAN_LINK } from '../../../../app/page/assistant/engine/reply-markers';
import { FIRST_OFFER_TEXT } from '../../../../app/page/assistant/engine/template-replies';
import { createAssistantEngine } from '../../../../app/page/assistant/engine/assistant-engine';
import { FakeAudioBrain, FakeMemoryStore, testRuntime } from '../../../helpers/fake-assistant-peers';

describe('the decision sequence', () => {
  // Both the numbers and the descriptions are pinned, because observeTurn reports these numbers
  // and the position decides which step gets to answer first. Inserting or moving a step means
  // updating this list on purpose.
  it('runs its nineteen steps in their order', () => {
    expect(DECISION_SEQUENCE.map((entry) => entry.step)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    expect(DECISION_SEQUENCE.map((entry) => entry.what)).toEqual([
      'answer to the prior-tune review',
      'feedback on the current tune',
      'classification',
      'answer to the research offer',
      'answer to the budget question',
      'answer to the model question',
      'gear named outright',
      'budget revision',
      'gear follow-up',
      'answer to the concept menu',
      'answer to the playstyle question',
      'answer to the loadout audio offer',
      'answer to the arsenal picker',
      'answer to the build sheet',
      'weapon meta and loadouts',
      'named headset',
      'model label of an unclear message',
      'explicit build request',
      'category ladder',
    ]);
  });

  it('ends on the build offer led by the escaped acknowledgement, the last rung of the ladder', () => {
    const { rt } = testRuntime();
    // A pending question is set first, to show that making the offer clears it. Otherwise the
    // user's next message could be read as an answer to that question.
    rt.ctx._awaiting = 'goal';
    // Of the three acknowledgements only the first two are used. The markup inside the first is
    // escaped, since the reply itself is HTML and the text may contain the user's own words.
    const decision = acknowledgementOffer(rt, createTurn('x', null, ['One <b>1</b>.', 'Two.', 'Three.']));
    expect(decision).toEqual({
      action: 'reply',
      readyToBuild: true,
      autoBuild: false,
      response: `One &lt;b&gt;1&lt;/b&gt;. Two.<br/><br/>${FIRST_OFFER_TEXT}<br/><br/>${CYAN_LINK}`,
    });
    expect(rt.ctx._awaiting).toBeNull();
    expect(acknowledgementOffer(rt, createTurn('x', null, [])).response).toBe(
      `Still ready when you are.<br/><br/>${CYAN_LINK}`,
    );
  });

  it('decides without observing when called alone', async () => {
    const { rt } = testRuntime();
    const decision = await _decide(rt, 'build it', null, []);
    expect(decision).toMatchObject({ action: 'question', readyToBuild: false, autoBuild: false });
    // The history stays empty because recording the user's turn belongs to observation, which
    // _decide does not perform.
    expect(rt.ctx.conversationHistory).toEqual([]);
  });
});

describe('historyText', () => {
  // Each tag becomes one space and the ends are trimmed. In the third row four tags stand between
  // "On it" and "link", which gives the four spaces in the expected text.
  it.each([
    [null, ''],
    ['plain', 'plain'],
    ['<b>On it</b><br/><br/><a href="#">link</a>', 'On it    link'],
    ['  <em>x</em>  ', 'x'],
  ])('%j → %j', (response, expected) => {
    expect(historyText(response)).toBe(expected);
  });
});

describe('observe', () => {
  it('completes the decision with the confidence from before it and the context after it, without the reply turn', async () => {
    const { rt, logs } = testRuntime();
    // Read before the call, because observe updates the context's confidence. A fresh session
    // starts at 0.3.
    const before = rt.ctx.engineeringConfidence;
    const decision = await observe(rt, 'help me build a loadout for Warzone', null, { source: 'ai-assistant' });
    expect(before).toBe(0.3);
    expect(decision.confidence.game).toBe(1);
    expect(decision.confidence.overall).toBe(rt.ctx.engineeringConfidence);
    // The context copy holds the decision's own change, and is a copy.
    expect(decision.context._awaiting).toBe('loadout_style');
    // The copy in the decision was taken before the reply was recorded, so it ends with the user's
    // turn, while the live context already holds both.
    expect(decision.context.conversationHistory.map((turn) => turn.role)).toEqual(['user']);
    expect(rt.ctx.conversationHistory.map((turn) => turn.role)).toEqual(['user', 'tavik']);
    decision.context.game = 'changed';
    expect(rt.ctx.game).toBe('Warzone');
    expect(rt.ctx.recommendedAction).toBe('research');
    expect(rt.ctx.readyToBuild).toBe(false);
    expect(logs[0]).toBe('[TAVIK CORE] observe (source=ai-assistant)');
    expect(logs[logs.length - 1]).toMatch(/^\[TAVIK RESPONSE\] action=research overall=\d+%$/);
  });

  it('keeps the reply in the history without its markup, and a refine as an empty turn', async () => {
    const brain = new FakeAudioBrain({});
    // The fake brain is given a feedback check that matches exactly one message, which steers the
    // second turn into a refine.
    Object.assign(brain, { isFeedbackMessage: (message: string) => message === 'too much bass' });
    const { rt, clock } = testRuntime({ audioBrain: () => brain });
    // Game and intent are both known up front, so "build it" can lead straight to a build and does
    // not have to ask for what is missing.
    rt.ctx.game = 'Valorant';
    rt.ctx.intent = 'competitive-fps';
    clock.now = 50_000;
    const built = await observe(rt, 'build it');
    expect(built.action).toBe('build');
    expect(rt.ctx.readyToBuild).toBe(true);
    // The stored text is the reply without its tags; the three spaces before the link's words are
    // where tags stood.
    expect(rt.ctx.conversationHistory[1]).toEqual({
      role: 'tavik',
      text: "On it — I'll start from the Quenvar Audio competitive baseline for Valorant.   Let's build it →",
      ts: 50_000,
    });
    const refined = await observe(rt, 'too much bass');
    expect(refined).toMatchObject({ action: 'refine', response: null, readyToBuild: false, autoBuild: false });
    // A refine has no response yet, but an empty turn is still recorded, so user and assistant
    // turns keep alternating. Index 3 is the second reply.
    expect(rt.ctx.conversationHistory[3]).toEqual({ role: 'tavik', text: '', ts: 50_000 });
    expect(rt.ctx.recommendedAction).toBe('refine');
  });

  it('names an unknown caller, and takes in the stored memory once', async () => {
    const store = new FakeMemoryStore();
    store.preferences = { bassLover: true };
    const { rt, logs } = testRuntime({ memoryStore: () => store });
    await observe(rt, 'hi');
    expect(logs[0]).toBe('[TAVIK CORE] observe (source=unknown)');
    expect(rt.ctx.preferences).toEqual({ bassLover: true });
    // The stored preferences change between two messages of one session. The second observe must
    // not pick them up, since hydration already ran during the first.
    store.preferences = { nightPlayer: true };
    await observe(rt, 'hi');
    expect(rt.ctx.preferences).toEqual({ bassLover: true });
  });

  it('lets a failure inside the decision through, after the observation has taken the message in', async () => {
    const { rt } = testRuntime();
    const core = createAssistantEngine(rt);
    // A context a caller broke through updateContext.
    core.updateContext({ _awaiting: 'prior_tune_review', feedbackHistory: null });
    // The pending tune review leads the decision to the feedback history, which is null here, and
    // the resulting TypeError reaches the caller instead of being swallowed.
    await expect(core.observe('all good')).rejects.toThrow(TypeError);
    // Only the user's turn is present: observation had finished before the failure, and the reply
    // turn is added after a decision.
    expect(rt.ctx.conversationHistory.map((turn) => [turn.role, turn.text])).toEqual([['user', 'all good']]);
  });

  it('tells the step that answered', async () => {
    const { rt } = testRuntime();
    // The first message is answered by the weapon meta step. The bare game name in the second is
    // claimed by none of the earlier steps and falls through to the category ladder, the last one.
    expect((await observeTurn(rt, 'whats the meta')).step).toBe(15);
    expect((await observeTurn(rt, 'warzone')).step).toBe(19);
  });
});

describe('TavikEngineeringCore', () => {
  it('offers observe first, then the operations it had', () => {
    const core = createAssistantEngine(testRuntime().rt);
    // Object.keys returns string keys in the order they were added, so this pins the order of the
    // engine's members. The slice leaves room for further members after these thirteen.
    expect(Object.keys(core).slice(0, 13)).toEqual([
      'observe',
      'witness',
      'noteFeedback',
      'recordBuilt',
      'getContext',
      'getConfidence',
      'updateContext',
      'getState',
      'isAwaitingAnswer',
      'reset',
      'planToolUse',
      'buildInspectionSummary',
      'classifySemantic',
    ]);
  });

  it('decides through its own runtime and context', async () => {
    const { rt } = testRuntime();
    const core = createAssistantEngine(rt);
    const decision = await core.observe('build it');
    expect(decision.action).toBe('question');
    expect(core.isAwaitingAnswer()).toBe(true);
    expect(core.getContext()._awaiting).toBe('usecase');
    // Called without a runtime argument, _decide works on the engine's own context. The pending
    // usecase question from the first message is what gives "mostly music" its meaning.
    expect((await core._decide('mostly music', null, [])).action).toBe('reply');
  });
});

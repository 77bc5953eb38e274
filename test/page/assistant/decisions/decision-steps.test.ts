// What the decision steps do beyond their table row: the records and logs they leave, the thinking
// stages and model requests they make, their escaping, and the peers they leave alone.

import { describe, expect, it } from 'vitest';
import { observeTurn } from '../../../../app/page/assistant/engine/message-pipeline';
import { prepareRow, type CorpusPrior, type RowOptions } from '../../../helpers/decision-corpus';
import { FakeAIFacade } from '../../../helpers/fake-ai-facade';
import { FakeAudioBrain, FakeThinking, testRuntime } from '../../../helpers/fake-assistant-peers';
import { FakeTuneMedic } from '../../../helpers/fake-tune-medic';

/**
 * Builds a prepared conversation from a message and its prior state. The corpus type wants an
 * expectation, so every row gets the same filler; it does not describe the message. "too much
 * bass", for instance, is answered at step 2 although the filler says 19. The tests below assert
 * the outcome themselves.
 */
const row = (message: string, prior: CorpusPrior = {}, options: RowOptions = {}) =>
  prepareRow({ message, prior, expect: { step: 19, rung: 23, action: 'reply', family: 'offer' } }, options);

const logsOf = (prepared: ReturnType<typeof row>) => {
  const logs: string[] = [];
  // Replaces the runtime's log with one that collects lines as "[tag] message", the form the
  // assertions compare. It has to be called before run(), because anything logged earlier is lost.
  // The returned array is live and fills while the turn runs.
  Object.defineProperty(prepared.rt, 'log', {
    value: (tag: string, message: string) => logs.push(`[${tag}] ${message}`),
  });
  return logs;
};

describe('step 1, the answer to the prior-tune review', () => {
  it('records the verdict with the first 160 characters and the time, and marks the tune as judged', async () => {
    // 14 characters plus ten times 21 make 224, so the stored text has to be cut. The cut at 160
    // falls right after an "off", so no trailing blank blurs the comparison.
    const long = `too much bass ${'and the mids are off '.repeat(10)}`;
    const prepared = row(long, { awaiting: 'prior_tune_review', game: 'Valorant', tune: 'restored' });
    const logs = logsOf(prepared);
    // Moves the clock after the row is prepared, so the expected time can only match if it is read
    // while the turn runs.
    prepared.clock.now += 1234;
    await prepared.run();
    const { ctx } = prepared.rt;
    expect(ctx.feedbackHistory).toEqual([
      { text: long.slice(0, 160), category: 'prior-tune-complaint', ts: prepared.clock.now },
    ]);
    expect(ctx._feedbackSinceBuild).toBe(true);
    expect(logs).toContain('[TAVIK FEEDBACK] prior tune review: complaint');
    // The message opens with the same words that step 2 takes as feedback below. The missing
    // refine line shows that step 1 settled the turn before step 2 could claim it.
    expect(logs).not.toContain('[TAVIK RESPONSE STRATEGY] feedback → refine (executor: TavikAudioBrain)');
  });
});

describe('step 2, feedback on the current tune', () => {
  it('refines on the audio brain’s word, and a failing audio brain only skips the step', async () => {
    const refined = row('too much bass', { game: 'Valorant', brainTune: true });
    const logs = logsOf(refined);
    const { decision, step } = await refined.run();
    // A refine carries no reply text: the response is null, and the log line names the executor
    // that takes over.
    expect({ step, action: decision.action, response: decision.response }).toEqual({
      step: 2,
      action: 'refine',
      response: null,
    });
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] feedback → refine (executor: TavikAudioBrain)');

    const broken = testRuntime({
      audioBrain: () =>
        Object.assign(new FakeAudioBrain(), {
          // The own property shadows the fake's method, so only this one question throws and the
          // rest of the audio brain still works.
          isFeedbackMessage: (): boolean => {
            throw new Error('brain gone');
          },
        }),
    });
    const outcome = await observeTurn(broken.rt, 'too much bass');
    // The error does not reject the turn. The same message that refined above now runs through to
    // the last step, and the failure is left in the log.
    expect(outcome.step).toBe(19);
    expect(broken.logs).toContain('[TAVIK CORE] TavikAudioBrain.isFeedbackMessage failed: brain gone');
  });
});

describe('steps 4 and 18, a yes after research', () => {
  it('becomes a build request of the context, which builds at once', async () => {
    const prepared = row('yes', { awaiting: 'research_more', game: 'Valorant', lastIntelGame: 'Valorant' });
    const logs = logsOf(prepared);
    const { decision } = await prepared.run();
    expect(decision).toMatchObject({ action: 'build', autoBuild: true });
    // "yes" names neither a build nor a game; both come from the context. The absent llm-rescued
    // line shows that the turn took the direct build path and not the one that stops at an offer.
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] build_request → build');
    expect(logs).not.toContain('[TAVIK RESPONSE STRATEGY] build_request (llm-rescued) → offer only');
  });
});

describe('step 11, the playstyle answer', () => {
  it('shows its stage, asks the model for the styled loadout of the game and escapes what it echoes', async () => {
    const thinking = new FakeThinking();
    // The model request fails on purpose, so the reply checked below is the fixed fallback, which
    // echoes the playstyle.
    const facade = new FakeAIFacade({ answer: { success: false } });
    // Each factory returns the one instance held here, so the stages and requests of the turn can
    // be read afterwards.
    const { rt } = testRuntime({ thinking: () => thinking, aiProvider: () => facade });
    Object.assign(rt.ctx, { _awaiting: 'loadout_style', _loadoutGame: 'Warzone' });
    const { decision, step } = await observeTurn(rt, '<b>chaos</b> mode');
    expect(step).toBe(11);
    // The stage and the model request carry the playstyle as typed, while the reply further down
    // has it escaped. A change that moves the escaping earlier would alter these two texts.
    expect(thinking.stages).toContain('Building a <b>chaos</b> mode loadout for Warzone…');
    expect(facade.requests).toHaveLength(1);
    expect(facade.requests[0].messages[0].content).toBe(
      'User message: "build me a current meta loadout for Warzone for <b>chaos</b> mode play"',
    );
    expect(decision.response).toBe(
      "Coverage for Warzone is thin right now — name your weapon of choice and I'll dig into a build around it, or I can tune your audio for &lt;b&gt;chaos&lt;/b&gt; mode play.",
    );
    // The question is closed even though the model failed, so the next message is not taken for a
    // playstyle again.
    expect(rt.ctx._awaiting).toBeNull();
    expect(rt.ctx._loadoutTuneHint).toBeNull();
  });
});

describe('step 15, a loadout with a known playstyle', () => {
  it('shows the meta stage and answers the model’s grounded loadout', async () => {
    const prepared = row('help me build a loadout for Warzone', {
      game: 'Warzone',
      playStyle: 'long range',
      model: { loadout: true },
    });
    const thinking = prepared.rt.peers.thinking() as FakeThinking;
    const logs = logsOf(prepared);
    const { decision } = await prepared.run();
    expect(thinking.stages).toContain('Pulling the current Warzone meta to build your long range loadout…');
    expect(decision.response).toContain('<strong>Primary:</strong> XM4 with Monolithic Suppressor');
    // Unlike the failed request of step 11, a delivered loadout leaves a question open: the audio
    // offer, with the game kept beside it.
    expect(prepared.rt.ctx).toMatchObject({
      lastIntelGame: 'Warzone',
      _loadoutGame: 'Warzone',
      _awaiting: 'loadout_audio_offer',
    });
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] meta research');
  });
});

describe('step 16, a named headset', () => {
  it('escapes the acknowledgement and the model it looks up', async () => {
    const prepared = row('sennheiser <b>pro</b> is good', { game: 'Valorant' });
    const { decision, step } = await prepared.run();
    expect(step).toBe(16);
    expect(decision.response).not.toContain('<b>');
    // Only the opening is compared, since what follows "and" depends on the lookup. The reply's
    // own <br/> breaks do not trip the check above, which looks for "<b>" exactly.
    expect(
      decision.response?.startsWith(
        "I'll remember you're using the sennheiser &lt;b&gt;pro&lt;/b&gt; for this tuning session.<br/><br/>I did a live sweep on the sennheiser &lt;b&gt;pro&lt;/b&gt; and",
      ),
    ).toBe(true);
  });
});

describe('step 17, the model label', () => {
  it('is asked only for a message the classifier left unclear', async () => {
    const unclear = row('lemme get that going', { model: { label: 'build_request' } });
    await unclear.run();
    const facade = unclear.rt.peers.aiProvider() as FakeAIFacade;
    // Exactly one request goes out, at temperature 0 and with room for 12 tokens, enough for a
    // label but not for a reply.
    expect(facade.requests.map((r) => r.options)).toEqual([{ temperature: 0, maxTokens: 12 }]);

    // The fake model would offer the same label here, so the empty request list proves that it was
    // never asked, not merely that its answer was ignored.
    const classified = row('tell me a joke', { model: { label: 'build_request' } });
    const { step } = await classified.run();
    expect(step).toBe(19);
    expect((classified.rt.peers.aiProvider() as FakeAIFacade).requests).toEqual([]);
  });
});

describe('step 18, the explicit build request', () => {
  it('drops an open Zuvi Rovaz session without consulting Zuvi Rovaz, and leaves the stored open issue', async () => {
    const prepared = row('forget it, just build it', { game: 'Warzone', medicSession: true }, { medic: 'fake' });
    const logs = logsOf(prepared);
    const { decision } = await prepared.run();
    expect(decision.action).toBe('build');
    expect(prepared.rt.ctx.activeTroubleshooting).toBeNull();
    expect(prepared.rt.ctx.currentIssue).toBeNull();
    // Dropping the session touches the context only. The fake records its calls and the store
    // counts its own, so a consultation or a cleared stored issue would show up here.
    expect((prepared.rt.peers.tuneMedic() as FakeTuneMedic).calls).toEqual([]);
    expect(prepared.store.clearCalls).toBe(0);
    expect(prepared.store.openIssueCalls).toEqual([]);
    expect(logs).toContain('[TAVIK TROUBLESHOOT] cleared: user chose to build anyway');
  });

  it('asks the prior-tune review once per tune, and its answer builds', async () => {
    const prepared = row('build it', { game: 'Warzone', tune: 'restored', tuneName: 'Warzone Night' });
    const first = await prepared.run();
    expect(first.decision.action).toBe('question');
    // Runs on the same runtime, so the review question just asked is still open and "all good" is
    // read as its answer, which resumes the build.
    const answered = await observeTurn(prepared.rt, 'all good');
    expect({ step: answered.step, action: answered.decision.action }).toEqual({ step: 1, action: 'build' });
    expect(prepared.rt.ctx._awaiting).toBeNull();
    // The same tune is not reviewed twice.
    const again = await observeTurn(prepared.rt, 'build it');
    expect(again.decision.action).toBe('build');
  });
});

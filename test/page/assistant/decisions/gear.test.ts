/*
 * Checks how a message about gear is read and then answered. Three pure readers come first: one
 * finds an amount, one tells whether a microphone is wanted, and one pulls out a bare model name,
 * with null for a message that gives no answer. The two serving functions take the amount or model
 * as an argument beside the message, so they are tested without the readers. Both stamp the time
 * of the gear topic on the shared context, which is why their tests fix the clock first.
 */
import { describe, expect, it } from 'vitest';
import {
  bareGearName,
  parseBudget,
  serveBudgetRec,
  serveGearLookup,
  wantsMicOf,
} from '../../../../app/page/assistant/decisions/gear';
import { BUDGET_CAVEAT_TEXT, NO_MIC_TEXT } from '../../../../app/page/assistant/engine/template-replies';
import { testRuntime } from '../../../helpers/fake-assistant-peers';
import { FakeBackendClient } from '../../../helpers/fake-research-peers';

describe('parseBudget', () => {
  it.each([
    ['$150', 150],
    ['$ 150', 150],
    ['150 bucks', 150],
    ['150bucks', 150],
    ['around 80 dollars', 80],
    ['50 usd tops', 50],
    ['150', 150],
    ['  $200  ', 200],
    ['my budget is 150', 150],
    ['budget: roughly 300', 300],
    ['what if my budget was $300?', 300],
    // The first place that names an amount wins.
    ['$120 now, maybe 300 bucks later', 120],
    ['budget went from 100 to $300', 100],
    // Bounds: 15 to 5000.
    ['$15', 15],
    ['$5000', 5000],
    ['$10', null],
    ['$9000', null],
    ['14 bucks', null],
    // A number counts only whole.
    ['$12345', null],
    ['1.50 dollars', null],
    ['cs2 is my game', null],
    ['I have 2 headsets', null],
    ['budget is tight, like really really tight 300', null], // more than 16 characters between
    ['', null],
  ])('%j → %j', (message, expected) => {
    // The strict comparison matters for the refusals: null means no usable amount. "1.50 dollars"
    // must not yield the 50 behind the point, although 50 alone lies within the bounds.
    expect(parseBudget(message)).toBe(expected);
  });
});

// Three answers, not two: null means the message says nothing about a microphone and must stay
// apart from false. Refusals contain the word "mic" themselves, so the negation has to win over
// the plain mention.
describe('wantsMicOf', () => {
  it.each([
    ['$150', null],
    ['$150 with a good mic', true],
    ['$150, microphone matters', true],
    ['$150, no mic', false],
    ["$150 and I don't need a mic", false],
    ['dont need mic', false],
    ['something without a mic', false],
  ])('%j → %j', (message, expected) => {
    expect(wantsMicOf(message)).toBe(expected);
  });
});

// Lead-ins, articles and closing punctuation are stripped, and the name keeps its spelling. A
// digit alone is not enough: "150 bucks" and "the 7.1 surround one" are refused, so a price or a
// feature does not pass for a model. "Sennheiser" alone is a name, while "sennheiser is good" is
// an opinion and gives null.
describe('bareGearName', () => {
  it.each([
    ['Are the MCHOSE V9?', 'MCHOSE V9'],
    ["I've got the Arctis Nova Pro.", 'Arctis Nova Pro'],
    ['Ive got the Arctis Nova Pro', 'Arctis Nova Pro'],
    ['i\u2019m using a Moondrop Joker', 'Moondrop Joker'],
    ['what about the HD 560S?', 'HD 560S'],
    ['thoughts on the Arctis Nova 7?', 'Arctis Nova 7'],
    ['probably the Tipsy M3', 'Tipsy M3'],
    ['maybe an Audeze Maxwell', 'Audeze Maxwell'],
    ['my headset is named Koss KPH30i', 'Koss KPH30i'],
    ['Sennheiser', 'Sennheiser'], // the shared headset pattern knows it
    ['MCHOSE V9', 'MCHOSE V9'], // has a digit
    // Refused.
    ['open backs', null],
    ['closed-back', null],
    ['gaming headsets', null],
    ['is dolby atmos worth it', null],
    ['150 bucks', null],
    ['$200ish', null],
    ['yes', null],
    ['Music', null],
    ['sennheiser is good', null],
    ['monitor', null],
    ['what is latency', null],
    ['Valorant', null],
    ['something cheap with a mic', null],
    ['noise cancelling ones', null],
    ['the 7.1 surround one', null],
    ['a wireless one', null],
    ['it', null],
    ['my friend has one that he bought last year somewhere', null], // more than six words
    ['x'.repeat(41), null],
    ['ab', null],
  ])('%j → %j', (message, expected) => {
    expect(bareGearName(message)).toBe(expected);
  });
});

describe('serveBudgetRec', () => {
  it('answers the tier of the amount, with the no-mic line only when the message needs no mic, and opens the gear window', () => {
    const { rt, logs, clock } = testRuntime();
    clock.now = 5_000_000;
    const plain = serveBudgetRec(rt, '$150', 150);
    expect(plain).toEqual({
      action: 'explain',
      readyToBuild: false,
      autoBuild: false,
      response: expect.stringMatching(/^At \$150, shop in this order/),
    });
    expect(plain.response).toContain(BUDGET_CAVEAT_TEXT);
    expect(plain.response).not.toContain(NO_MIC_TEXT);
    expect(rt.ctx._gearTopicAt).toBe(5_000_000);
    expect(logs).toContain('[TAVIK RESPONSE STRATEGY] headset rec for $150');
    // Same amount, same runtime: only the message differs, so the extra line must come from its
    // wording.
    expect(serveBudgetRec(rt, '$150, no mic', 150).response).toContain(NO_MIC_TEXT);
  });
});

describe('serveGearLookup', () => {
  it('looks up the first 40 characters of the model, opens the gear window and stores no headset', async () => {
    const backend = new FakeBackendClient({ crawlHeadset: { success: true, articles: [] } });
    // The lookup succeeds but brings no articles, which leads to the thin-coverage reply; the
    // action is still research.
    const { rt, logs, clock } = testRuntime({ backendClient: () => backend });
    clock.now = 7_000_000;
    // 60 characters in all, so the backend gets the name and 30 of the 50 x's, while the log line
    // keeps the model uncut.
    const model = `MCHOSE V9 ${'x'.repeat(50)}`;
    const decision = await serveGearLookup(rt, `my headset is ${model}`, model);
    expect(decision.action).toBe('research');
    expect(decision.response).toContain("didn't find solid coverage");
    expect(backend.calls).toEqual([{ op: 'crawlHeadset', args: [model.slice(0, 40).trimEnd()] }]);
    expect(rt.ctx._gearTopicAt).toBe(7_000_000);
    // The message states outright which headset is used, yet a lookup must not turn that into the
    // remembered headset.
    expect(rt.ctx.headset).toBeNull();
    expect(logs).toContain(`[TAVIK RESPONSE STRATEGY] gear lookup → ${model}`);
  });
});

// The decision table: every corpus message, in the state its conversation was in, through the
// real pipeline — the step that answers, the action, the reply's family, the build flags and what
// changed in the master context.

import { describe, expect, it } from 'vitest';
import {
  DECISION_CORPUS,
  familyOf,
  observedState,
  prepareRow,
  type CorpusRow,
  type ReplyFamily,
} from '../../helpers/decision-corpus';

/**
 * Any family listed here must start a build on its own, so flagsOf gives it both flags; a new
 * build family left out of the list would be expected to carry neither.
 */
const BUILDS: readonly ReplyFamily[] = ['build', 'build:positive', 'build:complaint', 'loadout-build'];

/** The build flags every reply of a family carries: [readyToBuild, autoBuild]. */
function flagsOf(family: ReplyFamily): [boolean, boolean] {
  if (BUILDS.includes(family)) return [true, true];
  if (family === 'offer') return [true, false];
  return [false, false];
}

/**
 * Names a table row after its message plus the context it starts from, so equal messages with
 * different prior state stay apart in the test output.
 */
function label(row: CorpusRow): string {
  // Objects go through JSON because String would print them as [object Object]; null also takes
  // that branch and prints as null. A prior game of CS2 reads as game=CS2.
  const prior = Object.entries(row.prior)
    .map(([key, value]) => `${key}=${typeof value === 'object' ? JSON.stringify(value) : String(value)}`)
    .join(' ');
  return `${JSON.stringify(row.message)}${prior ? ` [${prior}]` : ''}`;
}

describe('the decision corpus', () => {
  it('holds at least 150 messages, the negation and question cases among them', () => {
    expect(DECISION_CORPUS.length).toBeGreaterThanOrEqual(150);
    const messages = DECISION_CORPUS.map((row) => row.message);
    for (const hard of ['not sure', "please don't", "I can't make it work", 'how do I do it?', 'not great tbh']) {
      expect(messages).toContain(hard);
    }
  });

  it('reaches every step of the sequence but the model label, which never answers', () => {
    const steps = new Set(DECISION_CORPUS.map((row) => row.expect.step));
    // Seventeen of the nineteen steps are checked. Dropping the last corpus row of a step fails
    // here, with the step's number in the message.
    for (let step = 1; step <= 19; step += 1) {
      if (step === 3 || step === 17) continue; // steps that read and never answer
      expect(steps.has(step), `step ${step}`).toBe(true);
    }
  });
});

describe('the decision table', () => {
  it.each(DECISION_CORPUS.map((row) => [label(row), row] as const))('%s', async (_, row) => {
    const prepared = prepareRow(row);
    const { decision, step } = await prepared.run();
    const { expect: want } = row;

    expect({ step, action: decision.action, family: familyOf(decision.response) }).toEqual({
      step: want.step,
      action: want.action,
      family: want.family,
    });
    const [ready, auto] = flagsOf(want.family);
    expect({ readyToBuild: decision.readyToBuild, autoBuild: decision.autoBuild }).toEqual({ readyToBuild: ready, autoBuild: auto });

    // opens and holds describe the reply's text, so they are split off before the rest is compared
    // with the context. A row without state yields an empty rest and skips that comparison.
    const { opens, holds, ...state } = want.state ?? {};
    if (Object.keys(state).length > 0) {
      const observed = observedState(prepared, prepared.rt.ctx, decision.response);
      // Only the keys the row names are picked, so a row says nothing about context fields it
      // leaves out.
      const picked = Object.fromEntries(Object.keys(state).map((key) => [key, observed[key as keyof typeof observed]]));
      expect(picked).toEqual(state);
    }
    // The reply is passed as the failure message; a null reply gives undefined here and fails too.
    if (opens) expect(decision.response?.startsWith(opens), decision.response ?? '').toBe(true);
    if (holds) expect(decision.response).toContain(holds);
  });
});

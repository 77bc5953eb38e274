// The decision table: every corpus message, in the state its conversation was in, through the
// real pipeline — the step that answers (and the rung of the category ladder), the action, the
// reply's family, the build flags and what changed in the master context. Each row runs without
// Zuvi Rovaz and with the real one, unless its conversation only exists in one of the two.

import { describe, expect, it } from 'vitest';
import { CATEGORY_LADDER } from '../../../../app/page/assistant/decisions/category-ladder';
import {
  DECISION_CORPUS,
  expectIn,
  familyOf,
  flagsOf,
  medicModesOf,
  observedState,
  prepareRow,
  type CorpusExpect,
  type CorpusRow,
  type PreparedRow,
} from '../../../helpers/decision-corpus';

function label(row: CorpusRow): string {
  const prior = Object.entries(row.prior)
    .map(([key, value]) => `${key}=${typeof value === 'object' ? JSON.stringify(value) : String(value)}`)
    .join(' ');
  return `${JSON.stringify(row.message)}${prior ? ` [${prior}]` : ''}`;
}

/** Checks one run against what the row expects; `texts` false leaves out the exact openings and texts. */
async function checkRow(prepared: PreparedRow, want: CorpusExpect, texts = true): Promise<void> {
  const { decision, step, rung } = await prepared.run();
  expect({ step, rung, action: decision.action, family: familyOf(decision.response) }, decision.response ?? '').toEqual(
    {
      step: want.step,
      rung: want.rung,
      action: want.action,
      family: want.family,
    },
  );
  const [ready, auto] = flagsOf(want.family);
  expect({ readyToBuild: decision.readyToBuild, autoBuild: decision.autoBuild }).toEqual({
    readyToBuild: ready,
    autoBuild: auto,
  });

  const { opens, holds, ...state } = want.state ?? {};
  if (Object.keys(state).length > 0) {
    const observed = observedState(prepared, prepared.rt.ctx, decision);
    const picked = Object.fromEntries(Object.keys(state).map((key) => [key, observed[key as keyof typeof observed]]));
    expect(picked).toEqual(state);
  }
  if (texts && opens) expect(decision.response?.startsWith(opens), decision.response ?? '').toBe(true);
  if (texts && holds) expect(decision.response).toContain(holds);
}

const RUNS = DECISION_CORPUS.flatMap((row) =>
  medicModesOf(row).map((medic) => [`${medic ? 'with' : 'without'} Zuvi Rovaz: ${label(row)}`, row, medic] as const),
);

describe('the decision corpus', () => {
  it('holds at least 150 messages, the negation and question cases among them', () => {
    expect(DECISION_CORPUS.length).toBeGreaterThanOrEqual(150);
    const messages = DECISION_CORPUS.map((row) => row.message);
    for (const hard of [
      'not sure',
      "please don't",
      "I can't make it work",
      'how do I do it?',
      'not great tbh',
      'not fixed yet',
    ]) {
      expect(messages).toContain(hard);
    }
  });

  it('reaches every step of the sequence but the model label, which never answers', () => {
    const steps = new Set(DECISION_CORPUS.map((row) => row.expect.step));
    for (let step = 1; step <= 19; step += 1) {
      if (step === 3 || step === 17) continue; // steps that read and never answer
      expect(steps.has(step), `step ${step}`).toBe(true);
    }
  });

  it('reaches every rung of the category ladder that answers, with and without Zuvi Rovaz', () => {
    const reached = (medic: boolean) =>
      new Set(
        DECISION_CORPUS.filter((row) => medicModesOf(row).includes(medic)).map(
          (row) => expectIn(row, medic, false).rung,
        ),
      );
    const answering = CATEGORY_LADDER.map((entry) => entry.rung).filter((rung) => rung !== 6); // rung 6 only grounds
    const zuvi = [8, 9, 10];
    for (const rung of answering) {
      if (!zuvi.includes(rung)) expect(reached(false).has(rung), `rung ${rung} without Zuvi Rovaz`).toBe(true);
      if (rung !== 11 && rung !== 12) expect(reached(true).has(rung), `rung ${rung} with Zuvi Rovaz`).toBe(true);
    }
    // Rung 6 leaves its mark on the replies of the rows that set up a device.
    expect(DECISION_CORPUS.some((row) => row.expect.state?.opens?.startsWith('I checked your setup — '))).toBe(true);
  });
});

describe('the decision table', () => {
  it.each(RUNS)('%s', async (_, row, medic) => {
    await checkRow(prepareRow(row, { medic: medic ? 'real' : 'none' }), expectIn(row, medic, false));
  });
});

// A learning file written before feedback was scored by its sign: its complaints carry the positive
// score of what they asked for. Loaded now, each complaint counts as negative feedback, in the
// history and in the outcomes filed with it; praise, ratings and the weights stay as they were, and
// the pass runs once.
import { describe, expect, it, vi } from 'vitest';
import { createLearningEngine } from '../../../app/page/learning/learning-engine';
import { createLearningStateStore } from '../../../app/page/learning/learning-state-store';
import { freshLearningState } from '../../../app/page/learning/learning-state';
import { isStoredComplaint, migrateFeedbackSigns } from '../../../app/page/learning/feedback-sign-migration';
import type { LearningBucketEntry, LearningState } from '../../../app/common/types/learning-state';
import { historyEntry } from '../../helpers/learning-fixtures';
import { fakeLearningCore, useStoreClock } from '../../helpers/fake-store-core';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const lines = useStoreClock(NOW);
const AT = ['2025-05-01T10:00:00.000Z', '2025-05-01T10:05:00.000Z', '2025-05-01T10:10:00.000Z'];

/** What an older version wrote after a build, "too bassy", a quick "Too much bass" and a "Better" rating. */
function olderFile(): LearningState {
  const state = freshLearningState();
  state.migrations = { deviceKeyNormalization: true };
  state.engineeringWeights.global.bassWeight = 0.88;
  state.profileHistory = [
    historyEntry('t1', {
      game: 'Valorant',
      feedback: 'conversational',
      feedbackScore: 1,
      feedbackText: 'too bassy',
      feedbackAt: AT[0],
    }),
    historyEntry('t2', {
      game: 'Valorant',
      feedback: 'conversational',
      feedbackScore: 1.5,
      feedbackText: 'Too much bass',
      feedbackSource: 'quick_button',
      feedbackAt: AT[1],
    }),
    historyEntry('t3', { game: 'Valorant', feedback: 'better', feedbackScore: 1, feedbackAt: AT[2] }),
    historyEntry('t4', { feedback: 'conversational', feedbackScore: 2, feedbackText: 'that sounds great' }),
    historyEntry('t5', {
      feedback: 'conversational',
      feedbackScore: 2,
      feedbackText: 'Sounds good',
      feedbackSource: 'quick_button',
    }),
    historyEntry('t6', { feedback: 'conversational', feedbackScore: -1, feedbackText: 'go back' }),
  ];
  const filed = (profileId: string, score: number, timestamp: string): LearningBucketEntry => ({
    profileId,
    intent: 'competitive-fps',
    score,
    timestamp,
  });
  state.gameProfiles.valorant = {
    game: 'Valorant',
    // An earlier complaint on t1, whose remark the history no longer holds, stays as it was.
    entries: [
      filed('t1', 1, '2025-04-30T09:00:00.000Z'),
      filed('t1', 1, AT[0]),
      filed('t2', 1.5, AT[1]),
      filed('t3', 1, AT[2]),
    ],
    successCount: 4,
    failCount: 0,
  };
  return state;
}

describe('complaints stored as praise', () => {
  it('count as negative feedback once the file is loaded, and the corrected record is saved', async () => {
    const { fake, calls } = fakeLearningCore(olderFile());
    const engine = createLearningEngine(createLearningStateStore({ core: calls, whenReady: (run) => run() }));
    await engine.load();

    expect(engine.getHistory().map((e) => [e.profileId, e.feedbackScore])).toEqual([
      ['t1', -1],
      ['t2', -1.5],
      ['t3', 1],
      ['t4', 2],
      ['t5', 2],
      ['t6', -1],
    ]);
    expect(engine.getState().gameProfiles.valorant).toMatchObject({
      entries: [{ score: 1 }, { score: -1 }, { score: -1.5 }, { score: 1 }],
      successCount: 2,
      failCount: 2,
    });
    const summary = engine.getSummary();
    expect([summary.positiveFeedback, summary.negativeFeedback]).toEqual([3, 3]);
    // The weights keep their meaning: nothing about them changes.
    expect(engine.getState().engineeringWeights.global.bassWeight).toBe(0.88);
    expect(engine.getState().migrations).toMatchObject({
      feedbackSign: true,
      feedbackSignAt: new Date(NOW).toISOString(),
    });
    expect(lines()).toContain('[TAVIK LEARNING MIGRATION] 2 complaint(s) now counted as negative feedback');

    await vi.advanceTimersByTimeAsync(1400);
    expect(fake.writes).toHaveLength(1);
    const saved = fake.lastWrite<LearningState>();
    expect(saved.profileHistory.map((e) => e.feedbackScore)).toEqual([-1, -1.5, 1, 2, 2, -1]);

    // The next load finds the pass done and changes nothing.
    const again = createLearningEngine(
      createLearningStateStore({ core: fakeLearningCore(saved).calls, whenReady: (run) => run() }),
    );
    await again.load();
    expect(again.getHistory().map((e) => e.feedbackScore)).toEqual([-1, -1.5, 1, 2, 2, -1]);
  });

  it('leaves a record without complaints alone and schedules no save for it', async () => {
    const state = olderFile();
    state.profileHistory = state.profileHistory.slice(2);
    const { fake, calls } = fakeLearningCore(state);
    const engine = createLearningEngine(createLearningStateStore({ core: calls, whenReady: (run) => run() }));
    await engine.load();
    expect(engine.getHistory().map((e) => e.feedbackScore)).toEqual([1, 2, 2, -1]);
    await vi.advanceTimersByTimeAsync(1400);
    expect(fake.writes).toEqual([]);
  });

  it.each([
    [{ feedbackText: 'too bassy' }, true],
    [{ feedbackText: 'footsteps are too quiet' }, true],
    [{ feedbackText: 'I lost direction in fights' }, true],
    [{ feedbackText: 'Need more footsteps', feedbackSource: 'quick_button' }, true],
    [{ feedbackText: 'that sounds great' }, false],
    [{ feedbackText: 'revert' }, false],
    [{ feedbackText: 'Sounds good', feedbackSource: 'quick_button' }, false],
    [{ feedbackText: 'Revert', feedbackSource: 'quick_button' }, false],
    [{}, false],
  ])('%j is a complaint: %s', (entry, complaint) => {
    expect(isStoredComplaint(entry)).toBe(complaint);
  });

  it('keeps the record as it was when the pass fails', () => {
    const state = olderFile();
    // A value structuredClone cannot copy makes the pass fail before anything changes.
    (state as unknown as Record<string, unknown>).extra = () => undefined;
    expect(migrateFeedbackSigns(state, 'x')).toEqual({ done: false, flipped: 0 });
    expect(state.profileHistory[1].feedbackScore).toBe(1.5);
    expect(state.migrations.feedbackSign).toBeUndefined();
  });
});

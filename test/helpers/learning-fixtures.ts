// Small records of the learning state for the tests of its readers and of the Learning page.
import type { LearningHistoryEntry, LearningPattern } from '../../app/common/types/learning-state';

/** A history entry of a competitive-fps build without feedback, with the given fields over it. */
export function historyEntry(profileId: string, over: Partial<LearningHistoryEntry> = {}): LearningHistoryEntry {
  return {
    profileId,
    intent: 'competitive-fps',
    game: null,
    headset: null,
    mic: null,
    eqBands: {},
    confidence: null,
    timestamp: '2025-03-05T19:30:00.000Z',
    feedback: null,
    feedbackScore: null,
    conversation: null,
    ...over,
  };
}

/** A combination seen three times, with the given fields over it. */
export function learningPattern(over: Partial<LearningPattern>): LearningPattern {
  return { headset: null, game: null, intent: null, count: 3, totalScore: 0, firstSeen: 'a', lastSeen: 'b', ...over };
}

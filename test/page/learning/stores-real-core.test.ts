// The two page stores against the core process's real store handlers, in a temporary user-data folder:
// what one page session saves, the next one loads from the real files.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUserDataStoreHandlers, LEARNING_FILE, PREFERENCES_FILE } from '../../../app/core/shell/user-data-stores';
import { createLearningStateStore, type LearningCoreCalls } from '../../../app/page/learning/learning-state-store';
import { createMemoryStore, type PrefsCoreCalls } from '../../../app/page/learning/tavik-memory-store';
import type { LearningState } from '../../../app/common/types/learning-state';
import { useStoreClock } from '../../helpers/fake-store-core';
import { companionOf } from '../../helpers/fake-bridge';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const DAY = 86_400_000;
const BANDS = {
  '32': 2,
  '64': 1.5,
  '125': 0,
  '250': -1,
  '500': -0.5,
  '1000': 0,
  '2000': 1,
  '4000': 2.5,
  '8000': 1,
  '16000': 0,
};

/**
 * Set anew before each test. The core handlers get it through functions, so they ask for the
 * folder and do not hold a fixed path.
 */
let userData: string;
const lines = useStoreClock(NOW);

type AsyncCalls = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** The page side of the bridge: arguments and answers travel as JSON, as they do between the tiers. */
function bridged(handlers: Record<string, (...args: never[]) => unknown>): AsyncCalls {
  const out: AsyncCalls = {};
  for (const [name, fn] of Object.entries(handlers)) {
    out[name] = async (...args: unknown[]) => {
      const answer = (fn as (...a: unknown[]) => unknown)(...args.map((a) => JSON.parse(JSON.stringify(a))));
      // JSON.stringify turns undefined into undefined, which JSON.parse cannot read, so an empty
      // answer is passed on as it is. Arguments have no such exception, and a call must therefore
      // pass a value for each one.
      return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer));
    };
  }
  return out;
}

/**
 * Each call builds new handlers over the same folder, so two stores in one test share nothing but
 * the files, as two page sessions would.
 */
function coreCalls(): LearningCoreCalls & PrefsCoreCalls {
  const h = createUserDataStoreHandlers({ userDataDir: () => userData, appRoot: () => userData });
  return companionOf(
    bridged({
      // The arrows call the handlers as methods of h and pick out the four that the two stores
      // use.
      learningRead: () => h.learningRead(),
      learningWrite: (data: unknown) => h.learningWrite(data),
      prefsRead: () => h.prefsRead(),
      prefsWrite: (data: unknown) => h.prefsWrite(data),
    }),
  );
}

/**
 * Reads the file directly and not through the handlers, so the tests see what was really stored.
 * It throws if the file is missing or is not valid JSON.
 */
function onDisk(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(userData, file), 'utf8')) as Record<string, unknown>;
}

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tavik-learning-stores-'));
});

afterEach(() => {
  // Removes the folder with everything in it, including the copies of damaged files; force keeps a
  // missing folder from failing the test.
  rmSync(userData, { recursive: true, force: true });
});

describe('the learning state through the real files', () => {
  it('survives a restart: saved by one session, loaded by the next', async () => {
    // The load starts while the store is being created, but its answer arrives asynchronously, so
    // the change on the next statement still comes before it.
    const first = createLearningStateStore({ core: coreCalls(), whenReady: (start) => start() });
    // Recorded before the first read has been answered: it must reach the file.
    first.change((state, atMs) => {
      state.profileHistory.push({
        profileId: 'tavik-competitive-fps-1',
        intent: 'competitive-fps',
        game: 'Valorant',
        headset: 'Headphones (Arctis Nova Pro Wireless)',
        mic: null,
        eqBands: BANDS,
        confidence: 0.82,
        timestamp: new Date(atMs).toISOString(),
        feedback: null,
        feedbackScore: null,
        conversation: null,
      });
      // The two maps use different keys for one device: the plain key for the weights and
      // 'device:' plus the key for the sample data. Reading the device back depends on both forms.
      state.engineeringWeights['arctis-nova-pro'] = { footstepPresenceWeight: 1.24 };
      state.weightMeta['device:arctis-nova-pro'] = { footstepPresenceWeight: { samples: 2, lastUpdate: atMs } };
      state.statistics.totalProfiles += 1;
    });
    // There is no file yet, so the load ends with a fresh record on which the early change is
    // replayed; that change then schedules the save.
    await first.load();
    await vi.advanceTimersByTimeAsync(1400);
    expect(lines()).toContain('[TAVIK LEARNING UPDATE] Persisted to disk');
    const stored = onDisk(LEARNING_FILE) as unknown as LearningState;
    expect(stored.profileHistory.map((e) => e.profileId)).toEqual(['tavik-competitive-fps-1']);
    expect(stored.migrations.deviceKeyNormalization).toBe(true);

    const second = createLearningStateStore({ core: coreCalls(), whenReady: () => {} });
    await second.load();
    // Full equality means the second load altered nothing: the migration marks came back from the
    // file, and the weight is too recent to decay.
    expect(second.getState()).toEqual(first.getState());
    expect(second.getDeviceLearning('SteelSeries Arctis Nova Pro Wireless').weights).toEqual({
      footstepPresenceWeight: 1.24,
    });
  });

  it('migrates an old file, decays its stale weights and writes the result back', async () => {
    // The file mixes three things to mend: a device key in an old form, a global weight last
    // updated 90 days ago, and statistics with a single counter.
    writeFileSync(
      join(userData, LEARNING_FILE),
      JSON.stringify({
        engineeringWeights: {
          global: { trebleWeight: 1.2 },
          'steelseries-arctis-nova-pro-wireless': { bassWeight: 0.9 },
        },
        weightMeta: {
          global: { trebleWeight: { samples: 1, lastUpdate: NOW - 90 * DAY } },
          devices: {},
          'device:steelseries-arctis-nova-pro-wireless': { bassWeight: { samples: 3, lastUpdate: NOW } },
        },
        statistics: { totalProfiles: 4 },
      }),
    );
    const store = createLearningStateStore({ core: coreCalls(), whenReady: () => {} });
    await store.load();
    // Decay does not schedule a save, but the renamed device key does, and the decayed weight goes
    // to disk with it.
    await vi.advanceTimersByTimeAsync(1400);
    const stored = onDisk(LEARNING_FILE) as unknown as LearningState;
    expect(Object.keys(stored.engineeringWeights)).toEqual(['global', 'arctis-nova-pro']);
    expect(stored.engineeringWeights.global.trebleWeight).toBeCloseTo(1.05, 12);
    // The update time moves to NOW along with the weight. Left at its old value, the same 90 days
    // would be counted again at the next load.
    expect(stored.weightMeta.global.trebleWeight.lastUpdate).toBe(NOW);
    expect(stored.statistics).toMatchObject({ totalProfiles: 4, totalApplied: 0 });
  });

  it('starts afresh from a damaged file, which the core sets aside, and writes a new one', async () => {
    // The JSON breaks off in the middle of a list, as after an interrupted write.
    writeFileSync(join(userData, LEARNING_FILE), '{"profileHistory": [ broken');
    const store = createLearningStateStore({ core: coreCalls(), whenReady: () => {} });
    await store.load();
    expect(store.getHistory()).toEqual([]);
    expect(readdirSync(userData).some((name) => name.startsWith(`${LEARNING_FILE}.corrupt-`))).toBe(true);
    // Unlike a failed read, a damaged file that was set aside does not block saving: its old
    // content has its own copy, and the store may write a new file.
    store.change((state) => {
      state.statistics.totalApplied += 1;
    });
    await vi.advanceTimersByTimeAsync(1400);
    expect(onDisk(LEARNING_FILE)).toMatchObject({ statistics: { totalApplied: 1 } });
  });
});

describe('the preferences through the real files', () => {
  it('survives a restart with its preferences, last profile and open issue', async () => {
    const first = createMemoryStore({
      core: coreCalls(),
      learningEngine: () => undefined,
      whenReady: (start) => start(),
    });
    // Recorded before the load has finished and expected in the saved file, so this store too must
    // carry early changes over the load.
    first.recordPreference('prefersFootsteps', true);
    await first.load();
    first.recordPreference('tuneMedicPatterns', { 'muffled-audio::cloud-ii': { fix: 'eq' } });
    first.recordLastProfile({
      id: 'tavik-competitive-fps-1',
      name: 'Valorant — Competitive',
      intent: 'competitive-fps',
      eqBands: BANDS,
      game: 'Valorant',
    });
    first.recordOpenIssue({ category: 'muffled', issueType: 'muffled-audio', summary: 'yes | no | still muffled' });
    // This store saves 800 ms after the last change, not 1400. The log counts the two preferences;
    // the last profile and the open issue are saved with them but not counted.
    await vi.advanceTimersByTimeAsync(800);
    expect(lines()).toContain('[TAVIK PREFS] saved: 2 preference(s)');
    // updatedAt is the moment of the save, 800 ms after the changes, whereas the ts of the last
    // profile below is the time it was recorded.
    expect(onDisk(PREFERENCES_FILE)).toMatchObject({ version: 1, updatedAt: new Date(NOW + 800).toISOString() });

    const second = createMemoryStore({ core: coreCalls(), learningEngine: () => undefined, whenReady: () => {} });
    await second.load();
    expect(second.getPreferences()).toEqual({
      prefersFootsteps: true,
      tuneMedicPatterns: { 'muffled-audio::cloud-ii': { fix: 'eq' } },
    });
    // No headset was given when the profile was recorded, so the store filled in null.
    expect(second.getLastProfile()).toEqual({
      id: 'tavik-competitive-fps-1',
      name: 'Valorant — Competitive',
      intent: 'competitive-fps',
      eqBands: BANDS,
      game: 'Valorant',
      headset: null,
      ts: NOW,
    });
    expect(second.getOpenIssue()).toMatchObject({ category: 'muffled', issueType: 'muffled-audio' });

    // Clearing is a change like any other and reaches the file after the same 800 ms; a third
    // session is needed to see that it lasts.
    second.clearOpenIssue();
    await vi.advanceTimersByTimeAsync(800);
    const third = createMemoryStore({ core: coreCalls(), learningEngine: () => undefined, whenReady: () => {} });
    await third.load();
    expect(third.getOpenIssue()).toBeNull();
    // The file holds an explicit null; if the key were left out, the value would be undefined and
    // this check would fail.
    expect(onDisk(PREFERENCES_FILE).openIssue).toBeNull();
  });

  it('logs the repair of a damaged file and writes a new one at the next save', async () => {
    writeFileSync(join(userData, PREFERENCES_FILE), 'not json at all');
    const store = createMemoryStore({ core: coreCalls(), learningEngine: () => undefined, whenReady: () => {} });
    await store.load();
    // The message reaches the page through the core's answer, so the reset is logged at load and
    // does not pass unnoticed as an empty set of preferences.
    expect(lines()).toContain('[TAVIK PREFS] repaired: prefs file was reset after corruption');
    expect(readdirSync(userData).some((name) => name.startsWith(`${PREFERENCES_FILE}.corrupt-`))).toBe(true);
    store.recordPreference('k', 1);
    await vi.advanceTimersByTimeAsync(800);
    // The first save after the reset produces valid JSON again, with the new preference in it.
    expect(onDisk(PREFERENCES_FILE)).toMatchObject({ preferences: { k: 1 } });
  });
});

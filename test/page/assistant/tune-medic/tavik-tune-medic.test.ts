// Zuvi Rovaz as the page has it: the registered global over the registered services, with the real
// preferences store behind it and the assistant engine's own master context and open-issue record.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { persistOpenIssue } from '../../../../app/page/assistant/engine/memory';
import { createMemoryStore } from '../../../../app/page/learning/tavik-memory-store';
import { registerService } from '../../../../app/page/shell/service-registry';
import {
  createStethoscope,
  type StethoscopePlatform,
} from '../../../../app/page/assistant/listening-test/tavik-stethoscope';
import { RESOLVED_REPLY } from '../../../../app/page/assistant/tune-medic/session';
import { LISTEN_LINK } from '../../../../app/page/assistant/engine/reply-markers';
import { FakeMemoryStore, testRuntime } from '../../../helpers/fake-assistant-peers';
import { fakePrefsCore, settle } from '../../../helpers/fake-store-core';
import { captureLogs } from '../../../helpers/log-capture';
import { scanState } from '../../../helpers/tune-medic-fixtures';

/**
 * The cast gives access to page globals by name, which the type of globalThis does not know.
 */
const g = globalThis as unknown as Record<string, unknown>;
const REGISTERED = ['TavikMemoryStore', 'TavikStethoscope', 'TavikTuneMedic'];

// The modules imported above register their own page globals when they load: each test starts without them.
beforeEach(() => {
  for (const name of REGISTERED) delete g[name];
});

// Runs after failed tests as well, so fake time or a registered service left by one test cannot
// reach the next.
afterEach(() => {
  for (const name of REGISTERED) delete g[name];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Dropping the module cache makes the import run the module's top-level code again, which is where
 * it registers itself and logs. Log capture has to start before the import, or the ready line
 * would be missed.
 */
async function loadTuneMedic() {
  vi.resetModules();
  const logs = captureLogs();
  const mod = await import('../../../../app/page/assistant/tune-medic/tavik-tune-medic');
  return { mod, logs };
}

describe('the page global TavikTuneMedic', () => {
  it('registers when it loads, logs that it is ready and offers its operations', async () => {
    const { mod, logs } = await loadTuneMedic();
    expect(g.TavikTuneMedic).toBe(mod.TavikTuneMedic);
    expect(logs.lines()).toContain('[ZUVI ROVAZ] ready');
    // Both lists are sorted, so the order of the keys is free, but an operation added or removed
    // fails the test.
    expect(Object.keys(mod.TavikTuneMedic).sort()).toEqual(
      [
        'CANON_STATES',
        'classifyIssue',
        'continue',
        'isResolutionSignal',
        'isTroubleshootingCategory',
        'knownFix',
        'readSnapshot',
        'recordOutcome',
        'start',
      ].sort(),
    );
    expect(mod.TavikTuneMedic.CANON_STATES).toHaveLength(8);
  });

  it('works without any other service: no banner, no listening line, outcomes unstored', async () => {
    const { mod } = await loadTuneMedic();
    // The session lives in this object: start writes it and continue picks it up, so both calls
    // must get the same one.
    const ctx: Record<string, unknown> = {};
    const { decision } = mod.TavikTuneMedic.start('audio_not_working', 'no sound', ctx, scanState());
    expect(decision.response).not.toContain('🩺');
    expect(decision.response).not.toContain('Last time');
    expect(mod.TavikTuneMedic.continue('fixed it', ctx, scanState(), { category: 'casual' })?.done).toBe(true);
    expect(mod.TavikTuneMedic.knownFix('no_sound', 'Headphones (Arctis Nova Pro)')).toBeNull();
  });

  it('stores a working fix in the real preferences store and leads with it next time', async () => {
    // Fake time has to be in place before the store is created and used, so that its delayed save
    // waits on the fake clock and can be triggered below.
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 5, 1, 12, 0, 0));
    const { fake, calls } = fakePrefsCore({
      version: 1,
      preferences: { bassLover: true },
      deviceGamePrefs: {},
      updatedAt: null,
    });
    const store = createMemoryStore({ core: calls, learningEngine: () => undefined, whenReady: () => {} });
    // The preferences must be loaded first: the bassLover entry read here is expected to survive
    // beside the new outcome.
    await store.load();
    registerService('TavikMemoryStore', store);
    const { mod } = await loadTuneMedic();
    const medic = mod.TavikTuneMedic;
    const state = scanState();

    const ctx: Record<string, unknown> = {};
    medic.start('crackling_static', 'it crackles', ctx, state);
    medic.continue('only in games', ctx, state, { category: 'casual' });
    // Three turns make up the case: the complaint, an answer that narrows it down, and a message
    // that reports success. The last one closes the session and records the fix as having worked.
    expect(medic.continue('that did it', ctx, state, { category: 'casual' })?.decision.response).toBe(RESOLVED_REPLY);

    const prefs = store.getPreferences();
    expect(prefs.bassLover).toBe(true);
    expect(prefs.tuneMedicOutcomes).toEqual([
      expect.objectContaining({ issueType: 'crackling', fixSuggested: 'match sample rate', worked: true }),
    ]);
    // A pattern is stored under the issue type and the normalized device name, so a fix that
    // worked on one device is not filed under another.
    const key = `crackling::${store.normalizeDeviceKey('Headphones (Arctis Nova Pro)')}`;
    expect(Object.keys(prefs.tuneMedicPatterns as object)).toEqual([key]);

    // The store writes the file after its save delay.
    await vi.advanceTimersByTimeAsync(800);
    // Advancing the clock starts the save; the promises behind it still need to run before the
    // write can be inspected.
    await settle();
    expect(fake.lastWrite<{ preferences: Record<string, unknown> }>().preferences.tuneMedicPatterns).toEqual(
      prefs.tuneMedicPatterns,
    );

    // A new context carries no trace of the first session, so the opening line about last time can
    // come only from the store.
    const next: Record<string, unknown> = {};
    const { decision } = medic.start('crackling_static', 'crackling again', next, state);
    expect(
      decision.response.startsWith('Last time a crackling issue on this device, "match sample rate" did the trick'),
    ).toBe(true);
  });

  it('offers the listening test through the registered Dadaviziroz, and cites its fresh report', async () => {
    const clock = { now: 5_000_000 };
    // The two capture functions exist but fail when called, since nothing here should actually
    // listen. The offer needs the service to be there, not a recording.
    const platform: StethoscopePlatform = {
      displayMedia: () => () => Promise.reject(new Error('unused')),
      audioContext: () => () => {
        throw new Error('unused');
      },
      now: () => clock.now,
      setTimer: () => null,
      clearTimer: () => {},
      log: () => {},
    };
    registerService('TavikStethoscope', createStethoscope(platform));
    const { mod } = await loadTuneMedic();
    const { decision } = mod.TavikTuneMedic.start('audio_not_working', 'no sound', {}, scanState());
    // The same listening-test link as every other reply of the assistant.
    expect(decision.response).toContain(LISTEN_LINK);

    const report = {
      ok: true as const,
      at: clock.now,
      durationMs: 8021,
      metrics: null,
      findings: [],
      summaryText: 'audio dropouts',
      healthy: false,
    };
    // Registering again after the module has loaded takes effect at once, which shows that the
    // service is looked up when start runs and not kept from load time. Only getFreshReport is
    // replaced.
    registerService('TavikStethoscope', { ...createStethoscope(platform), getFreshReport: () => report });
    const cited = mod.TavikTuneMedic.start('audio_not_working', 'no sound', {}, scanState()).decision.response;
    expect(cited.endsWith('when I last listened to your actual output, audio dropouts.')).toBe(true);
  });

  it("writes its session into the engineering core's master context, which the core stores as the open issue", async () => {
    const { mod } = await loadTuneMedic();
    const store = new FakeMemoryStore(() => 42);
    const { rt } = testRuntime({ memoryStore: () => store }, 42);
    const state = scanState();
    mod.TavikTuneMedic.start('audio_not_working', 'no sound at all', rt.ctx, state);
    // The four replies give no sign of success, so the session stays open and moves on through its
    // fixes up to the advanced recovery expected below.
    for (const answer of ['one', 'two', 'three', 'four'])
      mod.TavikTuneMedic.continue(answer, rt.ctx, state, { category: 'casual' });
    persistOpenIssue(rt);
    // The summary keeps the last three replies: one has dropped out, and two, three and four
    // remain, joined by bars. The time 42 comes from the fake clock.
    expect(store.openIssueCalls.at(-1)).toEqual({
      category: 'audio_not_working',
      issueType: 'no_sound',
      device: 'Headphones (Arctis Nova Pro)',
      lastFix: 'advanced recovery (service restart / driver)',
      summary: 'two | three | four',
      ts: 42,
    });
    expect(rt.ctx.currentIssue).toBe('no_sound');
  });
});

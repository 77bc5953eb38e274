/*
 * Checks how applications found among the running processes are joined with the active audio
 * sessions into one list. A session that matches an application marks it as active, and one
 * without a match is appended as an entry of its own; the merged list is then grouped by category.
 * mergeSessions does the same for a cached scan state: it puts fresh applications, sessions and a
 * new time into a copy. The inputs have to stay unchanged throughout, since the cached state is
 * used again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppsByCategory, mergeApplicationSources, mergeSessions } from '../../../../app/core/scan/audio-scanner';
import type { AudioApp, AudioSession, SystemAudioState } from '../../../../app/common/types/audio-state';
import { captureLogs } from './scanner-helpers';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const app = (name: string, processName: string, category: AudioApp['category']): AudioApp => ({
  name,
  processName,
  pid: 10,
  memoryMB: 1.5,
  category,
  status: 'active',
  issues: [],
});
/**
 * Sessions have no memory figure, unlike applications, which is how the tests recognise an entry
 * that came from a session alone.
 */
const session = (pid: number, processName: string, name: string, category: AudioSession['category']): AudioSession => ({
  pid,
  processName,
  name,
  category,
  isActive: true,
  title: '',
  source: 'coreaudio-session',
});

describe('mergeApplicationSources', () => {
  it('marks confirmed applications, appends unmatched sessions, and leaves its arguments alone', async () => {
    const apps = [
      app('Discord', 'discord', 'voice'),
      app('Rainbow Six', 'rainbowsix', 'game'),
      app('Spotify', 'spotify', 'media'),
    ];
    // Discord matches by process name. The spotify.beta session has another process name and joins
    // by its shown name, ignoring case. The two rainbowsix_vulkan sessions match neither way and
    // share one name, so they become a single entry.
    const sessions = [
      session(1, 'discord', 'Discord', 'voice'),
      session(2, 'rainbowsix_vulkan', 'rainbowsix_vulkan', 'other'),
      session(3, 'rainbowsix_vulkan', 'rainbowsix_vulkan', 'other'),
      session(4, 'spotify.beta', 'SPOTIFY', 'other'),
    ];
    const { result: merged, lines } = await captureLogs(async () => mergeApplicationSources(apps, sessions));
    // Three applications plus one unmatched name give four rows. Spotify keeps its own category
    // media although its session says other, and Rainbow Six stays in the list without a session.
    expect(merged.map((e) => [e.name, e.category, e.isActiveSession, e.source])).toEqual([
      ['Discord', 'voice', true, 'merged'],
      ['Rainbow Six', 'game', false, undefined],
      ['Spotify', 'media', true, 'merged'],
      ['rainbowsix_vulkan', 'other', true, 'merged'],
    ]);
    expect(merged[3]).not.toHaveProperty('memoryMB');
    // The flags must go on copies: the application objects passed in may not gain isActiveSession.
    expect(apps.every((a) => !('isActiveSession' in a))).toBe(true);
    expect(sessions[1].source).toBe('coreaudio-session');
    expect(lines).toContain('[TAVIK SESSION] Verified active audio producers: Discord, Spotify, rainbowsix_vulkan');
    const groups = buildAppsByCategory(merged);
    // Only three of the four merged entries land in a group, so the groups cannot stand in for the
    // full list. Being inactive does not keep an entry out: Rainbow Six is still under games.
    expect(Object.values(groups).flat()).toHaveLength(3);
    expect(groups.games.map((e) => e.name)).toEqual(['Rainbow Six']);
  });

  it('logs nothing without an active entry', async () => {
    const { lines } = await captureLogs(async () => mergeApplicationSources([app('VLC', 'vlc', 'media')], []));
    expect(lines).toEqual([]);
  });
});

describe('mergeSessions', () => {
  it('answers a new record with every cached field and fresh applications, sessions and time', () => {
    // Only the fields the test looks at are filled in, hence the cast.
    const cached = {
      playbackDevices: [],
      _debug: { total: 0 },
      applications: [],
      audioSessions: [],
      builtAt: 1,
    } as unknown as SystemAudioState;
    const hit = mergeSessions(cached, [app('VLC', 'vlc', 'media')], [session(7, 'vlc', 'VLC', 'media')], 99);
    expect(hit).not.toBe(cached);
    // Identity, not equality: fields that are not refreshed are handed on by reference, so
    // changing them through the answer would change the cached state too.
    expect(hit.playbackDevices).toBe(cached.playbackDevices);
    expect(hit._debug).toBe(cached._debug);
    expect(hit).toMatchObject({ builtAt: 99, _cacheHit: true });
    expect(hit.applications[0]).toMatchObject({ isActiveSession: true, source: 'merged' });
    expect(hit.appsByCategory.media).toHaveLength(1);
    // The cached record keeps its old time and gains no hit flag, so the next hit starts from the
    // same state.
    expect(cached.builtAt).toBe(1);
    expect(cached._cacheHit).toBeUndefined();
  });
});

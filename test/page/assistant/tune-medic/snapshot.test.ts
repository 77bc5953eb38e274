/*
 * Checks how a scanned audio state, a fallback context and an optional listening test are
 * flattened into one plain snapshot record. The tests pass small states, or none, to readSnapshot
 * and compare the whole record or just the field in question. Names come from the state, by its
 * device records or its legacy aliases, before the context is asked. Malformed input and a
 * listening test that throws have to give empty values instead of an exception. The rule for a
 * virtual chat output is tested both directly and through the snapshot, so the two must agree.
 */
import { readScanFacts } from '../../../../app/page/assistant/engine/scan-facts';
import { describe, expect, it } from 'vitest';
import { isVirtualChatOutput, readSnapshot } from '../../../../app/page/assistant/tune-medic/snapshot';
import { freshContext } from '../../../../app/page/assistant/engine/tavik-context';
import { emptySnapshot, scanState } from '../../../helpers/tune-medic-fixtures';
import type { StethoscopeReport } from '../../../../app/page/types/assistant';

describe('readSnapshot', () => {
  it('reads the scan facts of a full state', () => {
    const state = scanState({
      fxsoundActive: true,
      appsByCategory: {
        games: [],
        dsp: [{ name: 'fxsound', processName: 'fxsound' }],
        eq: [
          { name: 'Equalizer APO', processName: 'editor' },
          { name: '', processName: 'peace' },
        ],
        voice: [],
        streaming: [],
        media: [],
      },
      disconnectedDevices: [{ name: 'Speakers (Realtek)' }, { name: '' }, { name: 'TV' }],
      windowsEnhancements: {
        spatialAudioMode: 'Windows Sonic',
        monoAudio: true,
        commsAttenuation: true,
        loudnessEq: true,
      },
    });
    // Device names, sample rates, connection and the Discord session come from the fixture's
    // defaults, the rest from the overrides above. The second eq entry has an empty name, so its
    // process name peace stands in. A disconnected device with an empty name is dropped: three go
    // in, two come out.
    expect(readSnapshot(state, null)).toEqual({
      playback: 'Headphones (Arctis Nova Pro)',
      playbackSR: '48000 Hz',
      playbackConn: 'usb',
      virtualChatOut: false,
      recording: 'Microphone (Arctis Nova Pro)',
      recordingSR: '16000 Hz',
      // FxSound first, and once, though the DSP list names it in lower case.
      eqApps: ['FXSound', 'Equalizer APO', 'peace'],
      fxsound: true,
      disconnected: ['Speakers (Realtek)', 'TV'],
      sessions: ['Discord'],
      spatial: 'Windows Sonic',
      mono: true,
      commsAtten: true,
      loudnessEq: true,
      hasScan: true,
      listen: null,
      // The same facts every reply reads.
      scan: readScanFacts(state),
    });
  });

  it('falls back to the legacy aliases, then to the master context', () => {
    const ctx = freshContext(0);
    ctx.outputDevice = 'Context Speakers';
    ctx.microphone = 'Context Mic';
    ctx.fxsound = true;
    ctx.enhancements = { spatialAudioMode: 'Dolby Atmos', loudnessEq: true };
    // An alias may be a bare string or a record with a name. It brings neither a sample rate nor a
    // connection, so those stay empty even though the name is known.
    const aliases = readSnapshot({ defaultPlayback: 'Alias Out', defaultRecording: { name: 'Alias In' } }, ctx);
    expect(aliases).toMatchObject({
      playback: 'Alias Out',
      recording: 'Alias In',
      playbackSR: null,
      recordingSR: null,
      playbackConn: '',
      eqApps: ['FXSound'],
      fxsound: true,
      spatial: 'Dolby Atmos',
      loudnessEq: true,
      hasScan: false,
    });
    expect(readSnapshot(null, ctx)).toMatchObject({ playback: 'Context Speakers', recording: 'Context Mic' });
    // The state's own enhancements win over the context's.
    expect(readSnapshot({ windowsEnhancements: {} }, ctx)).toMatchObject({
      spatial: null,
      loudnessEq: false,
      hasScan: true,
    });
  });

  it('gives every name none and no scan without state and context', () => {
    expect(readSnapshot(undefined, undefined)).toEqual(emptySnapshot());
    // A string or a number in place of a record counts as a missing one, so malformed input gives
    // the same empty snapshot as no input.
    expect(readSnapshot('state', 42)).toEqual(emptySnapshot());
  });

  // The first row sets both sources and expects the lower-case value, so connectionType wins. The
  // flag counts once the type is empty, and then yields the capitalised word.
  it.each([
    ['the connection type', { name: 'A', connectionType: 'bluetooth', isBluetooth: true }, 'bluetooth'],
    ['"Bluetooth" from the flag', { name: 'A', connectionType: '', isBluetooth: true }, 'Bluetooth'],
    ['empty when nothing tells', { name: 'A', connectionType: '' }, ''],
  ])('reads the playback connection: %s', (_name, device, conn) => {
    expect(readSnapshot({ defaultPlaybackDevice: device }, null).playbackConn).toBe(conn);
  });

  it('leaves the connection empty without a default playback device, whatever the context says', () => {
    const ctx = freshContext(0);
    ctx.outputDevice = 'Chat (Sonar)';
    expect(readSnapshot({ defaultPlayback: 'Chat (Sonar)' }, ctx)).toMatchObject({
      playbackConn: '',
      virtualChatOut: true,
    });
  });

  // Two things must meet: chat as a whole word, and a sign of a virtual device in the name or in
  // the connection type, whatever its case. Chatter (Sonar) fails the first, Headset Chat over usb
  // the second. GG must stand as a word too, so Eggs Chat fails, and Wave Link allows at most one
  // separator, so two spaces fail.
  it.each([
    ['Chat (SteelSeries Sonar Virtual Audio Device)', 'virtual', true],
    ['Chat (Sonar)', 'usb', true],
    ['Voicemeeter Chat', '', true],
    ['GG Chat', '', true],
    ['Wave Link Chat', '', true],
    ['WaveLink Chat', '', true],
    ['Wave-Link chat', '', true],
    ['Wave  Link Chat', '', false],
    ['Headset Chat (USB)', 'usb', false],
    ['Headset Chat', 'Virtual', true],
    ['Chatter (Sonar)', 'virtual', false],
    ['Eggs Chat', '', false],
    ['Gaming (Sonar)', 'virtual', false],
  ])('%s over "%s" is a virtual chat output: %s', (name, conn, expected) => {
    expect(isVirtualChatOutput(name, conn)).toBe(expected);
    expect(readSnapshot({ defaultPlaybackDevice: { name, connectionType: conn } }, null).virtualChatOut).toBe(expected);
  });

  it('names the sessions, else the applications, by name else process name', () => {
    // Of the four entries two survive: the second by its process name, while the record with
    // nothing but an empty process name and the bare string are skipped.
    const sessions = [{ name: 'Discord' }, { name: '', processName: 'game.exe' }, { processName: '' }, 'junk'];
    expect(readSnapshot({ audioSessions: sessions }, null).sessions).toEqual(['Discord', 'game.exe']);
    const apps = [{ name: 'Spotify' }, { processName: 'obs64' }];
    // An empty session list gives way to the applications, just as a missing one would.
    expect(readSnapshot({ audioSessions: [], applications: apps }, null).sessions).toEqual(['Spotify', 'obs64']);
  });

  // An empty enhancements record is enough to count as a scan, but a list of applications needs at
  // least one usable name.
  it.each([
    ['a default playback device', { defaultPlaybackDevice: { name: 'x' } }, true],
    ['a default recording device', { defaultRecordingDevice: { name: 'x' } }, true],
    ['a named application', { applications: [{ processName: 'discord' }] }, true],
    ['an enhancements record', { windowsEnhancements: {} }, true],
    ['only unnamed applications', { applications: [{ name: '' }] }, false],
    ['only a legacy alias', { defaultPlayback: 'x' }, false],
  ])('counts %s as scan data: %s', (_name, state, expected) => {
    expect(readSnapshot(state, null).hasScan).toBe(expected);
  });

  it.each([
    ['none', null],
    ['NONE', null],
    ['', null],
    ['Windows Sonic for Headphones', 'Windows Sonic for Headphones'],
  ])('reads the spatial mode %s as %s', (mode, expected) => {
    expect(readSnapshot({ windowsEnhancements: { spatialAudioMode: mode } }, null).spatial).toBe(expected);
  });

  it('takes the fresh listening report when the test gives one, and none when it fails', () => {
    const report: StethoscopeReport = {
      ok: true,
      at: 1,
      durationMs: 8021,
      metrics: null,
      findings: [],
      summaryText: 'x',
      healthy: false,
    };
    expect(readSnapshot(null, null, { getFreshReport: () => report }).listen).toEqual(report);
    expect(readSnapshot(null, null, { getFreshReport: () => null }).listen).toBeNull();
    expect(
      readSnapshot(null, null, {
        // The exception must stay inside readSnapshot; otherwise a broken listening test would
        // cost the caller the whole snapshot.
        getFreshReport: () => {
          throw new Error('gone');
        },
      }).listen,
    ).toBeNull();
    expect(readSnapshot(null, null, null).listen).toBeNull();
  });
});

/*
 * Pins down the demo data, a health result, an audio state and an application list, which the
 * builders return without arguments. The values are compared literally, and identity checks tell
 * shared lists from separate ones. Where the build time matters, the test installs a fake clock
 * before calling the builder. The last test looks the builders up in the service registry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupService } from '../../../app/page/shell/service-registry';
import { getDemoApps, getDemoAudioState, getDemoDevices, getDemoScanData } from '../../../app/page/scan/demo-data';

afterEach(() => {
  // Runs after a failing test as well, so a frozen clock can't leak into the next one.
  vi.useRealTimers();
});

describe('demo health result', () => {
  it('scores 87 with 5 healthy, 2 warnings and no critical, and only check 5 names a fix', () => {
    const scan = getDemoScanData();
    expect(scan).toMatchObject({ score: 87, healthy: 5, warnings: 2, critical: 0 });
    // toMatchObject ignores extra keys, so the absence of `total` needs its own check.
    expect('total' in scan).toBe(false);
    expect(scan.checks.map((c) => [c.id, c.category, c.status])).toEqual([
      ['1', 'System', 'healthy'],
      ['2', 'System', 'healthy'],
      ['3', 'System', 'healthy'],
      ['4', 'Devices', 'healthy'],
      ['5', 'Enhancements', 'warning'],
      ['6', 'Applications', 'warning'],
      ['7', 'Enhancements', 'healthy'],
    ]);
    expect(scan.checks.filter((c) => c.fixId).map((c) => [c.id, c.fixId])).toEqual([
      ['5', 'disable-comms-attenuation'],
    ]);
    // Index 4 is the check with id '5', the one that names a fix.
    expect(scan.checks[4]).toMatchObject({
      label: 'Communications Volume Reduction',
      detail: 'Enabled — lowers game audio during calls',
      impact: 'Discord calls will automatically lower game volume',
    });
  });
});

describe('demo audio state', () => {
  it('lists the four devices in their lists, with the defaults and the legacy aliases', () => {
    // Must come before the builder call, because `builtAt` is compared with exactly this time.
    vi.useFakeTimers({ now: 123_456 });
    const s = getDemoAudioState();
    const ids = (list: { id: string }[]) => list.map((d) => d.id);
    expect(ids(s.playbackDevices)).toEqual(['1', '2', '4']);
    expect(ids(s.recordingDevices)).toEqual(['3']);
    expect(ids(s.bluetoothDevices)).toEqual(['4']);
    // `all` is the playback list followed by the recording list: 1, 2, 4, then 3. The Bluetooth
    // device 4 is already among the playback devices and must not appear twice.
    expect(ids(s.all)).toEqual(['1', '2', '4', '3']);
    expect([s.virtualDevices, s.disconnectedDevices, s.disabledDevices]).toEqual([[], [], []]);
    expect(s.defaultPlaybackDevice?.id).toBe('1');
    expect(s.defaultRecordingDevice?.id).toBe('3');
    // The same object, not an equal copy, so a change made through one name shows through the
    // other.
    expect(s.communicationsDevice).toBe(s.defaultRecordingDevice);
    expect(s.builtAt).toBe(123_456);
    // The short names are the very same lists, except the three empty ones, which are new lists.
    expect(s.playback).toBe(s.playbackDevices);
    expect(s.recording).toBe(s.recordingDevices);
    expect(s.bluetooth).toBe(s.bluetoothDevices);
    expect(s.virtual).not.toBe(s.virtualDevices);
    // These two aliases hold device names, whereas `defaultPlaybackDevice` and
    // `defaultRecordingDevice` hold records.
    expect([s.defaultPlayback, s.defaultRecording]).toEqual(['Headset (USB Audio)', 'Headset Microphone (USB Audio)']);
    // The `in` operator finds a key even when its value is undefined, so the builder must not set
    // these keys at all.
    for (const absent of [
      'applications',
      'appsByCategory',
      'audioSessions',
      'windowsEnhancements',
      'outputChain',
      '_debug',
      'commsPlaybackDevice',
      'commsRecordingDevice',
      'fxsoundDetected',
    ]) {
      expect(absent in s).toBe(false);
    }
    // every() is also true for an empty list; the id check on `all` above is what gives this one
    // its weight.
    expect(
      s.all.every(
        (d) => d.source === 'demo' && d.status === 'healthy' && d.confidence === 'high' && d.bitDepth === '16-bit',
      ),
    ).toBe(true);
    expect(s.bluetoothDevices[0]).toMatchObject({
      name: 'WH-1000XM5 (Stereo)',
      btClass: 'headset',
      btProfile: 'A2DP',
      btProfiles: ['A2DP', 'HFP'],
      battery: 80,
      codec: null,
      signalQuality: null,
      latencyEstimate: '~150–200 ms (estimate)',
    });
  });

  it('builds fresh records on every call', () => {
    vi.useFakeTimers({ now: 1_000 });
    const a = getDemoDevices();
    vi.advanceTimersByTime(5);
    const b = getDemoDevices();
    expect(a).not.toBe(b);
    expect(a.playbackDevices).not.toBe(b.playbackDevices);
    // The clock moved 5 ms between the calls, from 1000 to 1005, so a cached state would show the
    // first time twice.
    expect([a.builtAt, b.builtAt]).toEqual([1_000, 1_005]);
    // Writes into one result and reads from a new one, which would catch device records shared
    // between calls even if the lists around them were new.
    a.playbackDevices[0].name = 'changed';
    expect(getDemoDevices().playbackDevices[0].name).toBe('Headset (USB Audio)');
    const apps = getDemoApps();
    // Reaches one level deeper: new application records around a shared `issues` list would fail
    // here.
    apps[0].issues.length = 0;
    expect(getDemoApps()[0].issues).toHaveLength(1);
  });
});

describe('demo application list', () => {
  it('has Discord with its warning and Spotify without issues, and nothing more', () => {
    expect(getDemoApps()).toEqual([
      {
        name: 'Discord',
        processName: 'discord',
        pid: 4521,
        memoryMB: 145.2,
        status: 'active',
        issues: [{ text: 'May enable Communications Attenuation', severity: 'warning' }],
      },
      { name: 'Spotify', processName: 'spotify', pid: 7823, memoryMB: 89.5, status: 'active', issues: [] },
    ]);
  });
});

// Nothing here registers the builders, so the imports alone have to do it. toBe demands the very
// same functions, not wrappers around them.
it('registers the three builders under their page names', () => {
  expect(lookupService('getDemoDevices')).toBe(getDemoDevices);
  expect(lookupService('getDemoScanData')).toBe(getDemoScanData);
  expect(lookupService('getDemoApps')).toBe(getDemoApps);
});

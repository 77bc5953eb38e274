import type { TuneMedicSnapshot } from '../../app/page/types/assistant';
// Snapshots and audio states the Zuvi Rovaz tests share.
import { readScanFacts } from '../../app/page/assistant/engine/scan-facts';

/** A snapshot of a PC the scan tells nothing about. */
export function emptySnapshot(over: Partial<TuneMedicSnapshot> = {}): TuneMedicSnapshot {
  return {
    playback: null,
    playbackSR: null,
    playbackConn: '',
    virtualChatOut: false,
    recording: null,
    recordingSR: null,
    eqApps: [],
    fxsound: false,
    disconnected: [],
    sessions: [],
    spatial: null,
    mono: false,
    commsAtten: false,
    loudnessEq: false,
    hasScan: false,
    listen: null,
    scan: readScanFacts(null),
    ...over,
  };
}

/** A well-scanned PC with spatial audio, two EQ applications, five sessions and three disconnected devices. */
export const RICH = emptySnapshot({
  playback: 'Headphones (Arctis)',
  playbackSR: '48000 Hz',
  playbackConn: 'usb',
  recording: 'Mic (Arctis)',
  recordingSR: '16000 Hz',
  eqApps: ['FXSound', 'Equalizer APO'],
  fxsound: true,
  spatial: 'Windows Sonic',
  sessions: ['Discord', 'Spotify', 'Chrome', 'Steam', 'OBS'],
  disconnected: ['Speakers (Realtek)', 'HDMI Out', 'TV'],
  loudnessEq: true,
  commsAtten: true,
  hasScan: true,
});

export const EMPTY = emptySnapshot();

/** A scanned PC with nothing in the chain: no spatial audio, no EQ application, no sessions. */
export const PLAIN = emptySnapshot({ playback: 'Speakers (Realtek)', playbackConn: 'analog', hasScan: true });

export const BLUETOOTH = emptySnapshot({ playback: 'Buds Pro', playbackConn: 'Bluetooth', hasScan: true });

/** Game audio on a mixer's chat endpoint. */
export const VIRTUAL = emptySnapshot({
  playback: 'Chat (SteelSeries Sonar Virtual Audio Device)',
  playbackConn: 'virtual',
  virtualChatOut: true,
  hasScan: true,
});

/** A scan state close to the scanner's record, with the fields the snapshot reads. */
export function scanState(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    defaultPlaybackDevice: {
      id: 'p',
      name: 'Headphones (Arctis Nova Pro)',
      sampleRate: '48000 Hz',
      connectionType: 'usb',
      isBluetooth: false,
    },
    defaultRecordingDevice: {
      id: 'r',
      name: 'Microphone (Arctis Nova Pro)',
      sampleRate: '16000 Hz',
      connectionType: 'usb',
    },
    defaultPlayback: 'Headphones (Arctis Nova Pro)',
    defaultRecording: 'Microphone (Arctis Nova Pro)',
    fxsoundActive: false,
    fxsoundDetected: false,
    appsByCategory: { games: [], eq: [], dsp: [], voice: [], streaming: [], media: [] },
    applications: [{ name: 'Discord', processName: 'discord', pid: 1, category: 'voice', isActiveSession: true }],
    audioSessions: [
      {
        pid: 1,
        processName: 'discord',
        name: 'Discord',
        category: 'voice',
        isActive: true,
        title: '',
        source: 'coreaudio-session',
      },
    ],
    disconnectedDevices: [],
    windowsEnhancements: { monoAudio: false, commsAttenuation: false, spatialAudioMode: 'none', loudnessEq: false },
    ...over,
  };
}

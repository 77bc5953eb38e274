// Whole records of the core's answers with a test's fields laid over them, for stand-in cores that
// answer as the real one does: the page takes an answer in only when it is its whole record.

import type { SystemAudioState } from '../../app/common/types/audio-state';
import type { UpdateStatus } from '../../app/common/types/update';
import { isRecord } from '../../app/common/values';

/** An audio state of a PC without devices, applications or enhancements. */
export function emptyAudioState(): SystemAudioState {
  return {
    playbackDevices: [],
    recordingDevices: [],
    bluetoothDevices: [],
    virtualDevices: [],
    disconnectedDevices: [],
    disabledDevices: [],
    defaultPlaybackDevice: null,
    defaultRecordingDevice: null,
    communicationsDevice: null,
    commsRecordingDevice: null,
    commsPlaybackDevice: null,
    all: [],
    builtAt: 0,
    applications: [],
    appsByCategory: { games: [], eq: [], dsp: [], voice: [], streaming: [], media: [] },
    audioSessions: [],
    fxsoundDetected: false,
    fxsoundActive: false,
    fxsoundDeviceName: null,
    fxsoundDownstream: null,
    fxsoundBridgeReady: false,
    fxsoundPresetCandidate: null,
    windowsEnhancements: {},
    playback: [],
    recording: [],
    bluetooth: [],
    virtual: [],
    disabled: [],
    disconnected: [],
    defaultPlayback: null,
    defaultRecording: null,
    _debug: {
      sources: { wmi: 0, pnp: 0, render: 0, capture: 0 },
      rawTotal: 0,
      normalizedCount: 0,
      mergeCount: 0,
      dedupCount: 0,
      bluetoothCount: 0,
      btRawCount: 0,
      btNormCount: 0,
      btWithoutEndpointCount: 0,
      btMergedCount: 0,
      formatCount: 0,
      formatSource: 'coreaudio',
      applicationsCount: 0,
      sessionCount: 0,
      sourceNames: [],
      defaultSource: 'coreaudio',
      defaultPlayback: '(none confirmed)',
      defaultCapture: '(none confirmed)',
      commsPlayback: '(none)',
      commsRecording: '(none)',
      normalized: [],
      total: 0,
    },
  };
}

/** The idle status of an installed 1.2.1 that has not checked yet. */
export function idleUpdateStatus(): UpdateStatus {
  return {
    phase: 'idle',
    appVersion: '1.2.1',
    classification: null,
    blocked: false,
    manifest: null,
    progress: null,
    error: null,
  };
}

/** Whether an answer is a failure record (a false flag), which goes to the page as it is. */
function isFailure(answer: unknown): boolean {
  return isRecord(answer) && (answer.success === false || answer.ok === false);
}

/** A test's audio state laid over the empty one; a failure record or anything that is no record stays as it is. */
export function wholeAudioState(answer: unknown): unknown {
  return isRecord(answer) && !isFailure(answer) ? { ...emptyAudioState(), ...answer } : answer;
}

/** A test's update status laid over the idle one; a failure record or anything that is no record stays as it is. */
export function wholeUpdateStatus(answer: unknown): unknown {
  return isRecord(answer) && !isFailure(answer) ? { ...idleUpdateStatus(), ...answer } : answer;
}

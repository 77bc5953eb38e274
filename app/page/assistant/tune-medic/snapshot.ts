// What Zuvi Rovaz may say about the PC on one turn: the scan facts of the turn, read afresh each time
// from the shared audio state, with the master context's own facts as fallback, and the listening
// test's fresh report when there is one. Names stay raw here; the replies escape them where they
// insert them.

import { isRecord, text } from '../../../common/values';
import type { StethoscopeReport, TavikStethoscopeService, TuneMedicSnapshot } from '../../types/assistant';
import { readScanFacts } from '../engine/scan-facts';

/** What the snapshot reads of the listening test. */
export type FreshReportSource = Pick<TavikStethoscopeService, 'getFreshReport'>;

const FXSOUND_NAME = 'FXSound';

/** A text with something in it, trimmed; anything else is none. */
function named(value: unknown): string | null {
  const trimmed = text(value).trim();
  return trimmed === '' ? null : trimmed;
}

/** The name of an application or session entry: its name, else its process name. */
function entryName(entry: unknown): string | null {
  if (!isRecord(entry)) return null;
  return named(entry.name) ?? named(entry.processName);
}

/** The name of a device record, or of a legacy alias, which is a plain text. */
function deviceName(value: unknown): string | null {
  return typeof value === 'string' ? named(value) : isRecord(value) ? named(value.name) : null;
}

function entries(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function names(list: unknown, nameOf: (entry: unknown) => string | null): string[] {
  const out: string[] = [];
  for (const entry of entries(list)) {
    const name = nameOf(entry);
    if (name !== null) out.push(name);
  }
  return out;
}

const WHOLE_CHAT = /\bchat\b/i;
const VIRTUAL_CONN = /virtual/i;
const VIRTUAL_MIXER = /sonar|voicemeeter|\bgg\b|wave.?link/i;

/** Whether a playback name and its connection make a virtual chat/comms endpoint. */
export function isVirtualChatOutput(playback: string | null, playbackConn: string): boolean {
  if (playback === null || !WHOLE_CHAT.test(playback)) return false;
  return VIRTUAL_CONN.test(playbackConn) || VIRTUAL_MIXER.test(playback);
}

function freshReport(stethoscope: FreshReportSource | null | undefined): StethoscopeReport | null {
  if (!stethoscope) return null;
  try {
    return stethoscope.getFreshReport();
  } catch {
    return null;
  }
}

/** The turn's snapshot from the audio state (or none), the master context (or none) and the listening test. */
export function readSnapshot(
  audioState: unknown,
  context: unknown,
  stethoscope?: FreshReportSource | null,
): TuneMedicSnapshot {
  const state = isRecord(audioState) ? audioState : {};
  const ctx = isRecord(context) ? context : {};
  const playbackDevice = isRecord(state.defaultPlaybackDevice) ? state.defaultPlaybackDevice : null;
  const recordingDevice = isRecord(state.defaultRecordingDevice) ? state.defaultRecordingDevice : null;
  const enhancements = isRecord(state.windowsEnhancements)
    ? state.windowsEnhancements
    : isRecord(ctx.enhancements)
      ? ctx.enhancements
      : {};

  const playback = deviceName(playbackDevice) ?? deviceName(state.defaultPlayback) ?? named(ctx.outputDevice);
  const playbackConn = playbackDevice
    ? (named(playbackDevice.connectionType) ?? (playbackDevice.isBluetooth === true ? 'Bluetooth' : ''))
    : '';

  const fxsound = state.fxsoundActive === true || state.fxsoundDetected === true || ctx.fxsound === true;
  const eqApps: string[] = fxsound ? [FXSOUND_NAME] : [];
  const byCategory = isRecord(state.appsByCategory) ? state.appsByCategory : {};
  for (const name of [...names(byCategory.dsp, entryName), ...names(byCategory.eq, entryName)]) {
    if (!eqApps.some((known) => known.toLowerCase() === name.toLowerCase())) eqApps.push(name);
  }

  const sessions = names(state.audioSessions, entryName);
  const applications = names(state.applications, entryName);
  const spatialMode = named(enhancements.spatialAudioMode);

  return {
    playback,
    playbackSR: playbackDevice ? named(playbackDevice.sampleRate) : null,
    playbackConn,
    virtualChatOut: isVirtualChatOutput(playback, playbackConn),
    recording: deviceName(recordingDevice) ?? deviceName(state.defaultRecording) ?? named(ctx.microphone),
    recordingSR: recordingDevice ? named(recordingDevice.sampleRate) : null,
    eqApps,
    fxsound,
    disconnected: names(state.disconnectedDevices, deviceName),
    sessions: sessions.length > 0 ? sessions : applications,
    spatial: spatialMode !== null && spatialMode.toLowerCase() !== 'none' ? spatialMode : null,
    mono: enhancements.monoAudio === true,
    commsAtten: enhancements.commsAttenuation === true,
    loudnessEq: enhancements.loudnessEq === true,
    hasScan:
      playbackDevice !== null ||
      recordingDevice !== null ||
      applications.length > 0 ||
      isRecord(state.windowsEnhancements),
    listen: freshReport(stethoscope),
    scan: readScanFacts(audioState),
  };
}

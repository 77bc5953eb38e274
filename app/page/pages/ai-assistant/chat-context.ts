// The one-line system context of a chat turn: what the AI Assistant page knows of the PC's audio
// setup (default output and microphone, the playback devices, Bluetooth links) and, once a health
// scan ran, its score, the checks that are not healthy and the running applications. The fallback
// replies quote it, and the audio engineer receives it beside the conversation summary.
//
// It is plain text: whoever puts it into markup escapes it there.

import { isRecord, text } from '../../../common/values';

const UNKNOWN = 'Unknown';

function listAt(record: Record<string, unknown>, key: string, alias: string): unknown[] {
  const list = record[key] ?? record[alias];
  return Array.isArray(list) ? list : [];
}

function nameOf(device: unknown): string {
  return isRecord(device) ? text(device.name) : '';
}

/** The default device's name, else the state's short default name, else "Unknown". */
function defaultName(state: Record<string, unknown>, key: string, alias: string): string {
  return nameOf(state[key]) || text(state[alias]) || UNKNOWN;
}

/** "{name} ({profile})", the profile "BT" while none is known. */
function bluetoothEntry(device: unknown): string {
  const profile = isRecord(device) ? text(device.btProfile) : '';
  const shown = profile === '' || profile.toLowerCase() === 'unknown' ? 'BT' : profile;
  return `${nameOf(device) || UNKNOWN} (${shown})`;
}

/** The device part of the context line. */
export function deviceLine(audioState: unknown): string {
  const state: Record<string, unknown> = isRecord(audioState) ? audioState : {};
  const playback = listAt(state, 'playbackDevices', 'playback')
    .map(nameOf)
    .filter((name) => name !== '');
  const bluetooth = listAt(state, 'bluetoothDevices', 'bluetooth');
  let line =
    `Output: ${defaultName(state, 'defaultPlaybackDevice', 'defaultPlayback')}. ` +
    `Mic: ${defaultName(state, 'defaultRecordingDevice', 'defaultRecording')}. ` +
    `Devices: ${playback.length > 0 ? playback.join(', ') : UNKNOWN}.`;
  if (bluetooth.length > 0) line += ` Bluetooth: ${bluetooth.map(bluetoothEntry).join(', ')}.`;
  return line;
}

/** The labels of the scan's checks whose status is not healthy. */
function issueLabels(scanResult: Record<string, unknown>): string[] {
  const checks = Array.isArray(scanResult.checks) ? scanResult.checks : [];
  return checks
    .filter((check): check is Record<string, unknown> => isRecord(check) && check.status !== 'healthy')
    .map((check) => text(check.label))
    .filter((label) => label !== '');
}

function applicationName(app: unknown): string {
  if (typeof app === 'string') return app;
  return isRecord(app) ? text(app.name) || text(app.processName) : '';
}

/**
 * The context line for an audio state. With the page's last health scan result it opens with the
 * score and the issues and ends with the applications the page holds.
 */
export function buildContextStr(audioState: unknown, scanResult?: unknown, apps?: unknown): string {
  const devices = deviceLine(audioState);
  if (!isRecord(scanResult)) return devices;
  const issues = issueLabels(scanResult);
  const names = (Array.isArray(apps) ? apps : []).map(applicationName).filter((name) => name !== '');
  return (
    `Health ${String(scanResult.score ?? UNKNOWN)}/100. ` +
    `Issues: ${issues.length > 0 ? issues.join(', ') : 'None'}. ` +
    `${devices} ` +
    `Apps: ${names.length > 0 ? names.join(', ') : 'None detected'}.`
  );
}

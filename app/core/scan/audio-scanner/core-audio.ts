// Reading the Core Audio probe's answer and the registry's endpoint formats.
import type { CoreAudioResult, CoreAudioSessionProcess, EndpointFormat } from '../../../common/types/audio-state';
import { logLine } from '../../../common/logger';
import { bareGuid, extractGuid } from './parse';
import { isRecord, text } from '../../../common/values';

/**
 * Turns the JSON text of two probes into typed results, checking each field because the parsed
 * shape is unknown. readCoreAudioAnswer gives either a full result or coreAudioFallback(), and
 * `source` tells the two apart. readEndpointFormats handles one direction of the registry data on
 * its own. Both key formats by what extractGuid finds in the id, or else by bareGuid, so the two
 * sets of formats can be looked up alike.
 */
const TAG = 'TAVIK CORE AUDIO';

/**
 * Builds a new object on each call, so a caller that fills in `formats` does not change another
 * caller's fallback.
 */
export function coreAudioFallback(): CoreAudioResult {
  return {
    playback: '',
    recording: '',
    commsPlayback: '',
    commsRecording: '',
    formats: {},
    sessionPids: [],
    source: 'registry-fallback',
  };
}

function part(label: string, guid: string, none: string): string {
  return `${label}: ${guid ? `${guid} (confirmed)` : none}`;
}

/** The session processes the probe printed, or none when the answer carries no list of them. */
function readSessionProcesses(value: unknown): CoreAudioSessionProcess[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: CoreAudioSessionProcess[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const pid = String(e.pid ?? '');
    // The pid stays text and must be one to ten digits: "4321" passes, while "-1", "1.5" and a
    // missing pid, which became "", drop the entry.
    if (!/^[0-9]{1,10}$/.test(pid)) continue;
    out.push({ pid, name: text(e.name), title: text(e.title) });
  }
  return out;
}

/** The `CoreAudioResult` of the probe's printed answer; the fallback when it cannot be read. */
export function readCoreAudioAnswer(raw: string): CoreAudioResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    logLine(TAG, `Parse failure: ${(e as Error).message} — raw(${raw.length}): ${raw.slice(0, 120)}`);
    return coreAudioFallback();
  }
  // Valid JSON that is no object, such as `null` or `5`, becomes an empty record, so it fails the
  // `ok` test below instead of throwing on a property read.
  const answer = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (answer.ok !== true) {
    const error = text(answer.error) || 'unknown';
    logLine(TAG, `COM unavailable: ${error} — falling back to registry`);
    return coreAudioFallback();
  }

  const formats = new Map<string, EndpointFormat>();
  if (isRecord(answer.formats)) {
    for (const [id, value] of Object.entries(answer.formats)) {
      if (typeof value !== 'object' || value === null) continue;
      const v = value as Record<string, unknown>;
      const sr = Number(v.sr);
      // Written as a negation so that NaN, which a missing `sr` gives, is dropped along with zero
      // and negative rates; `sr <= 0` would let NaN through.
      if (!(sr > 0)) continue;
      const key = extractGuid(id) || bareGuid(id);
      formats.set(key, {
        sampleRate: sr,
        bitDepth: Number(v.bits) || 0,
        channels: Number(v.ch) || 0,
        isFloat: v.float === true,
      });
    }
  }

  const result: CoreAudioResult = {
    playback: extractGuid(answer.playback),
    recording: extractGuid(answer.recording),
    commsPlayback: extractGuid(answer.commsPlayback),
    commsRecording: extractGuid(answer.commsRecording),
    formats: Object.fromEntries(formats),
    sessionPids: Array.isArray(answer.sessionPids) ? answer.sessionPids.map((p) => String(p)) : [],
    source: 'coreaudio',
  };
  const sessionProcesses = readSessionProcesses(answer.sessions);
  // An empty list is truthy and is kept, so "no usable session" stays distinct from "no list
  // printed", where the field is absent.
  if (sessionProcesses) result.sessionProcesses = sessionProcesses;
  logLine(
    TAG,
    [
      part('Playback', result.playback, '(none confirmed)'),
      part('Recording', result.recording, '(none confirmed)'),
      part('CommsPlayback', result.commsPlayback, '(none)'),
      part('CommsRecording', result.commsRecording, '(none)'),
    ].join('  '),
  );
  logLine(TAG, `Mix formats: ${formats.size} endpoint(s) | Active sessions: ${result.sessionPids.length} PID(s)`);
  return result;
}

/** The registry fallback's formats of one direction, keyed by endpoint GUID. */
export function readEndpointFormats(raw: string, dir: 'Render' | 'Capture'): Record<string, EndpointFormat> {
  let parsed: unknown = {};
  // Empty text and unparsable text both end as an empty record, and the count is still logged as
  // 0.
  if (raw !== '') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = {};
    }
  }
  const formats = new Map<string, EndpointFormat>();
  if (isRecord(parsed)) {
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value !== 'object' || value === null) continue;
      const v = value as Record<string, unknown>;
      const sampleRate = Number(v.sampleRate);
      const key = extractGuid(name) || bareGuid(name);
      if (!(sampleRate > 0) || key === '') continue;
      // A missing depth or channel count becomes 0 and the entry stays; only the rate and the key
      // decide whether it is kept.
      formats.set(key, {
        sampleRate,
        bitDepth: Number(v.bitDepth) || 0,
        channels: Number(v.channels) || 0,
        isFloat: false,
      });
    }
  }
  logLine(TAG, `Registry fallback formats: ${formats.size} ${dir} device(s)`);
  return Object.fromEntries(formats);
}

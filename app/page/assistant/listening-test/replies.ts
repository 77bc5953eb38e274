// The Dadaviziroz's chat replies: the report of a listen as labelled sections, and the reply to a
// listen that failed. Everything taken from a report or an error is escaped where it is inserted;
// an error message is cut to its first 80 characters before it is escaped, so an entity is never
// cut in half.

import { escapeHtml } from '../../../common/escape-html';
import { errorText, hasOwn, isRecord } from '../../../common/values';
import { BR2 } from '../engine/reply-markers';
import { formatNumber } from './analysis';
import type { StethoscopeFinding, StethoscopeIssueType, StethoscopeMetrics } from '../../types/assistant';

const ERROR_MESSAGE_MAX = 80;

/** The safe first fix of the report reply, by the first finding's issue type. */
export const FIX_BY_ISSUE: Readonly<Record<StethoscopeIssueType, string>> = Object.freeze({
  no_sound:
    "The problem is upstream of your ears — check the default output device and the app's volume in the Volume Mixer first.",
  distorted:
    'Pull the device volume to ~80% and disable audio enhancements (Sound → your device → Enhancements → "Disable all"), then I\'ll re-listen.',
  crackling:
    "Match the output format to 24-bit 48000 Hz (Sound → Advanced) and briefly bypass any EQ/spatial processing, then I'll re-listen.",
  low_volume:
    'Check Loudness Equalization and communications ducking (Sound → Communications → "Do nothing"), and that the app slider is up.',
  system:
    "Check the balance sliders on the device (Levels → Balance) and any mono/spatial toggles; if it persists, it's cable or driver territory.",
});

/** What a report reply reads of a report. */
export interface ReportLike {
  metrics?: StethoscopeMetrics | null;
  findings?: StethoscopeFinding[];
  healthy?: boolean;
}

const section = (label: string, body: string): string => `<strong>${label}:</strong> ${body}`;

const num = (value: unknown): string => escapeHtml(typeof value === 'number' ? formatNumber(value) : value);

function fixFor(issueType: unknown): string {
  return typeof issueType === 'string' && hasOwn(FIX_BY_ISSUE, issueType)
    ? FIX_BY_ISSUE[issueType as StethoscopeIssueType]
    : FIX_BY_ISSUE.system;
}

/** The report reply, an HTML fragment; a report without metrics gets the no-audio reply. */
export function formatReport(report: unknown): string {
  if (!isRecord(report) || !isRecord(report.metrics)) return formatError('no-data');
  const m = report.metrics as unknown as StethoscopeMetrics;
  const findings = (Array.isArray(report.findings) ? report.findings : []).filter(
    isRecord,
  ) as unknown as StethoscopeFinding[];
  const head = `🩺 <strong>Dadaviziroz report</strong>${BR2}`;
  if (findings.length === 0) {
    return (
      head +
      [
        section(
          'What I heard',
          `I listened for ${num(m.durationSec)}s: level ${num(m.rmsDb)} dBFS (peak ${num(m.peakDb)} dBFS), no clipping, no dropouts, channels balanced. The signal Windows is producing is <strong>clean</strong>.`,
        ),
        section(
          'What it means',
          "If it still sounds wrong to you, the fault is AFTER this point — the physical device, its connection, or simply tuning. That's useful: it rules out Windows, the apps, and the drivers.",
        ),
        section(
          'Next step',
          "If it's a tuning matter, I can build a profile for it — just tell me what you want to improve.",
        ),
      ].join(BR2)
    );
  }
  const titles = findings.map((f) => `<strong>${escapeHtml(f.title)}</strong>`).join(', ');
  const first = findings[0];
  return (
    head +
    [
      section('What I heard', `I listened for ${num(m.durationSec)}s and measured: ${titles}.`),
      section('What it means', escapeHtml(first.detail)),
      section('Safe first fix', fixFor(first.issueType)),
      section(
        'Next step',
        "Try that, play the same sound, and tell me what changed — or ask me to listen again and I'll re-measure.",
      ),
    ].join(BR2)
  );
}

/** The message of a failure: an error's message, else the value itself as text, else empty. */
export function failureMessage(error: unknown): string {
  return error === null || error === undefined ? '' : errorText(error);
}

const REFUSAL_WORDS = /notallowed|denied|capture-unavailable|permission/i;

/** The failure reply, an HTML fragment. */
export function formatError(error: unknown): string {
  const message = failureMessage(error);
  if (message.includes('busy')) return "🩺 I'm already mid-listen — give me a few seconds.";
  if (REFUSAL_WORDS.test(message)) {
    return "🩺 I couldn't open the listening tap — this build doesn't have loopback capture enabled (or it was blocked). Everything else still works; we can keep diagnosing from the scan.";
  }
  if (message.includes('no-audio-track') || message.includes('no-data')) {
    return '🩺 The capture opened but carried no audio. Make sure something is playing, then ask me to listen again.';
  }
  const shown = message === '' ? 'unknown error' : escapeHtml(message.slice(0, ERROR_MESSAGE_MAX));
  return `🩺 The listen failed (${shown}). We can keep going from the scan data instead.`;
}

/*
 * Pins the exact chat replies made from a listening report or from a failed listen. Most report
 * cases run a synthetic signal through the real analyzeCapture and pass the result to
 * formatReport, so a change in the measurements or the finding texts shows up here as well.
 * Hand-made records cover what the analysis would not produce, such as an unknown finding or
 * markup in a field. The formatError cases map error codes, refusals and arbitrary values to fixed
 * replies or to a generic one that quotes the message.
 */
import { describe, expect, it } from 'vitest';
import { analyzeCapture } from '../../../../app/page/assistant/listening-test/analysis';
import { FIX_BY_ISSUE, formatError, formatReport } from '../../../../app/page/assistant/listening-test/replies';

const RATE = 48000;
const sine = (amp: number, seconds = 1, offset = 0) =>
  Float32Array.from(
    { length: Math.round(seconds * RATE) },
    (_, i) => amp * Math.sin((2 * Math.PI * 1000 * i) / RATE) + offset,
  );

/**
 * Wraps an analysis in the record a completed listen yields. The seconds quoted in a reply come
 * from metrics.durationSec, not from durationMs: the records below that have only the former still
 * get their duration written.
 */
const report = (channels: Float32Array[]) => ({ ok: true, at: 0, durationMs: 1000, ...analyzeCapture(channels, RATE) });

/**
 * The fixed replies are written out in full, so any change of wording has to be made here too.
 * NO_AUDIO serves both formatters: an empty report and the no-data errors read the same to the
 * user.
 */
const TAP =
  "🩺 I couldn't open the listening tap — this build doesn't have loopback capture enabled (or it was blocked). Everything else still works; we can keep diagnosing from the scan.";
const NO_AUDIO =
  '🩺 The capture opened but carried no audio. Make sure something is playing, then ask me to listen again.';
const BUSY = "🩺 I'm already mid-listen — give me a few seconds.";

describe('formatReport', () => {
  // With no findings the reply has no safe first fix section, and the meaning points past Windows
  // to the device.
  it('writes a healthy report as three sections', () => {
    expect(formatReport(report([sine(0.5), sine(0.5)]))).toBe(
      '🩺 <strong>Dadaviziroz report</strong><br/><br/>' +
        '<strong>What I heard:</strong> I listened for 1s: level -9 dBFS (peak -6 dBFS), no clipping, no dropouts, channels balanced. The signal Windows is producing is <strong>clean</strong>.<br/><br/>' +
        "<strong>What it means:</strong> If it still sounds wrong to you, the fault is AFTER this point — the physical device, its connection, or simply tuning. That's useful: it rules out Windows, the apps, and the drivers.<br/><br/>" +
        "<strong>Next step:</strong> If it's a tuning matter, I can build a profile for it — just tell me what you want to improve.",
    );
  });

  // The offset adds to the power of both sides: (0.125 + 0.000625) / (0.02 + 0.000625) = 6.09,
  // which is 7.8 dB. Without it 0.5 against 0.2 would be 7.96 and be written as 8.
  it('explains the first finding and names every finding', () => {
    // Left 0.5 and right 0.2, both shifted by 0.025: an imbalance of 7.8 dB and a DC offset.
    expect(formatReport(report([sine(0.5, 1, 0.025), sine(0.2, 1, 0.025)]))).toBe(
      '🩺 <strong>Dadaviziroz report</strong><br/><br/>' +
        '<strong>What I heard:</strong> I listened for 1s and measured: <strong>Channels are unbalanced (7.8 dB left-heavy)</strong>, <strong>DC offset in the signal</strong>.<br/><br/>' +
        '<strong>What it means:</strong> One side is carrying significantly more energy — a balance setting, a failing cable, or a mono/spatial effect.<br/><br/>' +
        `<strong>Safe first fix:</strong> ${FIX_BY_ISSUE.system}<br/><br/>` +
        "<strong>Next step:</strong> Try that, play the same sound, and tell me what changed — or ask me to listen again and I'll re-measure.",
    );
  });

  // The dropouts signal needs two gaps, because one dropout gives no finding. Each half second of
  // sound is 24000 samples, exactly 50 windows, so each 480-sample gap fills one whole window.
  it.each([
    ['silence', [new Float32Array(RATE)], 'no_sound'],
    ['clipping', [sine(1.5).map((v) => Math.max(-1, Math.min(1, v)))], 'distorted'],
    ['imbalance', [sine(0.5), sine(0.25)], 'system'],
    ['a very quiet signal', [sine(0.01)], 'low_volume'],
    [
      'dropouts',
      [
        Float32Array.from([
          ...sine(0.5, 0.5),
          ...new Float32Array(480),
          ...sine(0.5, 0.5),
          ...new Float32Array(480),
          ...sine(0.5, 0.5),
        ]),
      ],
      'crackling',
    ],
  ])('offers the safe first fix of the first finding (%s)', (_name, channels, issue) => {
    expect(formatReport(report(channels as Float32Array[]))).toContain(
      `<strong>Safe first fix:</strong> ${FIX_BY_ISSUE[issue as keyof typeof FIX_BY_ISSUE]}`,
    );
  });

  it('falls back to the system fix for a finding without a known issue type', () => {
    const odd = {
      metrics: { durationSec: 2, rmsDb: -20, peakDb: -3 },
      findings: [{ id: 'x', title: 'Odd', detail: 'Odd detail.' }],
    };
    expect(formatReport(odd)).toContain(`<strong>Safe first fix:</strong> ${FIX_BY_ISSUE.system}`);
  });

  it('escapes what it takes from a report', () => {
    const forged = {
      metrics: { durationSec: '<b>2</b>', rmsDb: -20, peakDb: -3 },
      findings: [{ id: 'x', issueType: 'system', title: '<img src=x onerror=alert(1)>', detail: 'a & <i>b</i>' }],
    };
    const html = formatReport(forged);
    // Values are escaped before they are put between the formatter's own tags, which must stay
    // markup. The ampersand has to be replaced first, or the &lt; made from a bracket would become
    // &amp;lt;.
    expect(html).toContain('I listened for &lt;b&gt;2&lt;/b&gt;s');
    expect(html).toContain('<strong>&lt;img src=x onerror=alert(1)&gt;</strong>');
    expect(html).toContain('<strong>What it means:</strong> a &amp; &lt;i&gt;b&lt;/i&gt;');
    expect(html).not.toContain('<img');
  });

  // The second row has ok set to true and still gets this reply: missing metrics decide, not the
  // flag.
  it.each([
    ['no report', undefined],
    ['a report without metrics', { ok: true, metrics: null, findings: [{ id: 'no_data' }] }],
    ['the no-data analysis', report([])],
  ])('gives %s the no-audio reply', (_name, value) => {
    expect(formatReport(value)).toBe(NO_AUDIO);
  });
});

describe('formatError', () => {
  // Refusals are recognised in any letter case, but the busy code is matched exactly, so 'BUSY'
  // falls through to the generic reply. An error may be an Error, a plain string, a record with a
  // message or any other value; an empty or absent message becomes "unknown error".
  it.each([
    ['"busy"', new Error('busy'), BUSY],
    ['"Permission denied"', new Error('Permission denied'), TAP],
    [
      'a NotAllowedError without a message',
      Object.assign(new Error('NotAllowedError: by user'), { name: 'NotAllowedError' }),
      TAP,
    ],
    ['a refusal in another case', 'PERMISSION dismissed', TAP],
    ['"capture-unavailable"', new Error('capture-unavailable'), TAP],
    ['"no-audio-track"', new Error('no-audio-track'), NO_AUDIO],
    ['"no-data"', 'no-data', NO_AUDIO],
    ['a record with a message', { message: 'Permission denied by system' }, TAP],
    [
      'a busy word in another case',
      'BUSY',
      '🩺 The listen failed (BUSY). We can keep going from the scan data instead.',
    ],
    [
      'an unknown error',
      new Error('AbortError: the stream ended'),
      '🩺 The listen failed (AbortError: the stream ended). We can keep going from the scan data instead.',
    ],
    [
      'an empty message',
      new Error(''),
      '🩺 The listen failed (unknown error). We can keep going from the scan data instead.',
    ],
    ['nothing', undefined, '🩺 The listen failed (unknown error). We can keep going from the scan data instead.'],
    ['null', null, '🩺 The listen failed (unknown error). We can keep going from the scan data instead.'],
    ['a number', 42, '🩺 The listen failed (42). We can keep going from the scan data instead.'],
  ])('answers %s', (_name, error, reply) => {
    expect(formatError(error)).toBe(reply);
  });

  it('cuts a long message to its first 80 characters', () => {
    // The message has 90 characters, so the reply keeps everything up to "it;" and adds no
    // ellipsis.
    const message = 'The audio device went away while we were still in the middle of listening to it; try later';
    expect(formatError(message)).toBe(
      `🩺 The listen failed (${message.slice(0, 80)}). We can keep going from the scan data instead.`,
    );
  });

  it('escapes a hostile message after cutting it, so no tag and no half entity gets through', () => {
    expect(formatError(new Error('<img src=x onerror=alert(1)>'))).toBe(
      '🩺 The listen failed (&lt;img src=x onerror=alert(1)&gt;). We can keep going from the scan data instead.',
    );
    // The bracket is character 80, the last one kept, and grows to &lt; afterwards, so the quoted
    // text may exceed 80 characters. Escaping first would cut that entity after its ampersand.
    const edge = `${'x'.repeat(79)}<script>alert(1)</script>`;
    expect(formatError(edge)).toBe(
      `🩺 The listen failed (${'x'.repeat(79)}&lt;). We can keep going from the scan data instead.`,
    );
    const amp = `${'y'.repeat(79)}&amp;`;
    expect(formatError(amp)).toBe(
      `🩺 The listen failed (${'y'.repeat(79)}&amp;). We can keep going from the scan data instead.`,
    );
  });
});

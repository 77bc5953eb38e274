// The Dadaviziroz's listen on real Chromium through the window host: the display-media request goes
// through the security policy, which grants it only on a user gesture, and the listen measures the
// fake loopback audio that Chromium's fake media devices provide.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SECURITY_LOG } from '../../app/core/shell/security/security';
import type { SecurityLogFile } from '../../app/common/types/security';
import { startStethoscopePage, type StethoscopePage } from './stethoscope-fixture';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listen = any;

let fixture: StethoscopePage;

function securityEvents(): SecurityLogFile['events'] {
  const file = join(fixture.userDataDir, SECURITY_LOG);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as SecurityLogFile).events : [];
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fixture = await startStethoscopePage();
});

afterAll(async () => {
  await fixture?.stop();
  vi.restoreAllMocks();
});

describe('TavikStethoscope.listen in the window host', () => {
  it('listens to the system output on a click, stops the screen video at once and reports what it measured', async () => {
    const win = await fixture.open();
    const page = win.page!;
    await page.click('#listen');
    await expect.poll(() => page.evaluate(() => (window as Listen).__listen.result), { timeout: 15000 }).toBeTruthy();
    const record = await page.evaluate(() => {
      const r = (window as Listen).__listen;
      return { ...r, stream: undefined, rate: new AudioContext().sampleRate };
    });

    expect(record.constraints).toEqual({ audio: true, video: true });
    expect([record.availableBefore, record.busyWhileListening]).toEqual([true, true]);
    // A second listen while the first runs is refused, and the first carries on.
    expect(record.second).toEqual({ message: 'busy', reply: "🩺 I'm already mid-listen — give me a few seconds." });

    const { report, reply, fresh, busyAfter, tracks } = record.result;
    expect(report.ok).toBe(true);
    // Whole blocks of 4096 frames: just past the two seconds asked for.
    const blockMs = (4096 / record.rate) * 1000;
    expect(report.durationMs).toBeGreaterThanOrEqual(2000);
    expect(report.durationMs).toBeLessThanOrEqual(Math.ceil(2000 + blockMs));
    expect(report.metrics).toMatchObject({ sampleRate: record.rate, channels: 2 });
    expect(report.metrics.peakDb).toBeGreaterThan(-120); // the fake loopback track carried sound
    expect(report.findings.map((f: { id: string }) => f.id)).not.toContain('no_data');
    expect(record.lastProgress).toBe(1);
    expect(
      reply.startsWith('🩺 <strong>Dadaviziroz report</strong><br/><br/><strong>What I heard:</strong> I listened for'),
    ).toBe(true);
    expect(fresh).toEqual(report);
    expect(busyAfter).toBe(false);

    // Exactly one audio track; the video stopped before the first block arrived, every track after.
    expect(tracks.map((t: { kind: string }) => t.kind).sort()).toEqual(['audio', 'video']);
    expect(tracks.every((t: { state: string }) => t.state === 'ended')).toBe(true);
    expect(record.events[0]).toBe('stop:video');
    expect(record.events.indexOf('progress')).toBeGreaterThan(0);
    expect(record.events.lastIndexOf('stop:audio')).toBeGreaterThan(record.events.indexOf('progress'));

    expect(securityEvents()).toContainEqual(
      expect.objectContaining({
        type: 'granted_permission',
        details: { permission: 'display-media', reason: 'stethoscope-loopback' },
      }),
    );
    win.close();
  });

  it('is refused without a user gesture and answers with the listening-tap reply', async () => {
    const win = await fixture.open('?listen-at-load');
    const page = win.page!;
    await expect.poll(() => page.evaluate(() => (window as Listen).__listen.result), { timeout: 15000 }).toBeTruthy();
    const result = await page.evaluate(() => (window as Listen).__listen.result);
    expect(result.error.name).toBe('NotAllowedError');
    expect(result.reply).toBe(
      "🩺 I couldn't open the listening tap — this build doesn't have loopback capture enabled (or it was blocked). Everything else still works; we can keep diagnosing from the scan.",
    );
    expect(result.busyAfter).toBe(false);
    expect(securityEvents()).toContainEqual(
      expect.objectContaining({
        type: 'denied_permission',
        details: expect.objectContaining({ permission: 'display-media', reason: 'no-user-gesture' }),
      }),
    );
    win.close();
  });
});

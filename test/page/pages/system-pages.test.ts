/*
 * Checks the text and markup that the page builders for applications, the microphone and Windows
 * audio settings return. Each builder is called directly with a plain value, and its string or
 * chosen record is compared with a literal, so no page has to be rendered. Tables put missing and
 * mistyped values beside ordinary ones. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { appIcon, appListHTML, appRowHTML } from '../../../app/page/pages/applications';
import {
  callMicHTML,
  channelsText,
  chooseMicrophone,
  micMetaHTML,
  micNameHTML,
} from '../../../app/page/pages/microphone';
import { servicePill, settingPill, spatialPill } from '../../../app/page/pages/windows-audio';

describe('Applications rows', () => {
  // The name must match exactly, case included: 'Discord' has its own icon while 'discord' falls
  // to the default speaker. The 'constructor' row would fail if the icon came from plainly
  // indexing an object literal, because that finds an inherited function instead of nothing.
  it.each([
    ['Discord', '💬'],
    ['OBS Studio', '📹'],
    ['VLC', '▶'],
    ['NVIDIA Broadcast', '🔊'],
    ['discord', '🔊'],
    ['constructor', '🔊'],
    [undefined, '🔊'],
  ])('%j gets the icon %s', (name, icon) => {
    expect(appIcon(name)).toBe(icon);
  });

  // A pid or memory of 0 reads like a missing one, so { pid: 0, memoryMB: 0 } gives the same 'PID
  // — · Active' as a record with only a name.
  it.each([
    [{ name: 'Zoom', pid: 12, memoryMB: 45.5 }, 'PID 12 · 45.5 MB'],
    [{ name: 'Zoom', pid: 0, memoryMB: 0 }, 'PID — · Active'],
    [{ name: 'Zoom' }, 'PID — · Active'],
  ])('%j shows %j', (app, detail) => {
    expect(appRowHTML(app)).toContain(`<div class="sys-app-detail">${detail}</div>`);
  });

  it('styles issues by severity and escapes every text', () => {
    const html = appRowHTML({
      name: '<b>x</b>',
      pid: 1,
      issues: [
        { text: 'Check virtual audio cable routing', severity: 'info' },
        { text: '<i>warn</i>', severity: 'warning' },
      ],
    });
    expect(html).toContain('<span class="pill sys-pill-blue">Check virtual audio cable routing</span>');
    expect(html).toContain('<span class="pill pill-yellow">&lt;i&gt;warn&lt;/i&gt;</span>');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    // Finding the escaped forms would not rule out a raw copy elsewhere in the row, so this
    // searches the whole string for unescaped tags.
    expect(html).not.toMatch(/<[bi]>/);
  });

  it('shows the empty state for an empty list', () => {
    expect(appListHTML([])).toContain('No audio apps detected');
    // Without this half, a builder that printed the message for every list would pass.
    expect(appListHTML([{ name: 'Spotify' }])).not.toContain('No audio apps detected');
  });
});

describe('Microphone choice', () => {
  const mic = (name: string, role = 'available') => ({ name, role });

  // The rows fix the order of choice. The separate default device wins even when a list entry has
  // the role 'default'; next comes the entry with that role, so B beats the earlier A; then simply
  // the first entry. The older `recording` key is read when `recordingDevices` is absent, and an
  // empty list or no state yields no microphone.
  it.each([
    [{ defaultRecordingDevice: mic('Named'), recordingDevices: [mic('A', 'default')] }, 'Named'],
    [{ recordingDevices: [mic('A'), mic('B', 'default')] }, 'B'],
    [{ recordingDevices: [mic('A'), mic('B')] }, 'A'],
    [{ recording: [mic('Legacy')] }, 'Legacy'],
    [{ recordingDevices: [] }, undefined],
    [undefined, undefined],
  ])('%j → %j', (state, name) => {
    // The optional chaining turns null and undefined alike into undefined, so these rows don't
    // settle which of the two comes back.
    expect(chooseMicrophone(state)?.name).toBe(name);
  });

  // The profile is added only when it says something: a missing profile and the literal 'unknown'
  // both leave the bare 'Bluetooth'.
  it.each([
    [{ name: 'Buds', isBluetooth: true, btProfile: 'HFP' }, 'Bluetooth · HFP'],
    [{ name: 'Buds', isBluetooth: true }, 'Bluetooth'],
    [{ name: 'Buds', isBluetooth: true, btProfile: 'unknown' }, 'Bluetooth'],
  ])('a Bluetooth microphone %j has the pill %j', (device, pill) => {
    expect(micNameHTML(device)).toContain(`>${pill}</span>`);
  });

  it('shows no pill for a wired microphone and a line when there is none', () => {
    // An exact match on the whole string, so a pill of any kind would fail it.
    expect(micNameHTML({ name: 'Mic <1>' })).toBe('<span>Mic &lt;1&gt;</span>');
    expect(micNameHTML(undefined)).toBe('No input device detected');
  });
});

describe('Microphone readings', () => {
  // One and two channels have names and 6 is shown as a number, while 0 counts as not read and
  // gets the same dash as undefined.
  it.each([
    [1, 'Mono'],
    [2, 'Stereo'],
    [6, '6 channels'],
    [0, '—'],
    [undefined, '—'],
  ])('%j channels read as %j', (channels, shown) => {
    expect(channelsText(channels)).toBe(shown);
  });

  it('shows the sample rate and channels the scan read, or dashes where it read none', () => {
    // Flattens the markup into label, value, label, value in document order. The capture stops at
    // the first '<', so text wrapped in a nested element would come out empty here.
    const rows = (html: string) =>
      [...html.matchAll(/<span class="sys-meta-(?:label|value)[^"]*">([^<]*)</g)].map((m) => m[1]);
    expect(rows(micMetaHTML({ name: 'Mic', sampleRate: '16000 Hz', channels: 1 }))).toEqual([
      'Sample Rate',
      '16000 Hz',
      'Channels',
      'Mono',
      'Status',
      'Active',
    ]);
    // A device with unread details still has the status 'Active'; only the absence of a device,
    // checked below, changes it to 'Not detected'.
    expect(rows(micMetaHTML({ name: 'Mic', sampleRate: '' }))).toEqual([
      'Sample Rate',
      '—',
      'Channels',
      '—',
      'Status',
      'Active',
    ]);
    expect(rows(micMetaHTML(undefined))).toEqual(['Sample Rate', '—', 'Channels', '—', 'Status', 'Not detected']);
  });

  it('labels a hands-free call microphone, escapes its name and shows nothing without one', () => {
    const handsFree = callMicHTML({ name: 'Headset <HF>', sampleRate: '16000 Hz', handsFree: true });
    expect(handsFree).toContain('<span>Headset &lt;HF&gt;</span>');
    expect(handsFree).toContain('>Hands-free</span>');
    expect(handsFree).toContain('16000 Hz');
    expect(handsFree).toContain('hands-free mode');
    // The same builder without the hands-free flag must drop both the pill and the explanatory
    // text; the null sample rate must not break it.
    const wired = callMicHTML({ name: 'USB Mic', sampleRate: null, handsFree: false });
    expect(wired).not.toContain('Hands-free');
    expect(wired).not.toContain('hands-free mode');
    expect(callMicHTML(null)).toBe('');
  });
});

describe('spatialPill', () => {
  // 'none' is a reading and means Off, whereas undefined means nothing was read and must not be
  // passed off as Off.
  it.each([
    ['Windows Sonic', 'On'],
    ['Dolby Atmos for Headphones', 'On'],
    ['none', 'Off'],
    ['', 'Unknown'],
    [undefined, 'Unknown'],
  ])('%j → %s', (mode, pill) => {
    expect(spatialPill(mode)).toBe(pill);
  });
});

describe('servicePill', () => {
  // A status text other than 'running' counts as Stopped, as 'paused' shows. A missing or non-text
  // status is Unknown, and so is the bare string 'running', which has no `status` field to read.
  it.each([
    [{ status: 'running' }, 'Running'],
    [{ status: 'stopped' }, 'Stopped'],
    [{ status: 'paused' }, 'Stopped'],
    [{}, 'Unknown'],
    [{ status: 1 }, 'Unknown'],
    [undefined, 'Unknown'],
    ['running', 'Unknown'],
  ])('%j reads %s', (record, pill) => {
    expect(servicePill(record)).toBe(pill);
  });
});

describe('settingPill', () => {
  // Only real booleans decide: the text 'true' is Unknown, not On.
  it.each([
    [{ enabled: true, fixId: 'disable-mono-audio' }, 'On'],
    [{ enabled: false }, 'Off'],
    [{ enabled: 'true' }, 'Unknown'],
    [{}, 'Unknown'],
    [null, 'Unknown'],
  ])('%j reads %s', (record, pill) => {
    expect(settingPill(record)).toBe(pill);
  });
});

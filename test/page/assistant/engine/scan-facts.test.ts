/*
 * Checks how a raw PC scan is turned into one flat set of facts, and the lookups that work on
 * those facts. Simulated machines are scanned once before the tests and shared by them, while the
 * odd cases pass small hand-written states straight to the reader. Much of it turns on two
 * distinctions: the default output against the device really heard, and a setting that is off
 * against one that was not read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  appRunning,
  checkById,
  formatText,
  heardDevice,
  readScanFacts,
  stereoSibling,
} from '../../../../app/page/assistant/engine/scan-facts';
import type { ScanFacts } from '../../../../app/page/types/assistant';
import { scannedFacts } from '../../../helpers/scanned-pcs';

/**
 * Empty until beforeAll has run, so it may be read only inside test bodies, not while describe
 * blocks are being collected.
 */
let facts = new Map<string, ScanFacts>();

beforeAll(async () => {
  facts = await scannedFacts(['gaming-pc', 'clean-pc', 'laptop', 'german-pc']);
});

/**
 * A machine must be in the beforeAll list; the assertion hides a missing one from the compiler,
 * and the test then fails on its first property access.
 */
const of = (machine: string): ScanFacts => facts.get(machine)!;

describe('readScanFacts on the simulated PCs', () => {
  it('finds the XM4 hands-free endpoint as the communications device of the gaming PC, with its Stereo twin', () => {
    const f = of('gaming-pc');
    expect(f.output?.name).toBe('Headphones (Logitech PRO X USB Headset)');
    // Only the listed fields are compared, so the device may carry more.
    expect(f.handsFreeComms).toMatchObject({
      name: 'Headset (WH-1000XM4 Hands-Free AG Audio)',
      rateHz: 16000,
      channels: 1,
      bluetooth: true,
      handsFree: true,
    });
    // The twin is another endpoint of the same headset: both names share "WH-1000XM4" and differ
    // in the profile part.
    expect(stereoSibling(f, f.handsFreeComms!)?.name).toBe('Headphones (WH-1000XM4 Stereo)');
    expect(formatText(f.handsFreeComms)).toBe('16000 Hz / 32-bit float, mono');
    expect(appRunning(f, 'discord')).toBe(true);
    expect(f.games).toEqual(['CS2']);
    expect([f.ducking, f.spatial, f.loudnessEq, f.mono]).toEqual([true, 'Windows Sonic', false, false]);
    expect(checkById(f, 'comms-attenuation')).toMatchObject({
      label: 'Communications Volume Reduction',
      status: 'warning',
      fixId: 'disable-comms-attenuation',
    });
  });

  it('hears the laptop through FxSound on the Galaxy Buds, whose hands-free endpoint is listed but carries no calls', () => {
    const f = of('laptop');
    expect(f.output?.name).toBe('Speakers (FxSound Audio Enhancer)');
    // The default output is the virtual FxSound device, so the lookup has to go past it to the
    // earbuds.
    expect(heardDevice(f)?.name).toBe('Headphones (Galaxy Buds2 Pro Stereo)');
    expect(f.layer).toBe('FXSound');
    expect(f.handsFreeComms).toBeNull();
    // A hands-free endpoint is listed here even when it is not the communications device;
    // handsFreeComms is set only when it is both.
    expect(f.handsFreeEndpoints.map((d) => d.name)).toEqual(['Headset (Galaxy Buds2 Pro Hands-Free AG Audio)']);
    expect([f.loudnessEq, f.ducking, f.games]).toEqual([true, true, []]);
  });

  it('reads the German PC as Windows wrote it: the audio service down, mono on, Valorant running', () => {
    const f = of('german-pc');
    expect(f.output?.name).toBe('Kopfhörer (Realtek(R) Audio)');
    expect(checkById(f, 'audio-service')).toMatchObject({ status: 'critical', detail: 'Service is Stopped' });
    // Null for spatial together with spatialKnown true means the setting was read and is off.
    expect([f.mono, f.spatial, f.spatialKnown, f.games]).toEqual([true, null, true, ['Valorant']]);
  });

  it('sees nothing to flag on the clean PC', () => {
    const f = of('clean-pc');
    expect(heardDevice(f)?.name).toBe('Speakers (Realtek High Definition Audio)');
    expect([f.handsFreeComms, f.handsFreeEndpoints, f.ducking, f.spatial, f.games]).toEqual([
      null,
      [],
      false,
      null,
      [],
    ]);
    expect(f.checks.every((c) => c.status === 'healthy')).toBe(true);
  });
});

describe('readScanFacts on odd input', () => {
  // An empty object counts as no scan, just like a value of the wrong type, and none of them
  // throws.
  it.each([[undefined], [null], ['state'], [42], [{}]])('%j holds no scan and reads nothing as known', (state) => {
    const f = readScanFacts(state);
    expect(f).toMatchObject({ hasScan: false, output: null, ducking: null, loudnessEq: null, mono: null });
    expect([f.spatial, f.spatialKnown, f.games, f.checks]).toEqual([null, false, [], []]);
  });

  it('tells a setting that was not read from one that is off', () => {
    // An empty windowsEnhancements section is enough to count as a scan, yet its settings stay
    // null, not false.
    expect(readScanFacts({ windowsEnhancements: {} })).toMatchObject({ hasScan: true, ducking: null, mono: null });
    expect(readScanFacts({ windowsEnhancements: { commsAttenuation: false, spatialAudioMode: 'none' } })).toMatchObject(
      {
        ducking: false,
        spatial: null,
        spatialKnown: true,
      },
    );
  });

  it('takes the physical device behind a resolved virtual chain as the one heard', () => {
    // The default device and the processing endpoint are the same virtual device, so the physical
    // one can come only from outputChain.
    const f = readScanFacts({
      defaultPlaybackDevice: { name: 'SteelSeries Sonar - Gaming', connectionType: 'virtual', isVirtual: true },
      outputChain: {
        isVirtualChain: true,
        processingEndpoint: 'SteelSeries Sonar - Gaming',
        physicalDevice: {
          name: 'Headphones (Arctis Nova Pro)',
          connectionType: 'usb',
          isUsb: true,
          sampleRate: '48000 Hz',
        },
      },
    });
    // The rate arrives as the text "48000 Hz" and is compared as the number 48000.
    expect(heardDevice(f)).toMatchObject({ name: 'Headphones (Arctis Nova Pro)', usb: true, rateHz: 48000 });
    expect(f.layer).toBe('SteelSeries Sonar');
  });

  it('gives no format for a device without one, and no Stereo twin for a name it cannot pair', () => {
    // The HFP profile makes this a hands-free device although its name does not say so. It has no
    // sample rate to format, and "Mystery" does not match "Other", so the A2DP headphones are not
    // taken as its twin.
    const lone = readScanFacts({
      commsPlaybackDevice: { name: 'Headset (Mystery)', isBluetooth: true, btProfile: 'HFP' },
      playbackDevices: [{ name: 'Headphones (Other Stereo)', isBluetooth: true, btProfile: 'A2DP' }],
    });
    expect(formatText(lone.handsFreeComms)).toBeNull();
    expect(stereoSibling(lone, lone.handsFreeComms!)).toBeNull();
  });
});

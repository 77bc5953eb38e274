// One PC, one truth: every page of the main window visited on each machine profile, with the real
// router, scanner, fix engine, delivery operations and simulated PC behind it; then the assistant
// asked "what's my setup?" and a tune built in the chat, whose preview says what Tavik detected. What
// the pages, the preview and the reply say about the default devices, the output chain, the running
// game, the virtual audio software, communications ducking and the sample rates is compared surface
// against surface and against what the PC really is. Each page is also checked for characters that
// no shipped type face can draw.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readPageFacts, readPreviewFacts, type PageFacts, type PreviewFacts } from './cross-page-facts';
import { missingGlyphs } from './helpers/glyphs';
import { APP_DIR } from './main-page-fixture';
import { openDeliveryPage, useDeliveryPcs } from './live-delivery-fixture';
import { openAssistant, say, waitForAiText } from './ai-assistant-fixture';

/**
 * The virtual audio products a page can name, and how each page names them: the Devices page by its
 * endpoints, Audio Health by its check, the Applications page by its row. A product one page names
 * while another page that would name it does not is a contradiction.
 */
const VIRTUAL_PRODUCTS = [
  { product: 'SteelSeries Sonar', endpoint: /sonar/i, check: 'SteelSeries Sonar Running', app: 'SteelSeries Sonar' },
  {
    product: 'NVIDIA Broadcast',
    endpoint: /nvidia broadcast/i,
    check: 'NVIDIA Broadcast Running',
    app: 'NVIDIA Broadcast',
  },
  { product: 'Voicemeeter', endpoint: /voicemeeter/i, check: 'Virtual Audio Software', app: 'Voicemeeter' },
] as const;

/** What each PC really is, as its machine profile describes it. */
interface PcTruth {
  /** The Windows default output and its sample rate. */
  output: string;
  /** The virtual layer the sound passes through (as the pages name it), and a pattern for its device. */
  layer: { name: string; mark: RegExp } | null;
  /** The device the sound comes out of. */
  physical: string;
  input: string;
  /** The microphone Windows uses for calls, where it is not the default input. */
  callMic: { name: string; sampleRate: string } | null;
  game: string | null;
  /** Virtual audio software that runs; the layer, if any, among it. */
  running: string[];
  ducking: boolean;
  /** The spatial sound provider that is on, if one is. */
  spatial: string | null;
  /** Device name → the sample rate every surface that shows it must show. */
  rates: Record<string, string>;
}

const TRUTH: Record<string, PcTruth> = {
  'sonar-pc': {
    output: 'SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)',
    layer: { name: 'SteelSeries Sonar', mark: /sonar/i },
    physical: 'Headphones (Logitech PRO X USB Headset)',
    input: 'Microphone (Logitech PRO X USB Headset)',
    callMic: null,
    game: 'CS2',
    running: ['SteelSeries Sonar'],
    ducking: true,
    spatial: null,
    rates: {
      'SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)': '48000 Hz',
      'Headphones (Logitech PRO X USB Headset)': '48000 Hz',
      'Microphone (Logitech PRO X USB Headset)': '48000 Hz',
    },
  },
  'gaming-pc': {
    output: 'Headphones (Logitech PRO X USB Headset)',
    layer: null,
    physical: 'Headphones (Logitech PRO X USB Headset)',
    input: 'Microphone (Logitech PRO X USB Headset)',
    callMic: { name: 'Headset (WH-1000XM4 Hands-Free AG Audio)', sampleRate: '16000 Hz' },
    game: 'CS2',
    running: ['SteelSeries Sonar'],
    ducking: true,
    spatial: 'Windows Sonic',
    rates: {
      'Headphones (Logitech PRO X USB Headset)': '48000 Hz',
      'Microphone (Logitech PRO X USB Headset)': '48000 Hz',
      'Headset (WH-1000XM4 Hands-Free AG Audio)': '16000 Hz',
    },
  },
  laptop: {
    output: 'Speakers (FxSound Audio Enhancer)',
    layer: { name: 'FXSound', mark: /fxsound/i },
    physical: 'Headphones (Galaxy Buds2 Pro Stereo)',
    input: 'Microphone Array (Intel® Smart Sound Technology for Digital Microphones)',
    callMic: null,
    game: null,
    running: ['FXSound'],
    ducking: true,
    spatial: null,
    rates: {
      'Speakers (FxSound Audio Enhancer)': '48000 Hz',
      'Headphones (Galaxy Buds2 Pro Stereo)': '44100 Hz',
      'Microphone Array (Intel® Smart Sound Technology for Digital Microphones)': '48000 Hz',
    },
  },
  'clean-pc': {
    output: 'Speakers (Realtek High Definition Audio)',
    layer: null,
    physical: 'Speakers (Realtek High Definition Audio)',
    input: 'Microphone (Realtek High Definition Audio)',
    callMic: null,
    game: null,
    running: [],
    ducking: false,
    spatial: null,
    rates: {
      'Speakers (Realtek High Definition Audio)': '48000 Hz',
      'Microphone (Realtek High Definition Audio)': '48000 Hz',
    },
  },
  'german-pc': {
    output: 'Kopfhörer (Realtek(R) Audio)',
    layer: null,
    physical: 'Kopfhörer (Realtek(R) Audio)',
    input: 'Mikrofonarray (Intel® Smart Sound Technology für digitale Mikrofone)',
    callMic: null,
    game: 'Valorant',
    running: [],
    ducking: true,
    spatial: null,
    rates: {
      'Kopfhörer (Realtek(R) Audio)': '48000 Hz',
      'Mikrofonarray (Intel® Smart Sound Technology für digitale Mikrofone)': '48000 Hz',
    },
  },
};

/** Asks the assistant about the setup, then builds a tune in the chat and waits for its preview. */
async function askAndBuild(page: Page): Promise<{ setupReply: string; preview: PreviewFacts }> {
  await openAssistant(page);
  const setup = await say(page, "what's my setup?");
  await say(page, 'I need to hear footsteps better');
  await say(page, 'build it');
  await waitForAiText(page, 'Done — I built the');
  await page.waitForFunction(() => document.getElementById('preset-modal-overlay')?.hidden === false);
  await page.waitForSelector('#preset-modal-overlay .pm-detected-item');
  return { setupReply: setup[1] ?? '', preview: await readPreviewFacts(page) };
}

describe.each(Object.keys(TRUTH))('every page on %s', (machine) => {
  // Each PC is a first start: its own user-data folder, so no tune of another PC is restored into the chat.
  const pcs = useDeliveryPcs();
  const truth = TRUTH[machine];
  let facts: PageFacts;
  let preview: PreviewFacts;
  let setupReply: string;
  const missing: Record<string, string[]> = {};

  beforeAll(async () => {
    const pc = pcs.usePc(machine);
    await pc.serveSteelSeries();
    const page = await openDeliveryPage(pcs.mainPage());
    facts = await readPageFacts(page, async (key) => {
      missing[key] = await missingGlyphs(page, APP_DIR);
    });
    ({ setupReply, preview } = await askAndBuild(page));
  });

  it('names one default output and one default input on every page', () => {
    expect(facts.devices.defaultOutput).not.toBeNull();
    expect(facts.health['Default Playback Device']).toBe(facts.devices.defaultOutput);
    expect(facts.microphone).toBe(facts.devices.defaultInput);
  });

  it('names the PC’s own default output and input on the pages, in the preview and in the reply', () => {
    expect({
      devices: [facts.devices.defaultOutput, facts.devices.defaultInput],
      health: facts.health['Default Playback Device'],
      microphone: facts.microphone,
      preview: [preview.detected['Physical Output'], preview.detected['Microphone']],
    }).toEqual({
      devices: [truth.output, truth.input],
      health: truth.output,
      microphone: truth.input,
      preview: [truth.physical, truth.input],
    });
    expect(setupReply).toContain(truth.output);
    expect(setupReply).toContain(truth.input);
  });

  it('shows the same output chain on the Devices page, in the preview’s signal chain and in the reply', () => {
    const processing = preview.chain.filter((node) => node.type === 'processing' || node.type === 'dsp');
    expect(preview.chain.at(-1)?.label).toBe(truth.physical);
    expect(facts.devices.passesTo).toBe(truth.layer ? truth.physical : null);
    if (truth.layer) {
      const mark = truth.layer.mark;
      expect(processing.map((node) => `${node.label} ${node.sub}`).some((line) => mark.test(line))).toBe(true);
      expect(preview.detected['Processing Software']).toMatch(mark);
      expect(setupReply).toMatch(mark);
      expect(setupReply).toContain(truth.physical);
    } else {
      // Software that runs beside the output path is not in the chain, and nothing says it processes the sound.
      expect(processing).toEqual([]);
      expect(setupReply).not.toMatch(/routes? through|passes it on/i);
    }
  });

  it('names the running game, or none, on the Applications page, in the preview and in the reply', () => {
    if (truth.game) {
      expect(facts.applications).toContain(truth.game);
      expect(preview.detected['Running Game']).toBe(truth.game);
      expect(setupReply).toContain(truth.game);
    } else {
      expect(preview.detected['Running Game']).toBe('Not detected');
      expect(setupReply).toMatch(/no game/i);
    }
  });

  it('names the virtual audio software that runs on Audio Health, Applications, the preview and in the reply', () => {
    const virtualCheck = facts.health['Virtual Audio Software'] ?? '';
    if (truth.running.length === 0) expect(virtualCheck).toBe('None detected');
    for (const product of truth.running) {
      expect(virtualCheck).toContain(product);
      expect(facts.applications).toContain(product);
      expect(setupReply).toContain(product);
    }
    // Software that runs but carries no sound is said to be bypassed, never to process it.
    for (const product of truth.running.filter((p) => p !== truth.layer?.name)) {
      expect(preview.detected['Processing Software']).not.toBe(product);
      expect(setupReply).toMatch(new RegExp(`${product}[^.]*(?:bypass|not in|doesn't go through)`, 'i'));
    }
  });

  it('says the same about communications ducking on every surface that shows it', () => {
    const on = truth.ducking;
    expect(facts.healthStatus['Communications Volume Reduction']).toBe(on ? 'warning' : 'healthy');
    expect(facts.dashboardChecks).toContain(`${on ? '⚠' : '✓'} Communications Volume Reduction`);
    expect(facts.windowsAudioDucking).toBe(on ? 'On' : 'Off');
    expect(preview.detected['Communications Ducking']).toBe(on ? 'Enabled' : 'Disabled');
    expect(setupReply).toMatch(on ? /ducking is on/i : /ducking is off/i);
  });

  it('says the same about spatial sound on the Windows Audio page, in the preview and in the reply', () => {
    expect(facts.windowsAudioSpatial).toBe(truth.spatial ? 'On' : 'Off');
    expect(preview.detected['Spatial Audio']).toBe(truth.spatial ?? 'Not detected');
    if (truth.spatial) expect(setupReply).toContain(`${truth.spatial} is on`);
  });

  it('shows one sample rate per device wherever it shows one, and labels a hands-free microphone', () => {
    const shown: [string, string, string | null][] = [
      ...facts.devices.rates.map((r): [string, string, string | null] => ['devices', r.name, r.sampleRate]),
      ['microphone', facts.microphone, facts.microphoneRate],
      ['preview output', preview.detected['Physical Output'], preview.detected['Sample Rate'] ?? null],
      ['preview microphone', preview.detected['Microphone'], preview.detected['Mic Sample Rate'] ?? null],
    ];
    const wrong = shown.filter(([, name, rate]) => name in truth.rates && rate !== null && rate !== truth.rates[name]);
    expect(wrong).toEqual([]);
    expect(facts.microphoneRate).toBe(truth.rates[truth.input]);
    expect(preview.detected['Mic Sample Rate']).toBe(truth.rates[truth.input]);
    if (truth.callMic) {
      expect(facts.callMicrophone).toEqual({ name: truth.callMic.name, label: 'Hands-free', sampleRate: '16000 Hz' });
      expect(preview.detected['Call Microphone']).toBe(
        `${truth.callMic.name} (hands-free, ${truth.callMic.sampleRate})`,
      );
    } else {
      expect(facts.callMicrophone).toBeNull();
      expect(preview.detected['Call Microphone']).toBeUndefined();
    }
  });

  it('shows the same checks on the Dashboard as on Audio Health', () => {
    expect(facts.dashboardChecks).toHaveLength(6);
    for (const line of facts.dashboardChecks) expect(Object.keys(facts.health)).toContain(line.replace(/^\S+\s/, ''));
  });

  it('lists a device either as working or as disconnected, never both', () => {
    const live = [
      facts.devices.defaultOutput,
      facts.devices.defaultInput,
      ...facts.devices.virtual,
      ...facts.devices.otherPlayback,
      ...facts.devices.otherRecording,
    ];
    expect(facts.devices.inactive.filter((name) => live.includes(name))).toEqual([]);
    // The Virtual Devices section may show the default again; the other lists never repeat a device.
    const others = [...facts.devices.virtual, ...facts.devices.otherPlayback, ...facts.devices.otherRecording];
    expect(new Set(others).size).toBe(others.length);
  });

  it('gives each Bluetooth device one card whose lines are all different', () => {
    const names = facts.devices.bluetooth.map((card) => card.name);
    expect(new Set(names).size).toBe(names.length);
    for (const card of facts.devices.bluetooth)
      expect(new Set(card.endpoints).size, card.name).toBe(card.endpoints.length);
  });

  it.each(VIRTUAL_PRODUCTS)(
    'names $product on Devices, Audio Health and Applications alike',
    ({ product, endpoint, check, app }) => {
      const onDevices = facts.devices.virtual.some((name) => endpoint.test(name));
      const onHealth =
        check === 'Virtual Audio Software' ? (facts.health[check] ?? '').includes(product) : check in facts.health;
      const onApplications = facts.applications.includes(app);
      expect({ onDevices, onHealth, onApplications }).toEqual({
        onDevices: onHealth,
        onHealth,
        onApplications: onHealth,
      });
    },
  );

  it('lists on the Applications page every application that Audio Health names as running', () => {
    const named = VIRTUAL_PRODUCTS.filter(
      ({ check }) => check in facts.health && check !== 'Virtual Audio Software',
    ).map(({ app }) => app);
    for (const app of named) expect(facts.applications).toContain(app);
  });

  it('draws every character of every page with a shipped type face', () => {
    expect(Object.keys(missing).length).toBeGreaterThanOrEqual(6);
    expect(missing).toEqual(Object.fromEntries(Object.keys(missing).map((key) => [key, []])));
  });
});

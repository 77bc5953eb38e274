/*
 * Checks how a detected audio state is turned into a hardware description: output, microphones,
 * processing software, signal chain, confidence scores and log lines. States come from the
 * fixtures, and where the resolved output chain matters they pass through withChain before build
 * reads them, so changes to devices belong before that step. Two small helpers call build afresh
 * and flatten its lists into short forms that a test can compare whole. The last group tests the
 * functions that read vendor, model and transport from a bare device name. Log assertions read a
 * shared capture that is replaced before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  build,
  extractModelFromName,
  extractVendorFromName,
  inferConnectionType,
  PROCESSING_PLATFORMS,
} from '../../../app/page/engineering/hardware-analysis';
import { resolve } from '../../../app/page/engineering/output-chain-resolver';
import { lookupService } from '../../../app/page/shell/service-registry';
import type { SystemAudioState } from '../../../app/common/types/audio-state';
import {
  app,
  buildState,
  captureLogs,
  device,
  fxsoundBluetoothState,
  physicalState,
  session,
  sonarUsbState,
} from './engineering-fixtures';

/**
 * Reassigned before every test, so an assertion on log lines reads the capture made for its own
 * test, not lines left by an earlier one.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});

/** The state as the page shell hands it out: with its resolved output chain. */
function withChain(state: SystemAudioState): SystemAudioState {
  // Writes into the object it was given and returns that same object. Calling it twice on one
  // state resolves again and overwrites the first chain, which some tests below do.
  state.outputChain = resolve(state);
  return state;
}

/**
 * Keyed by category name, so the order of the categories is not checked, while a missing or
 * additional one still fails toEqual. The non-null assertion means a state for which build returns
 * null throws here.
 */
function categories(state: SystemAudioState) {
  return Object.fromEntries(build(state)!.confidenceCategories.map((c) => [c.category, [c.score, c.label, c.ok]]));
}

/**
 * Keeps the order of build's list, since tests slice it by position. The tick is added here from
 * the confirmed flag and is not part of the value: a confirmed sample rate becomes "Sample
 * Rate=48000 Hz ✓".
 */
function items(state: SystemAudioState) {
  return build(state)!.detectedItems.map((i) => `${i.label}=${i.value}${i.confirmed ? ' ✓' : ''}`);
}

describe('HardwareAnalysis.build on a physical default output', () => {
  // A function rather than a constant, so each test gets its own state. The application goes into
  // both the flat list and the dsp category, and slice keeps these two separate arrays.
  const state = () => {
    const s = physicalState();
    s.applications = [app('Nahimic', 'nahimic', 'dsp')];
    s.appsByCategory.dsp = s.applications.slice();
    return withChain(s);
  };

  it('describes the output, its identity and the microphone', () => {
    const hw = build(state())!;
    // toEqual treats null and a missing field as different, so facts that do not apply to an
    // analog output, such as battery or btProfile, have to be present as null.
    expect(hw.physicalOutput).toEqual({
      name: 'Speakers (Realtek(R) Audio)',
      connectionType: 'analog',
      manufacturer: 'Realtek',
      sampleRate: '48000 Hz',
      bitDepth: '24-bit',
      channels: 2,
      isFloat: true,
      isBluetooth: false,
      isVirtual: false,
      btProfile: null,
      btClass: null,
      battery: null,
      latencyEstimate: null,
      confidence: 0.9,
      identity: { vendor: 'Realtek', model: 'Speakers (Realtek(R) Audio)', transport: 'analog' },
      isStudioMonitors: false,
    });
    expect(hw.microphone).toEqual({
      name: 'Microphone (Realtek(R) Audio)',
      connectionType: 'analog',
      sampleRate: '44100 Hz',
      bitDepth: null,
      isBluetooth: false,
      isCommsDefault: false,
    });
    // Windows records calls from the default input too: no call microphone of its own.
    expect(hw.callMicrophone).toBeNull();
    expect(hw.bypassedSoftware).toEqual([]);
    // runningOnly marks an entry that comes from a running application and not from a virtual
    // endpoint in the output path. The FxSound entry further down has isVirtual true and no such
    // flag.
    expect(hw.processingChain).toEqual([
      {
        name: 'Nahimic',
        platformId: 'nahimic',
        category: 'dsp',
        exportable: false,
        note: 'Nahimic applies its own DSP on the driver level — EQ values may interact.',
        isVirtual: false,
        runningOnly: true,
      },
    ]);
    // The order is the path of the sound: source, Windows engine, processing, output. With neither
    // a game nor a media session, the first node falls back to "System Audio".
    expect(hw.signalChain).toEqual([
      { label: 'System Audio', sub: 'No active sessions detected', type: 'system' },
      { label: 'Windows Audio Engine', sub: 'Windows Mixer', type: 'windows' },
      { label: 'Nahimic', sub: 'DSP layer', type: 'dsp' },
      { label: 'Speakers (Realtek(R) Audio)', sub: '3.5mm Analog', type: 'output' },
    ]);
  });

  it('lists the detected items with what is confirmed', () => {
    expect(items(state())).toEqual([
      'Physical Output=Speakers (Realtek(R) Audio) ✓',
      'Connection=3.5mm Analog ✓',
      'Sample Rate=48000 Hz ✓',
      'Bit Depth=24-bit ✓',
      'Processing Software=Nahimic ✓',
      'Microphone=Microphone (Realtek(R) Audio) ✓',
      'Mic Sample Rate=44100 Hz ✓',
      'Running Game=Not detected',
      'Voice Application=Not detected',
      'Streaming Software=Not detected',
      'Spatial Audio=Not detected',
      'Communications Ducking=Disabled ✓',
      'Mono Audio Mix=Disabled ✓',
    ]);
    // The count follows the list above: 13 items, of which game, voice, streaming and spatial
    // audio carry no tick, which leaves 9. Adding an item to build changes this line too.
    expect(logs.lines()).toContain('[TAVIK HARDWARE DETECT] detected items: 9/13 confirmed');
  });

  it('scores the six confidence categories', () => {
    expect(categories(state())).toEqual({
      'Device Identity': [0.9, 'Speakers (Realtek(R) Audio)', true],
      'Output Chain': [0.92, 'Physical confirmed', true],
      'Game Detection': [0.1, 'No game detected', false],
      'Playback Format': [1, '48000 Hz / 24-bit', true],
      Microphone: [0.92, 'Microphone (Realtek(R) Audio)', true],
      'DSP Detection': [0.95, 'Nahimic', true],
    });
  });

  it('logs the verified device, the mix format and the sessions', () => {
    build(state());
    const lines = logs.lines();
    // The confidence of 0.9 is logged as a percentage. Vendor, model and transport are the same
    // values as in physicalOutput.identity.
    expect(lines).toContain(
      '[TAVIK DEVICE VERIFIED] Vendor="Realtek"  Model="Speakers (Realtek(R) Audio)"  Transport="analog"  Confidence=90%',
    );
    expect(lines).toContain('[TAVIK MIX FORMAT] Speakers (Realtek(R) Audio): 48000 Hz / 24-bit / 2ch Float');
    expect(lines).toContain('[TAVIK SESSION] game=none  voice=none  streaming=none');
    // The logged chain is the labels of signalChain joined by arrows, so a changed label changes
    // this line as well.
    expect(lines).toContain(
      '[TAVIK SIGNAL CHAIN] System Audio → Windows Audio Engine → Nahimic → Speakers (Realtek(R) Audio)',
    );
  });
});

describe('HardwareAnalysis.build behind virtual endpoints', () => {
  it('FxSound in front of Bluetooth headphones: one processing entry, the Bluetooth facts, a full identity', () => {
    const hw = build(withChain(fxsoundBluetoothState()))!;
    expect(hw.processingChain).toEqual([
      {
        name: 'Speakers (FxSound Audio Enhancer)',
        platformId: 'fxsound',
        category: 'eq',
        exportable: true,
        note: 'FXSound supports direct .fac preset import from Tavik.',
        isVirtual: true,
      },
    ]);
    // toMatchObject compares just the fields named here. Unlike the analog case, a Bluetooth
    // output fills the profile, class and battery fields and carries a latency estimate as text.
    expect(hw.physicalOutput).toMatchObject({
      name: 'Headphones (WH-1000XM4)',
      connectionType: 'bluetooth',
      btProfile: 'A2DP',
      btClass: 'headset',
      battery: 70,
      latencyEstimate: '~150–200 ms (estimate)',
      confidence: 1,
      identity: { vendor: 'WH-1000XM4', model: 'Headphones (WH-1000XM4)', transport: 'bluetooth' },
    });
    // A virtual endpoint in the path becomes a node of type "processing", whereas a running
    // application such as Nahimic becomes one of type "dsp".
    expect(hw.signalChain.map((n) => `${n.label}|${n.sub}|${n.type}`)).toEqual([
      'System Audio|No active sessions detected|system',
      'Windows Audio Engine|Windows Mixer|windows',
      'Speakers (FxSound Audio Enhancer)|Processing layer|processing',
      'Headphones (WH-1000XM4)|Bluetooth (A2DP)|output',
    ]);
    // A fresh state shared by the item and category checks. The battery item stands fifth because
    // this device reports a charge; the Realtek list has no such item, so positions after the bit
    // depth differ between devices.
    const fx = withChain(fxsoundBluetoothState());
    expect(items(fx).slice(0, 5)).toEqual([
      'Physical Output=Headphones (WH-1000XM4) ✓',
      'Connection=Bluetooth · A2DP ✓',
      'Sample Rate=44100 Hz ✓',
      'Bit Depth=16-bit ✓',
      'Battery=70% ✓',
    ]);
    const cats = categories(fx);
    // The chain confidence is 1 here, yet the identity score is 0.99, so the score is not simply a
    // copy of the confidence. The label "Virtual (100%)" below shows the confidence itself.
    expect(cats['Device Identity']).toEqual([0.99, 'Headphones (WH-1000XM4)', true]);
    expect(cats['Output Chain']).toEqual([1, 'Virtual (100%)', true]);
    expect(cats.Microphone).toEqual([0.15, 'Not detected', false]);
  });

  it('an unresolved virtual chain leaves the endpoint itself as the output', () => {
    // The virtual endpoint is the sole device, so there is nothing physical for the chain to
    // resolve to.
    const state = withChain(
      buildState({
        devices: [
          device({ name: 'Voicemeeter Input (VB-Audio Voicemeeter VAIO)', role: 'default', connectionType: 'virtual' }),
        ],
      }),
    );
    const hw = build(state)!;
    expect(hw.physicalOutput).toMatchObject({
      name: 'Voicemeeter Input (VB-Audio Voicemeeter VAIO)',
      confidence: 0.2,
      isVirtual: true,
    });
    // The sub label is the bare connection type, whereas an analog output gets the readable "3.5mm
    // Analog".
    expect(hw.signalChain.at(-1)).toEqual({
      label: 'Voicemeeter Input (VB-Audio Voicemeeter VAIO)',
      sub: 'virtual',
      type: 'output',
    });
    const cats = categories(state);
    expect(cats['Device Identity'][0]).toBeCloseTo(0.17, 9); // no vendor in the name: 0.20 × 0.85
    expect(cats['Output Chain']).toEqual([0.2, 'Virtual (20%)', false]);
    // The same endpoint counts twice: as the output, for want of a better one, and as the first
    // processing entry.
    expect(hw.processingChain[0]).toMatchObject({ platformId: 'voicemeeter', category: 'eq', isVirtual: true });
  });

  it('Sonar in front of a USB headset: the running Sonar application is not listed again', () => {
    const hw = build(withChain(sonarUsbState()))!;
    // The entry carries the name of the virtual endpoint, not that of the application, and stays
    // exportable. Listing the application as well would show one product as two processing steps.
    expect(hw.processingChain.map((p) => [p.name, p.platformId, p.exportable])).toEqual([
      ['SteelSeries Sonar - Gaming', 'steelseries-sonar', true],
    ]);
    expect(hw.physicalOutput?.identity).toEqual({ vendor: 'HyperX', model: 'Cloud II', transport: 'usb' });
  });

  it('a virtual cable endpoint matches no platform', () => {
    const state = withChain(
      buildState({
        devices: [
          device({ name: 'CABLE Input (VB-Audio Virtual Cable)', role: 'default', connectionType: 'virtual' }),
          device({ name: 'Headphones (USB Audio Device)', connectionType: 'usb' }),
        ],
      }),
    );
    // Without a platform match the endpoint is still listed, as it is part of the path: the id
    // falls back to "unknown" and the category to "eq", with no note and no export.
    expect(build(state)!.processingChain).toEqual([
      {
        name: 'CABLE Input (VB-Audio Virtual Cable)',
        platformId: 'unknown',
        category: 'eq',
        exportable: false,
        note: null,
        isVirtual: true,
      },
    ]);
  });

  it('of two running applications with the same first word only the first is listed', () => {
    const state = physicalState();
    // The process names differ, so comparing those would let both through. The shared first word
    // "Nahimic" is what makes the second a duplicate, and the earlier entry wins.
    state.appsByCategory.dsp = [app('Nahimic', 'nahimic', 'dsp'), app('Nahimic Service', 'nahimicsvc', 'dsp')];
    const hw = build(withChain(state))!;
    expect(hw.processingChain.map((p) => [p.name, p.platformId, p.category])).toEqual([['Nahimic', 'nahimic', 'dsp']]);
  });

  it('names software whose virtual device the sound does not pass as bypassed, never as part of the chain', () => {
    const state = physicalState();
    state.appsByCategory.eq = [app('SteelSeries Sonar', 'steelseriessonar', 'eq')];
    state.appsByCategory.dsp = [
      app('NVIDIA Broadcast', 'nvbroadcast', 'dsp'),
      app('NVIDIA RTX Voice', 'rtxvoice', 'dsp'),
      app('Nahimic', 'nahimic', 'dsp'),
    ];
    const hw = build(withChain(state))!;
    // RTX Voice appears in neither list: it shares the first word "NVIDIA" with Broadcast, which
    // comes first, as with the two Nahimic entries in the test above.
    expect(hw.bypassedSoftware).toEqual(['SteelSeries Sonar', 'NVIDIA Broadcast']);
    // Nahimic works inside the driver of the output: it stays in the chain.
    expect(hw.processingChain.map((p) => p.name)).toEqual(['Nahimic']);
    expect(hw.signalChain.map((n) => n.label)).toEqual([
      'System Audio',
      'Windows Audio Engine',
      'Nahimic',
      'Speakers (Realtek(R) Audio)',
    ]);
    // The first four items describe the output, and this device has no battery item, so positions
    // 4 and 5 hold the processing and the bypassed software.
    expect(items(withChain(state)).slice(4, 6)).toEqual([
      'Processing Software=Nahimic ✓',
      'Bypassed Software=SteelSeries Sonar, NVIDIA Broadcast — running, not in the output path ✓',
    ]);
    // Bypassed software does not enter this category: label and score are the same as with Nahimic
    // running alone.
    expect(categories(withChain(state))['DSP Detection']).toEqual([0.95, 'Nahimic', true]);
  });

  it('names the microphone Windows uses for calls beside the default input, a hands-free one as such', () => {
    const state = physicalState();
    const handsFree = device({
      name: 'Headset (WH-1000XM4 Hands-Free AG Audio)',
      type: 'recording',
      connectionType: 'bluetooth',
      isBluetooth: true,
      btProfile: 'HFP',
      sampleRate: '16000 Hz',
      isCommsDefault: true,
    });
    // The same object goes into the recording list and into commsRecordingDevice. The default
    // input is left alone, so the two roles now point to different devices.
    state.recordingDevices.push(handsFree);
    state.commsRecordingDevice = handsFree;
    const hw = build(withChain(state))!;
    expect(hw.microphone?.name).toBe('Microphone (Realtek(R) Audio)');
    expect(hw.callMicrophone).toMatchObject({ name: handsFree.name, sampleRate: '16000 Hz', handsFree: true });
    // "Mic " with its space catches the sample rate item, and "Microphone" catches both the
    // default and the call microphone. The call microphone's rate stands inside its own value, not
    // in a separate item.
    expect(items(withChain(state)).filter((i) => /Microphone|Mic /.test(i))).toEqual([
      'Microphone=Microphone (Realtek(R) Audio) ✓',
      'Mic Sample Rate=44100 Hz ✓',
      'Call Microphone=Headset (WH-1000XM4 Hands-Free AG Audio) (hands-free, 16000 Hz) ✓',
    ]);
    // The score stays with the default input. It equals the result without a call microphone, so a
    // 16000 Hz hands-free device does not lower it.
    expect(categories(withChain(state)).Microphone).toEqual([0.92, 'Microphone (Realtek(R) Audio)', true]);
  });
});

describe('HardwareAnalysis.build: monitors behind an audio interface', () => {
  // Sessions are derived from the applications flagged as active, so the two lists cannot
  // contradict each other within a case.
  const interfaceState = (apps: ReturnType<typeof app>[]) =>
    withChain(
      buildState({
        devices: [
          device({
            name: 'Speakers (Focusrite USB Audio)',
            role: 'default',
            connectionType: 'usb',
            manufacturer: 'Focusrite',
          }),
        ],
        applications: apps,
        sessions: apps.filter((a) => a.isActiveSession).map((a) => session(a.name, a.processName, a.category)),
      }),
    );

  // Spotify runs in both of the first two cases, so an active session alone does not decide it.
  // What tips the result is reaper, whose category is just "other".
  it.each([
    [
      'a DAW with an audio session',
      [app('Spotify', 'spotify', 'media', true), app('reaper', 'reaper', 'other', true)],
      true,
    ],
    ['music alone', [app('Spotify', 'spotify', 'media', true)], false],
    ['nothing running', [], false],
  ])('%s: %s', (_title, apps, monitors) => {
    // With no physical output the optional chain gives undefined, which fails toBe(false), so the
    // negative cases also prove that an output was found.
    expect(build(interfaceState(apps))!.physicalOutput?.isStudioMonitors).toBe(monitors);
  });

  it('a plain output is never taken for monitors', () => {
    const state = withChain(physicalState());
    // The same studio software as above, but on the Realtek output: the software by itself is not
    // enough.
    state.applications = [app('reaper', 'reaper', 'other', true)];
    expect(build(state)!.physicalOutput?.isStudioMonitors).toBe(false);
  });
});

describe('HardwareAnalysis.build with little or nothing detected', () => {
  it('no default device and no chain', () => {
    // A device exists, but its role is disabled, so there is no default to fall back on. build
    // still returns a full object, with null for the output and no output node in the signal
    // chain.
    const state = buildState({ devices: [device({ name: 'Speakers', role: 'disabled' })] });
    const hw = build(state)!;
    expect(hw.physicalOutput).toBeNull();
    expect(hw.outputChain).toBeNull();
    expect(hw.signalChain.map((n) => n.type)).toEqual(['system', 'windows']);
    expect(categories(state)).toEqual({
      'Device Identity': [0.1, 'Not detected', false],
      'Output Chain': [0.15, 'Physical confirmed', false],
      'Game Detection': [0.1, 'No game detected', false],
      'Playback Format': [0.2, 'Unknown', false],
      Microphone: [0.15, 'Not detected', false],
      'DSP Detection': [0.3, 'None detected', false],
    });
    expect(items(state)[0]).toBe('Physical Output=Not detected');
  });

  it('no chain at all: the default device stands with 0.85', () => {
    // The state deliberately skips withChain. The output is then taken from the default device at
    // 0.85, slightly below the 0.9 that the same device gets through a resolved chain.
    const hw = build(physicalState())!;
    expect(hw.physicalOutput?.confidence).toBe(0.85);
  });

  // The first case is about settings that were not read: the summary keeps them as null, while the
  // item list shows "Disabled" without a tick. A tick beside "Disabled", as in the Realtek list
  // above, means the setting is known to be off.
  it.each([
    [
      {},
      {
        monoAudio: null,
        commsAttenuation: null,
        spatialAudioMode: 'none',
        loudnessEq: null,
        spatialAudioEnabled: false,
      },
      ['Spatial Audio=Not detected', 'Communications Ducking=Disabled', 'Mono Audio Mix=Disabled'],
    ],
    [
      { monoAudio: true, commsAttenuation: true, spatialAudioMode: 'Windows Sonic', loudnessEq: true },
      {
        monoAudio: true,
        commsAttenuation: true,
        spatialAudioMode: 'Windows Sonic',
        loudnessEq: true,
        spatialAudioEnabled: true,
      },
      ['Spatial Audio=Windows Sonic ✓', 'Communications Ducking=Enabled ✓', 'Mono Audio Mix=Enabled ✓'],
    ],
  ])('Windows enhancements %j', (enhancements, summary, tail) => {
    const state = physicalState();
    state.windowsEnhancements = enhancements;
    expect(build(state)!.windowsSettings).toEqual(summary);
    expect(items(state).slice(-3)).toEqual(tail);
  });

  it('a game without a session and a media session: the game is the source', () => {
    const state = buildState({
      devices: physicalState().all,
      applications: [app('Valorant', 'valorant', 'game'), app('Spotify', 'spotify', 'media', true)],
      sessions: [session('Spotify', 'spotify', 'media')],
    });
    const hw = build(state)!;
    expect(hw.runningGame?.name).toBe('Valorant');
    // The game becomes the source although only Spotify has a session. The sub text says that just
    // the process was seen.
    expect(hw.signalChain[0]).toEqual({ label: 'Valorant', sub: 'Game process detected', type: 'game' });
    // A process without a session scores 0.65 and is not ok, while the 0.7 on the next line is ok.
    // That same "None detected" scored 0.3 in the test with no usable output.
    expect(categories(state)['Game Detection']).toEqual([0.65, 'Valorant', false]);
    expect(categories(state)['DSP Detection']).toEqual([0.7, 'None detected', true]);
  });

  it('a media session without a game, and the active application preferred in each list', () => {
    // Discord stands before TeamSpeak but is not active, so picking simply the first voice
    // application would fail here.
    const state = buildState({
      devices: physicalState().all,
      applications: [
        app('Spotify', 'spotify', 'media', true),
        app('Discord', 'discord', 'voice'),
        app('TeamSpeak', 'ts3client_win64', 'voice', true),
        app('CS2', 'cs2', 'game', true),
      ],
      sessions: [session('Spotify', 'spotify', 'media')],
    });
    const hw = build(state)!;
    expect(hw.voiceApp?.name).toBe('TeamSpeak');
    // The tick is part of build's own label for a game with active audio. CS2 counts as active
    // through its application entry, as the sessions passed in name only Spotify.
    expect(categories(state)['Game Detection']).toEqual([1, 'CS2 ✓', true]);
    expect(logs.lines()).toContain('[TAVIK SESSION] game=CS2 (active audio)  voice=TeamSpeak  streaming=none');

    // CS2 stays in applications and is removed only from the games category. That is enough to
    // make the media session the source, so the game is looked up by category.
    state.appsByCategory.games = [];
    expect(build(state)!.signalChain[0]).toEqual({ label: 'Spotify', sub: 'Active audio session', type: 'system' });
  });

  it('no audio state gives none with its log line', () => {
    expect(build(null)).toBeNull();
    // Checks only the prefix, so the wording of the message for a missing state can change freely.
    expect(logs.lines().some((l) => l.startsWith('[TAVIK HARDWARE DETECT]'))).toBe(true);
  });

  it('is registered with its platform table', () => {
    // toBe demands the very same function and table, not equal copies. The test registers nothing
    // itself, so the entry has to come from loading the imported modules.
    expect(lookupService('HardwareAnalysis')?.build).toBe(build);
    expect(lookupService('HardwareAnalysis')?.PROCESSING_PLATFORMS).toBe(PROCESSING_PLATFORMS);
  });
});

describe('device identity', () => {
  // The vendor comes from the manufacturer or from a brand word in the name, not from a product
  // family: "Arctis Nova Pro" alone gives null. The model is what remains without vendor, device
  // and transport words, so "Headphones (Logitech PRO X USB Headset)" leaves "PRO X". For "USB
  // Audio" nothing would remain, and the whole name stands.
  it.each([
    ['Bluetooth Device (1A2B)', '', null, 'Device (1A2B)'],
    ['SteelSeries Arctis 7 Wireless', '', 'SteelSeries', 'Arctis 7'],
    ['Arctis Nova Pro Wireless Headset', '', null, 'Arctis Nova Pro'],
    // Nothing is left of the name but brackets: the whole name stands, never "s ((R))" or "()".
    ['Speakers (Realtek(R) Audio)', 'Realtek', 'Realtek', 'Speakers (Realtek(R) Audio)'],
    ['Headphones (WH-1000XM4)', 'WH-1000XM4', 'WH-1000XM4', 'Headphones (WH-1000XM4)'],
    ['Headphones (Logitech PRO X USB Headset)', 'Logitech', 'Logitech', 'PRO X'],
    ['Headset (WH-1000XM4 Hands-Free AG Audio)', 'Sony', 'Sony', 'WH-1000XM4 Hands-Free AG'],
    ['Blue Yeti Stereo Microphone', '', 'Blue', 'Yeti'],
    ['USB Audio', '', null, 'USB Audio'],
  ])('%s (manufacturer %j) → vendor %j, model %j', (name, manufacturer, vendor, model) => {
    // The table writes a missing manufacturer as an empty string, which is turned into null here.
    // The vendor found is then passed on, because the model depends on which vendor word is taken
    // out.
    const v = extractVendorFromName(name, manufacturer || null);
    expect(v).toBe(vendor);
    expect(extractModelFromName(name, v)).toBe(model);
  });

  // "BT" and "Wireless" both count as Bluetooth, and a monitor with "DP Audio" falls under hdmi. A
  // name without any hint ends up as analog.
  it.each([
    ['BT Headset', 'bluetooth'],
    ['Wireless Controller', 'bluetooth'],
    ['LG Monitor (DP Audio)', 'hdmi'],
    ['USB Speakers', 'usb'],
    ['Speakers', 'analog'],
  ])('a name alone: %s is %s', (name, type) => {
    expect(inferConnectionType(name)).toBe(type);
  });

  it('infers the transport when the chain names an output without a record', () => {
    const state = buildState({ devices: [] });
    // Only a name is known and the device list is empty. It has to be set before withChain, since
    // the chain is resolved from it; the transport then follows from "Wireless" in the name.
    state.defaultPlayback = 'Wireless Headset';
    const hw = build(withChain(state))!;
    expect(hw.physicalOutput).toMatchObject({ name: 'Wireless Headset', connectionType: 'bluetooth', confidence: 0.9 });
  });
});

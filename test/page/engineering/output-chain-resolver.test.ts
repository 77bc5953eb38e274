/*
 * Pins down how the resolver names the physical device behind the default Windows output.
 * Hand-built audio states go through resolve, and the chain it returns is checked field by field
 * together with the sentence it gives as its reason. The later suites test the steps on their own:
 * which devices become candidates, what score each one earns, and how the best score and its lead
 * over the runner-up turn into a confidence. Log lines are captured afresh before each test,
 * because some expectations read the log instead of the returned chain.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  collectCandidates,
  computeConfidence,
  resolve,
  scorePhysical,
} from '../../../app/page/engineering/output-chain-resolver';
import { lookupService } from '../../../app/page/shell/service-registry';
import {
  buildState,
  captureLogs,
  device,
  fxsoundBluetoothState,
  physicalState,
  sonarUsbState,
} from './engineering-fixtures';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});

describe('OutputChainResolver.resolve', () => {
  // The states in this table are built while the suite is being collected, so before the log
  // capture in beforeEach runs. The log lines belong to the resolve call inside each test. No row
  // shares its state with another row, which keeps the cases independent of their order. A
  // confidence of 0 goes with having no default or no state at all, while a virtual default
  // without a usable device still gets 0.2.
  const cases = [
    {
      title: 'Sonar in front of a USB headset',
      state: sonarUsbState(),
      physical: 'Headset (HyperX Cloud II USB)',
      confidence: 0.64,
      virtual: 'steelseries-sonar',
      reason:
        'Default output is SteelSeries Sonar (virtual). "Headset (HyperX Cloud II USB)" detected as probable physical output — 64% confidence.',
    },
    {
      title: 'FxSound in front of Bluetooth headphones (the onboard "Speakers" endpoint is no candidate)',
      state: fxsoundBluetoothState(),
      physical: 'Headphones (WH-1000XM4)',
      confidence: 1,
      virtual: 'fxsound',
      reason:
        'Default output is FXSound (virtual). Bluetooth device "Headphones (WH-1000XM4)" is active and likely the physical output (100% confidence).',
    },
    {
      title: 'a plain physical default',
      state: physicalState(),
      physical: 'Speakers (Realtek(R) Audio)',
      confidence: 0.9,
      virtual: undefined,
      reason: 'Default output "Speakers (Realtek(R) Audio)" is a physical device — no virtual audio layer detected.',
    },
    {
      title: 'no default device',
      state: buildState({ devices: [device({ name: 'Speakers (Realtek(R) Audio)' })] }),
      physical: null,
      confidence: 0,
      virtual: undefined,
      reason: 'No default playback device detected',
    },
    {
      title: 'no audio state',
      state: null,
      physical: null,
      confidence: 0,
      virtual: undefined,
      reason: 'No audio state available',
    },
    {
      title: 'a virtual default with only unusable candidates',
      state: buildState({
        devices: [
          device({ name: 'Voicemeeter Input (VB-Audio Voicemeeter VAIO)', role: 'default', connectionType: 'virtual' }),
          device({ name: 'Speakers (Realtek(R) Audio)', role: 'disabled' }),
          device({ name: 'Headset Microphone (USB Audio)', type: 'recording', connectionType: 'usb' }),
        ],
      }),
      physical: null,
      confidence: 0.2,
      virtual: 'voicemeeter',
      reason: 'Tavik detected Voicemeeter as the active output, but could not confirm the physical device behind it.',
    },
    {
      title: 'two close candidates (12 against 11)',
      state: buildState({
        devices: [
          device({ name: 'CABLE Input (VB-Audio Virtual Cable)', role: 'default', connectionType: 'virtual' }),
          device({ name: 'Speakers (Realtek(R) Audio)' }),
          device({ name: 'USB Audio Device', connectionType: 'usb' }),
        ],
      }),
      physical: 'Speakers (Realtek(R) Audio)',
      confidence: 0.45,
      virtual: 'vbcable',
      reason:
        'VB-Cable is the active output. Physical device is likely "Speakers (Realtek(R) Audio)" but confidence is low — multiple candidates detected.',
    },
    {
      title: 'a paired Bluetooth device without an endpoint behind the generic virtual device',
      state: buildState({
        devices: [
          device({ name: 'Virtual Speakers', role: 'default', connectionType: 'virtual' }),
          device({
            name: 'Galaxy Buds Pro',
            type: 'bluetooth',
            role: 'paired',
            connectionType: 'bluetooth',
            btClass: 'earbuds',
            btProfile: 'A2DP',
            confidence: 'medium',
          }),
        ],
      }),
      physical: 'Galaxy Buds Pro',
      confidence: 0.72,
      virtual: 'virtual-generic',
      reason:
        'Default output is Virtual Audio Device (virtual). "Galaxy Buds Pro" detected as probable physical output — 72% confidence.',
    },
  ];

  it.each(cases)('$title', ({ state, physical, confidence, virtual, reason }) => {
    const chain = resolve(state);
    expect(chain.physicalOutput).toBe(physical);
    expect(chain.confidence).toBe(confidence);
    expect(chain.reason).toBe(reason);
    expect(chain.isVirtualChain).toBe(virtual !== undefined);
    expect(chain.virtualEndpointId).toBe(virtual);
    // For a virtual default the processing endpoint and the system default are the same device,
    // and the physical output is a different one behind it.
    if (virtual) {
      expect(chain.processingEndpoint).toBe(chain.systemDefaultOutput);
    } else {
      expect(chain.processingEndpoint).toBeNull();
      // The earlier toBe(undefined) check would also pass for a key that exists with the value
      // undefined. This one demands that the key is missing altogether.
      expect('virtualEndpointId' in chain).toBe(false);
    }
    if (physical && state) {
      // The chain carries the state's own record, not a copy.
      expect(state.all).toContain(chain.physicalDevice);
    }
  });

  // Walks down the fallbacks for finding the default. With defaultPlaybackDevice set to null the
  // same record must still be found, and toBe compares identity, so an equal copy would fail. With
  // no devices at all only the name in defaultPlayback is left: the output is still named and
  // keeps the 0.9 of a plain physical default, but there is no record to attach.
  it('takes the default from the playback list, else by name only', () => {
    const state = physicalState();
    const record = state.defaultPlaybackDevice;
    state.defaultPlaybackDevice = null;
    expect(resolve(state).physicalDevice).toBe(record);

    const nameOnly = buildState({ devices: [] });
    nameOnly.defaultPlayback = 'Speakers (Realtek(R) Audio)';
    const chain = resolve(nameOnly);
    expect(chain.physicalOutput).toBe('Speakers (Realtek(R) Audio)');
    expect(chain.physicalDevice).toBeNull();
    expect(chain.confidence).toBe(0.9);
  });

  it('writes the resolved line with the score at one decimal and the confidence at two', () => {
    resolve(sonarUsbState());
    // toContain on an array compares whole lines, so a change of wording, arrow or number format
    // in these messages breaks the test.
    expect(logs.lines()).toContain(
      '[TAVIK VIRTUAL OUTPUT DETECTED] "SteelSeries Sonar - Gaming" matched as SteelSeries Sonar (steelseries-sonar)',
    );
    expect(logs.lines()).toContain(
      '[TAVIK PHYSICAL OUTPUT RESOLVED] "SteelSeries Sonar - Gaming" → "Headset (HyperX Cloud II USB)" (score=14.0 confidence=0.64)',
    );
  });

  it('is registered under its global name', () => {
    // Compares the function itself, so the registered service has to expose the very resolve that
    // is imported above.
    expect(lookupService('OutputChainResolver')?.resolve).toBe(resolve);
  });
});

describe('candidates behind a virtual endpoint', () => {
  it('drops only names that begin like the endpoint, and keeps the headset behind Sonar', () => {
    // The headset has the vendor word "SteelSeries" in the middle of its name. A filter that
    // searched the whole name for it would throw away the real output, whereas "SteelSeries Sonar
    // - Media" starts like the endpoint and has to go.
    const arctis = device({ name: 'Headset Earphone (SteelSeries Arctis 7)', isVirtual: false, connectionType: 'usb' });
    const state = buildState({
      devices: [
        device({ name: 'SteelSeries Sonar - Gaming', role: 'default', connectionType: 'virtual' }),
        device({ name: 'SteelSeries Sonar - Media', connectionType: 'virtual' }),
        arctis,
      ],
    });
    expect(collectCandidates(state, 'SteelSeries Sonar - Gaming')).toEqual([arctis]);
    expect(resolve(state).physicalDevice).toBe(arctis);
  });

  it('takes a device of both lists once, but keeps two different devices that lack an id', () => {
    const bt = device({ name: 'Headphones (WH-1000XM4)', connectionType: 'bluetooth' });
    const a = device({ name: 'Speaker A', id: '' });
    const b = device({ name: 'Speaker B', id: '' });
    const state = buildState({
      devices: [device({ name: 'FxSound Speakers', role: 'default', connectionType: 'virtual' }), bt, a, b],
    });
    // The copy is a different object with the same content, so comparing references would list the
    // headphones twice. Speaker A and Speaker B have to stay apart even though their ids cannot
    // tell them apart.
    state.bluetoothDevices = [{ ...bt }];
    expect(collectCandidates(state, 'FxSound Speakers')).toEqual([bt, a, b]);
  });
});

describe('scorePhysical and computeConfidence', () => {
  // A recording, virtual or disconnected device scores 0 however well its name fits. The first two
  // rows differ only in the name: plain "Headphones" earns 22 and "Headphones (WH-1000XM4)" 21.
  // Scores can carry halves, as the 12.5 of the HDMI monitor shows.
  it.each([
    [
      'Bluetooth headphones, headset class, A2DP, high',
      device({ name: 'Headphones', connectionType: 'bluetooth', btClass: 'headset', btProfile: 'A2DP' }),
      22,
    ],
    [
      'the worked Bluetooth example',
      device({ name: 'Headphones (WH-1000XM4)', connectionType: 'bluetooth', btClass: 'headset', btProfile: 'A2DP' }),
      21,
    ],
    ['the worked analog speaker', device({ name: 'Speakers (Realtek(R) Audio)' }), 12],
    ['a recording endpoint', device({ name: 'Headset Microphone', type: 'recording' }), 0],
    ['a virtual device', device({ name: 'Headset (SteelSeries Arctis 7)', connectionType: 'virtual' }), 0],
    ['a disconnected device', device({ name: 'Speakers', role: 'disconnected' }), 0],
    [
      'a default HDMI monitor, medium',
      device({
        name: 'LG Monitor (NVIDIA High Definition Audio)',
        role: 'default',
        connectionType: 'hdmi',
        confidence: 'medium',
      }),
      12.5,
    ],
  ])('%s scores %s', (_title, d, score) => {
    expect(scorePhysical(d)).toBe(score);
  });

  it.each([
    [[21], 1],
    [[12], 0.7],
    [[10], 0.6],
    [[8], 0.51],
    [[17, 12], 0.92],
    [[13, 10], 0.59],
    [[12, 11], 0.45],
    [[0], 0],
  ])('scores %j give %s', (scores, confidence) => {
    // Every candidate gets the same dummy name, so only the scores can influence the result. The
    // first score is the best one, and its lead counts as much as its size: 12 alone gives 0.7, 12
    // against 11 drops to 0.45, and 17 against 12 still reaches 0.92.
    const candidates = scores.map((score) => ({ device: device({ name: 'x' }), score }));
    expect(computeConfidence(scores[0], candidates)).toBe(confidence);
  });
});

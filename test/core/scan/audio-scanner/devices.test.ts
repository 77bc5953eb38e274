/*
 * Checks how audio devices reported by three Windows sources become one list. Endpoint, WMI and
 * PnP records are first normalised into one shape, with the connection type worked out from the
 * name. The merge then starts from the endpoints, folds in WMI records whose names are similar
 * enough, adds the others, and lets PnP records only fill in details. Deduplication runs over a
 * finished list and demotes repeated names in place. The similarity score decides what is folded,
 * so its exact values and the threshold of 0.75 matter to the merge tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioDevice } from '../../../../app/common/types/audio-state';
import {
  classifyBtDevice,
  deduplicateByName,
  inferConnectionType,
  isVirtualDevice,
  mergeDevices,
  nameSimilarity,
  normalizeMMDevice,
  normalizePnpDevice,
  normalizeWmiDevice,
  primaryBtProfile,
} from '../../../../app/core/scan/audio-scanner';
import { captureLogs } from './scanner-helpers';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Fixtures go through the real normaliser, so role, status and connection type follow from name
 * and state as they do in a scan. The default id is shared by all endpoints that do not pass their
 * own.
 */
const ep = (
  name: string,
  type: 'playback' | 'recording' = 'playback',
  state = 'Active',
  id = '{1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d}',
) => normalizeMMDevice({ Id: id, Name: name, State: state }, type);

describe('nameSimilarity', () => {
  // A name contained in the other scores 0.95 only if it is long enough beside it. Speakers is
  // less than half of the longer name, so the share of words counts instead: one of four, 0.25.
  // High Definition Audio Device shares three of four words, 0.75, which the merge does not accept
  // because it needs more. Two names that strip to nothing are equal, while an empty name scores
  // 0.
  it.each([
    ['Realtek High Definition Audio', 'Speakers (Realtek High Definition Audio)', 0.95],
    ['High Definition Audio Device', 'Realtek High Definition Audio', 0.75],
    ['Speakers', 'Speakers (USB Audio Device)', 0.25],
    ['Headset (HyperX)', 'HyperX Headset', 0.5],
    ['Speakers', 'speakers', 1],
    ['(!)', '--', 1],
    ['', 'Speakers', 0],
    ['Speakers', '', 0],
    ['Mic', 'Speakers', 0],
    ['NVIDIA Output', 'NVIDIA Output (NVIDIA High Definition Audio)', 1 / 3],
  ])('%j vs %j → %s', (a, b, score) => {
    // Shares such as one third have no exact binary form, so the scores are compared to ten
    // decimals.
    expect(nameSimilarity(a, b)).toBeCloseTo(score, 10);
  });

  it('counts a repeated word of the first name each time', () => {
    // Both audio words of the first name find the one in the second: two hits over three words.
    // Counting the word once would give one third.
    expect(nameSimilarity('audio audio device', 'audio output')).toBeCloseTo(2 / 3, 10);
  });
});

describe('normalisers', () => {
  // State names are matched with their exact case, so the lower-case active in the last row counts
  // as unknown and gives a warning.
  it.each([
    ['Active', 'available', 'healthy'],
    ['Disabled', 'disabled', 'disabled'],
    ['Unplugged', 'disconnected', 'warning'],
    ['NotPresent', 'disconnected', 'warning'],
    ['Unknown', 'unknown', 'warning'],
    ['active', 'unknown', 'warning'],
  ])('an endpoint in state %s is %s and %s', (state, role, status) => {
    expect(ep('Speakers (Realtek(R) Audio)', 'playback', state)).toMatchObject({
      role,
      status,
      source: 'mmdevice',
      confidence: 'high',
    });
  });

  it('names an endpoint without a name after its id, unclassified', () => {
    // The made-up name takes the first eight characters of the id, the opening brace included.
    // Without a real name there is nothing to classify, so the connection type falls to analog and
    // the confidence to low.
    expect(normalizeMMDevice({ Id: '{0a1b2c3d-1111-4222-8333-444455556666}', State: 'Active' }, 'recording')).toEqual({
      id: '{0a1b2c3d-1111-4222-8333-444455556666}',
      name: 'Audio Endpoint ({0a1b2c3)',
      type: 'recording',
      role: 'available',
      source: 'mmdevice',
      manufacturer: '',
      driver: '',
      status: 'healthy',
      connectionType: 'analog',
      sampleRate: '',
      bitDepth: '',
      isVirtual: false,
      isBluetooth: false,
      isUsb: false,
      isHdmi: false,
      confidence: 'low',
    });
  });

  it('normalises WMI and PnP records, trimming names and manufacturers', () => {
    // A WMI record does not tell playback from recording, so its type stays unknown, and its
    // confidence is medium where a named endpoint has high.
    expect(
      normalizeWmiDevice({
        Name: ' Realtek(R) Audio ',
        Status: 'OK',
        Manufacturer: ' Realtek ',
        DeviceID: 'HDAUDIO\\X',
      }),
    ).toMatchObject({
      id: 'HDAUDIO\\X',
      name: 'Realtek(R) Audio',
      type: 'unknown',
      role: 'available',
      source: 'wmi',
      manufacturer: 'Realtek',
      status: 'healthy',
      confidence: 'medium',
    });
    // Without a device id the name serves as the id, so a record can still be told apart.
    expect(normalizeWmiDevice({ Name: 'Gone', Status: 'Error' })).toMatchObject({
      id: 'Gone',
      role: 'unknown',
      status: 'warning',
    });
    // The same status Error means disabled for a PnP record but unknown for a WMI record; both end
    // in a warning.
    expect(normalizePnpDevice({ FriendlyName: 'USB Audio', Status: 'Error', InstanceId: 'USB\\Y' })).toMatchObject({
      id: 'USB\\Y',
      role: 'disabled',
      status: 'warning',
      source: 'pnp',
      connectionType: 'usb',
      isUsb: true,
    });
    expect(normalizePnpDevice({ FriendlyName: 'X', Status: 'Unknown' })).toMatchObject({ role: 'unknown', id: 'X' });
    // A null record gives empty strings instead of throwing.
    expect(normalizePnpDevice(null)).toMatchObject({ name: '', id: '' });
  });
});

describe('name tests', () => {
  // The type comes from words in the name alone. VAC counts only as a whole word, which keeps
  // Vacuum Tube Amp analog, and a name with no known word, or an empty one, falls to analog.
  it.each([
    ['SteelSeries Arctis 7', 'virtual'],
    ['SteelSeries Sonar - Gaming', 'virtual'],
    ['CABLE Input (VB-Audio Virtual Cable)', 'virtual'],
    ['Line 1 (Virtual Audio Cable)', 'virtual'],
    ['VAC Line 1', 'virtual'],
    ['Vacuum Tube Amp', 'analog'],
    ['Speakers (FxSound Audio Enhancer)', 'virtual'],
    ['Quenvar Audio Mixer', 'virtual'],
    ['Headset (Wireless Gaming Headset)', 'bluetooth'],
    ['Headset (WH-1000XM4 Hands-Free AG Audio)', 'bluetooth'],
    ['LG TV (HDMI)', 'hdmi'],
    ['Realtek Digital Output (Realtek(R) Audio)', 'hdmi'],
    ['TV ARC (x)', 'hdmi'],
    ['Speakers (USB Audio Device)', 'usb'],
    ['Speakers (Realtek(R) Audio)', 'analog'],
    ['', 'analog'],
  ])('%j is %s', (name, conn) => {
    expect(inferConnectionType(name)).toBe(conn);
    // The two functions have to agree on every row: a device is virtual exactly when its
    // connection type says so.
    expect(isVirtualDevice(name)).toBe(conn === 'virtual');
  });

  it('keeps the flags in line with the connection type', () => {
    expect(ep('Headset (Wireless Gaming Headset)')).toMatchObject({
      isBluetooth: true,
      isUsb: false,
      isHdmi: false,
      isVirtual: false,
    });
    expect(ep('SteelSeries Arctis 7')).toMatchObject({
      connectionType: 'virtual',
      isVirtual: true,
      isBluetooth: false,
    });
  });

  // Packs a Bluetooth class of device, with the major class from bit 8 and the minor class from
  // bit 2. cod(4, 1) is 1024 + 4 = 1028.
  const cod = (major: number, minor: number) => (major << 8) | (minor << 2);
  // A telling name wins over the class: the Xbox controller has the class of a headset and still
  // comes out as controller audio. Bud or Buds must stand as a whole word, so Buds2 and Budsy stay
  // unknown when the class is 0. With a name that says nothing, the minor class decides, and major
  // class 5 gives controller audio whatever its minor class.
  it.each([
    [cod(4, 1), 'WH-1000XM4', 'headset'],
    [cod(4, 1), 'Xbox Wireless Controller', 'controller audio'],
    [cod(4, 6), 'Galaxy Buds Pro', 'earbuds'],
    [0, 'Galaxy Buds2 Pro', 'unknown'],
    [0, 'Galaxy Buds Pro', 'earbuds'],
    [0, 'Budsy', 'unknown'],
    [0, 'my bud', 'earbuds'],
    [cod(4, 2), 'Car kit', 'headset'],
    [cod(4, 5), 'JBL Flip 5', 'speaker'],
    [cod(4, 10), 'Hi-Fi', 'speaker'],
    [cod(4, 7), 'Portable', 'earbuds'],
    [cod(4, 12), 'Camera speaker', 'speaker'],
    [cod(5, 2), 'Gamepad-less', 'controller audio'],
    [cod(5, 0), 'Thing', 'controller audio'],
    [cod(1, 3), 'Laptop headphones', 'headset'],
    [0, 'Mystery', 'unknown'],
  ])('classifyBtDevice(%i, %j) → %s', (c, name, cls) => {
    expect(classifyBtDevice(c, name)).toBe(cls);
  });

  // For playback LE Audio comes before A2DP, and A2DP before HFP. For recording HFP comes first,
  // then LE Audio, then A2DP. A lone profile outside the order is returned as it is, while an
  // empty list, or a plain string in place of a list, gives unknown.
  it.each([
    [['A2DP', 'HFP'], 'playback', 'A2DP'],
    [['A2DP', 'HFP'], 'recording', 'HFP'],
    [['A2DP', 'HFP', 'LE Audio'], 'playback', 'LE Audio'],
    [['LE Audio', 'HFP'], 'recording', 'HFP'],
    [['A2DP', 'LE Audio'], 'recording', 'LE Audio'],
    [['A2DP'], 'recording', 'A2DP'],
    [['AVRCP'], 'playback', 'AVRCP'],
    [[], 'playback', 'unknown'],
    ['A2DP', 'playback', 'unknown'],
  ])('primaryBtProfile(%j, %s) → %s', (profiles, type, primary) => {
    expect(primaryBtProfile(profiles, type)).toBe(primary);
  });
});

describe('mergeDevices', () => {
  it('folds WMI into similar endpoints and adds the rest with low confidence; PnP only augments', async () => {
    const speakers = ep('Speakers (Realtek High Definition Audio)');
    const mic = ep('Microphone (USB Audio Device)', 'recording', 'Active', '{2b3c4d5e-6f70-4b8c-9dae-1f2a3b4c5d6e}');
    // The first record is contained in the speaker name and folds into it. The second is close to
    // no endpoint, so it is added as a device of its own; the third has the same name and folds
    // into the device just added.
    const wmi = [
      normalizeWmiDevice({
        Name: 'Realtek High Definition Audio',
        Status: 'OK',
        Manufacturer: 'Realtek',
        DeviceID: 'HDAUDIO\\1',
      }),
      normalizeWmiDevice({
        Name: 'High Definition Audio Device',
        Status: 'OK',
        Manufacturer: 'Microsoft',
        DeviceID: 'HDAUDIO\\2',
      }),
      normalizeWmiDevice({
        Name: 'High Definition Audio Device',
        Status: 'OK',
        Manufacturer: 'Microsoft',
        DeviceID: 'HDAUDIO\\3',
      }),
    ];
    // The first record meets the device that WMI added, the second gives the microphone its
    // manufacturer, and the third resembles nothing and is dropped, since PnP alone never adds a
    // device.
    const pnp = [
      normalizePnpDevice({
        FriendlyName: 'High Definition Audio Device',
        Status: 'OK',
        Manufacturer: 'Microsoft',
        InstanceId: 'HDAUDIO\\2',
      }),
      normalizePnpDevice({
        FriendlyName: 'USB Audio Device',
        Status: 'OK',
        Manufacturer: 'Generic',
        InstanceId: 'USB\\1',
      }),
      normalizePnpDevice({ FriendlyName: 'Nothing Alike', Status: 'OK', InstanceId: 'X' }),
    ];
    const { result, lines } = await captureLogs(async () => mergeDevices([speakers], [mic], wmi, pnp));
    // The count covers the three WMI records, the added one included; the PnP matches do not raise
    // it.
    expect(result.mergeCount).toBe(3);
    expect(result.devices.map((d) => [d.name, d.source, d.manufacturer, d.confidence])).toEqual([
      ['Speakers (Realtek High Definition Audio)', 'merged', 'Realtek', 'high'],
      ['Microphone (USB Audio Device)', 'merged', 'Generic', 'high'],
      ['High Definition Audio Device', 'merged', 'Microsoft', 'low'],
    ]);
    // The merge writes to the endpoint objects it was given, so a caller sees its own endpoints
    // changed. A WMI record that gets added is copied instead: the original keeps medium while the
    // list shows low.
    expect(speakers.source).toBe('merged');
    expect(wmi[1].confidence).toBe('medium');
    expect(lines).toContain(
      '[TAVIK DEVICE MERGE] [{"action":"augmented-wmi","name":"Speakers (Realtek High Definition Audio)"},{"action":"added-wmi-only","name":"High Definition Audio Device"},{"action":"augmented-wmi","name":"High Definition Audio Device"}]',
    );
  });

  it('folds each record into the same endpoint as comparing it with every name would', async () => {
    // Names built from parts that reach every way two names can be alike: equal once lower-cased and
    // stripped, one inside the other near the half-length and four-character edges, and shares of
    // words just above and at the threshold (repeats counted); blank and non-Latin names too.
    const parts = ['Audio', 'Realtek', 'USB', 'Device', 'Headset', 'Audio Device', 'HD', 'Mic', 'X', '(R)', 'Ünï'];
    // A fixed seed makes each run try the same names, so a failing round can be repeated.
    let seed = 20261228;
    const random = (n: number) => {
      // The product goes beyond the exact range of a double and is rounded, which does no harm
      // here: the sequence only has to be repeatable, not of good quality.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // About one name in twelve is blank or non-Latin; the others have one to six parts, joined by
    // blanks or by hyphens.
    const name = () =>
      random(12) === 0
        ? ['   ', 'Ünï', ''][random(3)]
        : Array.from({ length: 1 + random(6) }, () => parts[random(parts.length)]).join(random(2) ? ' ' : '-');
    // Four of five words, in another order: only the share of words joins them.
    const fixed = [
      { endpointNames: ['Realtek USB Audio', 'USB Audio Device Headset Realtek'], wmi: ['Headset Device USB Realtek'] },
    ];
    // Round 0 takes the fixed names; in the 300 rounds after it fixed[round] is undefined, so the
    // names are drawn at random.
    for (let round = 0; round < 300 + fixed.length; round += 1) {
      // Endpoint names differ from each other, so the merge's log names the one each record went to.
      const endpointNames =
        fixed[round]?.endpointNames ??
        [...new Set(Array.from({ length: 4 + random(20) }, name))].filter((n) => n.trim() !== '');
      const endpoints = endpointNames.map((n) => ep(n));
      // Some records reorder an endpoint's words, or drop or add one, so only the share of words joins them.
      const reworded = (from: string) => {
        // The comparator answers -1, 0 or 1 at random. The resulting order follows no rule, and
        // none is needed as long as the words move.
        const words = from.split(' ').sort(() => random(3) - 1);
        if (random(3) === 0) words.splice(random(words.length), 1);
        if (random(3) === 0) words.push(parts[random(parts.length)]);
        return words.join(' ');
      };
      const wmiNames =
        fixed[round]?.wmi ??
        Array.from({ length: 1 + random(12) }, () =>
          random(2) ? name() : reworded(endpointNames[random(endpointNames.length)]),
        );
      // The expected log is built by the plain method, comparing each record with every known name
      // in order. The merge may find its match in another way but must reach the same result.
      const expected: { action: string; name: string }[] = [];
      const known = [...endpointNames];
      for (const w of wmiNames) {
        // The first name above 0.75 wins, even if a later one is closer. A blank record is never
        // compared, so it is always added.
        const at = w.trim() === '' ? -1 : known.findIndex((k) => nameSimilarity(w.trim(), k) > 0.75);
        if (at === -1) {
          // An added record becomes a candidate for those after it, so the order of the WMI
          // records affects the result.
          known.push(w.trim());
          expected.push({ action: 'added-wmi-only', name: w.trim() });
        } else {
          // The log names the entry that took the record, not the record itself.
          expected.push({ action: 'augmented-wmi', name: known[at] });
        }
      }
      const { lines } = await captureLogs(async () =>
        mergeDevices(
          endpoints,
          [],
          wmiNames.map((n) => normalizeWmiDevice({ Name: n, Status: 'OK' })),
        ),
      );
      // The message prints the round and its input names, enough to replay a failure by putting
      // them into the fixed list.
      expect(lines, `round ${round}: ${JSON.stringify({ endpointNames, wmiNames })}`).toContain(
        `[TAVIK DEVICE MERGE] ${JSON.stringify(expected)}`,
      );
    }
  });

  it('adds an unnamed WMI record and drops an unnamed PnP one', () => {
    // A record without a name can match nothing. WMI still adds it as a device of low confidence,
    // while PnP, which only fills in details, has nowhere to put it.
    const { devices, mergeCount } = mergeDevices(
      [],
      [],
      [normalizeWmiDevice({ Status: 'OK' })],
      [normalizePnpDevice({ Status: 'OK' })],
    );
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ source: 'wmi', confidence: 'low' });
    expect(mergeCount).toBe(1);
    // All four lists are optional, and without them the result is empty.
    expect(mergeDevices().devices).toEqual([]);
  });
});

describe('deduplicateByName', () => {
  it('keeps the first of a name and connection type and demotes the rest, leaving their status', async () => {
    // Four endpoints with separate ids but one name and type: the first stays available and the
    // other three are demoted, which gives the count of 3.
    const list: AudioDevice[] = [1, 2, 3, 4].map((i) =>
      ep('NVIDIA Output (NVIDIA High Definition Audio)', 'playback', 'Active', `{${i}}`),
    );
    const { result, lines } = await captureLogs(async () => deduplicateByName(list));
    expect(result).toBe(3);
    expect(list.map((d) => d.role)).toEqual(['available', 'disconnected', 'disconnected', 'disconnected']);
    // Only the role changes. A demoted device still reads healthy, so code that asks whether a
    // device is usable has to look at the role.
    expect(list.map((d) => d.status)).toEqual(['healthy', 'healthy', 'healthy', 'healthy']);
    expect(lines).toContain(
      '[TAVIK DEVICE MERGE] dedup: demoted duplicate "NVIDIA Output (NVIDIA High Definition Audio)" (analog)',
    );
  });

  it('keeps a headset’s speaker and microphone of one name, and never counts a disabled or disconnected duplicate', () => {
    // The recording endpoint is kept because direction is part of the comparison. Of the playback
    // ones only the third is demoted and counted; the last two were already out of use, and the
    // disabled one keeps its role.
    const list = [
      ep('Headset (X Hands-Free)'),
      ep('headset (x hands-free)', 'recording'),
      ep('Headset (X Hands-Free)', 'playback'),
      ep('Headset (X Hands-Free)', 'playback', 'Disabled'),
      ep('Headset (X Hands-Free)', 'playback', 'Unplugged'),
    ];
    expect(deduplicateByName(list)).toBe(1);
    expect(list.map((d) => d.role)).toEqual(['available', 'available', 'disconnected', 'disabled', 'disconnected']);
  });

  it('keeps records of one name but different connection types', () => {
    const a = ep('Speakers');
    // The connection type is overridden by hand, because the same name would otherwise give the
    // same type.
    const b = { ...ep('Speakers'), connectionType: 'usb' as const };
    expect(deduplicateByName([a, b])).toBe(0);
  });
});

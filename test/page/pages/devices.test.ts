/*
 * Checks how the devices page turns raw audio endpoints into cards. Bluetooth endpoints are first
 * gathered into physical devices by groupBluetoothPhysical, which relies on a key and on shared
 * words; btPhysicalCardHTML then renders a group, while deviceCardHTML and deviceHeroCardHTML
 * render single devices. devicesView sorts a scan result into lists and devicesContentHTML lays
 * them out in sections. The markup tests mostly compare visible text, with a bar standing for the
 * tags between two texts.
 */
import { describe, expect, it } from 'vitest';
import {
  btDisplayName,
  btGroupKey,
  btPhysicalCardHTML,
  debugPanelHTML,
  deviceCardHTML,
  deviceHeroCardHTML,
  devicesContentHTML,
  devicesView,
  groupBluetoothPhysical,
  SOURCE_NAMES,
  wordOverlapCount,
  type DeviceLike,
} from '../../../app/page/pages/devices';

/** The visible text of a markup fragment, tags removed and entities decoded. */
function text(html: string): string {
  // Each run of tags becomes one bar, so "|Battery|0%|" matches whole neighbouring texts. The
  // ampersand is decoded last; done earlier, "&amp;lt;" would end up as "<" instead of "&lt;".
  return html
    .replace(/<[^>]*>/g, '|')
    .replace(/\|+/g, '|')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/**
 * A plain Bluetooth playback endpoint. The manufacturer is empty by default, so name and key come
 * from the device name unless a test sets one.
 */
const bt = (over: DeviceLike): DeviceLike => ({
  type: 'playback',
  role: 'available',
  isBluetooth: true,
  manufacturer: '',
  ...over,
});

describe('btGroupKey', () => {
  // The key is lower case, which lets differently written names meet, and it is cut to 32
  // characters. A name that consists of a device word alone, such as "Headset", stays as the key,
  // so the key does not end up empty.
  it.each([
    [{ manufacturer: 'WH-1000XM4', name: 'Headphones (WH-1000XM4 Stereo)' }, 'wh-1000xm4'],
    [{ manufacturer: 'JBL', name: 'Speaker Flip 5 (JBL Flip 5 Stereo) extra' }, 'flip 5'],
    [{ manufacturer: '', name: 'Headphones (WH-1000XM5 Stereo)' }, 'headphones (wh-1000xm5 stereo)'],
    [{ name: 'Hands-Free Galaxy Buds2 Pro (Hands-Free AG Audio)' }, 'galaxy buds2 pro'],
    [{ name: 'Headset' }, 'headset'],
    [{ name: 'A'.repeat(40) }, 'a'.repeat(32)],
  ])('%j → %j', (d, key) => {
    expect(btGroupKey(d as DeviceLike)).toBe(key);
  });
});

describe('wordOverlapCount', () => {
  // Words of the first text are counted as often as they occur: "aero aero max" scores 3 against
  // "aero max". Single characters do not count, so the shared "2" adds nothing, and "buds2" is not
  // a match for "buds".
  it.each([
    ['aero max 2 headphones', 'aero max 2', 2],
    ['aero aero max', 'aero max', 3],
    ['a b c', 'a b c', 0],
    ['galaxy buds2', 'pixel buds', 0],
  ])('%j with %j → %d', (a, b, n) => {
    expect(wordOverlapCount(a, b)).toBe(n);
  });
});

describe('btDisplayName', () => {
  // A manufacturer wins over anything in the name. Without one, the device word in front and the
  // profile words are cut away; where that would leave nothing, as with "Stereo", the name is
  // kept.
  it.each([
    [{ manufacturer: 'Sony', name: 'WH-1000XM5 (Stereo)' }, 'Sony'],
    [{ name: 'Headphones (WH-1000XM5 Stereo)' }, 'WH-1000XM5'],
    [{ name: 'Headset (Galaxy Buds2 Pro Hands-Free AG Audio)' }, 'Galaxy Buds2 Pro'],
    [{ name: 'Speaker (JB)' }, '(JB)'],
    [{ name: 'Earbuds Pixel Buds' }, 'Pixel Buds'],
    [{ name: 'Stereo' }, 'Stereo'],
  ])('%j → %j', (d, name) => {
    expect(btDisplayName(d as DeviceLike)).toBe(name);
  });
});

describe('groupBluetoothPhysical', () => {
  it('joins endpoints that share a key or two long words with the first key, and merges their facts', () => {
    // Endpoints 1 and 2 have different keys but share "aero" and "max", which is enough to join.
    // Endpoints 3 and 4 meet because their keys are equal once in lower case.
    const groups = groupBluetoothPhysical([
      bt({ id: '1', name: 'aero max 2 headphones', btProfiles: ['A2DP'], btClass: 'headset' }),
      bt({
        id: '2',
        name: 'aero max 2',
        btProfiles: ['HFP', 'A2DP'],
        battery: 0,
        role: 'default',
        latencyEstimate: '~100 ms',
      }),
      bt({ id: '3', name: 'JBL', btClass: 'speaker', role: 'paired' }),
      bt({ id: '4', name: 'jbl', battery: 50 }),
    ]);
    expect(groups.map((g) => [g.key, g.endpoints.map((e) => e.id)])).toEqual([
      ['aero max 2 headphones', ['1', '2']],
      ['jbl', ['3', '4']],
    ]);
    // Facts are gathered across the group: the class comes from the first endpoint, the battery,
    // the latency and the default role from the second. A2DP is listed once though both report it,
    // and a battery of 0 counts as a known level.
    expect(groups[0]).toMatchObject({
      btClass: 'headset',
      btProfiles: ['A2DP', 'HFP'],
      battery: 0,
      hasDefault: true,
      latencyEstimate: '~100 ms',
    });
    // A short key joins only an equal key; the class of the first endpoint stays.
    expect(groups[1]).toMatchObject({ btClass: 'speaker', battery: 50, hasDefault: false });
  });

  it('joins a hands-free microphone to its headset by their one endpoint name, whatever their keys', () => {
    // The microphone reports another manufacturer than the two outputs, so its key cannot match
    // theirs. What ties it to the group is the endpoint name it has in common with hfp-out.
    const groups = groupBluetoothPhysical([
      bt({ id: 'a2dp', name: 'Headphones (WH-1000XM4 Stereo)', manufacturer: 'Sony' }),
      bt({ id: 'hfp-out', name: 'Headset (WH-1000XM4 Hands-Free AG Audio)', manufacturer: 'Sony' }),
      bt({
        id: 'hfp-mic',
        type: 'recording',
        name: 'Headset (WH-1000XM4 Hands-Free AG Audio)',
        manufacturer: 'WH-1000XM4',
      }),
    ]);
    expect(groups.map((g) => [g.displayName, g.endpoints.map((e) => e.id)])).toEqual([
      ['Sony', ['a2dp', 'hfp-out', 'hfp-mic']],
    ]);
  });

  it('keeps a short key apart from a group it shares words with', () => {
    // The two names have just "buds" in common, so they stay two devices. Neither gives a class,
    // which is then filled in as "unknown".
    const groups = groupBluetoothPhysical([bt({ name: 'buds pro max' }), bt({ name: 'buds' })]);
    expect(groups).toHaveLength(2);
    expect(groups[1].btClass).toBe('unknown');
  });
});

describe('cards', () => {
  it('shows a battery level of 0 as 0% and the profiles of the group', () => {
    const [group] = groupBluetoothPhysical([
      bt({ manufacturer: 'Sony', name: 'WH-1000XM5 (Stereo)', battery: 0, btProfiles: ['A2DP', 'HFP'] }),
    ]);
    // A plain truth test on the battery would hide this row, as 0 is falsy; the level has to be
    // compared with missing instead.
    expect(text(btPhysicalCardHTML(group))).toContain('|Battery|0%|');
    expect(text(btPhysicalCardHTML(group))).toContain('|Profiles|A2DP + HFP|');
  });

  // The best role in the group decides. One connected endpoint outweighs a paired one, an
  // available one makes the device active, and a default one anywhere adds "Default", even if it
  // is not the first.
  it.each([
    [[{ role: 'paired' }, { role: 'paired' }], 'Paired — Windows has not exposed an audio endpoint yet.', 'warning'],
    [[{ role: 'connected' }, { role: 'paired' }], 'Connected — not selected as output', 'warning'],
    [[{ role: 'available' }], '✓ Active', 'healthy'],
    [[{ role: 'available' }, { role: 'default' }], '✓ Active — Default', 'healthy'],
  ] as const)('a group of %j reads %j', (roles, status, tone) => {
    // Same manufacturer and same name for every role, so the endpoints fall into one group and
    // groups[0] holds them all.
    const groups = groupBluetoothPhysical(roles.map((r) => bt({ manufacturer: 'Sony', name: 'X', ...r })));
    expect(btPhysicalCardHTML(groups[0])).toContain(`<div class="sys-status sys-status-${tone}">${status}</div>`);
  });

  // An unknown or missing profile falls back by direction: HFP for a microphone, A2DP for an
  // output. Device and profile words are cut from the name, so "Headphones WH-1000XM5 (Stereo)
  // left" reads "WH-1000XM5 left", and "Output" is used when nothing is left.
  it.each([
    [{ role: 'paired' }, 'Paired'],
    [{ role: 'connected' }, 'Connected'],
    [{ type: 'recording', btProfile: 'LE Audio' }, '🎙 Microphone (LE Audio)'],
    [{ type: 'recording', btProfile: 'unknown' }, '🎙 Microphone (HFP)'],
    [{ role: 'default' }, '🔊 Stereo Output (A2DP)|Default'],
    [{ name: 'Headphones WH-1000XM5 (Stereo) left', btProfile: 'HFP' }, '🔊 WH-1000XM5 left (HFP)'],
    [{ name: 'Headset (Hands-Free)' }, '🔊 Output (A2DP)'],
  ] as const)('an endpoint %j has the line %j', (over, line) => {
    const [group] = groupBluetoothPhysical([bt({ manufacturer: 'Sony', name: 'X', ...over })]);
    expect(text(btPhysicalCardHTML(group))).toContain(`|${line}|`);
  });

  it('shows a disconnected device without a role pill and as disconnected', () => {
    // The status says healthy, but the second argument marks the device as inactive and that
    // decides the text. The missing manufacturer shows as a dash.
    const html = deviceCardHTML({ name: 'Line In', role: 'unknown', source: 'mmdevice', status: 'healthy' }, true);
    expect(html).toContain('sys-inactive-card');
    expect(html).not.toContain('class="pill');
    expect(text(html)).toContain('|⊘ Disconnected|');
    expect(text(html)).toContain('|Manufacturer|—|Source|Windows audio|');
  });

  // Paired and connected have texts of their own as long as there is no endpoint to play to; with
  // hasPlaybackEndpoint a connected device is judged by its status like any other.
  it.each([
    [{ role: 'disabled', status: 'disabled' }, true, '⊘ Disabled'],
    [{ role: 'paired' }, false, 'Paired — no audio endpoint active'],
    [{ role: 'connected' }, false, 'Connected — not selected as output'],
    [{ role: 'connected', hasPlaybackEndpoint: true, status: 'healthy' }, false, '✓ Active'],
    [{ role: 'available', status: 'warning' }, false, '⚠ Check device'],
  ] as const)('a device %j (inactive %s) reads %j', (over, inactive, status) => {
    expect(text(deviceCardHTML({ name: 'D', ...over }, inactive))).toContain(`|${status}|`);
  });

  it('escapes every text from a device', () => {
    // The closing double quote is part of the test: it would end an attribute value if it were
    // left raw, even where the angle brackets are escaped.
    const evil = '<img src=x onerror=alert(1)>"';
    const d: DeviceLike = {
      name: evil,
      manufacturer: evil,
      source: 'mmdevice',
      connectionType: 'usb',
      sampleRate: evil,
      isBluetooth: true,
      btClass: 'headset',
      latencyEstimate: evil,
    };
    // The same device goes through all three kinds of card, since each builds its own markup and
    // has to escape for itself.
    for (const html of [
      deviceHeroCardHTML(d, 'Output'),
      deviceCardHTML(d),
      btPhysicalCardHTML(groupBluetoothPhysical([d])[0]),
    ]) {
      expect(html).not.toContain('<img');
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;');
    }
    const debug = debugPanelHTML({
      defaultSource: evil,
      normalized: [{ name: evil, type: 'playback' }],
      wmiNames: [evil],
    });
    expect(debug).not.toContain('<img');
  });

  it('shows only the set rows of the hero card, and its icon by connection', () => {
    const html = deviceHeroCardHTML(
      {
        name: 'Speakers',
        type: 'playback',
        isHdmi: true,
        manufacturer: '',
        sampleRate: '48000 Hz',
        connectionType: 'analog',
      },
      'Output',
    );
    // The comparison is exact, so it also proves what is absent: the empty manufacturer leaves no
    // row behind. The HDMI flag settles the icon although the connection type says analog.
    expect(text(html)).toBe('|🖥|Speakers|Default Output|Sample Rate|48000 Hz|✓ Active — Default|');
  });
});

describe('debugPanelHTML', () => {
  it('shows dashes for the counts and names the diagnostic block lacks', () => {
    const t = text(debugPanelHTML({ sources: { wmi: 1, pnp: 2, render: 3, capture: 4 }, total: 9 }));
    expect(t).toContain('|default source: unknown|');
    // Each figure stands before its label: the 9 from total belongs to Normalized, and the raw
    // figure reads 0 rather than a dash.
    expect(t).toContain('|0|Raw found|9|Normalized|—|Merges|—|Excluded|');
    expect(t).toContain('|Bluetooth:| |raw=— · normalized=— · no endpoint=— · merged=—|');
    expect(t).toContain('|Raw sources:| |WMI=1 · PnP=2 · MMRender=3 · MMCapture=4|');
    expect(t).toContain('|Default playback:| |— | Default recording: —|');
    expect(t).toContain('|WMI names:| |—|PnP names:| |—|');
  });
});

describe('devicesContentHTML', () => {
  it('puts a Bluetooth default only in its hero card and its Bluetooth card, and a virtual default under Virtual Devices too', () => {
    const btDefault = bt({ id: 'b', name: 'Buds', manufacturer: 'Galaxy Buds', role: 'default' });
    const virtualMic = {
      id: 'v',
      name: 'Sonar Mic',
      type: 'recording',
      role: 'default',
      isVirtual: true,
    } as DeviceLike;
    const other = { id: 'o', name: 'Speakers', type: 'playback', role: 'available' } as DeviceLike;
    const html = devicesContentHTML(
      devicesView({
        playbackDevices: [btDefault, other],
        recordingDevices: [virtualMic],
        bluetoothDevices: [btDefault],
        virtualDevices: [virtualMic],
      }),
    );
    const titles = [...html.matchAll(/<h2 class="sys-section-title">([^<]*)<\/h2>/g)].map((m) => m[1]);
    // Cutting at "<section" and dropping the piece before the first one lines the sections up with
    // titles, so sections[3] is Other Playback and sections[2] Virtual Devices.
    const sections = html.split('<section').slice(1).map(text);
    expect(titles).toEqual(['Default Devices', '📶 Bluetooth Devices', '⚡ Virtual Devices', '🔊 Other Playback']);
    expect(sections[3]).toContain('Speakers');
    // The default Bluetooth device is also in the playback list, so it has to be filtered out here
    // or it would appear a third time.
    expect(sections[3]).not.toContain('Buds');
    expect(sections[2]).toContain('Sonar Mic');
  });

  it('takes the legacy list names and the first default of a list, else a placeholder', () => {
    const view = devicesView({
      playback: [{ id: '1', name: 'A', role: 'available' }],
      recording: [{ id: '2', name: 'M', role: 'default' }],
    });
    // The one playback device is merely available, and it is not promoted to default: the hero
    // card shows its placeholder and the device stays under Other Playback.
    expect(view.defaultOutput).toBeUndefined();
    expect(view.defaultInput?.name).toBe('M');
    const t = text(devicesContentHTML(view));
    expect(t).toContain('|No default output detected|');
    expect(t).toContain('|🔊 Other Playback|');
    // The only microphone is already shown as the default input, which leaves nothing for this
    // section, and an empty section is not drawn.
    expect(t).not.toContain('Other Recording');
  });

  it('counts the inactive devices beside the panel title, disabled first', () => {
    const html = devicesContentHTML(
      devicesView({
        playbackDevices: [],
        recordingDevices: [],
        disabledDevices: [{ id: 'd', name: 'Off', role: 'disabled' }],
        disconnectedDevices: [{ id: 'x', name: 'Gone', role: 'disconnected' }],
      }),
    );
    // The 2 is the sum of both lists, one disabled and one disconnected device.
    expect(text(html)).toContain('|Disabled & Disconnected Devices|2|');
    expect(text(html)).toContain('|Off|Disabled|');
    expect(html.indexOf('Off')).toBeLessThan(html.indexOf('Gone'));
  });
});

describe('where a device was found, as a card says it', () => {
  // The second expectation also binds the table itself: a plain name in SOURCE_NAMES may not
  // contain the internal name it stands for. A new source needs a row here.
  it.each(['mmdevice', 'wmi', 'pnp', 'merged', 'bluetooth-pnp', 'demo'])(
    'names the source %s in plain words, never by its internal name',
    (source) => {
      const card = text(
        deviceCardHTML({
          name: 'Speakers',
          role: 'available',
          source: source as DeviceLike['source'],
          status: 'healthy',
        }),
      );
      expect(card).toContain(`|Source|${SOURCE_NAMES[source]}|`);
      expect(card).not.toContain(source);
    },
  );
});

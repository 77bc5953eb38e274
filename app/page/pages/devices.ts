// The Devices page: every audio endpoint of the shared audio state, as the scanner found it. The
// defaults stand first as highlighted cards, Bluetooth endpoints are grouped into one card per
// physical device, then the virtual and the other endpoints, the inactive ones and the scanner's
// diagnostic counts in collapsed panels. It detects nothing itself and never refreshes the state.

import { lookupService, registerService } from '../shell/service-registry';
import type { AudioDevice, SystemAudioState } from '../../common/types/audio-state';
import { getAudioState, onAudioStateRefresh } from '../shell/page-services';
import { escapeHtml } from '../../common/escape-html';
import { finiteOr, hasOwn, isRecord, text as textField } from '../../common/values';
import { createPage, iconHTML, metaRowHTML, pillHTML, shownText, spinnerHTML } from './system-page-markup';
import { setupFacts } from '../scan/setup-facts';

/** A device record as the page reads it: any field may be missing on records from outside. */
export type DeviceLike = Partial<AudioDevice> & Record<string, unknown>;

/**
 * One entry per physical device, built by `groupBluetoothPhysical` and drawn by
 * `btPhysicalCardHTML`. The key, name, class and manufacturer come from the first record of the
 * group; the other fields gather what later records add.
 */
export interface BluetoothPhysicalDevice {
  key: string;
  displayName: string;
  btClass: string;
  btProfiles: string[];
  battery: number | null;
  latencyEstimate: string | null;
  manufacturer: string;
  hasDefault: boolean;
  endpoints: DeviceLike[];
}

// ── Bluetooth grouping ──────────────────────────────────────────────────────

const LEADING_TYPE_WORD = /^(?:Headphones?|Headsets?|Speakers?|Earbuds?|Hands-Free|Hands Free|Stereo|Monitor)\s+/i;
/**
 * `[^]` matches line breaks too, so everything from the first bracket pair to the end of the name
 * goes, including text after the closing bracket.
 */
const FIRST_PAREN_AND_REST = /\s*\([^)]*\)[^]*$/;
const FIRST_PAREN_INSIDE = /\(([^)]*)\)/;
/**
 * Anchored at the end and applied once, so a single trailing group is removed: "Alpha Hands-Free
 * AG Audio" gives "Alpha", but "Alpha Stereo Audio" gives "Alpha Stereo".
 */
const TRAILING_WORD_GROUP = /\s+(?:Hands-Free AG Audio|Hands-Free|Hands Free|Stereo|Audio)$/i;
/**
 * The plural stands before the singular because nothing is required after the word: the other way
 * round, "Headphones" would lose "Headphone" and keep the "s". Unlike the type word pattern above,
 * it also matches when the word is the whole name.
 */
const LEADING_HEAD_WORD = /^(?:Headphones|Headphone|Headset)\s*/i;
/**
 * Removes just the bracket pair and the space before it; text after the pair stays, which is the
 * difference from the pattern that also takes the rest.
 */
const FIRST_PAREN = /\s*\([^)]*\)/;

/** The group key of a Bluetooth record: its manufacturer, else its name without type word and brackets. */
export function btGroupKey(d: DeviceLike): string {
  const manufacturer = textField(d.manufacturer);
  // A manufacturer of four or more characters decides the key alone, so records that share it get
  // the same key whatever their names are. Shorter ones fall through to the name.
  if (manufacturer.length > 3) return manufacturer.toLowerCase();
  const name = textField(d.name);
  // "Headset Alpha Two (Hands-Free)" becomes "Alpha Two". "Headphones (Alpha Two)" loses both its
  // type word and its brackets and ends up empty, so the next line falls back to the full name.
  const stripped = name.replace(LEADING_TYPE_WORD, '').replace(FIRST_PAREN_AND_REST, '').trim();
  return (stripped === '' ? name : stripped).toLowerCase().slice(0, 32);
}

/**
 * Splitting keeps upper and lower case, so the comparison is case-sensitive; the grouping passes
 * keys that are already in lower case. The length filter also drops the empty pieces that leading
 * or trailing spaces produce.
 */
function words(text: string): string[] {
  return text.split(/\s+/).filter((w) => w.length > 2);
}

/** How many words of `a` (each occurrence, words of three letters or more) are words of `b`. */
export function wordOverlapCount(a: string, b: string): number {
  // Repeats count on the side of `a` only: "alpha alpha pro" against "alpha max" gives 2, while
  // the reverse order of arguments gives 1.
  const inB = new Set(words(String(b ?? '')));
  return words(String(a ?? '')).filter((w) => inB.has(w)).length;
}

/** The name a physical Bluetooth device is shown under. */
export function btDisplayName(d: DeviceLike): string {
  // The same length test as in `btGroupKey`, so a record that is keyed by its manufacturer is also
  // titled by it.
  const manufacturer = textField(d.manufacturer);
  if (manufacturer.length > 3) return manufacturer;
  const name = textField(d.name);
  const inside = FIRST_PAREN_INSIDE.exec(name);
  // The text in the first brackets is preferred to the words before it: "Headphones (Alpha Two
  // Stereo)" gives "Alpha Two". A candidate of one or two characters is rejected, and the name
  // without its leading type word is used instead.
  if (inside) {
    const candidate = inside[1].replace(TRAILING_WORD_GROUP, '').trim();
    if (candidate.length > 2) return candidate;
  }
  const stripped = name.replace(LEADING_TYPE_WORD, '').trim();
  return stripped === '' ? name : stripped;
}

/**
 * Null means that the battery level is not known. Callers test for null and not for falsiness, so
 * that a level of 0 still counts as a reading.
 */
function batteryOf(d: DeviceLike): number | null {
  return finiteOr(d.battery, null);
}

/**
 * Anything but an array gives an empty list, and entries that are not strings or are empty are
 * dropped, so callers can join the result without checking it again.
 */
function profilesOf(d: DeviceLike): string[] {
  return Array.isArray(d.btProfiles) ? d.btProfiles.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

/** The Bluetooth list as physical devices, in order of first appearance. */
export function groupBluetoothPhysical(btDevices: readonly DeviceLike[]): BluetoothPhysicalDevice[] {
  // A record joins the first group that passes one of three tests: equal key, at least two shared
  // words, or an endpoint with the same name. With the keys "alpha two" and "alpha two headset",
  // the words "alpha" and "two" match and the records share a card. A group keeps the key of its
  // first record, so the order of the input can influence the grouping.
  const groups: BluetoothPhysicalDevice[] = [];
  for (const d of btDevices) {
    // The parameter type does not hold for data from outside at run time; an entry that is no
    // record is skipped before its fields are read.
    if (!isRecord(d)) continue;
    const key = btGroupKey(d);
    // An empty name is excluded from the name test below, otherwise records without a name would
    // all match each other.
    const name = textField(d.name).toLowerCase();
    // A headset's hands-free output and its microphone carry one endpoint name: one physical device.
    let group = groups.find(
      (g) =>
        g.key === key ||
        (key.length > 4 && wordOverlapCount(g.key, key) >= 2) ||
        (name !== '' && g.endpoints.some((e) => textField(e.name).toLowerCase() === name)),
    );
    // The class falls back to "unknown", which has no entry in the label table and is therefore
    // shown under the general Bluetooth label.
    if (!group) {
      group = {
        key,
        displayName: btDisplayName(d),
        btClass: textField(d.btClass) || 'unknown',
        btProfiles: [],
        battery: null,
        latencyEstimate: null,
        manufacturer: textField(d.manufacturer),
        hasDefault: false,
        endpoints: [],
      };
      groups.push(group);
    }
    // Profiles form a union without duplicates, in the order in which they first occur across the
    // endpoints.
    for (const p of profilesOf(d)) if (!group.btProfiles.includes(p)) group.btProfiles.push(p);
    const battery = batteryOf(d);
    // The first known level wins and later endpoints do not overwrite it. The comparison with null
    // keeps a first reading of 0 from being replaced.
    if (group.battery === null && battery !== null) group.battery = battery;
    const latency = textField(d.latencyEstimate);
    if (group.latencyEstimate === null && latency !== '') group.latencyEstimate = latency;
    // The flag is only ever switched on, so one default endpoint marks the whole device, whatever
    // the order of its records.
    if (d.role === 'default') group.hasDefault = true;
    // Each group receives the record that created it, so a group built here has at least one
    // endpoint.
    group.endpoints.push(d);
  }
  return groups;
}

// ── Cards ───────────────────────────────────────────────────────────────────

function deviceIcon(d: DeviceLike): string {
  // The first flag that is set decides, so a Bluetooth device that is also marked virtual gets the
  // Bluetooth icon. The playback or recording type matters only when none of the four flags is
  // set.
  if (d.isBluetooth) return '📶';
  if (d.isUsb) return '🔌';
  if (d.isHdmi) return '🖥';
  if (d.isVirtual) return '⚡';
  return d.type === 'recording' ? '🎙' : '🔊';
}

/** The primary profile, when the record names one. */
export function primaryProfile(d: DeviceLike): string | undefined {
  // Both an empty and an "unknown" profile become undefined, which lets the `??` in the callers
  // supply their own default.
  const p = textField(d.btProfile);
  return p === '' || p === 'unknown' ? undefined : p;
}

function profileText(d: DeviceLike): string {
  // The full list goes first, as in "A2DP + HFP"; the single primary profile is used only when the
  // list is empty.
  const list = profilesOf(d);
  return list.length > 0 ? list.join(' + ') : (primaryProfile(d) ?? '');
}

function batteryText(level: number | null): string {
  // A level of 0 gives "0%"; only null gives the empty text.
  return level === null ? '' : `${level}%`;
}

function connectionTagHTML(d: DeviceLike): string {
  // An analog connection gets no tag, just like a missing one.
  const conn = textField(d.connectionType);
  return conn !== '' && conn !== 'analog' ? `<span class="sys-tag">${escapeHtml(conn)}</span>` : '';
}

/** Rows for the values that are set, in the given order. */
function metaRowsHTML(rows: readonly [string, unknown][]): string {
  return rows
    .map(([label, value]) => {
      const text = shownText(value);
      return text === undefined ? '' : metaRowHTML(label, text);
    })
    .join('');
}

type StatusTone = 'healthy' | 'warning' | 'error' | 'muted';

/**
 * The text is escaped but the tone goes into the class name as it is, so it has to stay one of the
 * fixed `StatusTone` words.
 */
function statusLineHTML(text: string, tone: StatusTone): string {
  return `<div class="sys-status sys-status-${tone}">${escapeHtml(text)}</div>`;
}

function nameHTML(name: unknown): string {
  return `<span class="sys-device-name">${escapeHtml(textField(name) || 'Unnamed device')}</span>`;
}

/**
 * The highlighted card of a default device; `label` is "Output" or "Input". `passesTo` names the
 * device a virtual default output passes the sound on to, as the output chain resolved it.
 */
export function deviceHeroCardHTML(d: DeviceLike, label: string, passesTo?: string | null): string {
  const rows: [string, unknown][] = [
    ['Manufacturer', d.manufacturer],
    ['Sample Rate', d.sampleRate],
  ];
  // Null, undefined and an empty name add no row. The page passes this argument for the output
  // card and leaves it out for the input card.
  if (passesTo) rows.push(['Passes Sound To', passesTo]);
  if (d.isBluetooth) {
    rows.push(
      ['Profile', profileText(d)],
      ['BT Class', d.btClass],
      ['Battery', batteryText(batteryOf(d))],
      ['Latency', d.latencyEstimate],
    );
  }
  return (
    '<div class="sys-device-card sys-hero-card">' +
    '<div class="sys-device-head">' +
    iconHTML(deviceIcon(d), 'sys-icon-lg') +
    '<div class="sys-device-title">' +
    nameHTML(d.name) +
    `<div class="sys-device-tags">${pillHTML(`Default ${label}`, 'cyan')}${connectionTagHTML(d)}</div>` +
    '</div></div>' +
    `<div class="sys-meta">${metaRowsHTML(rows)}</div>` +
    statusLineHTML('✓ Active — Default', 'healthy') +
    '</div>'
  );
}

export function placeholderCardHTML(text: string): string {
  return (
    '<div class="sys-device-card sys-placeholder-card">' +
    iconHTML('—', 'sys-icon-lg') +
    `<span class="sys-placeholder-text">${escapeHtml(text)}</span>` +
    '</div>'
  );
}

/**
 * The lookup is exact, including case. A Map, unlike a plain object, finds no inherited members
 * when a class from outside happens to carry such a name.
 */
const BT_CLASS_LABELS: ReadonlyMap<string, string> = new Map([
  ['speaker', 'Bluetooth Speaker'],
  ['headset', 'Bluetooth Headset'],
  ['earbuds', 'Bluetooth Earbuds'],
  ['controller audio', 'Controller Audio'],
]);

function btClassLabel(btClass: string): string {
  return BT_CLASS_LABELS.get(btClass) ?? 'Bluetooth Device';
}

function endpointLineHTML(d: DeviceLike): string {
  let text: string;
  let pill = '';
  // The order of the tests matters. A paired or connected record shows its role even if it is a
  // recording endpoint, and a recording endpoint is described as a microphone before the default
  // role is looked at, so it gets no Default pill on its line.
  if (d.role === 'paired') text = 'Paired';
  else if (d.role === 'connected') text = 'Connected';
  else if (d.type === 'recording') text = `🎙 Microphone (${primaryProfile(d) ?? 'HFP'})`;
  else if (d.role === 'default') {
    text = `🔊 Stereo Output (${primaryProfile(d) ?? 'A2DP'})`;
    pill = pillHTML('Default', 'cyan', 'pill-sm');
  } else {
    // "Headset Alpha (X) Left" becomes "Alpha Left". "Headphones (Alpha Two)" leaves nothing, so
    // the line reads "Output".
    const short = textField(d.name).replace(LEADING_HEAD_WORD, '').replace(FIRST_PAREN, '').trim() || 'Output';
    text = `🔊 ${short} (${primaryProfile(d) ?? 'A2DP'})`;
  }
  return `<div class="sys-endpoint-line"><span>${escapeHtml(text)}</span>${pill}</div>`;
}

/** The card of one physical Bluetooth device with a line per endpoint. */
export function btPhysicalCardHTML(group: BluetoothPhysicalDevice): string {
  const rows: [string, unknown][] = [
    ['Profiles', group.btProfiles.join(' + ')],
    ['Battery', batteryText(group.battery)],
    ['Latency', group.latencyEstimate],
    ['Manufacturer', group.manufacturer],
  ];
  // `every` is true for an empty list, so the length test is needed before the first endpoint is
  // read below. A single endpoint with another role makes the whole device count as active.
  const inactive =
    group.endpoints.length > 0 && group.endpoints.every((e) => e.role === 'paired' || e.role === 'connected');
  let status: string;
  if (inactive) {
    // When paired and connected endpoints are mixed, the first one decides the wording.
    status =
      group.endpoints[0].role === 'connected'
        ? statusLineHTML('Connected — not selected as output', 'warning')
        : statusLineHTML('Paired — Windows has not exposed an audio endpoint yet.', 'warning');
  } else {
    status = statusLineHTML(group.hasDefault ? '✓ Active — Default' : '✓ Active', 'healthy');
  }
  return (
    '<div class="sys-device-card sys-bt-card">' +
    '<div class="sys-device-head">' +
    iconHTML('📶') +
    '<div class="sys-device-title">' +
    `<div class="sys-device-name-row">${nameHTML(group.displayName)}${group.hasDefault ? pillHTML('Default', 'cyan', 'pill-sm') : ''}</div>` +
    `<div class="sys-device-sub">${escapeHtml(btClassLabel(group.btClass))}</div>` +
    '</div></div>' +
    `<div class="sys-meta">${metaRowsHTML(rows)}</div>` +
    `<div class="sys-endpoints">${group.endpoints.map(endpointLineHTML).join('')}</div>` +
    status +
    '</div>'
  );
}

const ROLE_PILLS: ReadonlyMap<string, [string, 'cyan' | 'red' | 'muted' | 'yellow']> = new Map([
  ['default', ['Default', 'cyan']],
  ['disabled', ['Disabled', 'red']],
  ['disconnected', ['Disconnected', 'muted']],
  ['paired', ['Paired', 'muted']],
  ['connected', ['Connected', 'yellow']],
]);

function rolePillHTML(role: unknown): string {
  // A role without an entry in the table, or one that is not a string, gives no pill.
  const pill = typeof role === 'string' ? ROLE_PILLS.get(role) : undefined;
  return pill ? pillHTML(pill[0], pill[1], 'pill-sm') : '';
}

function statusTone(status: unknown): StatusTone {
  if (status === undefined || status === null || status === '' || status === 'healthy') return 'healthy';
  if (status === 'warning') return 'warning';
  if (status === 'disabled') return 'error';
  return 'muted';
}

function deviceStatusText(d: DeviceLike, inactive: boolean): string {
  // The caller's flag goes before the record's own status. Any role other than "disabled" reads as
  // disconnected here, so the inactive panel can draw both of its lists with one call.
  if (inactive) return d.role === 'disabled' ? '⊘ Disabled' : '⊘ Disconnected';
  if (d.role === 'paired') return 'Paired — no audio endpoint active';
  // A connected device that has a playback or recording endpoint passes this test by and is
  // described by its status instead.
  if (d.role === 'connected' && !d.hasPlaybackEndpoint && !d.hasRecordingEndpoint)
    return 'Connected — not selected as output';
  return d.status === 'healthy' ? '✓ Active' : '⚠ Check device';
}

/** Where the scan found a device, as the card says it; the raw source stays for the debug table. */
export const SOURCE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  mmdevice: 'Windows audio',
  wmi: 'Windows device list',
  pnp: 'Plug and Play',
  merged: 'Windows audio + device list',
  'bluetooth-pnp': 'Bluetooth',
  demo: 'Demo data',
});

function sourceName(source: unknown): string {
  const raw = shownText(source);
  if (raw === undefined) return '—';
  // The own-property check keeps a raw value such as "constructor" from picking up an inherited
  // member. A source without a friendly name is shown as it came.
  return hasOwn(SOURCE_NAMES, raw) ? SOURCE_NAMES[raw] : raw;
}

/** The card of any device that is not a default; `inactive` draws it dimmed as disabled or gone. */
export function deviceCardHTML(d: DeviceLike, inactive = false): string {
  const rows: string[] = [];
  for (const [label, value] of [
    ['Sample Rate', d.sampleRate],
    ['Bit Depth', d.bitDepth],
  ] as const) {
    const text = shownText(value);
    if (text !== undefined) rows.push(metaRowHTML(label, text));
  }
  // Manufacturer and source keep their row with a dash when they are missing, whereas the sample
  // rate and bit depth rows above are left out.
  rows.push(metaRowHTML('Manufacturer', shownText(d.manufacturer) ?? '—'));
  rows.push(metaRowHTML('Source', sourceName(d.source)));
  if (d.isBluetooth) {
    rows.push(
      metaRowsHTML([
        ['BT Class', d.btClass],
        ['Profile', profileText(d)],
        ['Battery', batteryText(batteryOf(d))],
        ['Codec', d.codec],
        ['Signal', d.signalQuality],
        ['Latency', d.latencyEstimate],
      ]),
    );
  }
  return (
    `<div class="sys-device-card${inactive ? ' sys-inactive-card' : ''}">` +
    '<div class="sys-device-head">' +
    iconHTML(deviceIcon(d)) +
    '<div class="sys-device-title">' +
    `<div class="sys-device-name-row">${nameHTML(d.name)}${rolePillHTML(d.role)}</div>` +
    `<div class="sys-device-tags">${connectionTagHTML(d)}</div>` +
    '</div></div>' +
    `<div class="sys-meta">${rows.join('')}</div>` +
    statusLineHTML(deviceStatusText(d, inactive), inactive ? 'muted' : statusTone(d.status)) +
    '</div>'
  );
}

/**
 * The heading is escaped here but the body is inserted as markup, so callers must escape any
 * device text in it beforehand.
 */
function sectionHTML(heading: string, body: string, extraClass = ''): string {
  return (
    `<section class="sys-section${extraClass ? ` ${extraClass}` : ''}">` +
    `<h2 class="sys-section-title">${escapeHtml(heading)}</h2>` +
    body +
    '</section>'
  );
}

/** A titled section with a grid of device cards, or the empty message when there are none. */
function deviceSectionHTML(title: string, icon: string, devices: readonly DeviceLike[], emptyMsg: string): string {
  // The arrow function around `deviceCardHTML` is needed: passed to `map` directly, it would
  // receive the index as its `inactive` argument and draw every card after the first as inactive.
  const body =
    devices.length > 0
      ? `<div class="sys-device-grid">${devices.map((d) => deviceCardHTML(d)).join('')}</div>`
      : `<p class="sys-empty-line">${escapeHtml(emptyMsg)}</p>`;
  return sectionHTML(`${icon} ${title}`, body);
}

// ── Diagnostic panel ────────────────────────────────────────────────────────

function countText(value: unknown, missing: string): string {
  // A count of 0 is shown as "0"; the replacement text stands for values that are not numbers, and
  // for NaN and infinity.
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : missing;
}

function namesText(value: unknown): string {
  if (!Array.isArray(value)) return '—';
  const names = value.filter((v): v is string => typeof v === 'string' && v !== '');
  return names.length > 0 ? names.join(', ') : '—';
}

function tileHTML(value: string, label: string): string {
  return (
    '<div class="sys-debug-tile">' +
    `<div class="sys-debug-value">${escapeHtml(value)}</div>` +
    `<div class="sys-debug-label">${escapeHtml(label)}</div>` +
    '</div>'
  );
}

function debugRowHTML(label: string, value: string): string {
  return `<div class="sys-debug-row"><span class="sys-debug-row-label">${escapeHtml(label)}</span> <span class="mono">${escapeHtml(value)}</span></div>`;
}

/** The scanner's detection counts and its normalised device table. */
export function debugPanelHTML(debug: Record<string, unknown>): string {
  const sources = isRecord(debug.sources) ? debug.sources : {};
  // Entries that are no records are removed here, so the table rows below can read their fields
  // without further checks.
  const normalized = Array.isArray(debug.normalized) ? debug.normalized.filter(isRecord) : [];
  // The explicit count goes first, then `total`, then 0. The length of the table is not used, so
  // the tile and the number of rows may differ.
  const normalizedCount =
    typeof debug.normalizedCount === 'number'
      ? debug.normalizedCount
      : typeof debug.total === 'number'
        ? debug.total
        : 0;
  const excluded = typeof debug.excludedCount === 'number' ? debug.excludedCount : undefined;
  const cell = (v: unknown) => `<td>${escapeHtml(shownText(v) ?? '—')}</td>`;
  const table =
    '<table class="sys-debug-table"><thead><tr>' +
    ['Name', 'Type', 'Role', 'Source', 'Connection'].map((h) => `<th>${escapeHtml(h)}</th>`).join('') +
    '</tr></thead><tbody>' +
    normalized
      .map((r) => `<tr>${cell(r.name)}${cell(r.type)}${cell(r.role)}${cell(r.source)}${cell(r.conn)}</tr>`)
      .join('') +
    '</tbody></table>';
  return (
    '<div class="sys-debug">' +
    '<div class="sys-debug-head">' +
    `<span class="sys-debug-title">${escapeHtml('Device Debug')}</span>` +
    `<span class="muted">${escapeHtml(`default source: ${shownText(debug.defaultSource) ?? 'unknown'}`)}</span>` +
    '</div>' +
    '<div class="sys-debug-tiles">' +
    tileHTML(countText(debug.rawTotal, '0'), 'Raw found') +
    tileHTML(String(normalizedCount), 'Normalized') +
    tileHTML(countText(debug.mergeCount, '—'), 'Merges') +
    tileHTML(countText(excluded, '—'), 'Excluded') +
    '</div>' +
    debugRowHTML(
      'Bluetooth:',
      [
        `raw=${countText(debug.btRawCount, '—')}`,
        `normalized=${countText(debug.btNormCount, '—')}`,
        `no endpoint=${countText(debug.btWithoutEndpointCount, '—')}`,
        `merged=${countText(debug.btMergedCount, '—')}`,
      ].join(' · '),
    ) +
    debugRowHTML(
      'Raw sources:',
      [
        `WMI=${countText(sources.wmi, '—')}`,
        `PnP=${countText(sources.pnp, '—')}`,
        `MMRender=${countText(sources.render, '—')}`,
        `MMCapture=${countText(sources.capture, '—')}`,
      ].join(' · '),
    ) +
    debugRowHTML(
      'Default playback:',
      `${shownText(debug.defaultPlayback) ?? '—'} | Default recording: ${shownText(debug.defaultCapture) ?? '—'}`,
    ) +
    '<details class="sys-details sys-details-nested">' +
    `<summary>${escapeHtml('Full device table')}</summary>` +
    debugRowHTML('WMI names:', namesText(debug.wmiNames)) +
    debugRowHTML('PnP names:', namesText(debug.pnpNames)) +
    `<div class="sys-debug-table-wrap">${table}</div>` +
    '</details>' +
    '</div>'
  );
}

// ── Page ────────────────────────────────────────────────────────────────────

function demoState(): Record<string, unknown> | undefined {
  // Gives undefined both when no builder is registered and when the builder throws, so the caller
  // ends up with empty lists and the page is still drawn.
  const build = lookupService('getDemoDevices');
  if (!build) return undefined;
  try {
    return { ...build() };
  } catch {
    return undefined;
  }
}

/** The device records of a state's list under `field`, else under `alias`; none when it has neither list. */
export function deviceList(
  state: Record<string, unknown> | undefined,
  field: string,
  alias: string,
): DeviceLike[] | undefined {
  if (!state) return undefined;
  // The alias is read only when the main field holds no array. An empty array counts as a list and
  // is returned as such, which keeps the demo fallback in `devicesView` from replacing a real
  // result of no devices.
  const list = Array.isArray(state[field]) ? state[field] : Array.isArray(state[alias]) ? state[alias] : undefined;
  return list ? ((list as unknown[]).filter(isRecord) as DeviceLike[]) : undefined;
}

function defaultOf(candidate: unknown, list: readonly DeviceLike[]): DeviceLike | undefined {
  // A default that the state names itself wins even if it is not in the list; the role is searched
  // only without one.
  if (isRecord(candidate)) return candidate as DeviceLike;
  return list.find((d) => d.role === 'default');
}

/**
 * Everything `devicesContentHTML` needs, already reduced to lists of records. An undefined default
 * turns into a placeholder card, and an undefined `debug` leaves the debug panel out.
 */
export interface DevicesView {
  playback: DeviceLike[];
  recording: DeviceLike[];
  bluetooth: DeviceLike[];
  disabled: DeviceLike[];
  disconnected: DeviceLike[];
  virtual: DeviceLike[];
  debug: Record<string, unknown> | undefined;
  defaultOutput: DeviceLike | undefined;
  defaultInput: DeviceLike | undefined;
  /** The device a virtual default output passes the sound on to; none for a physical default. */
  passesTo: string | null;
}

/** What the page shows of a state; a missing state or list falls back as the page documents. */
export function devicesView(state: unknown): DevicesView {
  const s = isRecord(state) ? state : undefined;
  let demo: Record<string, unknown> | undefined;
  // The demo state is built on first need and then shared by both lists. If building it gave
  // nothing, the second list tries again.
  const demoList = (field: string, alias: string): DeviceLike[] => {
    demo ??= demoState();
    return deviceList(demo, field, alias) ?? [];
  };
  // Only the playback and recording lists fall back to demo devices, and each does so on its own;
  // the other lists become empty when they are missing.
  const playback = deviceList(s, 'playbackDevices', 'playback') ?? demoList('playbackDevices', 'playback');
  const recording = deviceList(s, 'recordingDevices', 'recording') ?? demoList('recordingDevices', 'recording');
  return {
    playback,
    recording,
    bluetooth: deviceList(s, 'bluetoothDevices', 'bluetooth') ?? [],
    disabled: deviceList(s, 'disabledDevices', 'disabled') ?? [],
    disconnected: deviceList(s, 'disconnectedDevices', 'disconnected') ?? [],
    virtual: deviceList(s, 'virtualDevices', 'virtual') ?? [],
    debug: s && isRecord(s._debug) ? s._debug : undefined,
    defaultOutput: defaultOf(s?.defaultPlaybackDevice, playback),
    defaultInput: defaultOf(s?.defaultRecordingDevice, recording),
    passesTo: passesToOf(s),
  };
}

/** The physical device behind a virtual default output, as every page names it. */
function passesToOf(state: Record<string, unknown> | undefined): string | null {
  if (!state) return null;
  // The cast checks nothing at run time; it only satisfies the parameter type. Without a virtual
  // layer the result is null even if the facts name a physical output.
  const facts = setupFacts(state as unknown as SystemAudioState);
  return facts.layer ? (facts.physicalOutput?.name ?? null) : null;
}

/** The sections of the page, in their order. */
export function devicesContentHTML(view: DevicesView): string {
  // Devices are matched by id to keep the "Other" sections free of those shown elsewhere:
  // Bluetooth endpoints, the default of that direction and virtual devices. The reverse does not
  // hold, so a Bluetooth default appears both as a highlighted card and in its Bluetooth card.
  const btIds = new Set(view.bluetooth.map((d) => d.id));
  const others = (list: DeviceLike[], def: DeviceLike | undefined) =>
    list.filter((d) => !btIds.has(d.id) && !(def && d.id === def.id) && !d.isVirtual);
  const otherPlayback = others(view.playback, view.defaultOutput);
  const otherRecording = others(view.recording, view.defaultInput);
  const groups = groupBluetoothPhysical(view.bluetooth);
  const inactive = [...view.disabled, ...view.disconnected];

  const parts: string[] = [];
  // This section and the Bluetooth one are present in every case, with a placeholder or a message
  // when they have nothing to show; the sections after them appear only when they have content.
  parts.push(
    sectionHTML(
      'Default Devices',
      '<div class="sys-default-row">' +
        (view.defaultOutput
          ? deviceHeroCardHTML(view.defaultOutput, 'Output', view.passesTo)
          : placeholderCardHTML('No default output detected')) +
        (view.defaultInput
          ? deviceHeroCardHTML(view.defaultInput, 'Input')
          : placeholderCardHTML('No default input detected')) +
        '</div>',
    ),
  );
  parts.push(
    sectionHTML(
      '📶 Bluetooth Devices',
      groups.length > 0
        ? `<div class="sys-device-grid">${groups.map(btPhysicalCardHTML).join('')}</div>`
        : `<p class="sys-empty-line">${escapeHtml('Tavik did not find paired Bluetooth audio devices.')}</p>`,
    ),
  );
  // The length tests on these three lines mean that the empty message of `deviceSectionHTML` is
  // not reached from here, hence the empty strings.
  if (view.virtual.length > 0) parts.push(deviceSectionHTML('Virtual Devices', '⚡', view.virtual, ''));
  if (otherPlayback.length > 0) parts.push(deviceSectionHTML('Other Playback', '🔊', otherPlayback, ''));
  if (otherRecording.length > 0) parts.push(deviceSectionHTML('Other Recording', '🎙', otherRecording, ''));
  if (inactive.length > 0) {
    parts.push(
      '<details class="sys-details sys-inactive-panel">' +
        `<summary><span>${escapeHtml('Disabled & Disconnected Devices')}</span><span class="sys-count">${inactive.length}</span></summary>` +
        `<div class="sys-device-grid">${inactive.map((d) => deviceCardHTML(d, true)).join('')}</div>` +
        '</details>',
    );
  }
  if (view.debug) {
    parts.push(
      '<details class="sys-details sys-debug-panel">' +
        `<summary><span>${escapeHtml('Advanced Debug')}</span>${pillHTML('Internal', 'muted', 'pill-sm')}</summary>` +
        debugPanelHTML(view.debug) +
        '</details>',
    );
  }
  return parts.join('');
}

/** Builds the Devices page into the content element; the cards follow once the audio state is in. */
export function pageDevices(root: HTMLElement): Promise<void> {
  const page = createPage('Devices', 'All connected audio input and output devices', 'sys-devices-page');
  const body = document.createElement('div');
  body.className = 'sys-page-body';
  // The spinner stays until the audio state arrives, the request fails or a refresh comes in
  // first, since each of these replaces the whole body.
  body.innerHTML = spinnerHTML('Scanning devices...');
  page.appendChild(body);
  root.appendChild(page);

  // The state read again after a rescan, a fix or an undo replaces the cards while the page is shown.
  const stop = onAudioStateRefresh((state) => {
    // The listener ends itself at the first refresh after the page has left the document, so until
    // then it stays registered.
    if (!page.isConnected) {
      stop();
      return;
    }
    // The content is rebuilt as a whole, so collapsed panels that the user had opened are closed
    // again after a refresh.
    body.innerHTML = devicesContentHTML(devicesView(state));
  });
  // The listener above is registered before this request, so a refresh that happens while the
  // request is pending is drawn too.
  return getAudioState().then(
    (state) => {
      body.innerHTML = devicesContentHTML(devicesView(state));
    },
    () => {
      // A rejected request is handled here and does not reach the caller: the page is drawn as if
      // there were no state, with demo devices if they can be built and otherwise with the
      // placeholders.
      body.innerHTML = devicesContentHTML(devicesView(undefined));
    },
  );
}

registerService('pageDevices', pageDevices);

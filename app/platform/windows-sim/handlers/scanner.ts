// What the simulated PC prints for each of the scanner's scripts, worked out from its state the
// way the script itself would work it out on Windows, so that every probe agrees with the others.
import {
  APPLICATIONS_SCRIPT,
  BT_ENDPOINT_MAP_SCRIPT,
  BT_PAIRED_SCRIPT,
  CORE_AUDIO_SCRIPT,
  ENDPOINT_FORMATS_SCRIPT,
  ENHANCEMENTS_SCRIPT,
  LEGACY_APP_SCRIPT,
  MMDEVICES_SCRIPT,
  PNP_MEDIA_SCRIPT,
  REGISTRY_DEFAULT_SCRIPT,
  SESSIONS_SCRIPT,
  SPATIAL_PROVIDERS,
  WMI_SOUND_SCRIPT,
} from '../../../common/windows-commands/scanner-scripts';
import type { SimAnswer } from '../handlers';
import { printedLine, registerScriptHandler, scriptHandler } from '../handlers';
import type { PnpNode } from '../machine';
import {
  coreAudioDeviceId,
  MACHINE_CONTAINER_ID,
  MMDEVICES_KEY,
  PKEY_DEVICE_DESCRIPTION,
  PKEY_DEVICE_INTERFACE_NAME,
  PKEY_ENGINE_DEVICE_FORMAT,
} from '../machine';
import { psJson, psJsonPipeline } from '../ps-output';
import { SimRegistry } from '../registry';
import type { SimMachine } from '../sim-machine';

/**
 * Little-endian read. The mask keeps the result within 0 to 65535: bytes 0x44, 0xAC give 0xAC44,
 * which is 44100. An index past the end reads as zero bytes rather than failing, so callers check
 * the length first.
 */
function u16(b: number[], i: number): number {
  return (b[i] | (b[i + 1] << 8)) & 0xffff;
}
/**
 * Two's complement: 0xFFFE reads as 65534 and comes back as -2.
 */
function i16(b: number[], i: number): number {
  const v = u16(b, i);
  return v >= 0x8000 ? v - 0x10000 : v;
}
/**
 * JavaScript's bitwise operators yield signed 32-bit numbers, so a top byte of 0x80 or more makes
 * the result negative. Callers that want an unsigned value have to convert it themselves.
 */
function i32(b: number[], i: number): number {
  return b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
}

/** The mix format as the probe's C# reads a WAVEFORMATEX(TENSIBLE). */
export function readMixFormat(b: number[]): { sr: number; bits: number; ch: number; float: boolean } | null {
  // 18 bytes is a full WAVEFORMATEX, up to and including the extension size at offset 16. Anything
  // shorter gives null, and coreAudio then leaves that endpoint out of its formats.
  if (b.length < 18) return null;
  const tag = u16(b, 0);
  const ch = u16(b, 2);
  const sr = i32(b, 4) >>> 0;
  const bits = u16(b, 14);
  const ext = u16(b, 16);
  let valid = bits;
  let float = tag === 3;
  // For the extensible tag the real sample type sits in the extension: valid bits at offset 18 and
  // the subformat GUID at 24, whose first four bytes hold the classic tag (3 is IEEE float). The
  // 28-byte minimum keeps that last read in bounds. A 32-bit container with 24 valid bits reports
  // 24; a valid count of 0, or one not below the container size, leaves the container size in
  // place.
  if (tag === 0xfffe && ext >= 22 && b.length >= 28) {
    const v = i16(b, 18);
    if (v > 0 && v < bits) valid = v;
    float = i32(b, 24) === 3;
  }
  return { sr, bits: valid, ch, float };
}

/** The C# probe's JSON text escaping. */
function csEscape(s: string): string {
  let r = '';
  for (const c of s) {
    const code = c.charCodeAt(0);
    if (c === '\\') r += '\\\\';
    else if (c === '"') r += '\\"';
    else if (c === '\n') r += '\\n';
    else if (c === '\r') r += '\\r';
    else if (c === '\t') r += '\\t';
    else if (code < 0x20) r += `\\u${code.toString(16).padStart(4, '0')}`;
    else r += c;
  }
  return r;
}

/** The PowerShell catch block's escaping: backslash doubled, double quote to single, controls. */
function psCatchEscape(s: string): string {
  return s
    .replace(/\\/g, '\\\\')
    .replace(/"/g, "'")
    .replace(/[\x00-\x1f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const COM_UNAVAILABLE =
  'Retrieving the COM class factory for component with CLSID {BCDE0395-E52F-467C-8E3D-C4579291692E} failed due to the following error: 80040154 Class not registered (Exception from HRESULT: 0x80040154 (REGDB_E_CLASSNOTREG)).';

/**
 * Builds the JSON text by hand, since this probe's output has its own field order and escaping. A
 * compile error is answered before an unavailable audio service, and both still go through
 * printedLine with ok set to false.
 */
function coreAudio(machine: SimMachine): SimAnswer {
  const audio = machine.state.audio;
  if (audio.compileError) return printedLine(`{"ok":false,"error":"${psCatchEscape(audio.compileError)}"}`);
  if (!audio.available) return printedLine(`{"ok":false,"error":"${csEscape(audio.error ?? COM_UNAVAILABLE)}"}`);
  // A missing default endpoint becomes an empty string, so the four device fields are present
  // whatever the machine has.
  const id = (flow: 'render' | 'capture', guid: string | null) => (guid ? coreAudioDeviceId(flow, guid) : '');
  const playback = machine.defaultEndpoint('render', 'multimedia');
  const parts = [
    '{"ok":true',
    `"playback":"${csEscape(id('render', playback))}"`,
    `"recording":"${csEscape(id('capture', machine.defaultEndpoint('capture', 'multimedia')))}"`,
    `"commsPlayback":"${csEscape(id('render', machine.defaultEndpoint('render', 'communications')))}"`,
    `"commsRecording":"${csEscape(id('capture', machine.defaultEndpoint('capture', 'communications')))}"`,
  ];
  const formats: string[] = [];
  for (const [flow, dir] of [
    ['render', 'Render'],
    ['capture', 'Capture'],
  ] as const) {
    for (const key of machine.endpointKeys(dir)) {
      // The registry names endpoint keys with braces; the state and engine lookups here are given
      // the bare lower-case GUID.
      const guid = SimRegistry.leaf(key).replace(/[{}]/g, '').toLowerCase();
      // Only the low four bits hold the state and 1 is active, so 0x10000001 still counts as
      // active while 2 (disabled) is skipped.
      if ((machine.endpointState(flow, guid) & 0xf) !== 1) continue;
      const mix = machine.engineEndpoint(guid)?.mixFormat;
      const f = mix ? readMixFormat(mix) : null;
      if (!f) continue;
      formats.push(
        `"${csEscape(coreAudioDeviceId(flow, guid))}":{"sr":${f.sr},"bits":${f.bits},"ch":${f.ch},"float":${f.float}}`,
      );
    }
  }
  // Sessions are taken from the default multimedia playback endpoint alone, and without one both
  // session lists are empty. State 1 is an active session; pids up to 4 are dropped because
  // Windows uses 0 and 4 for its idle and system processes.
  const sessionPids = playback
    ? machine
        .sessionsOn(playback)
        .filter((s) => s.state === 1 && s.pid > 4)
        .map((s) => s.pid)
    : [];
  // Pids are printed as JSON strings and without the limit below: 40 active sessions give 40
  // entries here but at most 32 in the sessions list.
  const pids = sessionPids.map((pid) => `"${pid}"`);
  // The probe looks up the processes of the first 32 sessions itself; an ended process is left out.
  const sessions = sessionPids.slice(0, 32).flatMap((pid) => {
    const p = machine.process(pid);
    return p ? [`{"pid":"${pid}","name":"${csEscape(p.name)}","title":"${csEscape(p.title)}"}`] : [];
  });
  return printedLine(
    `${parts.join(',')},"formats":{${formats.join(',')}},"sessionPids":[${pids.join(',')}],"sessions":[${sessions.join(',')}]}`,
  );
}

function endpointFormats(machine: SimMachine, dir: 'Render' | 'Capture'): SimAnswer {
  if (!machine.registry.key(`${MMDEVICES_KEY}\\${dir}`)) return printedLine('{}');
  // Keyed by the registry leaf unchanged, the same text mmDevices gives as Id, so the two outputs
  // can be joined.
  const o: Record<string, { sampleRate: number; bitDepth: number; channels: number; isFloat: boolean }> = {};
  for (const key of machine.endpointKeys(dir)) {
    const value = machine.regValue(`${key.path}\\Properties`, PKEY_ENGINE_DEVICE_FORMAT);
    if (!value || value.type !== 'REG_BINARY' || !Array.isArray(value.data)) continue;
    let v = value.data as number[];
    // The stored value can be a serialized property: type 65 (a blob), the byte count, then the
    // format itself. The eight header bytes are cut only when the count matches what follows, so
    // 48 bytes starting with 65 and 40 become 40, while a bare format stays whole.
    if (v.length > 8 && i32(v, 0) === 65 && i32(v, 4) === v.length - 8) v = v.slice(8);
    // 16 bytes are needed to reach the bit depth at offset 14.
    if (v.length < 16) continue;
    const sr = i32(v, 4);
    // The rate is read as signed, so this drops zero and also anything above 0x7FFFFFFF.
    if (sr <= 0) continue;
    // The format tag is not consulted here: isFloat is fixed at false and bitDepth is the
    // container size. The valid bits and the float flag come from coreAudio instead.
    o[SimRegistry.leaf(key)] = { sampleRate: sr, bitDepth: i16(v, 14), channels: i16(v, 2), isFloat: false };
  }
  return printedLine(psJson(o));
}

function mmDevices(machine: SimMachine, dir: 'Render' | 'Capture'): SimAnswer {
  if (!machine.registry.key(`${MMDEVICES_KEY}\\${dir}`)) return printedLine('[]');
  const records = machine.endpointKeys(dir).map((key) => {
    const state = machine.regValue(key.path, 'DeviceState');
    // A missing or non-numeric DeviceState gives code 0, which the table below turns into Unknown.
    const code = typeof state?.data === 'number' ? state.data & 15 : 0;
    const description = machine.regValue(`${key.path}\\Properties`, PKEY_DEVICE_DESCRIPTION)?.data;
    const iface = machine.regValue(`${key.path}\\Properties`, PKEY_DEVICE_INTERFACE_NAME)?.data;
    let name = '';
    // "Speakers" with interface "USB Audio" becomes "Speakers (USB Audio)". Without a description
    // the name stays empty, even if the interface name exists.
    if (typeof description === 'string' && description) {
      name = typeof iface === 'string' && iface ? `${description} (${iface})` : description;
    }
    const stateName =
      ({ 1: 'Active', 2: 'Disabled', 4: 'NotPresent', 8: 'Unplugged' } as Record<number, string>)[code] ?? 'Unknown';
    return { Id: SimRegistry.leaf(key), Name: name, State: stateName, StateCode: code, Dir: dir };
  });
  return printedLine(records.length ? psJson(records) : '[]');
}

/**
 * Strips braces and case so that nodes of one physical device share a key however their container
 * id is written. No container gives an empty string, which callers must not treat as a shared
 * group.
 */
function containerKey(node: PnpNode): string {
  return (node.containerId ?? '').replace(/[{}]/g, '').toLowerCase();
}

interface Marks {
  a2dp: boolean;
  hfp: boolean;
  le: boolean;
}

/**
 * Flags are only ever set, so calling this for several nodes of one device adds up their profiles.
 * 110B and 111E are the Bluetooth service numbers for audio sink and hands-free.
 */
function mark(marks: Marks, instanceId: string): void {
  const iid = instanceId.toUpperCase();
  if (iid.includes('0000110B')) marks.a2dp = true;
  if (iid.includes('0000111E') || iid.includes('BTHHFENUM')) marks.hfp = true;
  if (iid.includes('BTHLE')) marks.le = true;
}

function profiles(marks: Marks): string[] {
  return [...(marks.a2dp ? ['A2DP'] : []), ...(marks.hfp ? ['HFP'] : []), ...(marks.le ? ['LE Audio'] : [])];
}

/**
 * Works in two passes: first it gathers what the Bluetooth nodes say about each container, then it
 * looks up each audio endpoint's container in that map. The container id is the only link between
 * an endpoint and its Bluetooth device.
 */
function btEndpointMap(machine: SimMachine): SimAnswer {
  const nodes = machine.pnpNodes();
  const containers = new Map<string, Marks & { name: string; address: string; cod: number; battery: number | null }>();
  for (const d of nodes) {
    if (!/BTHENUM|BTHHFENUM|BTHLE/i.test(d.instanceId)) continue;
    const key = containerKey(d);
    // Endpoints built into the PC can share the machine's own container, so admitting it would
    // mark them as Bluetooth. Leaving out the empty key does the same for endpoints without a
    // container.
    if (key === '' || key === MACHINE_CONTAINER_ID) continue;
    let c = containers.get(key);
    if (!c) {
      c = { a2dp: false, hfp: false, le: false, name: '', address: '', cod: 0, battery: null };
      containers.set(key, c);
    }
    mark(c, d.instanceId);
    // Service nodes add profiles only; name, address, class and battery come from the device node.
    // A later device node overrides an earlier one, but a missing value or a zero class does not
    // erase what is known.
    if (d.instanceId.toUpperCase().includes('BTHENUM\\DEV_')) {
      if (d.btAddress) c.address = d.btAddress;
      if (typeof d.btCod === 'number' && d.btCod !== 0) c.cod = d.btCod;
      if (typeof d.battery === 'number') c.battery = d.battery;
      if (d.friendlyName) c.name = d.friendlyName;
    }
  }
  const records = nodes
    .filter((n) => n.class.toLowerCase() === 'audioendpoint')
    .map((ep) => {
      const c = containers.get(containerKey(ep));
      // Takes the last braced group of the instance id, without braces and in its original case.
      // An id that does not end that way gives an empty guid.
      const m = /\.\{([0-9A-Fa-f-]+)\}$/.exec(ep.instanceId);
      return {
        guid: m ? m[1] : '',
        name: ep.friendlyName,
        isBluetooth: c !== undefined,
        btName: c?.name ?? '',
        btAddress: c?.address ?? '',
        cod: c?.cod ?? 0,
        profiles: c ? profiles(c) : [],
        battery: c?.battery ?? null,
      };
    });
  return printedLine(records.length ? psJson(records) : '[]');
}

function btPaired(machine: SimMachine): SimAnswer {
  const nodes = machine.pnpNodes();
  const endpointContainers = new Set(
    nodes
      .filter((n) => n.class.toLowerCase() === 'audioendpoint')
      .map(containerKey)
      .filter((k) => k !== ''),
  );
  const groups = new Map<
    string,
    Marks & { containerId: string; name: string; status: string; address: string; cod: number; battery: number | null }
  >();
  for (const d of nodes) {
    if (!/(BTHENUM|BTHLEENUM|BTHLE)\\DEV_/i.test(d.instanceId)) continue;
    // A device without a container is grouped under its own instance id, so two such devices are
    // not merged.
    const key = containerKey(d) || d.instanceId;
    let g = groups.get(key);
    if (!g) {
      // Name and status stay those of the first node seen for the group, while address, class and
      // battery may be updated by later nodes.
      g = {
        containerId: key,
        name: d.friendlyName,
        status: d.status,
        address: '',
        cod: 0,
        battery: null,
        a2dp: false,
        hfp: false,
        le: false,
      };
      groups.set(key, g);
    }
    if (d.btAddress) g.address = d.btAddress;
    if (typeof d.btCod === 'number' && d.btCod !== 0) g.cod = d.btCod;
    if (typeof d.battery === 'number') g.battery = d.battery;
    mark(g, d.instanceId);
  }
  const records = [...groups.entries()].map(([key, g]) => ({
    containerId: g.containerId,
    name: g.name,
    address: g.address,
    cod: g.cod,
    battery: g.battery,
    status: g.status,
    hasAudioEndpoint: endpointContainers.has(key),
    profiles: profiles(g),
  }));
  return printedLine(records.length ? psJson(records) : '[]');
}

function enhancements(machine: SimMachine): SimAnswer {
  // Null means the value is absent. Data that is not a number is converted, and text that does not
  // parse gives NaN, which equals none of the numbers tested below.
  const num = (path: string, name: string) => {
    const v = machine.regValue(path, name);
    return v && typeof v.data === 'number' ? v.data : v ? Number(v.data) : null;
  };
  const mono = num('HKCU\\Software\\Microsoft\\Multimedia\\Audio', 'AccessibilityMonoMixState') === 1;
  const duck = num('HKCU\\Software\\Microsoft\\Multimedia\\Audio', 'UserDuckingPreference');
  // An absent preference counts as attenuation being on; only the value 3 turns it off.
  const comms = duck === null || duck !== 3;
  let spatial = 'none';
  // The order of SPATIAL_PROVIDERS decides: the first enabled provider wins even if several are.
  for (const p of SPATIAL_PROVIDERS) {
    if (num(`HKLM\\SOFTWARE\\Microsoft\\Spatial Sound\\Providers\\${p.id}`, 'Enabled') === 1) {
      spatial = p.name;
      break;
    }
  }
  // The presence of a matching value name on one render endpoint is enough; its data is not looked
  // at.
  const loud = machine
    .endpointKeys('Render')
    .some((k) => (machine.registry.key(`${k.path}\\FxProperties`)?.values ?? []).some((v) => /62dc1a93/i.test(v.name)));
  return printedLine(psJson({ monoAudio: mono, commsAttenuation: comms, spatialAudioMode: spatial, loudnessEq: loud }));
}

/**
 * Mebibytes to one decimal: 1600000 bytes is about 1.526, which rounds to 1.5.
 */
const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

function applications(machine: SimMachine): SimAnswer {
  const list = machine.processes().map((p) => ({ Name: p.name, Id: p.pid, m: mb(p.workingSet) }));
  return printedLine(list.length ? psJson(list) : '[]');
}

/**
 * Keeps the order of the requested pids and silently leaves out those no longer running.
 */
function sessions(machine: SimMachine, pids: string): SimAnswer {
  const records = pids
    .split(',')
    .map(Number)
    .flatMap((pid) => {
      const p = machine.process(pid);
      return p ? [{ pid, name: p.name, title: p.title }] : [];
    });
  return printedLine(records.length ? psJson(records) : '[]');
}

/**
 * Among several processes of that name the lowest pid is reported, as in "1200,player,1.5". With
 * none running the line is empty.
 */
function legacyApp(machine: SimMachine, name: string): SimAnswer {
  const p = machine.processesNamed(name).sort((a, b) => a.pid - b.pid)[0];
  return printedLine(p ? `${p.pid},${p.name},${mb(p.workingSet)}` : '');
}

/**
 * Absent devices are included, and the two callers treat them differently: wmiSound drops them,
 * pnpMedia lists them.
 */
function mediaNodes(machine: SimMachine): PnpNode[] {
  return machine.pnpNodes().filter((n) => n.class.toLowerCase() === 'media');
}

function wmiSound(machine: SimMachine): SimAnswer {
  const list = mediaNodes(machine)
    .filter((n) => n.present)
    .map((n) => ({
      Name: n.friendlyName,
      Status: n.status === 'OK' ? 'OK' : 'Error',
      // A property the device does not carry comes out as null, as every absent CIM property does.
      Manufacturer: n.manufacturer || null,
      DeviceID: n.instanceId,
    }));
  return printedLine(psJsonPipeline(list));
}

function pnpMedia(machine: SimMachine): SimAnswer {
  // An absent device reports problem 45, the Device Manager code for hardware that is not
  // connected, whatever problem its node holds.
  const list = mediaNodes(machine).map((n) => ({
    FriendlyName: n.friendlyName,
    Status: n.status,
    InstanceId: n.instanceId,
    Manufacturer: n.manufacturer || null,
    Problem: n.present ? n.problem : 45,
  }));
  return printedLine(psJsonPipeline(list));
}

const DEFAULT_ENDPOINT_KEY = 'HKCU\\Software\\Microsoft\\Multimedia\\Audio\\DefaultEndpoint';

function registryDefault(machine: SimMachine, name: string): SimAnswer {
  const v = machine.regValue(DEFAULT_ENDPOINT_KEY, name);
  if (!v) {
    // PowerShell words a missing key and a missing value differently, so the key is looked up
    // again to choose the message.
    const missingKey = !machine.registry.key(DEFAULT_ENDPOINT_KEY);
    return {
      exitCode: 1,
      stderr: missingKey
        ? `Get-ItemProperty : Cannot find path 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio\\DefaultEndpoint' because it does not exist.\r\n`
        : `Get-ItemProperty : Property ${name} does not exist at path HKEY_CURRENT_USER\\Software\\Microsoft\\Multimedia\\Audio\\DefaultEndpoint.\r\n`,
    };
  }
  // A multi-string value prints one entry per line.
  return printedLine(Array.isArray(v.data) ? v.data.join('\r\n') : String(v.data));
}

/**
 * Makes a repeated registerScannerHandlers call do nothing, so each script is registered once per
 * loaded module.
 */
let registered = false;

export function registerScannerHandlers(): void {
  if (registered) return;
  registered = true;
  registerScriptHandler(scriptHandler(CORE_AUDIO_SCRIPT, ({ machine }) => coreAudio(machine)));
  // The second argument holds the values filled into the script's placeholders. The cast is not
  // checked at run time, and DIR goes straight into the registry path.
  registerScriptHandler(
    scriptHandler(ENDPOINT_FORMATS_SCRIPT, ({ machine }, v) => endpointFormats(machine, v.DIR as 'Render' | 'Capture')),
  );
  registerScriptHandler(
    scriptHandler(MMDEVICES_SCRIPT, ({ machine }, v) => mmDevices(machine, v.DIR as 'Render' | 'Capture')),
  );
  registerScriptHandler(scriptHandler(BT_ENDPOINT_MAP_SCRIPT, ({ machine }) => btEndpointMap(machine)));
  registerScriptHandler(scriptHandler(BT_PAIRED_SCRIPT, ({ machine }) => btPaired(machine)));
  registerScriptHandler(scriptHandler(ENHANCEMENTS_SCRIPT, ({ machine }) => enhancements(machine)));
  registerScriptHandler(scriptHandler(APPLICATIONS_SCRIPT, ({ machine }) => applications(machine)));
  registerScriptHandler(scriptHandler(SESSIONS_SCRIPT, ({ machine }, v) => sessions(machine, v.PIDS)));
  registerScriptHandler(scriptHandler(LEGACY_APP_SCRIPT, ({ machine }, v) => legacyApp(machine, v.NAME)));
  registerScriptHandler(scriptHandler(WMI_SOUND_SCRIPT, ({ machine }) => wmiSound(machine)));
  registerScriptHandler(scriptHandler(PNP_MEDIA_SCRIPT, ({ machine }) => pnpMedia(machine)));
  registerScriptHandler(scriptHandler(REGISTRY_DEFAULT_SCRIPT, ({ machine }, v) => registryDefault(machine, v.VALUE)));
}

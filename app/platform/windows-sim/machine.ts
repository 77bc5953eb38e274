// A simulated Windows PC: the machine profile (a readable JSON description under machines/) and
// the machine state it is installed into (registry, Plug and Play nodes, processes, services,
// the audio engine), which every probe reads and every fix changes.
import type { RegType, RegValue } from './registry';
import { SimRegistry } from './registry';

// ---------------------------------------------------------------------------------------------
// The profile: what a machine JSON file holds.

export interface ProfileFormat {
  sampleRate: number;
  channels: number;
  /** Container size in bits per sample. */
  bits: number;
  /** Valid bits per sample (extensible formats); the container size when omitted. */
  validBits?: number;
  float?: boolean;
  /** WAVEFORMATEXTENSIBLE (Windows' usual form); a plain WAVEFORMATEX when false. */
  extensible?: boolean;
}

export type EndpointStateName = 'active' | 'disabled' | 'notpresent' | 'unplugged';

export interface ProfileEndpoint {
  /** Endpoint GUID, lower case without braces. */
  guid: string;
  flow: 'render' | 'capture';
  /** The endpoint's description, e.g. "Speakers" ({a45c254e-…},2). */
  description: string;
  /** The device interface name, e.g. "Realtek(R) Audio" ({b3f8fa53-…},6); none for some drivers. */
  interface?: string;
  /** "active" when omitted; a number gives the raw DeviceState value. */
  state?: EndpointStateName | number;
  /** The physical device (`devices[].id`) the endpoint belongs to. */
  device: string;
  /** The format stored in the registry (PKEY_AudioEngine_DeviceFormat). */
  deviceFormat?: ProfileFormat;
  /** The audio engine's mix format; shared-mode float 32 at the device's rate when omitted. */
  mixFormat?: ProfileFormat | null;
  /** Loudness equalisation configured on this playback endpoint. */
  loudnessEq?: boolean;
}

export interface ProfileBluetooth {
  /** 12 hexadecimal digits. */
  address: string;
  cod: number;
  battery?: number | null;
  connected: boolean;
  /** Classic services the device exposes, marked on its service nodes. */
  services?: ('A2DP' | 'HFP')[];
  /** Bluetooth LE (BTHLE) nodes instead of classic (BTHENUM) ones. */
  le?: boolean;
}

export interface ProfileDevice {
  id: string;
  name: string;
  manufacturer: string;
  /** The PnP container id (lower case, no braces); internal devices share the PC's own container. */
  containerId?: string;
  /** The Media-class node of the device (internal, USB and virtual sound devices). */
  mediaInstanceId?: string;
  mediaStatus?: 'OK' | 'Error' | 'Unknown';
  mediaProblem?: number;
  bluetooth?: ProfileBluetooth;
}

export interface ProfileProcess {
  name: string;
  pid?: number;
  memoryMB: number;
  title?: string;
  path?: string;
}

export interface ProfileSession {
  /** Endpoint GUID the session plays on. */
  endpoint: string;
  /** Process name (its first process) or pid. */
  process: string | number;
  state: 'inactive' | 'active' | 'expired';
}

export type ProfileRegistry = Record<string, Record<string, { type: RegType; data: RegValue['data'] }>>;

export interface ProfileService {
  name: string;
  displayName: string;
  status: 'Running' | 'Stopped' | 'StartPending' | 'StopPending' | 'Paused';
  startType?: 'Automatic' | 'Manual' | 'Disabled';
  dependsOn?: string[];
}

/** The display languages whose error texts the simulated PC knows. */
export type WindowsLanguage = 'en-US' | 'de-DE';

export interface MachineProfile {
  name: string;
  description: string;
  computerName: string;
  userName: string;
  /** PowerShell's execution policy; "Restricted" refuses script files. */
  executionPolicy: 'Restricted' | 'AllSigned' | 'RemoteSigned' | 'Unrestricted' | 'Bypass';
  /**
   * The console's OEM code page, in which console programs print unless a script asks for UTF-8:
   * 437 (US English) when omitted, 850 on most Western European Windows.
   */
  codePage?: number;
  /** The display language of Windows, in which its programs word their errors; US English when omitted. */
  language?: WindowsLanguage;
  coreAudio?: { available?: boolean; error?: string; compileError?: string };
  devices: ProfileDevice[];
  endpoints: ProfileEndpoint[];
  defaults: {
    render: { console?: string | null; multimedia?: string | null; communications?: string | null };
    capture: { console?: string | null; multimedia?: string | null; communications?: string | null };
  };
  processes: ProfileProcess[];
  sessions?: ProfileSession[];
  registry?: ProfileRegistry;
  services: ProfileService[];
  /** Windows path → file text, written when the machine is installed. */
  files?: Record<string, string>;
  /** Environment variables of the user session over the usual ones (null: the variable is not set). */
  environment?: Record<string, string | null>;
}

// ---------------------------------------------------------------------------------------------
// The state: what the simulated PC is now.

export interface PnpNode {
  instanceId: string;
  class: string;
  friendlyName: string;
  manufacturer: string;
  present: boolean;
  status: string;
  problem: number;
  containerId: string | null;
  /** Bluetooth address (text), Class of Device and battery level, where the node carries them. */
  btAddress?: string;
  btCod?: number;
  battery?: number;
}

export interface SimProcess {
  pid: number;
  name: string;
  workingSet: number;
  title: string;
  path: string;
  /** The arguments it was started with, for a program started during the run. */
  args?: string[];
}

export interface SimService {
  name: string;
  displayName: string;
  status: string;
  startType: string;
  dependsOn: string[];
}

export interface SimEngineEndpoint {
  guid: string;
  flow: 'render' | 'capture';
  /** WAVEFORMATEX bytes of the mix format; null when the engine gives none. */
  mixFormat: number[] | null;
}

export interface SimSession {
  endpoint: string;
  pid: number;
  /** AudioSessionState: 0 inactive, 1 active, 2 expired. */
  state: number;
}

export interface SimAudioEngine {
  available: boolean;
  error: string | null;
  compileError: string | null;
  endpoints: SimEngineEndpoint[];
  defaults: {
    render: { console: string | null; multimedia: string | null; communications: string | null };
    capture: { console: string | null; multimedia: string | null; communications: string | null };
  };
  sessions: SimSession[];
}

export interface SimState {
  version: 1;
  machine: string;
  computerName: string;
  userName: string;
  executionPolicy: string;
  registry: SimRegistry['keys'];
  pnp: PnpNode[];
  processes: SimProcess[];
  nextPid: number;
  services: SimService[];
  audio: SimAudioEngine;
  /** Present only for a PC that is not in US English. */
  language?: WindowsLanguage;
}

/** The container id Windows gives every device that is part of the PC itself. */
export const MACHINE_CONTAINER_ID = '00000000-0000-0000-ffff-ffffffffffff';

export const MMDEVICES_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\MMDevices\\Audio';
export const PKEY_DEVICE_DESCRIPTION = '{a45c254e-df1c-4efd-8020-67d146a850e0},2';
export const PKEY_DEVICE_INTERFACE_NAME = '{b3f8fa53-0004-438e-9003-51a46e139bfc},6';
export const PKEY_ENGINE_DEVICE_FORMAT = '{f19f064d-082c-4e27-bc73-6882a1bb8e4c},0';
/** A value name of an endpoint's FxProperties that marks loudness equalisation. */
const FX_LOUDNESS_VALUE = '{62dc1a93-ae24-464c-a43e-452f824c4250},0';
const FX_DISABLE_SYSFX_VALUE = '{1da5d803-d492-4edd-8c23-e0c0ffee7f0e},5';

const DEVICE_STATE: Record<EndpointStateName, number> = { active: 1, disabled: 2, notpresent: 4, unplugged: 8 };

export function userFolder(userName: string): string {
  return `C:\\Users\\${userName}`;
}

export function userTempFolder(userName: string): string {
  return `${userFolder(userName)}\\AppData\\Local\\Temp`;
}

// ---------------------------------------------------------------------------------------------
// WAVEFORMATEX(TENSIBLE) bytes.

function guidBytes(guid: string): number[] {
  const h = guid.replace(/[{}-]/g, '');
  const b = (i: number) => parseInt(h.slice(i, i + 2), 16);
  return [b(6), b(4), b(2), b(0), b(10), b(8), b(14), b(12), ...Array.from({ length: 8 }, (_, i) => b(16 + i * 2))];
}

const SUBTYPE_PCM = '00000001-0000-0010-8000-00aa00389b71';
const SUBTYPE_IEEE_FLOAT = '00000003-0000-0010-8000-00aa00389b71';

export function waveFormatBytes(f: ProfileFormat): number[] {
  const extensible = f.extensible ?? true;
  const tag = extensible ? 0xfffe : f.float ? 3 : 1;
  const blockAlign = (f.channels * f.bits) / 8;
  const out: number[] = [];
  const u16 = (v: number) => out.push(v & 0xff, (v >> 8) & 0xff);
  const u32 = (v: number) => out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  u16(tag);
  u16(f.channels);
  u32(f.sampleRate);
  u32(f.sampleRate * blockAlign);
  u16(blockAlign);
  u16(f.bits);
  u16(extensible ? 22 : 0);
  if (extensible) {
    u16(f.validBits ?? f.bits);
    u32(f.channels === 1 ? 0x4 : f.channels === 2 ? 0x3 : f.channels === 6 ? 0x3f : f.channels === 8 ? 0x63f : 0);
    out.push(...guidBytes(f.float ? SUBTYPE_IEEE_FLOAT : SUBTYPE_PCM));
  }
  return out;
}

/** How the endpoint property store keeps a blob in the registry: VT_BLOB, its size, the bytes. */
function propertyBlob(bytes: number[]): number[] {
  const n = bytes.length;
  return [0x41, 0, 0, 0, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff, ...bytes];
}

// ---------------------------------------------------------------------------------------------
// Installing a profile.

function endpointStateValue(state: ProfileEndpoint['state']): number {
  if (typeof state === 'number') return state >>> 0;
  return DEVICE_STATE[state ?? 'active'];
}

export function coreAudioDeviceId(flow: 'render' | 'capture', guid: string): string {
  return `{0.0.${flow === 'render' ? 0 : 1}.00000000}.{${guid}}`;
}

function endpointFullName(e: ProfileEndpoint): string {
  return e.interface ? `${e.description} (${e.interface})` : e.description;
}

function btServiceNodes(d: ProfileDevice, bt: ProfileBluetooth, container: string): PnpNode[] {
  const addr = bt.address.toUpperCase();
  const present = bt.connected;
  const status = bt.connected ? 'OK' : 'Unknown';
  const base = { manufacturer: d.manufacturer, present, status, problem: 0, containerId: container };
  if (bt.le) {
    const nodes: PnpNode[] = [
      {
        ...base,
        instanceId: `BTHLE\\DEV_${addr}\\7&2B5D8C1&0&${addr}`,
        class: 'Bluetooth',
        friendlyName: d.name,
        btAddress: addr,
        btCod: bt.cod,
        ...(typeof bt.battery === 'number' ? { battery: bt.battery } : {}),
      },
      {
        ...base,
        instanceId: `BTHLEDEVICE\\{00001812-0000-1000-8000-00805F9B34FB}_DEV_VID&02045E_PID&0B13_REV&0509_${addr}\\8&1E7A3C2&0&0023`,
        class: 'HIDClass',
        friendlyName: 'Bluetooth Low Energy GATT compliant HID device',
      },
    ];
    return nodes;
  }
  const nodes: PnpNode[] = [
    {
      ...base,
      instanceId: `BTHENUM\\DEV_${addr}\\7&1F2A3B4C&0&BLUETOOTHDEVICE_${addr}`,
      class: 'Bluetooth',
      friendlyName: d.name,
      btAddress: addr,
      btCod: bt.cod,
      ...(typeof bt.battery === 'number' ? { battery: bt.battery } : {}),
    },
  ];
  const services = bt.services ?? [];
  if (services.includes('A2DP')) {
    nodes.push({
      ...base,
      instanceId: `BTHENUM\\{0000110B-0000-1000-8000-00805F9B34FB}_VID&0001054C_PID&0D58\\7&1F2A3B4C&0&${addr}_C00000000`,
      class: 'MEDIA',
      friendlyName: `${d.name} Stereo`,
    });
  }
  if (services.includes('HFP')) {
    nodes.push(
      {
        ...base,
        instanceId: `BTHENUM\\{0000111E-0000-1000-8000-00805F9B34FB}_VID&0001054C_PID&0D58\\7&1F2A3B4C&0&${addr}_C00000000`,
        class: 'Bluetooth',
        friendlyName: 'Handsfree',
      },
      {
        ...base,
        instanceId: `BTHHFENUM\\BTHHFPAUDIO\\8&${addr.slice(4)}&0&97`,
        class: 'MEDIA',
        friendlyName: `${d.name} Hands-Free AG Audio`,
      },
    );
  }
  return nodes;
}

function sessionState(s: ProfileSession['state']): number {
  return s === 'active' ? 1 : s === 'expired' ? 2 : 0;
}

/** Turns a machine profile into the state of a freshly installed PC. */
export function installMachine(profile: MachineProfile): SimState {
  const registry = new SimRegistry();
  for (const [path, values] of Object.entries(profile.registry ?? {})) {
    registry.ensureKey(path);
    for (const [name, v] of Object.entries(values)) registry.setValue(path, name, v.type, v.data);
  }

  const devices = new Map(profile.devices.map((d) => [d.id, d]));
  const containerOf = (d: ProfileDevice | undefined) => (d?.containerId ?? MACHINE_CONTAINER_ID).toLowerCase();

  // Plug and Play: the PC's own Bluetooth radio enumerators, each device's nodes, then endpoints.
  const pnp: PnpNode[] = [];
  if (profile.devices.some((d) => d.bluetooth)) {
    const radio = {
      manufacturer: 'Microsoft',
      present: true,
      status: 'OK',
      problem: 0,
      containerId: MACHINE_CONTAINER_ID,
    };
    pnp.push(
      {
        ...radio,
        instanceId: 'BTH\\MS_BTHLE\\6&1A2B3C4D&0&2',
        class: 'Bluetooth',
        friendlyName: 'Microsoft Bluetooth LE Enumerator',
      },
      {
        ...radio,
        instanceId: 'BTH\\MS_BTHBRB\\6&1A2B3C4D&0&1',
        class: 'Bluetooth',
        friendlyName: 'Bluetooth Device (RFCOMM Protocol TDI)',
      },
    );
  }
  for (const d of profile.devices) {
    const container = containerOf(d);
    if (d.mediaInstanceId) {
      const status = d.mediaStatus ?? 'OK';
      pnp.push({
        instanceId: d.mediaInstanceId,
        class: 'MEDIA',
        friendlyName: d.name,
        manufacturer: d.manufacturer,
        present: status !== 'Unknown',
        status,
        problem: d.mediaProblem ?? (status === 'Error' ? 22 : 0),
        containerId: container,
      });
    }
    if (d.bluetooth) pnp.push(...btServiceNodes(d, d.bluetooth, container));
  }

  const engineEndpoints: SimEngineEndpoint[] = [];
  for (const e of profile.endpoints) {
    const guid = e.guid.toLowerCase();
    const dirWord = e.flow === 'render' ? 'Render' : 'Capture';
    const key = `${MMDEVICES_KEY}\\${dirWord}\\{${guid}}`;
    const state = endpointStateValue(e.state);
    registry.setValue(key, 'DeviceState', 'REG_DWORD', state);
    const props = `${key}\\Properties`;
    registry.setValue(props, PKEY_DEVICE_DESCRIPTION, 'REG_SZ', e.description);
    if (e.interface) registry.setValue(props, PKEY_DEVICE_INTERFACE_NAME, 'REG_SZ', e.interface);
    if (e.deviceFormat) {
      registry.setValue(props, PKEY_ENGINE_DEVICE_FORMAT, 'REG_BINARY', propertyBlob(waveFormatBytes(e.deviceFormat)));
    }
    const device = devices.get(e.device);
    if (e.flow === 'render' && device?.mediaInstanceId) {
      // Drivers with an effects pack carry FxProperties; loudness equalisation adds its value.
      const fx = `${key}\\FxProperties`;
      registry.setValue(fx, FX_DISABLE_SYSFX_VALUE, 'REG_DWORD', 0);
      if (e.loudnessEq) registry.setValue(fx, FX_LOUDNESS_VALUE, 'REG_SZ', '{5860E1C5-F95C-4A7A-8EC8-8AEF24F379A1}');
    }
    const notPresent = (state & 0xf) === 4;
    pnp.push({
      instanceId: `SWD\\MMDEVAPI\\${coreAudioDeviceId(e.flow, guid)}`,
      class: 'AudioEndpoint',
      friendlyName: endpointFullName(e),
      manufacturer: 'Microsoft',
      present: !notPresent,
      status: (state & 0xf) === 1 ? 'OK' : 'Unknown',
      problem: 0,
      containerId: containerOf(device),
    });
    const mix =
      e.mixFormat === null
        ? null
        : e.mixFormat
          ? waveFormatBytes(e.mixFormat)
          : e.deviceFormat
            ? waveFormatBytes({
                sampleRate: e.deviceFormat.sampleRate,
                channels: e.deviceFormat.channels,
                bits: 32,
                float: true,
              })
            : null;
    engineEndpoints.push({ guid, flow: e.flow, mixFormat: mix });
  }

  // Processes: pids as given, else in steps of four as Windows hands them out.
  let nextPid = 1000;
  const processes: SimProcess[] = profile.processes.map((p) => {
    const pid = p.pid ?? (nextPid += 4);
    return {
      pid,
      name: p.name,
      workingSet: Math.round(p.memoryMB * 1048576),
      title: p.title ?? '',
      path: p.path ?? '',
    };
  });
  nextPid = Math.max(nextPid, ...processes.map((p) => p.pid)) + 4;

  const pidOf = (ref: string | number): number => {
    if (typeof ref === 'number') return ref;
    const lower = ref.toLowerCase();
    const found = processes.find((p) => p.name.toLowerCase() === lower);
    if (!found) throw new Error(`machine ${profile.name}: session names unknown process ${ref}`);
    return found.pid;
  };

  const lowerOrNull = (g: string | null | undefined) => (g ? g.toLowerCase() : null);
  return {
    version: 1,
    machine: profile.name,
    computerName: profile.computerName,
    userName: profile.userName,
    executionPolicy: profile.executionPolicy,
    registry: registry.keys,
    pnp,
    processes,
    nextPid,
    services: profile.services.map((s) => ({
      name: s.name,
      displayName: s.displayName,
      status: s.status,
      startType: s.startType ?? 'Automatic',
      dependsOn: s.dependsOn ?? [],
    })),
    ...(profile.language && profile.language !== 'en-US' ? { language: profile.language } : {}),
    audio: {
      available: profile.coreAudio?.available ?? true,
      error: profile.coreAudio?.error ?? null,
      compileError: profile.coreAudio?.compileError ?? null,
      endpoints: engineEndpoints,
      defaults: {
        render: {
          console: lowerOrNull(profile.defaults.render.console),
          multimedia: lowerOrNull(profile.defaults.render.multimedia),
          communications: lowerOrNull(profile.defaults.render.communications),
        },
        capture: {
          console: lowerOrNull(profile.defaults.capture.console),
          multimedia: lowerOrNull(profile.defaults.capture.multimedia),
          communications: lowerOrNull(profile.defaults.capture.communications),
        },
      },
      sessions: (profile.sessions ?? []).map((s) => ({
        endpoint: s.endpoint.toLowerCase(),
        pid: pidOf(s.process),
        state: sessionState(s.state),
      })),
    },
  };
}

/** Checks a profile's cross references; answers the problems found (none: a usable profile). */
export function profileProblems(profile: MachineProfile): string[] {
  const problems: string[] = [];
  const deviceIds = new Set(profile.devices.map((d) => d.id));
  const guids = new Set<string>();
  for (const e of profile.endpoints) {
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(e.guid))
      problems.push(`bad endpoint guid ${e.guid}`);
    if (guids.has(e.guid)) problems.push(`duplicate endpoint guid ${e.guid}`);
    guids.add(e.guid);
    if (!deviceIds.has(e.device)) problems.push(`endpoint ${e.guid} names unknown device ${e.device}`);
  }
  for (const flow of ['render', 'capture'] as const) {
    for (const [role, g] of Object.entries(profile.defaults[flow])) {
      if (g && !guids.has(g)) problems.push(`default ${flow}/${role} names unknown endpoint ${g}`);
    }
  }
  for (const s of profile.sessions ?? []) {
    if (!guids.has(s.endpoint)) problems.push(`session on unknown endpoint ${s.endpoint}`);
  }
  for (const d of profile.devices) {
    if (d.bluetooth && !/^[0-9A-Fa-f]{12}$/.test(d.bluetooth.address))
      problems.push(`bad Bluetooth address on ${d.id}`);
  }
  return problems;
}

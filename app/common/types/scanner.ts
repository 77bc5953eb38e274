// Raw records of the scanner's probes, with the field names the PowerShell scripts print.
// Type-only: the scanner fills them, the state assembly reads them.

/** One endpoint of the MMDevices registry. */
export interface EndpointRecord {
  /** The endpoint's subkey name: its GUID in braces. */
  Id: string;
  /** Description, and " (" + interface name + ")" when Windows has one; empty when absent. */
  Name: string;
  State: 'Active' | 'Disabled' | 'NotPresent' | 'Unplugged' | 'Unknown';
  /** DeviceState with all but its low four bits cleared; 0 when unreadable. */
  StateCode: number;
  Dir: 'Render' | 'Capture';
}

/** The Bluetooth facts of one audio endpoint. */
export interface BluetoothEndpointInfo {
  guid: string;
  name: string;
  isBluetooth: boolean;
  btName: string;
  btAddress: string;
  cod: number;
  /** Those of "A2DP", "HFP", "LE Audio" that the device's container shows, in this order. */
  profiles: string[];
  battery: number | null;
}

/** One paired physical Bluetooth device. */
export interface PairedBluetoothDevice {
  /** The container id; the node's instance id when it has none. */
  containerId: string;
  name: string;
  address: string;
  cod: number;
  battery: number | null;
  /** The Plug and Play status of the first node seen ("OK" counts as connected). */
  status: string;
  hasAudioEndpoint: boolean;
  profiles: string[];
}

/** One record of the legacy application check. */
export interface LegacyAppRecord {
  name: string;
  processName: string;
  pid: number;
  memoryMB: number;
  status: 'active';
  issues: { text: string; severity: 'warning' | 'info' }[];
}

/** One row of the application table. */
export interface AppDefinition {
  name: string;
  /** The process key, in lower case. */
  key: string;
  category: 'game' | 'eq' | 'dsp' | 'voice' | 'streaming' | 'media';
}

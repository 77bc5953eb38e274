// The simulated PC as its handlers see it: registry, Plug and Play, processes, services and the
// audio engine over one `SimState`. Every change marks the state dirty so the host saves it.
import type { RegType, RegValue } from './registry';
import { SimRegistry } from './registry';
import type {
  PnpNode,
  SimEngineEndpoint,
  SimProcess,
  SimService,
  SimSession,
  SimState,
  WindowsLanguage,
} from './machine';
import { MMDEVICES_KEY, userTempFolder } from './machine';

export class SimMachine {
  readonly registry: SimRegistry;
  private dirtyFlag = false;

  constructor(readonly state: SimState) {
    this.registry = new SimRegistry(state.registry);
  }

  get dirty(): boolean {
    return this.dirtyFlag;
  }

  markSaved(): void {
    this.dirtyFlag = false;
  }

  /** Records that the state changed (handlers that change state call it, the host saves). */
  changed(): void {
    this.dirtyFlag = true;
  }

  get userName(): string {
    return this.state.userName;
  }

  /** The display language its programs word their errors in. */
  get language(): WindowsLanguage {
    return this.state.language ?? 'en-US';
  }

  tempFolder(): string {
    return userTempFolder(this.state.userName);
  }

  // Registry --------------------------------------------------------------------------------

  regValue(path: string, name: string): RegValue | undefined {
    return this.registry.value(path, name);
  }

  setRegValue(path: string, name: string, type: RegType, data: RegValue['data']): void {
    this.registry.setValue(path, name, type, data);
    this.changed();
  }

  deleteRegValue(path: string, name: string): boolean {
    const removed = this.registry.deleteValue(path, name);
    if (removed) this.changed();
    return removed;
  }

  /** The endpoint keys of one direction word ("Render" or "Capture"), in registry order. */
  endpointKeys(dir: 'Render' | 'Capture') {
    return this.registry.subkeys(`${MMDEVICES_KEY}\\${dir}`);
  }

  // Plug and Play ---------------------------------------------------------------------------

  pnpNodes(): readonly PnpNode[] {
    return this.state.pnp;
  }

  // Processes -------------------------------------------------------------------------------

  /** Running processes in the order Get-Process lists them: by name, then by id. */
  processes(): SimProcess[] {
    return [...this.state.processes].sort((a, b) => {
      const an = a.name.toLowerCase();
      const bn = b.name.toLowerCase();
      return an < bn ? -1 : an > bn ? 1 : a.pid - b.pid;
    });
  }

  process(pid: number): SimProcess | undefined {
    return this.state.processes.find((p) => p.pid === pid);
  }

  processesNamed(name: string): SimProcess[] {
    const lower = name.toLowerCase();
    return this.processes().filter((p) => p.name.toLowerCase() === lower);
  }

  startProcess(
    name: string,
    options: { memoryMB?: number; title?: string; path?: string; args?: string[] } = {},
  ): SimProcess {
    const pid = this.state.nextPid;
    this.state.nextPid += 4;
    const p: SimProcess = {
      pid,
      name,
      workingSet: Math.round((options.memoryMB ?? 40) * 1048576),
      title: options.title ?? '',
      path: options.path ?? '',
      ...(options.args ? { args: [...options.args] } : {}),
    };
    this.state.processes.push(p);
    this.changed();
    return p;
  }

  killProcess(pid: number): boolean {
    const i = this.state.processes.findIndex((p) => p.pid === pid);
    if (i < 0) return false;
    this.state.processes.splice(i, 1);
    this.changed();
    return true;
  }

  // Services --------------------------------------------------------------------------------

  service(name: string): SimService | undefined {
    const lower = name.toLowerCase();
    return this.state.services.find((s) => s.name.toLowerCase() === lower);
  }

  setServiceStatus(name: string, status: string): boolean {
    const s = this.service(name);
    if (!s) return false;
    s.status = status;
    this.changed();
    return true;
  }

  // Audio engine ----------------------------------------------------------------------------

  engineEndpoint(guid: string): SimEngineEndpoint | undefined {
    const lower = guid.toLowerCase();
    return this.state.audio.endpoints.find((e) => e.guid === lower);
  }

  /** The endpoint's DeviceState from the registry (0 when unreadable). */
  endpointState(flow: 'render' | 'capture', guid: string): number {
    const dir = flow === 'render' ? 'Render' : 'Capture';
    const v = this.regValue(`${MMDEVICES_KEY}\\${dir}\\{${guid}}`, 'DeviceState');
    return typeof v?.data === 'number' ? v.data : 0;
  }

  /** The default endpoint of a flow and role as Core Audio answers it: only an active endpoint. */
  defaultEndpoint(flow: 'render' | 'capture', role: 'console' | 'multimedia' | 'communications'): string | null {
    const guid = this.state.audio.defaults[flow][role];
    if (!guid) return null;
    return (this.endpointState(flow, guid) & 0xf) === 1 ? guid : null;
  }

  setDefaultEndpoint(
    flow: 'render' | 'capture',
    role: 'console' | 'multimedia' | 'communications',
    guid: string | null,
  ): void {
    this.state.audio.defaults[flow][role] = guid ? guid.toLowerCase() : null;
    this.changed();
  }

  /**
   * The sessions of an endpoint as Core Audio enumerates them; a session whose process has
   * ended reads as expired.
   */
  sessionsOn(guid: string): SimSession[] {
    const lower = guid.toLowerCase();
    return this.state.audio.sessions
      .filter((s) => s.endpoint === lower)
      .map((s) => (s.pid > 4 && !this.process(s.pid) ? { ...s, state: 2 } : s));
  }

  addSession(session: SimSession): void {
    this.state.audio.sessions.push({ ...session, endpoint: session.endpoint.toLowerCase() });
    this.changed();
  }
}

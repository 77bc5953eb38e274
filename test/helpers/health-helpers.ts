// Simulated PCs for the health scan, fix engine and elevation tests: a built-in profile with a
// few changes, and the scanner, engine and runner over it.
import { vi } from 'vitest';
import { ProcessRunner } from '../../app/platform/processes/runner';
import type { SimulatedWindowsHost } from '../../app/platform/windows-sim/host';
import type { MachineProfile, ProfileService } from '../../app/platform/windows-sim/machine';
import { builtInProfile } from '../../app/platform/windows-sim/profiles';
import { AudioScanner } from '../../app/core/scan/audio-scanner';
import { freshSimHost } from '../platform/windows-sim/sim-helpers';

export { settle, tempFolder } from '../platform/windows-sim/sim-helpers';

export const DUCKING_KEY = 'HKCU\\Software\\Microsoft\\Multimedia\\Audio';
export const MONO_KEY = 'HKCU\\Software\\Microsoft\\Multimedia\\Audio';

/** A built-in profile (a fresh copy) changed by `edit`. */
export function pc(base: string, edit?: (p: MachineProfile) => void): MachineProfile {
  const p = builtInProfile(base);
  edit?.(p);
  return p;
}

/** Sets (number) or removes (null) a DWORD value of the profile's registry. */
export function setDword(p: MachineProfile, key: string, name: string, value: number | null): void {
  p.registry ??= {};
  p.registry[key] ??= {};
  if (value === null) delete p.registry[key][name];
  else p.registry[key][name] = { type: 'REG_DWORD', data: value };
}

export function setService(p: MachineProfile, name: string, status: ProfileService['status'] | null): void {
  if (status === null) p.services = p.services.filter((s) => s.name !== name);
  else p.services = p.services.map((s) => (s.name === name ? { ...s, status } : s));
}

export function addProcess(p: MachineProfile, name: string): void {
  p.processes.push({ name, memoryMB: 50 });
}

export function simPc(profile: MachineProfile | string = 'clean-pc') {
  const host: SimulatedWindowsHost = freshSimHost(profile);
  const runner = new ProcessRunner(host);
  const scanner = new AudioScanner({ runner });
  return { host, runner, scanner };
}

export function regData(host: SimulatedWindowsHost, key: string, name: string): unknown {
  return host.machine.regValue(key, name)?.data;
}

export function serviceStatus(host: SimulatedWindowsHost, name: string): string | undefined {
  return host.machine.service(name)?.status;
}

/** Silences and captures console lines for the rest of the test. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  return lines;
}

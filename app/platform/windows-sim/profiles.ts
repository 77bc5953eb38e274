// The built-in machine profiles, chosen with --machine=NAME.
import type { MachineProfile } from './machine';
import cleanPc from './machines/clean-pc.json';
import gamingPc from './machines/gaming-pc.json';
import germanPc from './machines/german-pc.json';
import laptop from './machines/laptop.json';
import sonarPc from './machines/sonar-pc.json';

/** The PC `npm start` shows: a Sonar user's, so the whole loop, live delivery included, runs on it. */
export const DEFAULT_MACHINE = 'sonar-pc';

const BUILT_IN: ReadonlyMap<string, MachineProfile> = new Map([
  ['sonar-pc', sonarPc as unknown as MachineProfile],
  ['gaming-pc', gamingPc as unknown as MachineProfile],
  ['clean-pc', cleanPc as unknown as MachineProfile],
  ['laptop', laptop as unknown as MachineProfile],
  ['german-pc', germanPc as unknown as MachineProfile],
]);

export function builtInMachineNames(): string[] {
  return [...BUILT_IN.keys()];
}

/** A fresh copy of a built-in profile; throws for an unknown name. */
export function builtInProfile(name: string): MachineProfile {
  const profile = BUILT_IN.get(name);
  if (!profile) throw new Error(`unknown machine profile ${JSON.stringify(String(name).slice(0, 64))}`);
  return structuredClone(profile);
}

// The environment a program started in the simulated PC's user session sees: the variables Windows
// sets for every user, from the profile's user and computer names, with the profile's own values
// over them (a value of null removes a variable, as on a PC where it is not set).
import type { MachineProfile } from './machine';
import { userFolder } from './machine';

export type MachineEnvironment = Readonly<Record<string, string>>;

/** The user session's environment variables of a machine profile. */
export function machineEnvironment(profile: MachineProfile): MachineEnvironment {
  const home = userFolder(profile.userName);
  const env: Record<string, string> = {
    ALLUSERSPROFILE: 'C:\\ProgramData',
    APPDATA: `${home}\\AppData\\Roaming`,
    COMPUTERNAME: profile.computerName,
    HOMEDRIVE: 'C:',
    HOMEPATH: home.slice(2),
    LOCALAPPDATA: `${home}\\AppData\\Local`,
    ProgramData: 'C:\\ProgramData',
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    PUBLIC: 'C:\\Users\\Public',
    SystemDrive: 'C:',
    SystemRoot: 'C:\\Windows',
    TEMP: `${home}\\AppData\\Local\\Temp`,
    TMP: `${home}\\AppData\\Local\\Temp`,
    USERNAME: profile.userName,
    USERPROFILE: home,
    windir: 'C:\\Windows',
  };
  for (const [name, value] of Object.entries(profile.environment ?? {})) {
    // Windows compares variable names without regard to case: an override keeps the usual spelling.
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
    if (typeof value === 'string') env[key] = value;
    else delete env[key];
  }
  return Object.freeze(env);
}

// The environment variables of the simulated PC's user session, as a program started there sees
// them: Windows' usual variables for the profile's user and computer on drive C, then the profile's
// own entries, which add a variable, replace one or, with null, remove it. Windows compares variable
// names without regard to case and keeps the spelling a variable already has, so an entry that
// replaces one of the usual variables keeps the usual spelling.
import type { MachineProfile } from './machine';
import { userFolder } from './machine';

export type MachineEnvironment = Readonly<Record<string, string>>;

/** The variables every Windows 10/11 session has, for this user and computer. */
function defaultEnvironment(userName: string, computerName: string): Record<string, string> {
  const home = userFolder(userName);
  return {
    ALLUSERSPROFILE: 'C:\\ProgramData',
    APPDATA: `${home}\\AppData\\Roaming`,
    CommonProgramFiles: 'C:\\Program Files\\Common Files',
    'CommonProgramFiles(x86)': 'C:\\Program Files (x86)\\Common Files',
    COMPUTERNAME: computerName,
    HOMEDRIVE: 'C:',
    HOMEPATH: home.slice(2),
    LOCALAPPDATA: `${home}\\AppData\\Local`,
    OS: 'Windows_NT',
    PROCESSOR_ARCHITECTURE: 'AMD64',
    ProgramData: 'C:\\ProgramData',
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    ProgramW6432: 'C:\\Program Files',
    PUBLIC: 'C:\\Users\\Public',
    SystemDrive: 'C:',
    SystemRoot: 'C:\\Windows',
    TEMP: `${home}\\AppData\\Local\\Temp`,
    TMP: `${home}\\AppData\\Local\\Temp`,
    USERDOMAIN: computerName,
    USERNAME: userName,
    USERPROFILE: home,
    windir: 'C:\\Windows',
  };
}

/** The user session's environment variables of a machine profile. */
export function machineEnvironment(profile: MachineProfile): MachineEnvironment {
  const env = defaultEnvironment(profile.userName, profile.computerName);
  for (const [name, value] of Object.entries(profile.environment ?? {})) {
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
    if (typeof value === 'string') env[key] = value;
    else delete env[key];
  }
  return Object.freeze(env);
}

// The environment variables of the simulated PC's user session, as a program started there sees
// them: Windows' usual folders for the profile's user on drive C, then the profile's own entries,
// which add a variable, replace one (names compared without regard to case, as Windows does) or,
// with null, remove it.
import type { MachineProfile } from './machine';
import { userFolder } from './machine';

/** The variables every Windows 10/11 session has, for this user and computer. */
export function defaultEnvironment(userName: string, computerName: string): Record<string, string> {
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

/** The session's environment for a machine profile. */
export function machineEnvironment(profile: MachineProfile): Record<string, string> {
  const env = defaultEnvironment(profile.userName, profile.computerName);
  for (const [name, value] of Object.entries(profile.environment ?? {})) {
    const lower = name.toLowerCase();
    for (const existing of Object.keys(env)) if (existing.toLowerCase() === lower) delete env[existing];
    if (typeof value === 'string') env[name] = value;
  }
  return env;
}

// Windows paths stay Windows paths in every record, id and log line. Just before a file operation
// on the simulated PC, this maps one onto the host file system: C:\Users\Alex → <root>/fs/C/Users/Alex.
import { join, win32 } from 'node:path';

/** Maps an absolute Windows path (drive or UNC) below `root`; throws on anything else. */
export function windowsPathToHost(root: string, windowsPath: string): string {
  if (typeof windowsPath !== 'string' || windowsPath === '' || windowsPath.includes('\0')) {
    throw new Error('not a Windows path');
  }
  const normal = win32.normalize(windowsPath);
  const drive = /^([A-Za-z]):\\(.*)$/.exec(normal);
  if (drive) {
    const rest = drive[2].split('\\').filter((s) => s !== '' && s !== '.');
    return join(root, 'fs', drive[1].toUpperCase(), ...rest);
  }
  const unc = /^\\\\([^\\]+)\\([^\\]+)(?:\\(.*))?$/.exec(normal);
  if (unc && unc[1] !== '.' && unc[1] !== '?') {
    const rest = (unc[3] ?? '').split('\\').filter((s) => s !== '' && s !== '.');
    return join(root, 'fs', 'UNC', unc[1], unc[2], ...rest);
  }
  throw new Error(`not an absolute Windows path: ${JSON.stringify(windowsPath.slice(0, 200))}`);
}

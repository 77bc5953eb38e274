// Windows paths stay Windows paths in every record, id and log line. Just before a file operation
// on the simulated PC, this maps one onto the host file system: C:\Users\Alex → <root>/fs/C/Users/Alex.
import { join, sep, win32 } from 'node:path';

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

/** The Windows path of a host path below `root`'s file tree (the inverse of the map), or null. */
export function hostPathToWindows(root: string, hostPath: string): string | null {
  const base = join(root, 'fs');
  if (!hostPath.startsWith(`${base}${sep}`)) return null;
  const parts = hostPath
    .slice(base.length + 1)
    .split(sep)
    .filter((s) => s !== '');
  if (parts.length === 0) return null;
  if (/^[A-Z]$/.test(parts[0])) return `${parts[0]}:\\${parts.slice(1).join('\\')}`;
  if (parts[0] === 'UNC' && parts.length >= 3) return `\\\\${parts.slice(1).join('\\')}`;
  return null;
}

/**
 * A text (an error message above all) with every host path of `root`'s file tree written as the
 * Windows path it stands for, so that answers and log lines name files as Windows would.
 */
export function windowsFormText(root: string, text: string): string {
  const base = join(root, 'fs');
  const pattern = new RegExp(`${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:\\${sep}[^'"\\r\\n]*)?`, 'g');
  return text.replace(pattern, (found) => hostPathToWindows(root, found) ?? found);
}

// The simulated PC's registry: keys in creation order (the order Windows lists subkeys in here),
// names compared without regard to case, as Windows does.

export type RegType = 'REG_SZ' | 'REG_EXPAND_SZ' | 'REG_MULTI_SZ' | 'REG_DWORD' | 'REG_QWORD' | 'REG_BINARY';

export interface RegValue {
  name: string;
  type: RegType;
  /** REG_SZ/EXPAND_SZ: text; REG_DWORD/QWORD: number; REG_BINARY: bytes; REG_MULTI_SZ: texts. */
  data: string | number | number[] | string[];
}

export interface RegKey {
  /** Canonical path, e.g. "HKEY_CURRENT_USER\Software\Microsoft\Multimedia\Audio". */
  path: string;
  values: RegValue[];
}

const HIVES: Record<string, string> = {
  hklm: 'HKEY_LOCAL_MACHINE',
  hkey_local_machine: 'HKEY_LOCAL_MACHINE',
  hkcu: 'HKEY_CURRENT_USER',
  hkey_current_user: 'HKEY_CURRENT_USER',
  hkcr: 'HKEY_CLASSES_ROOT',
  hkey_classes_root: 'HKEY_CLASSES_ROOT',
  hku: 'HKEY_USERS',
  hkey_users: 'HKEY_USERS',
  hkcc: 'HKEY_CURRENT_CONFIG',
  hkey_current_config: 'HKEY_CURRENT_CONFIG',
};

/**
 * The canonical form of a registry path in any of the spellings Windows tools use:
 * "HKCU:\Software\…" (PowerShell), "HKCU\Software\…" (reg.exe), "Registry::HKEY_CURRENT_USER\…".
 * Null when the path names no hive.
 */
export function canonicalRegPath(path: string): string | null {
  if (typeof path !== 'string') return null;
  let p = path.trim().replace(/\//g, '\\');
  p = p.replace(/^(?:Microsoft\.PowerShell\.Core\\)?Registry::/i, '');
  const m = /^([A-Za-z_]+):?(?:\\(.*))?$/.exec(p);
  if (!m) return null;
  const hive = Object.hasOwn(HIVES, m[1].toLowerCase()) ? HIVES[m[1].toLowerCase()] : undefined;
  if (!hive) return null;
  const rest = (m[2] ?? '').split('\\').filter((s) => s !== '');
  return [hive, ...rest].join('\\');
}

function parentOf(path: string): string | null {
  const i = path.lastIndexOf('\\');
  return i < 0 ? null : path.slice(0, i);
}

export class SimRegistry {
  private readonly index = new Map<string, RegKey>();

  constructor(readonly keys: RegKey[] = []) {
    for (const k of keys) this.index.set(k.path.toLowerCase(), k);
  }

  key(path: string): RegKey | undefined {
    const c = canonicalRegPath(path);
    return c === null ? undefined : this.index.get(c.toLowerCase());
  }

  /** Creates the key and any missing parent; answers the key. */
  ensureKey(path: string): RegKey {
    const c = canonicalRegPath(path);
    if (c === null) throw new Error(`not a registry path: ${path}`);
    const existing = this.index.get(c.toLowerCase());
    if (existing) return existing;
    const parent = parentOf(c);
    if (parent !== null) this.ensureKey(parent);
    const created: RegKey = { path: c, values: [] };
    this.keys.push(created);
    this.index.set(c.toLowerCase(), created);
    return created;
  }

  /** The direct subkeys, in creation order. */
  subkeys(path: string): RegKey[] {
    const c = canonicalRegPath(path);
    if (c === null) return [];
    const lower = c.toLowerCase();
    return this.keys.filter((k) => parentOf(k.path)?.toLowerCase() === lower);
  }

  static leaf(key: RegKey): string {
    const i = key.path.lastIndexOf('\\');
    return i < 0 ? key.path : key.path.slice(i + 1);
  }

  value(path: string, name: string): RegValue | undefined {
    const k = this.key(path);
    if (!k) return undefined;
    const lower = name.toLowerCase();
    return k.values.find((v) => v.name.toLowerCase() === lower);
  }

  setValue(path: string, name: string, type: RegType, data: RegValue['data']): void {
    const k = this.ensureKey(path);
    const lower = name.toLowerCase();
    const existing = k.values.find((v) => v.name.toLowerCase() === lower);
    if (existing) {
      existing.type = type;
      existing.data = data;
    } else {
      k.values.push({ name, type, data });
    }
  }

  deleteValue(path: string, name: string): boolean {
    const k = this.key(path);
    if (!k) return false;
    const lower = name.toLowerCase();
    const i = k.values.findIndex((v) => v.name.toLowerCase() === lower);
    if (i < 0) return false;
    k.values.splice(i, 1);
    return true;
  }

  /** Deletes the key with all its subkeys. */
  deleteKey(path: string): boolean {
    const c = canonicalRegPath(path);
    if (c === null || !this.index.has(c.toLowerCase())) return false;
    const lower = c.toLowerCase();
    for (let i = this.keys.length - 1; i >= 0; i -= 1) {
      const p = this.keys[i].path.toLowerCase();
      if (p === lower || p.startsWith(`${lower}\\`)) {
        this.index.delete(p);
        this.keys.splice(i, 1);
      }
    }
    return true;
  }
}

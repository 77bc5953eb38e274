// The application menu: the items the core set, flattened into the entries a page's menu shows, and
// a click on an item reached by its labels (its own action, else its standard role).
import { logLine } from '../../common/logger';
import { errorMessage } from '../../common/values';
import { WINDOW_HOST_TAG, type HostWindow, type MenuItem } from './types';

/** One line of the menu as a page shows it. */
export interface MenuEntry {
  path: string[];
  accelerator: string;
  enabled: boolean;
  separator: boolean;
}

/** A shortcut as the page matches it against a key press (`key` as KeyboardEvent.key, lower case). */
export interface KeyBinding {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** One line of the menu as a page draws it: its shortcut as the platform writes it, and the keys bound. */
export interface PageMenuEntry extends MenuEntry {
  /** "Ctrl+Q" on Linux and Windows, "⌘Q" on macOS; empty without a shortcut. */
  keys: string;
  binding: KeyBinding | null;
}

/** What the standard roles act on. */
export interface MenuRoleTarget {
  quit(): void;
  /** The window that had the menu open, or null. */
  window: (HostWindow & { reloadPage(): void }) | null;
}

const ROLE_LABELS: Record<string, string> = { quit: 'Quit', close: 'Close', minimize: 'Minimize', reload: 'Reload' };

function itemLabel(item: MenuItem): string {
  return item.label ?? (item.role ? ROLE_LABELS[item.role] : '') ?? '';
}

export class ApplicationMenu {
  private menu: readonly MenuItem[] | null = null;

  set(menu: readonly MenuItem[] | null): void {
    this.menu = menu;
  }

  get(): readonly MenuItem[] | null {
    return this.menu;
  }

  entries(): MenuEntry[] {
    const out: MenuEntry[] = [];
    const walk = (items: readonly MenuItem[], path: string[]): void => {
      for (const item of items) {
        if (item.type === 'separator') {
          if (out.length && !out[out.length - 1].separator)
            out.push({ path, accelerator: '', enabled: false, separator: true });
          continue;
        }
        const label = itemLabel(item);
        if (item.submenu) {
          walk(item.submenu, [...path, label]);
          continue;
        }
        if (!label) continue;
        out.push({
          path: [...path, label],
          accelerator: item.accelerator ?? '',
          enabled: item.enabled !== false,
          separator: false,
        });
      }
    };
    if (this.menu) walk(this.menu, []);
    while (out.length && out[out.length - 1].separator) out.pop();
    return out;
  }

  /** Clicks the enabled item at `labelPath`; false when there is none or it does nothing. */
  click(labelPath: readonly string[], target: MenuRoleTarget): boolean {
    let items: readonly MenuItem[] | undefined = this.menu ?? undefined;
    let found: MenuItem | undefined;
    for (let i = 0; i < labelPath.length && items; i++) {
      found = items.find((item) => item.type !== 'separator' && itemLabel(item) === labelPath[i]);
      if (!found) return false;
      items = i < labelPath.length - 1 ? found.submenu : undefined;
    }
    if (!found || found.submenu || found.enabled === false || labelPath.length === 0) return false;
    const window = target.window;
    try {
      if (found.click) found.click(found, window);
      else if (found.role === 'quit') target.quit();
      else if (found.role === 'close') window?.close();
      else if (found.role === 'minimize') window?.minimize();
      else if (found.role === 'reload') window?.reloadPage();
      else return false;
    } catch (error) {
      logLine(
        WINDOW_HOST_TAG,
        'menu item failed',
        { item: labelPath.join(' > '), error: errorMessage(error) },
        'error',
      );
    }
    return true;
  }
}

/** The modifier words of an accelerator, as the platform's own menus write them. */
const MAC_MODIFIERS: Readonly<Record<string, string>> = { cmd: '⌘', ctrl: '⌃', alt: '⌥', shift: '⇧' };
const PC_MODIFIERS: Readonly<Record<string, string>> = {
  cmd: 'Ctrl',
  ctrl: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'Win',
};

/** Splits an accelerator ("CmdOrCtrl+Shift+Q") into its modifiers and its key; null when it names no key. */
function parseAccelerator(
  accelerator: string,
  platform: NodeJS.Platform,
): { modifiers: Set<string>; key: string } | null {
  const parts = accelerator.split('+').map((p) => p.trim());
  // Every part names something; a "+" key is written "Plus".
  if (parts.some((p) => p === '')) return null;
  const key = parts.pop();
  if (!key) return null;
  const modifiers = new Set<string>();
  for (const part of parts) {
    const word = part.toLowerCase();
    if (word === 'cmdorctrl' || word === 'commandorcontrol') modifiers.add(platform === 'darwin' ? 'cmd' : 'ctrl');
    else if (word === 'cmd' || word === 'command' || word === 'super' || word === 'meta')
      modifiers.add(platform === 'darwin' ? 'cmd' : 'meta');
    else if (word === 'ctrl' || word === 'control') modifiers.add('ctrl');
    else if (word === 'alt' || word === 'option') modifiers.add('alt');
    else if (word === 'shift') modifiers.add('shift');
    else return null;
  }
  return { modifiers, key };
}

/** An accelerator as the platform writes it: "Ctrl+Q" on Linux and Windows, "⌘Q" on macOS. */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform): string {
  const parsed = parseAccelerator(accelerator, platform);
  if (!parsed) return '';
  const key = parsed.key.length === 1 ? parsed.key.toUpperCase() : parsed.key;
  const order = ['ctrl', 'alt', 'shift', 'meta', 'cmd'];
  if (platform === 'darwin') {
    return (
      ['ctrl', 'alt', 'shift', 'cmd']
        .filter((m) => parsed.modifiers.has(m))
        .map((m) => MAC_MODIFIERS[m])
        .join('') + key
    );
  }
  return [...order.filter((m) => parsed.modifiers.has(m)).map((m) => PC_MODIFIERS[m]), key].join('+');
}

/** The key press that an accelerator stands for, or null when it names none. */
export function acceleratorBinding(accelerator: string, platform: NodeJS.Platform): KeyBinding | null {
  const parsed = parseAccelerator(accelerator, platform);
  if (!parsed) return null;
  const m = parsed.modifiers;
  return {
    key: parsed.key.toLowerCase(),
    ctrl: m.has('ctrl'),
    alt: m.has('alt'),
    shift: m.has('shift'),
    meta: m.has('meta') || m.has('cmd'),
  };
}

/** The menu's lines with their shortcuts in the platform's form, for a page to draw and bind. */
export function pageMenuEntries(entries: readonly MenuEntry[], platform: NodeJS.Platform): PageMenuEntry[] {
  return entries.map((entry) => ({
    ...entry,
    keys: entry.accelerator ? acceleratorLabel(entry.accelerator, platform) : '',
    binding: entry.accelerator && !entry.separator ? acceleratorBinding(entry.accelerator, platform) : null,
  }));
}

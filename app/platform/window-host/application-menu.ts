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
          if (out.length && !out[out.length - 1].separator) out.push({ path, accelerator: '', enabled: false, separator: true });
          continue;
        }
        const label = itemLabel(item);
        if (item.submenu) {
          walk(item.submenu, [...path, label]);
          continue;
        }
        if (!label) continue;
        out.push({ path: [...path, label], accelerator: item.accelerator ?? '', enabled: item.enabled !== false, separator: false });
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
      logLine(WINDOW_HOST_TAG, 'menu item failed', { item: labelPath.join(' > '), error: errorMessage(error) }, 'error');
    }
    return true;
  }
}

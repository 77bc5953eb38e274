import { describe, expect, it, vi } from 'vitest';
import { ApplicationMenu, type MenuRoleTarget } from '../../../app/platform/window-host/application-menu';
import type { MenuItem } from '../../../app/platform/window-host/types';

function target(): MenuRoleTarget & { window: NonNullable<MenuRoleTarget['window']> } {
  const window = { close: vi.fn(), minimize: vi.fn(), reloadPage: vi.fn() } as unknown as NonNullable<MenuRoleTarget['window']>;
  return { quit: vi.fn(), window };
}

describe('application menu', () => {
  it('flattens submenus into entries, names roles, and drops doubled and trailing separators', () => {
    const menu = new ApplicationMenu();
    menu.set([
      { label: 'File', submenu: [{ role: 'reload', accelerator: 'F5' }, { type: 'separator' }, { type: 'separator' }, { role: 'quit', enabled: false }] },
      { label: 'Help', submenu: [{ label: 'License' }, { label: '' }, { type: 'separator' }] },
    ]);
    expect(menu.entries()).toEqual([
      { path: ['File', 'Reload'], accelerator: 'F5', enabled: true, separator: false },
      { path: ['File'], accelerator: '', enabled: false, separator: true },
      { path: ['File', 'Quit'], accelerator: '', enabled: false, separator: false },
      { path: ['Help', 'License'], accelerator: '', enabled: true, separator: false },
    ]);
    menu.set(null);
    expect(menu.entries()).toEqual([]);
  });

  it('clicks an item by its labels: its own action first, else its role', () => {
    const click = vi.fn();
    const items: MenuItem[] = [
      { label: 'Help', submenu: [{ label: 'License', click }] },
      { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }, { role: 'reload' }, { role: 'quit' }, { label: 'Off', enabled: false, click }] },
    ];
    const menu = new ApplicationMenu();
    menu.set(items);
    const t = target();
    expect(menu.click(['Help', 'License'], t)).toBe(true);
    expect(click).toHaveBeenCalledWith(items[0].submenu![0], t.window);
    for (const label of ['Minimize', 'Close', 'Reload', 'Quit']) expect(menu.click(['Window', label], t)).toBe(true);
    expect(t.window.minimize).toHaveBeenCalledTimes(1);
    expect(t.window.close).toHaveBeenCalledTimes(1);
    expect(t.window.reloadPage).toHaveBeenCalledTimes(1);
    expect(t.quit).toHaveBeenCalledTimes(1);
  });

  it.each([
    [['Help']],
    [['Help', 'Later']],
    [['View', 'License']],
    [['Window', 'Off']],
    [[]],
  ])('answers false for %j, which names no enabled item', (path) => {
    const menu = new ApplicationMenu();
    menu.set([
      { label: 'Help', submenu: [{ label: 'License', click: () => undefined }] },
      { label: 'Window', submenu: [{ label: 'Off', enabled: false, click: () => undefined }] },
    ]);
    expect(menu.click(path, target())).toBe(false);
  });

  it('logs an action that throws and still counts the click', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const menu = new ApplicationMenu();
    menu.set([{ label: 'Help', submenu: [{ label: 'Boom', click: () => { throw new Error('no'); } }] }]);
    expect(menu.click(['Help', 'Boom'], target())).toBe(true);
    expect(error).toHaveBeenCalledWith('[TAVIK HOST] menu item failed item="Help > Boom" error=no');
    error.mockRestore();
  });
});

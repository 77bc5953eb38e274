/*
 * Checks the menu kept by the host: a nested template goes in through `set`, comes out as a flat
 * list through `entries`, and an item is triggered through `click` by its path of labels. For the
 * page, `pageMenuEntries` adds the shortcut text and the key binding of a platform to that list.
 * Roles act on a target passed with each click, which is made of mocks here.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  acceleratorBinding,
  acceleratorLabel,
  ApplicationMenu,
  pageMenuEntries,
  type MenuRoleTarget,
} from '../../../app/platform/window-host/application-menu';
import type { MenuItem } from '../../../app/platform/window-host/types';

/**
 * Builds the object that roles act on. The cast is needed because the window has just three mocked
 * methods; a role that calls another one would fail at run time.
 */
function target(): MenuRoleTarget & { window: NonNullable<MenuRoleTarget['window']> } {
  const window = { close: vi.fn(), minimize: vi.fn(), reloadPage: vi.fn() } as unknown as NonNullable<
    MenuRoleTarget['window']
  >;
  return { quit: vi.fn(), window };
}

describe('application menu', () => {
  it('flattens submenus into entries, names roles, and drops doubled and trailing separators', () => {
    const menu = new ApplicationMenu();
    menu.set([
      {
        label: 'File',
        submenu: [
          { role: 'reload', accelerator: 'F5' },
          { type: 'separator' },
          { type: 'separator' },
          { role: 'quit', enabled: false },
        ],
      },
      { label: 'Help', submenu: [{ label: 'License' }, { label: '' }, { type: 'separator' }] },
    ]);
    // Of the two neighbouring separators one is left, and the one ending the Help menu is gone, as
    // is the item with an empty label. An item without a label takes its name from the role, so
    // `reload` is listed as `Reload`. A separator carries only the path of its menu and counts as
    // disabled.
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
    // Kept in a variable so that the test can name the item its handler should receive.
    const items: MenuItem[] = [
      { label: 'Help', submenu: [{ label: 'License', click }] },
      {
        label: 'Window',
        submenu: [
          { role: 'minimize' },
          { role: 'close' },
          { role: 'reload' },
          { role: 'quit' },
          { label: 'Off', enabled: false, click },
        ],
      },
    ];
    const menu = new ApplicationMenu();
    menu.set(items);
    const t = target();
    expect(menu.click(['Help', 'License'], t)).toBe(true);
    // The handler is given the menu item and the target's window.
    expect(click).toHaveBeenCalledWith(items[0].submenu![0], t.window);
    // These items have no label of their own, so the path uses the names derived from their roles.
    for (const label of ['Minimize', 'Close', 'Reload', 'Quit']) expect(menu.click(['Window', label], t)).toBe(true);
    // Four clicks, one call each: a click runs its own role and no other.
    expect(t.window.minimize).toHaveBeenCalledTimes(1);
    expect(t.window.close).toHaveBeenCalledTimes(1);
    expect(t.window.reloadPage).toHaveBeenCalledTimes(1);
    expect(t.quit).toHaveBeenCalledTimes(1);
  });

  // Each row is an argument list, so the path is wrapped once more and `[[]]` passes an empty
  // path. The cases are a menu title, an unknown label, a known label under the wrong menu, a
  // disabled item and no labels at all.
  it.each([[['Help']], [['Help', 'Later']], [['View', 'License']], [['Window', 'Off']], [[]]])(
    'answers false for %j, which names no enabled item',
    (path) => {
      const menu = new ApplicationMenu();
      menu.set([
        { label: 'Help', submenu: [{ label: 'License', click: () => undefined }] },
        { label: 'Window', submenu: [{ label: 'Off', enabled: false, click: () => undefined }] },
      ]);
      expect(menu.click(path, target())).toBe(false);
    },
  );

  it('logs an action that throws and still counts the click', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const menu = new ApplicationMenu();
    menu.set([
      {
        label: 'Help',
        submenu: [
          {
            label: 'Boom',
            click: () => {
              throw new Error('no');
            },
          },
        ],
      },
    ]);
    // True says that an enabled item was found, not that its action succeeded.
    expect(menu.click(['Help', 'Boom'], target())).toBe(true);
    expect(error).toHaveBeenCalledWith('[TAVIK HOST] menu item failed item="Help > Boom" error=no');
    error.mockRestore();
  });
});

describe('shortcuts as the platform writes and binds them', () => {
  // `CmdOrCtrl` becomes the meta key on macOS and Ctrl elsewhere, while a plain `Ctrl` stays Ctrl
  // on macOS too. The binding holds the key in lower case, so `F4` is shown as `F4` but bound as
  // `f4`.
  it.each([
    ['CmdOrCtrl+Q', 'linux', 'Ctrl+Q', { key: 'q', ctrl: true, alt: false, shift: false, meta: false }],
    ['CmdOrCtrl+Q', 'win32', 'Ctrl+Q', { key: 'q', ctrl: true, alt: false, shift: false, meta: false }],
    ['CmdOrCtrl+Q', 'darwin', '⌘Q', { key: 'q', ctrl: false, alt: false, shift: false, meta: true }],
    [
      'CommandOrControl+Shift+W',
      'linux',
      'Ctrl+Shift+W',
      { key: 'w', ctrl: true, alt: false, shift: true, meta: false },
    ],
    ['Alt+F4', 'win32', 'Alt+F4', { key: 'f4', ctrl: false, alt: true, shift: false, meta: false }],
    ['Ctrl+Alt+M', 'darwin', '⌃⌥M', { key: 'm', ctrl: true, alt: true, shift: false, meta: false }],
    ['F5', 'linux', 'F5', { key: 'f5', ctrl: false, alt: false, shift: false, meta: false }],
  ] as const)('%s on %s reads %s', (accelerator, platform, label, binding) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(label);
    expect(acceleratorBinding(accelerator, platform)).toEqual(binding);
  });

  // Nothing at all, a modifier without a key, and an unknown modifier. Each gives an empty label
  // and a null binding, so text and keys cannot disagree.
  it.each(['', 'Ctrl+', 'Hyper+Q'])('%j names no shortcut', (accelerator) => {
    expect(acceleratorLabel(accelerator, 'linux')).toBe('');
    expect(acceleratorBinding(accelerator, 'linux')).toBeNull();
  });

  it('gives the page each line with its keys, and binds none to a line without a shortcut', () => {
    const menu = new ApplicationMenu();
    menu.set([
      {
        label: 'File',
        submenu: [{ label: 'Quit Tavik', role: 'quit', accelerator: 'CmdOrCtrl+Q' }, { label: 'Open' }],
      },
    ]);
    // The fields of the entry stay as they were, with `keys` and `binding` added. The first item
    // has both a label and a role, and the label wins.
    expect(pageMenuEntries(menu.entries(), 'linux')).toEqual([
      {
        path: ['File', 'Quit Tavik'],
        accelerator: 'CmdOrCtrl+Q',
        enabled: true,
        separator: false,
        keys: 'Ctrl+Q',
        binding: { key: 'q', ctrl: true, alt: false, shift: false, meta: false },
      },
      { path: ['File', 'Open'], accelerator: '', enabled: true, separator: false, keys: '', binding: null },
    ]);
  });
});

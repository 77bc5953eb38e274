// The two kinds of legal window and the Help menu that opens the documents.
//
// Both windows get the legal bridge (`tavikLegal`) and nothing else, a content security policy that
// allows the application's own files only and no connection at all, and a navigation lock on their
// own page file. Each is created hidden and shown once its page is ready.

import { join } from 'node:path';
import type { HostWindow, MenuItem, WindowHost, WindowOptions } from '../../../platform';
import { LEGAL_BRIDGE } from '../../../bridges/legal';
import { lockWindowNavigation } from '../security/security';
import type { LegalDocId, LegalMode } from '../../../common/types/legal';

const ONBOARDING_PAGE = 'page/legal/agreement.html';
export const VIEWER_PAGE = 'page/legal/legal-viewer.html';

const BACKGROUND = '#0a0b0f';

const MODES: readonly LegalMode[] = ['first-run', 'reacceptance', 'current'];

/** The wizard: frameless with its own title bar, in the mode the gate asked for. */
export function onboardingWindowOptions(mode: LegalMode): WindowOptions {
  const safeMode = MODES.includes(mode) ? mode : 'first-run';
  return {
    page: `${ONBOARDING_PAGE}?mode=${encodeURIComponent(safeMode)}`,
    title: 'Welcome to Tavik',
    width: 860,
    height: 700,
    minWidth: 720,
    minHeight: 580,
    frame: false,
    backgroundColor: BACKGROUND,
    bridge: LEGAL_BRIDGE,
    policy: 'legal',
  };
}

/** One document's viewer: a framed window (its page has no title bar of its own). */
export function viewerWindowOptions(docId: LegalDocId): WindowOptions {
  return {
    page: `${VIEWER_PAGE}?doc=${encodeURIComponent(docId)}`,
    title: 'Tavik — Legal',
    width: 880,
    height: 760,
    minWidth: 560,
    minHeight: 420,
    frame: true,
    backgroundColor: BACKGROUND,
    bridge: LEGAL_BRIDGE,
    policy: 'legal',
  };
}

function openLocked(host: WindowHost, options: WindowOptions, pageFile: string): HostWindow {
  const win = host.createWindow(options);
  lockWindowNavigation(win, [join(host.appDir, pageFile)]);
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  return win;
}

/** Opens the onboarding wizard; "current" is passed on and shows the first-run wording. */
export function openOnboardingWindow(host: WindowHost, mode: LegalMode): HostWindow {
  return openLocked(host, onboardingWindowOptions(mode), ONBOARDING_PAGE);
}

/** Opens the viewer of one listed document; callers check the id against the document list first. */
export function openLegalViewer(host: WindowHost, docId: LegalDocId): HostWindow {
  return openLocked(host, viewerWindowOptions(docId), VIEWER_PAGE);
}

/** Closes a window that may already be gone. */
export function closeWindowQuietly(win: HostWindow | undefined): void {
  if (win && !win.isDestroyed()) win.close();
}

/** The Help menu items, in order, with the document each one opens. */
const HELP_MENU_ITEMS: ReadonlyArray<{ label: string; docId: LegalDocId }> = Object.freeze([
  { label: 'License', docId: 'eula' },
  { label: 'Privacy Policy', docId: 'privacy' },
  { label: 'Terms of Service', docId: 'terms' },
  { label: 'Third Party Notices', docId: 'thirdparty' },
]);

/** The application menu: the standard roles with their shortcuts, and Help with the four documents. */
export function buildLegalMenu(openDocument: (docId: LegalDocId) => void): MenuItem[] {
  const help: MenuItem[] = HELP_MENU_ITEMS.map(({ label, docId }) => ({ label, click: () => openDocument(docId) }));
  help.splice(3, 0, { type: 'separator' });
  return [
    { label: 'File', type: 'submenu', submenu: [{ label: 'Quit Tavik', role: 'quit', accelerator: 'CmdOrCtrl+Q' }] },
    {
      label: 'Window',
      type: 'submenu',
      submenu: [
        { label: 'Minimize', role: 'minimize', accelerator: 'CmdOrCtrl+M' },
        { label: 'Close Window', role: 'close', accelerator: 'CmdOrCtrl+W' },
      ],
    },
    { label: 'Help', type: 'submenu', submenu: help },
  ];
}

// The main window's page shell: its own title bar (the window is frameless), the navigation of
// the thirteen pages, the content area into which one page at a time is built, the first-run
// welcome and the boot at the end of the page script.
//
// Pages arrive as separate units. Each registers its builder under its fixed global name with
// `registerService('pageDevices', pageDevices)`; the shell looks the builder up each time it
// builds the page, so a page that is not loaded shows a placeholder card instead. Most pages load
// after the first screen (see app.entry.ts): a page opened while they are still loading is built
// the moment they are in.

import { lookupService, registerService } from './service-registry';
import { logLine } from '../../common/logger';
import { FIRST_RUN_KEY, getCompanion, isDemoMode, readStorage, state, writeStorage } from './page-services';
import { escapeHtml } from '../../common/escape-html';
import { errorText } from '../../common/values';
import type { PageBuilders } from '../types/pages';

export type PageBuilderName = keyof PageBuilders;

export interface PageEntry {
  page: string;
  label: string;
  group: 1 | 2 | 3;
  builder: PageBuilderName;
  /** The count badge of the item, hidden while its count is 0. */
  badge?: 'badge-health' | 'badge-opts';
  /** A fixed tag on the item. */
  tag?: string;
}

/** The navigation, in the order the column shows it. */
export const PAGE_TABLE: readonly PageEntry[] = [
  { page: 'dashboard', label: 'Dashboard', group: 1, builder: 'pageDashboard' },
  { page: 'audio-health', label: 'Audio Health', group: 1, builder: 'pageAudioHealth', badge: 'badge-health' },
  { page: 'devices', label: 'Devices', group: 1, builder: 'pageDevices' },
  { page: 'applications', label: 'Applications', group: 1, builder: 'pageApplications' },
  { page: 'microphone', label: 'Microphone', group: 1, builder: 'pageMicrophone' },
  { page: 'windows-audio', label: 'Windows Audio', group: 1, builder: 'pageWindowsAudio' },
  { page: 'optimizations', label: 'Optimizations', group: 1, builder: 'pageOptimizations', badge: 'badge-opts' },
  { page: 'ai-assistant', label: 'AI Assistant', group: 2, builder: 'pageAI', tag: 'AI' },
  { page: 'presets', label: 'Audio Profiles', group: 2, builder: 'pagePresets' },
  { page: 'learning', label: 'Learning', group: 2, builder: 'pageLearning' },
  { page: 'history', label: 'History', group: 2, builder: 'pageHistory' },
  { page: 'cloud', label: 'Cloud', group: 2, builder: 'pageCloud', tag: 'Soon' },
  { page: 'settings', label: 'Settings', group: 3, builder: 'pageSettings' },
];

export function findPage(page: string): PageEntry | undefined {
  return PAGE_TABLE.find((entry) => entry.page === page);
}

/** The title-bar buttons and the window notices they send. */
const TITLE_BAR_BUTTONS = [
  { id: 'btn-minimize', notice: 'minimize' },
  { id: 'btn-maximize', notice: 'maximize' },
  { id: 'btn-close', notice: 'close' },
] as const;

const WELCOME_FADE_MS = 380;
const WELCOME_SCAN_DELAY_MS = 400;

/** Runs work that nobody waits for; neither a throw nor a rejection reaches the caller, each is logged under `tag`. */
export function startDetached(tag: string, what: string, run: () => unknown): void {
  const failed = (err: unknown): void => logLine(tag, `${what} failed`, { error: errorText(err) }, 'warn');
  try {
    const pending = run();
    if (pending && typeof (pending as Promise<unknown>).then === 'function')
      (pending as Promise<unknown>).then(undefined, failed);
  } catch (err) {
    failed(err);
  }
}

/** Runs a report that nobody waits for; neither a throw nor a rejection may stop the caller. */
export function fireAndForget(what: string, run: () => unknown): void {
  startDetached('TAVIK ANALYTICS', what, run);
}

function contentArea(): HTMLElement | null {
  return document.getElementById('content');
}

// ── Navigation ──────────────────────────────────────────────────────────────

/** Switches to the page with the given key; the page of the current key is built afresh. */
export function navigate(page: string): void {
  const key = String(page);
  const tracker = lookupService('TavikAnalytics');

  if (state.page === 'ai-assistant') {
    const conversationId = lookupService('__tavikCurrentConversationId');
    if (conversationId && tracker) {
      const count = Number(lookupService('__tavikCurrentConversationMessages'));
      const messageCount = Number.isFinite(count) ? count : 0;
      fireAndForget('conversation end', () => tracker.trackConversationEnd(conversationId, { messageCount }));
      registerService('__tavikCurrentConversationId', null);
    }
  }

  state.page = key;

  if (tracker) {
    fireAndForget('page view', () => tracker.track('page_view', { page: key }));
  }

  if (state.waveformStop) {
    const stop = state.waveformStop;
    state.waveformStop = null;
    try {
      stop();
    } catch (err) {
      logLine('TAVIK PAGE', 'waveform stop failed', { error: errorText(err) }, 'warn');
    }
  }
  state.waveformStop = null;

  const stopScanning = lookupService('stopScanningState');
  if (stopScanning) {
    try {
      stopScanning();
    } catch (err) {
      logLine('TAVIK PAGE', 'scan animation stop failed', { error: errorText(err) }, 'warn');
    }
  }

  document.querySelectorAll<HTMLElement>('.nav-item[data-page]').forEach((item) => {
    const active = item.dataset.page === key;
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  });

  renderPage(key);
}

/** How many times a page has been built, so a build that waited knows whether it is still wanted. */
let renders = 0;

/** Builds the page of the given key into the content area; only `navigate` calls it. */
function renderPage(page: string): void {
  renders += 1;
  const root = contentArea();
  if (!root) return;
  root.replaceChildren();
  root.scrollTop = 0;

  const entry = findPage(page);
  if (!entry) return;

  const builder = lookupService(entry.builder);
  if (!builder) {
    if (laterPages) {
      // Still loading: the page is built once they are in, unless another page was opened meanwhile.
      const render = renders;
      void laterPages.then(() => {
        if (renders === render) renderPage(page);
      });
      return;
    }
    root.innerHTML = placeholderCardHTML(entry);
    return;
  }

  try {
    const pending = builder(root);
    if (pending && typeof (pending as Promise<void>).then === 'function') {
      // Work a builder continues later is its own to report; it never replaces the page.
      (pending as Promise<void>).then(undefined, (err: unknown) => {
        logLine('TAVIK PAGE', 'page work failed', { page: entry.page, error: errorText(err) }, 'error');
      });
    }
  } catch (err) {
    logLine('TAVIK PAGE', 'page failed to load', { page: entry.page, error: errorText(err) }, 'error');
    root.innerHTML = errorCardHTML(errorText(err));
  }
}

function errorCardHTML(message: string): string {
  return (
    '<div class="page-status-card page-error-card" role="alert">' +
    '<div class="page-status-icon">⚠</div>' +
    '<div class="page-status-title">Page failed to load</div>' +
    `<div class="page-error-message">${escapeHtml(message)}</div>` +
    '</div>'
  );
}

function placeholderCardHTML(entry: PageEntry): string {
  return (
    '<div class="page-status-card page-placeholder-card">' +
    '<div class="page-status-icon">◌</div>' +
    `<div class="page-status-title">${escapeHtml(entry.label)} is not available</div>` +
    '<div class="page-status-text">This page is not part of this version of Tavik.</div>' +
    '</div>'
  );
}

/**
 * Sets one navigation count badge: shown with the count above 0, hidden otherwise
 * (a missing or unreadable count counts as 0).
 */
function setNavBadge(id: 'badge-health' | 'badge-opts', count: unknown): void {
  const badge = document.getElementById(id);
  if (!badge) return;
  const n = Number(count);
  const value = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  badge.textContent = String(value);
  badge.hidden = value <= 0;
}

/** Sets both count badges to the same number (warnings plus critical checks). */
export function setNavBadges(count: unknown): void {
  setNavBadge('badge-health', count);
  setNavBadge('badge-opts', count);
}

// ── Listeners ───────────────────────────────────────────────────────────────

function onDocumentClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const carrier = target.closest('[data-page]');
  if (!carrier || !carrier.classList.contains('nav-item')) return;
  const key = carrier.getAttribute('data-page');
  if (key === null) return;
  event.preventDefault();
  navigate(key);
}

function sendWindowNotice(notice: 'minimize' | 'maximize' | 'close'): void {
  const companion = getCompanion();
  if (!companion) return;
  try {
    companion[notice]();
  } catch (err) {
    logLine('TAVIK PAGE', 'window notice failed', { notice, error: errorText(err) }, 'warn');
  }
}

let listenersInstalled = false;

/** One click listener on the document for the navigation and one on each title-bar button. */
export function installShellListeners(): void {
  if (listenersInstalled) return;
  listenersInstalled = true;
  document.addEventListener('click', onDocumentClick);
  for (const { id, notice } of TITLE_BAR_BUTTONS) {
    document.getElementById(id)?.addEventListener('click', () => sendWindowNotice(notice));
  }
}

// ── First-run welcome ───────────────────────────────────────────────────────

const WELCOME_STEPS: readonly [string, string, string][] = [
  ['◎', 'Scan', 'Full audio health check in seconds'],
  ['⊟', 'Diagnose', "I tell you exactly what's affecting your audio"],
  ['⊕', 'Fix', 'Safe, reversible fixes — you approve every one'],
  ['◈', 'Optimize', 'Prioritized recommendations with score impact'],
];

/** The logo mark: a rounded tile with a waveform; shared by the column and the welcome. */
function logoMarkSVG(size: number): string {
  return (
    `<svg class="logo-mark" width="${size}" height="${size}" viewBox="0 0 64 64" aria-hidden="true">` +
    '<defs><linearGradient id="tavik-logo-grad-' +
    size +
    '" x1="0" y1="0" x2="1" y2="1">' +
    '<stop offset="0" stop-color="#22d3a0"/><stop offset="1" stop-color="#00d4ff"/></linearGradient></defs>' +
    `<rect x="2" y="2" width="60" height="60" rx="16" fill="url(#tavik-logo-grad-${size})"/>` +
    '<path d="M14 32h6l4-10 6 22 6-28 6 24 4-8h4" fill="none" stroke="#0a0b0f" stroke-width="4.5" ' +
    'stroke-linecap="round" stroke-linejoin="round"/></svg>'
  );
}

function welcomeHTML(): string {
  const steps = WELCOME_STEPS.map(
    ([icon, title, text]) =>
      '<div class="welcome-step">' +
      `<div class="welcome-step-icon">${escapeHtml(icon)}</div>` +
      `<div class="welcome-step-title">${escapeHtml(title)}</div>` +
      `<div class="welcome-step-text">${escapeHtml(text)}</div>` +
      '</div>',
  ).join('');
  return (
    '<div class="welcome-panel">' +
    `<div class="welcome-logo">${logoMarkSVG(72)}</div>` +
    '<div class="welcome-eyebrow">Meet</div>' +
    '<h1 class="welcome-name">Tavik</h1>' +
    '<div class="welcome-subtitle">Your AI Audio Engineer</div>' +
    '<p class="welcome-description">Tavik diagnoses your Windows audio stack, explains what\'s wrong, and applies safe, reversible fixes — all without touching your drivers.</p>' +
    `<div class="welcome-steps">${steps}</div>` +
    '<button type="button" id="welcome-cta" class="btn btn-primary welcome-cta">Start Audio Health Scan</button>' +
    '<div class="welcome-attribution">by Quenvar Audio</div>' +
    '</div>'
  );
}

/** Shows the first-run welcome over the whole window; the content area behind it stays empty. */
function showWelcomeScreen(): void {
  if (document.getElementById('welcome-overlay')) return;
  const overlay = document.createElement('div');
  overlay.id = 'welcome-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Welcome to Tavik');
  overlay.innerHTML = welcomeHTML();
  document.body.appendChild(overlay);

  const cta = overlay.querySelector<HTMLButtonElement>('#welcome-cta');
  cta?.addEventListener('click', () => {
    if (overlay.classList.contains('welcome-leaving')) return;
    // Stored at the click, so closing the window during the fade still counts as passed.
    writeStorage(FIRST_RUN_KEY, 'true');
    cta.disabled = true;
    overlay.classList.add('welcome-leaving');
    setTimeout(() => {
      overlay.remove();
      console.log('[TAVIK BRAND READY]');
      navigate('dashboard');
      // The press shows the Dashboard's opening scan on its button; once that scan has answered, the
      // press would only scan a second time for the one the user asked for, so it is left out.
      setTimeout(() => {
        if (!state.scanResult) document.getElementById('btn-run-scan')?.click();
      }, WELCOME_SCAN_DELAY_MS);
    }, WELCOME_FADE_MS);
  });
}

// ── Boot ──

/** The pages (and services) that load after the first screen, while they are loading. */
let laterPages: Promise<void> | null = null;

/** Starts the analytics session when the analytics service is there; answers whether it was. */
function startAnalyticsSession(): boolean {
  const tracker = lookupService('TavikAnalytics');
  if (!tracker) return false;
  fireAndForget('session start', () => tracker.startSession());
  return true;
}

/**
 * Loads the rest of the page code once the first screen is up (right after the page's load, so the
 * window is not held back for it). The analytics session, when its service only came with the rest,
 * starts then, with the view of the page on screen. The document's `data-pages` says "loading", then
 * "loaded" once the load has ended (whether or not every unit came).
 */
function loadLaterPages(load: () => Promise<unknown>, sessionStarted: boolean): void {
  let done!: () => void;
  laterPages = new Promise<void>((resolve) => (done = resolve));
  document.documentElement.dataset.pages = 'loading';
  const start = (): void => {
    startDetached('TAVIK PAGE', 'page code load', () =>
      load()
        .then(() => {
          if (sessionStarted || !startAnalyticsSession()) return;
          const tracker = lookupService('TavikAnalytics');
          const page = state.page;
          if (page && tracker) fireAndForget('page view', () => tracker.track('page_view', { page }));
        })
        .finally(() => {
          laterPages = null;
          document.documentElement.dataset.pages = 'loaded';
          done();
        }),
    );
  };
  // Started by the load itself, not by a timer: nothing else is asked of the page at that moment.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/**
 * Runs once when the page script has loaded: analytics, the fix dialog, then welcome or Dashboard;
 * then, with `loadLater`, the rest of the page code.
 */
export function rendererBoot(loadLater?: () => Promise<unknown>): void {
  console.log('[TAVIK INIT]');
  if (isDemoMode()) console.log('[TAVIK DEMO MODE ON]');

  const sessionStarted = startAnalyticsSession();

  const initFixModal = lookupService('initFixModal');
  if (initFixModal) {
    try {
      initFixModal();
    } catch (err) {
      logLine('TAVIK PAGE', 'fix dialog failed to prepare', { error: errorText(err) }, 'error');
    }
  }

  if (loadLater) loadLaterPages(loadLater, sessionStarted);

  if (readStorage(FIRST_RUN_KEY) === 'true') {
    console.log('[TAVIK BRAND READY]');
    navigate('dashboard');
  } else {
    console.log('[TAVIK FIRST RUN]');
    showWelcomeScreen();
  }
}

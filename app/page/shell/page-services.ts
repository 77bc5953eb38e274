// Services every page of the main window uses: the page state, the shell's two storage flags with
// the demo switch, the shared audio state with its resolved output chain and the toast notice.
// They live as long as the page and start afresh when it reloads.

import { lookupService } from './service-registry';
import { failed, pageBridge } from './page-bridge';
import type { CompanionApi } from '../../common/page-api';
import { logLine } from '../../common/logger';
import type { SystemAudioState } from '../../common/types/audio-state';
import { errorText, stringOf } from '../../common/values';

// ── Storage flags ───────────────────────────────────────────────────────────

/** "true" once the first-run welcome was passed; never cleared. */
export const FIRST_RUN_KEY = 'tavik:first-run-complete';
/** "true" turns demo mode on; any other value, or none, leaves it off. */
const DEMO_MODE_KEY = 'tavik:demo-mode';

/** Reads page storage without letting a blocked or broken storage stop the page. */
export function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes page storage; answers false when the storage refused the write. */
export function writeStorage(key: string, value: string): boolean {
  try {
    globalThis.localStorage?.setItem(key, value);
    return true;
  } catch (err) {
    logLine('TAVIK STORAGE', 'write failed', { key, error: errorText(err) }, 'warn');
    return false;
  }
}

/** Read afresh on every call, so changing the stored value takes effect at once. */
export function isDemoMode(): boolean {
  return readStorage(DEMO_MODE_KEY) === 'true';
}

export function setDemoMode(on: boolean): void {
  writeStorage(DEMO_MODE_KEY, on ? 'true' : 'false');
  console.log(`[TAVIK DEMO MODE ${on ? 'ON' : 'OFF'}]`);
}

// ── Page state ──────────────────────────────────────────────────────────────

/**
 * The latest health scan result as the pages share it. The health scan owns the full record;
 * the shell only needs to hold it.
 */
export interface SharedScanResult {
  score: number;
  critical: number;
  warnings: number;
  healthy: number;
  total?: number;
  checks: unknown[];
}

export interface PageState {
  /** Key of the current page. */
  page: string;
  /** The latest health scan result. */
  scanResult: SharedScanResult | null;
  /** The shared audio state, once fetched. */
  devices: SystemAudioState | null;
  /** Running applications for the assistant's context line; nothing fills it. */
  apps: unknown[] | null;
  /** Stops the Dashboard's waveform strip; navigation calls and clears it. */
  waveformStop: (() => void) | null;
  /** Pending animation frame of the Dashboard's scanning animation. */
  scanAnimRaf: number | null;
}

function createPageState(): PageState {
  return { page: 'dashboard', scanResult: null, devices: null, apps: null, waveformStop: null, scanAnimRaf: null };
}

/** The one page state of the main window. */
export const state: PageState = createPageState();

/** The main bridge's `companion`, typed by the operation table, its answers checked; none outside the main window. */
export function getCompanion(): CompanionApi | undefined {
  return pageBridge('companion');
}

// ── Shared audio state ──────────────────────────────────────────────────────

let audioStateRequest: Promise<SystemAudioState | undefined> | null = null;

type AudioStateListener = (audioState: SystemAudioState) => void;
const audioStateListeners = new Set<AudioStateListener>();

/**
 * Calls `listener` with every audio state read afresh from now on (a refresh after a rescan, a fix or
 * an undo); answers the function that stops it. A page stops its listener when it is left.
 */
export function onAudioStateRefresh(listener: AudioStateListener): () => void {
  audioStateListeners.add(listener);
  return () => audioStateListeners.delete(listener);
}

/**
 * The shared audio state with its resolved output chain, or nothing when it cannot be had.
 * Callers at the same moment share one request, and a failed request is not retried; `forceRefresh`
 * asks the core again, and the answer becomes the shared state every page, the preview and the
 * assistant read (the page state's `devices` included). Without the bridge or in demo mode each call
 * gets a fresh demo state instead.
 */
export function getAudioState(forceRefresh = false): Promise<SystemAudioState | undefined> {
  const companion = getCompanion();
  if (!companion || isDemoMode()) return Promise.resolve(buildDemoState());
  if (forceRefresh || !audioStateRequest) {
    const previous = audioStateRequest;
    const request = requestAudioState(companion).then((answer) => {
      // A refresh that brings nothing keeps the state read before.
      if (!answer) return previous ?? undefined;
      // Only the latest request speaks for the PC: an older answer that arrives late changes nothing.
      if (request === audioStateRequest) {
        state.devices = answer;
        if (forceRefresh) for (const listener of [...audioStateListeners]) notify(listener, answer);
      }
      return answer;
    });
    audioStateRequest = request;
  }
  return audioStateRequest;
}

function notify(listener: AudioStateListener, answer: SystemAudioState): void {
  try {
    listener(answer);
  } catch (err) {
    logLine('TAVIK AUDIO STATE', 'listener failed', { error: errorText(err) }, 'warn');
  }
}

function buildDemoState(): SystemAudioState | undefined {
  const build = lookupService('getDemoDevices');
  if (!build) return undefined;
  try {
    return build() ?? undefined;
  } catch (err) {
    logLine('TAVIK AUDIO STATE', 'demo state failed', { error: errorText(err) }, 'warn');
    return undefined;
  }
}

async function requestAudioState(companion: CompanionApi): Promise<SystemAudioState | undefined> {
  try {
    const answer = await companion.getAudioState();
    if (failed(answer)) {
      logLine('TAVIK AUDIO STATE', 'unavailable', { error: answer.error }, 'warn');
      return undefined;
    }
    const resolver = lookupService('OutputChainResolver');
    if (resolver) {
      const chain = resolver.resolve(answer);
      answer.outputChain = chain;
      console.log(
        `[TAVIK OUTPUT CHAIN] ${JSON.stringify({
          systemDefault: chain?.systemDefaultOutput,
          processing: chain?.processingEndpoint,
          physical: chain?.physicalOutput,
          virtual: chain?.isVirtualChain,
          confidence: chain?.confidence,
        })}`,
      );
    }
    return answer;
  } catch (err) {
    logLine('TAVIK AUDIO STATE', 'unavailable', { error: errorText(err) }, 'warn');
    return undefined;
  }
}

// ── Toasts ──────────────────────────────────────────────────────────────────

export interface ToastActionItem {
  label: string;
  fn: () => void;
}

/**
 * Either one button (`label` and `fn`) or a row of buttons (`extra`); with `extra` the record's
 * own `label` and `fn` are ignored.
 */
export interface ToastAction {
  label?: string;
  fn?: () => void;
  extra?: ToastActionItem[];
}

const TOAST_DEFAULT_MS = 3500;
const TOAST_ONE_ACTION_MIN_MS = 7000;
const TOAST_ACTION_ROW_MIN_MS = 10000;
const TOAST_FADE_MS = 300;

const TOAST_TYPES: readonly string[] = ['success', 'error', 'info'];

/** How long a notice stays, given what it carries. */
export function toastDuration(duration: number | undefined, action: ToastAction | null | undefined): number {
  const base = typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : TOAST_DEFAULT_MS;
  if (action && Array.isArray(action.extra)) return Math.max(base, TOAST_ACTION_ROW_MIN_MS);
  if (action) return Math.max(base, TOAST_ONE_ACTION_MIN_MS);
  return base;
}

/**
 * The attribute of what a toast must never cover: "box" the profile preview's box, "foot" its strip of
 * buttons, "row" a page's own strip at the window's bottom (the chat's message box and Send).
 */
export const TOAST_CLEAR_ATTRIBUTE = 'data-toast-clear';

const TOAST_MARGIN = 20;
const TOAST_WIDTH = 380;
/** Below this width a toast's text wraps too often to be read; the stack then moves elsewhere. */
const TOAST_MIN_WIDTH = 200;

export interface ToastRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the stack of toasts sits: its side, its distance from the bottom and its width, in CSS pixels. */
export interface ToastPlacement {
  side: 'left' | 'right';
  bottom: number;
  width: number;
}

/**
 * Where the toasts go so that they cover nothing the user is working with: bottom right, as wide as
 * a toast is; beside a box that must stay clear when the window leaves room for them there (right
 * first, then left), narrowed to that room; and otherwise above the box's foot, so its buttons stay
 * uncovered. `foot` is the bottom strip of the box that holds its buttons; `row` a strip of the page
 * itself that the stack stays above while no box is open.
 */
export function toastPlacement(
  viewport: { width: number; height: number },
  clear: ToastRect | null,
  foot: ToastRect | null = null,
  row: ToastRect | null = null,
): ToastPlacement {
  const full = Math.max(0, Math.min(TOAST_WIDTH, viewport.width - 2 * TOAST_MARGIN));
  if (!clear) {
    const bottom = row ? Math.max(TOAST_MARGIN, viewport.height - row.top + 8) : TOAST_MARGIN;
    return { side: 'right', bottom, width: full };
  }
  const rightRoom = viewport.width - clear.right - 2 * TOAST_MARGIN;
  if (rightRoom >= TOAST_MIN_WIDTH) return { side: 'right', bottom: TOAST_MARGIN, width: Math.min(full, rightRoom) };
  const leftRoom = clear.left - 2 * TOAST_MARGIN;
  if (leftRoom >= TOAST_MIN_WIDTH) return { side: 'left', bottom: TOAST_MARGIN, width: Math.min(full, leftRoom) };
  const above = foot ?? clear;
  return { side: 'right', bottom: Math.max(TOAST_MARGIN, viewport.height - above.top + 8), width: full };
}

function visibleRect(el: Element | null): ToastRect | null {
  if (!el || !(el as HTMLElement).isConnected || (el as HTMLElement).closest('[hidden]')) return null;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
}

/** Puts the stack where it covers nothing that must stay clear; called at each toast and each change. */
export function placeToasts(): void {
  const stack = document.getElementById('toast-container');
  if (!stack) return;
  const box = document.querySelector(`[${TOAST_CLEAR_ATTRIBUTE}="box"]:not([hidden])`);
  const clear = visibleRect(box);
  const foot = clear ? visibleRect(box?.querySelector(`[${TOAST_CLEAR_ATTRIBUTE}="foot"]`) ?? null) : null;
  const row = visibleRect(document.querySelector(`[${TOAST_CLEAR_ATTRIBUTE}="row"]`));
  const place = toastPlacement({ width: window.innerWidth, height: window.innerHeight }, clear, foot, row);
  stack.style.left = place.side === 'left' ? `${TOAST_MARGIN}px` : '';
  stack.style.right = place.side === 'right' ? `${TOAST_MARGIN}px` : '';
  stack.style.bottom = `${place.bottom}px`;
  stack.style.width = `${place.width}px`;
}

function toastStack(): HTMLElement {
  let stack = document.getElementById('toast-container');
  if (!stack) {
    stack = document.createElement('div');
    stack.id = 'toast-container';
    stack.setAttribute('role', 'status');
    stack.setAttribute('aria-live', 'polite');
    document.body.appendChild(stack);
    window.addEventListener('resize', placeToasts);
  }
  return stack;
}

/** Shows one notice at the bottom right; several may show at once, each with its own timer. */
export function toast(
  msg: unknown,
  type: string = 'success',
  duration: number = TOAST_DEFAULT_MS,
  action?: ToastAction | null,
): void {
  const notice = document.createElement('div');
  notice.className = TOAST_TYPES.includes(type) ? `toast toast-${type}` : 'toast';

  const text = document.createElement('div');
  text.className = 'toast-msg';
  text.textContent = stringOf(msg);
  notice.appendChild(text);

  let timer: ReturnType<typeof setTimeout> | null = null;
  let gone = false;
  const dismiss = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    gone = true;
    notice.remove();
  };
  const runAction = (fn: unknown): boolean => {
    if (typeof fn !== 'function') return true;
    try {
      fn();
      return true;
    } catch (err) {
      logLine('TAVIK TOAST', 'action failed', { error: errorText(err) }, 'error');
      return false;
    }
  };

  const actionButton = (label: unknown, fn: unknown): HTMLButtonElement => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'toast-btn';
    button.textContent = label !== undefined ? String(label) : '';
    button.addEventListener('click', () => {
      if (gone) return;
      if (runAction(fn)) dismiss();
    });
    return button;
  };

  if (action && Array.isArray(action.extra)) {
    const row = document.createElement('div');
    row.className = 'toast-actions';
    for (const item of action.extra) row.appendChild(actionButton(item?.label, item?.fn));
    notice.classList.add('toast-has-row');
    notice.appendChild(row);
  } else if (action) {
    notice.appendChild(actionButton(action.label, action.fn));
  }

  text.addEventListener('click', () => {
    if (!gone) dismiss();
  });

  toastStack().appendChild(notice);
  placeToasts();

  timer = setTimeout(
    () => {
      timer = null;
      notice.classList.add('toast-leaving');
      setTimeout(() => {
        gone = true;
        notice.remove();
      }, TOAST_FADE_MS);
    },
    toastDuration(duration, action),
  );
}

// The update splash page. What it shows comes from the last status alone; every decision belongs
// to the core process, which the page reaches only through the `tavikUpdate` bridge.

import type { UpdateStatus } from '../../common/types/update';
import { errorMessage } from '../../common/values';
import { pageBridge } from '../shell/page-bridge';
import type { UpdateApi } from '../../common/page-api';
import {
  CHECK_STEPS,
  CHECK_STEP_MS,
  NO_RELEASE_NOTES,
  UPDATE_VIEWS,
  retryAction,
  screenFor,
  type ScreenModel,
  type UpdateViewName,
} from './update-view';

/**
 * May be absent: most calls go through `bridge?.`, and `start` and `runCheck` return early without
 * it.
 */
const bridge = pageBridge('tavikUpdate');

let lastStatus: UpdateStatus | null = null;
/**
 * Non-null only while the splash steps are running; `stopSteps` clears the interval and resets it
 * to null.
 */
let stepTimer: ReturnType<typeof setInterval> | null = null;
let stepIndex = 0;

/**
 * Throws on an unknown id, so a mismatch between page and script fails loudly. The element type is
 * the caller's claim and is not checked.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`update page: #${id} missing`);
  return found as T;
}

function setText(id: string, text: string): void {
  el(id).textContent = text;
}

function setShown(id: string, shown: boolean): void {
  el(id).hidden = !shown;
}

/**
 * The page's `hidden` flags are the record of which view is open; there is no separate variable.
 * Gives null when all views are hidden.
 */
function currentView(): UpdateViewName | null {
  for (const name of UPDATE_VIEWS) if (!el(`view-${name}`).hidden) return name;
  return null;
}

/**
 * Hides every view but the named one, and leaving the splash ends its step timer.
 */
function showView(name: UpdateViewName): void {
  for (const view of UPDATE_VIEWS) el(`view-${view}`).hidden = view !== name;
  document.body.dataset.view = name;
  if (name !== 'splash') stopSteps();
}

function stopSteps(): void {
  if (stepTimer !== null) clearInterval(stepTimer);
  stepTimer = null;
}

/**
 * Restarts from step 0, whose text `runCheck` has already set, so the first tick shows step 1.
 * With four steps, ticks one to three show indexes 1, 2 and 3, and the third stops the timer.
 */
function startSteps(): void {
  stopSteps();
  stepIndex = 0;
  stepTimer = setInterval(() => {
    if (currentView() !== 'splash') return stopSteps();
    stepIndex += 1;
    setText('splash-status', CHECK_STEPS[stepIndex]);
    // Stopping on the last index keeps the next tick from reading past the array; the last text
    // then stays until an answer arrives.
    if (stepIndex >= CHECK_STEPS.length - 1) stopSteps();
  }, CHECK_STEP_MS);
}

function fillNotes(listId: string, notes: string[]): void {
  const list = el(listId);
  // Emptied first, because the same view may be painted again with each new status.
  list.replaceChildren();
  if (notes.length === 0) {
    const item = document.createElement('li');
    item.className = 'no-notes';
    item.textContent = NO_RELEASE_NOTES;
    list.append(item);
    return;
  }
  for (const note of notes) {
    const item = document.createElement('li');
    // Set as text, so markup inside a note is shown literally and not interpreted.
    item.textContent = note;
    list.append(item);
  }
}

function paint(screen: ScreenModel): void {
  showView(screen.view);
  switch (screen.view) {
    case 'splash':
      // A status line set by a status is never overwritten by the check's steps.
      if (screen.statusLine !== null) {
        stopSteps();
        setText('splash-status', screen.statusLine);
      }
      if (screen.proceed) void request(() => bridge?.proceed());
      return;
    case 'optional':
      setText('optional-current', screen.currentVersion);
      setText('optional-latest', screen.latestVersion);
      fillNotes('optional-notes', screen.notes);
      setShown('optional-offline', screen.offlineNote);
      return;
    case 'required':
      setText('required-current', screen.currentVersion);
      setText('required-version', screen.requiredVersion);
      fillNotes('required-notes', screen.notes);
      setShown('required-offline', screen.offline);
      // Update and retry share one flag, so exactly one of the two buttons is visible.
      setShown('required-update', !screen.offline);
      setShown('required-retry', screen.offline);
      return;
    case 'progress':
      el('progress-bar').style.width = `${screen.barPercent}%`;
      setText('progress-percent', screen.percentText);
      setText('progress-size', screen.sizeText);
      setText('progress-speed', screen.speedText);
      setText('progress-eta', screen.etaText);
      setShown('progress-cancel', screen.cancelVisible);
      return;
    case 'ready':
      setText('ready-version', screen.version);
      setShown('ready-later', screen.laterVisible);
      return;
    case 'error':
      setText('error-title', screen.title);
      setText('error-message', screen.message);
      setShown('error-continue', screen.continueVisible);
      setShown('error-exit', screen.exitVisible);
      return;
    default:
      return;
  }
}

/** What the splash renders: a status, or the answer of `check` and `getStatus`, which may be a failure record. */
type StatusAnswer = UpdateStatus | Awaited<ReturnType<UpdateApi['getStatus']>>;

function render(answer: StatusAnswer | null | undefined): void {
  if (!answer) return;
  // A failure record (a guard's refusal, the not-ready record) has no phase: no view matches it.
  const status = answer as UpdateStatus;
  // Stored before the screen is chosen, so `retry` and a failed check see even a status that
  // paints nothing.
  lastStatus = status;
  const screen = screenFor(status);
  if (screen) paint(screen);
}

/** Sends one request; its answer arrives as a pushed status, so only a failure is noted here. */
async function request(send: () => Promise<unknown> | undefined): Promise<void> {
  try {
    // `send` runs inside the try, so a synchronous throw is logged like a rejection. Without a
    // bridge it gives undefined, and the await simply passes.
    await send();
  } catch (err) {
    console.error('[UPDATE] request failed:', errorMessage(err));
  }
}

function runCheck(): void {
  if (!bridge) return;
  // The splash must be visible before the steps start, since each tick stops the timer when
  // another view is open.
  showView('splash');
  setText('splash-status', CHECK_STEPS[0]);
  startSteps();
  bridge.check().then(
    (status) => {
      // Stopped before rendering, so no later tick can write over the answer, even when the answer
      // paints no screen.
      stopSteps();
      render(status);
    },
    (err: unknown) => {
      stopSteps();
      console.error('[UPDATE] check failed:', errorMessage(err));
      // A rejected check brings no status, so an error status is built from the last known one,
      // with neutral values if there was none. Passing through `render` also makes it the
      // `lastStatus` that `retry` reads.
      render({
        phase: 'error',
        appVersion: lastStatus?.appVersion ?? '',
        classification: lastStatus?.classification ?? null,
        blocked: lastStatus?.blocked ?? false,
        manifest: lastStatus?.manifest ?? null,
        progress: null,
        error: null,
      });
    },
  );
}

function retry(): void {
  if (retryAction(lastStatus) === 'download') void request(() => bridge?.download());
  else runCheck();
}

function wire(): void {
  // Each lookup goes through `el`, so one missing button throws here and `start` never reaches the
  // bridge.
  const on = (id: string, action: () => void) => el(id).addEventListener('click', action);
  on('titlebar-minimize', () => bridge?.minimizeWindow());
  on('titlebar-close', () => bridge?.closeWindow());
  on('optional-later', () => void request(() => bridge?.proceed()));
  on('optional-download', () => void request(() => bridge?.download()));
  on('required-exit', () => bridge?.exit());
  on('required-update', () => void request(() => bridge?.download()));
  on('required-retry', runCheck);
  on('progress-cancel', () => void request(() => bridge?.cancel()));
  on('ready-later', () => void request(() => bridge?.proceed()));
  on('ready-restart', () => void request(() => bridge?.install()));
  on('error-continue', () => void request(() => bridge?.proceed()));
  on('error-exit', () => bridge?.exit());
  on('error-retry', retry);
}

function start(): void {
  wire();
  if (!bridge) {
    console.error('[UPDATE] update bridge missing');
    return;
  }
  // Subscribed before asking for the current status, so a status pushed while that answer is
  // pending is still shown.
  bridge.onState(render);
  bridge.getStatus().then(
    (status) => {
      // An idle phase starts a check; the `in` test is needed because a failure record has no
      // phase, and such a record goes to `render`.
      if ('phase' in status && status.phase === 'idle') runCheck();
      else render(status);
    },
    () => runCheck(),
  );
}

// While the document is still being parsed the elements may not exist yet, so wiring waits;
// otherwise that event may have passed and `start` runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

// The current health result of the main window, published once per scan. A scan from the
// Dashboard or Audio Health, the rescan after a fix or an undo: each answer becomes the page state's
// result, sets the two navigation badges, adds one entry to the scan history (a stand-in sample
// result adds none), has the audio state read again so the device, settings and application facts
// follow, and is shown by every page on screen that lists the result. A page visit that shows the
// current result publishes nothing.

import { logLine } from '../../common/logger';
import { errorText } from '../../common/values';
import { getAudioState, state, type SharedScanResult } from '../shell/page-services';
import { setNavBadges } from '../shell/page-shell';
import { badgeCount, isSampleResult, type ShownResult } from './health-result';
import { saveToHistory } from './scan-history';

type ScanListener = (result: ShownResult) => void;
const listeners = new Set<ScanListener>();

/**
 * Calls `listener` with every result published from now on; answers the function that stops it.
 * A page stops its listener once it is no longer on screen.
 */
export function onScanPublished(listener: ScanListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Makes one scan's result the current one everywhere; see the unit's head. */
export function publishScan(result: ShownResult): void {
  state.scanResult = result as unknown as SharedScanResult;
  setNavBadges(badgeCount(result));
  if (!isSampleResult(result)) {
    saveToHistory(result);
    // What the scan found (a repaired setting, a device gone) shows on the device pages, in the
    // preview and in the replies too.
    void getAudioState(true);
  }
  for (const listener of [...listeners]) {
    try {
      listener(result);
    } catch (err) {
      logLine('TAVIK SCAN', 'result listener failed', { error: errorText(err) }, 'warn');
    }
  }
}

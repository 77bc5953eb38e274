// What the page last found out about the EQ applications installed on this PC: whether any live EQ
// application is there at all. A tune built on a PC without one plays nowhere, so nothing may ask how
// it sounded; until the page has looked, it knows nothing and says nothing against asking.

import { liveApplications } from '../../../common/eq-applications';
import { scanShowsApplication, type AudioState, type LiveTarget, type Presence } from './live-target';

let noneInstalled = false;

/**
 * Whether any live EQ application is installed: the scan saw it, or its own probe says so (Sonar
 * and Equalizer APO answer whether they are installed; FxSound is there when its preset folder is).
 * A probe that fails counts as installed: a send then says what it finds at the click. The finding is
 * remembered for `noApplicationInstalled`.
 */
export async function someApplicationInstalled(
  targets: readonly LiveTarget[],
  audioState: AudioState,
): Promise<boolean> {
  const found = await findInstalled(targets, audioState);
  noneInstalled = !found;
  return found;
}

/** Whether a probe's answer shows the application installed, or cannot tell (then it counts as there). */
export function presenceShowsInstalled(presence: Presence): boolean {
  return presence.there || presence.missing === 'unavailable' || presence.answer?.installed === true;
}

/** Whether the scan saw any live EQ application on the PC. */
export function scanShowsAnyApplication(audioState: AudioState): boolean {
  return liveApplications().some((app) => scanShowsApplication(audioState, app.id));
}

async function findInstalled(targets: readonly LiveTarget[], audioState: AudioState): Promise<boolean> {
  if (scanShowsAnyApplication(audioState)) return true;
  for (const target of targets) {
    try {
      if (presenceShowsInstalled(await target.isThere('panel', audioState))) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/** Remembers what another look (the export panel's) found out. */
export function rememberApplicationsFound(found: boolean): void {
  noneInstalled = !found;
}

/** Whether the last look found no live EQ application on this PC; false before any look. */
export function noApplicationInstalled(): boolean {
  return noneInstalled;
}

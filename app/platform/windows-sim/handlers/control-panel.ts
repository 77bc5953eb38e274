// Control Panel on the simulated PC: `control` opens an applet (or an item by its canonical name)
// and returns at once, as control.exe does. What it opened stays in the host's run log; an item
// this PC does not know answers exit 1, so a wrong argument shows up in tests.
import type { SimAnswer, SimRun } from '../handlers';
import { registerProgramHandler } from '../handlers';
import { hasOwn } from '../../../common/values';

/** The Sound control panel's tabs by the index after "mmsys.cpl,,". */
const SOUND_TABS = ['Playback', 'Recording', 'Sounds', 'Communications'] as const;

/** Canonical Control Panel names this PC knows, with what they open. */
const CANONICAL_ITEMS: Readonly<Record<string, string>> = Object.freeze({
  'microsoft.devicemanager': 'Device Manager',
  'microsoft.sound': 'Sound: Playback',
});

/** What `control` opens for these arguments on Windows, or null when it is no item of this PC. */
export function controlPanelItem(args: readonly string[]): string | null {
  if (args.length === 1) {
    const match = /^mmsys\.cpl(?:,,([0-9]))?$/i.exec(args[0]);
    if (!match) return null;
    const tab = SOUND_TABS[match[1] === undefined ? 0 : Number(match[1])];
    return tab ? `Sound: ${tab}` : null;
  }
  if (args.length === 2 && /^\/name$/i.test(args[0])) {
    const key = args[1].toLowerCase();
    return hasOwn(CANONICAL_ITEMS, key) ? CANONICAL_ITEMS[key] : null;
  }
  return null;
}

function control(run: SimRun): SimAnswer {
  if (controlPanelItem(run.args) === null) {
    return { exitCode: 1, stderr: 'The Control Panel item could not be found.\r\n' };
  }
  return { exitCode: 0 };
}

let registered = false;

export function registerControlPanelHandlers(): void {
  if (registered) return;
  registered = true;
  registerProgramHandler('control', control);
}

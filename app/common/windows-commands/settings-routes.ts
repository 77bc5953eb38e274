// The settings routes' fixed table: per route key, the Windows settings page or the Control Panel
// applet it opens, and the command that opens an applet as a program with an argument array.
// The core's settings routes look keys up in it; nothing else ever reaches the shell or a program.

export type SettingsRouteKey =
  'sound' | 'volume-mixer' | 'sound-cpl' | 'recording-cpl' | 'comms-cpl' | 'device-manager';

interface SettingsPageRoute {
  method: 'ms-settings';
  /** The settings address the system shell opens. */
  target: string;
  toast?: string;
}

interface ExecRoute {
  method: 'exec';
  /** What the route opens, as the command a user would type for it. */
  target: string;
  /** The program and its arguments that open it, started without a shell. */
  program: string;
  args: readonly string[];
  toast?: string;
}

export type SettingsRoute = SettingsPageRoute | ExecRoute;

export const SETTINGS_ROUTES: Readonly<Record<SettingsRouteKey, Readonly<SettingsRoute>>> = Object.freeze({
  sound: Object.freeze({ method: 'ms-settings', target: 'ms-settings:sound' }),
  'volume-mixer': Object.freeze({ method: 'ms-settings', target: 'ms-settings:apps-volume' }),
  'sound-cpl': Object.freeze({
    method: 'exec',
    target: 'control mmsys.cpl',
    program: 'control',
    args: Object.freeze(['mmsys.cpl']),
  }),
  'recording-cpl': Object.freeze({
    method: 'exec',
    target: 'control mmsys.cpl,,1',
    program: 'control',
    args: Object.freeze(['mmsys.cpl,,1']),
  }),
  'comms-cpl': Object.freeze({
    method: 'exec',
    target: 'control mmsys.cpl,,3',
    program: 'control',
    args: Object.freeze(['mmsys.cpl,,3']),
    toast: 'Switch to the Communications tab and set "When Windows detects communications activity" to Do nothing.',
  }),
  // Device Manager's console asks for the highest rights the user has, which a plain process start
  // is refused; Control Panel opens it by its canonical name through the shell and returns at once,
  // so the time-out never closes the window the user is looking at.
  'device-manager': Object.freeze({
    method: 'exec',
    target: 'devmgmt.msc',
    program: 'control',
    args: Object.freeze(['/name', 'Microsoft.DeviceManager']),
  }),
});

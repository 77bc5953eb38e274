// The fix engine's whitelist: every fix Tavik offers, with what it changes, how its undo works and
// what the user does by hand instead. Every registry path, value name, value kind and service name
// that reaches a fix command comes from this table. A new fix is one entry here (and, for a fix
// that changes something, the health check that offers it names its id).
import type { FixDefinition } from '../../common/types/health';

/**
 * The `whatWillChange` text shared by the guided fixes. It holds true because each of those
 * entries has an empty `actions` list and puts its steps in `manualFallback`; an entry that gains
 * an action needs a text of its own. Like the other constants used in the table, it must be
 * declared above it, because the table is evaluated as the module loads and reading a `const`
 * before its declaration throws.
 */
const GUIDED_CHANGE = 'No automatic change. Follow the manual steps below.';
/**
 * Shared by the two service restarts. A restart leaves no earlier value to write back, so those
 * entries pair this note with `canRollback: false` and an empty `rollbackRules` list. The registry
 * fixes differ: they set `canRollback: true` and carry a rule naming the path, the value name and
 * the values allowed on the way back. Keep the note, the flag and the rules in agreement when
 * adding an entry.
 */
const SERVICE_ROLLBACK_NOTE = 'Service restarts cannot be undone. The service will continue running normally.';

/**
 * Freezes a value and everything reachable from it through own enumerable properties, then hands
 * the same value back. Object.freeze alone is shallow: it would protect the list of fix ids but
 * still let code push into an entry's `actions` or change a registry value inside one. Since
 * module code runs in strict mode, a write to the frozen table throws a TypeError instead of being
 * ignored. There is no check for cycles, so the value must not contain itself, or the recursion
 * would not end.
 */
function deepFreeze<T>(value: T): T {
  // The truth test comes first because `typeof null` is also 'object', and Object.values(null)
  // would throw. Strings, numbers, booleans and undefined skip the block and are returned as they
  // are, which is what ends the recursion. A function would skip it too, as its type is
  // 'function', so a callback put into a definition would stay unfrozen.
  if (value && typeof value === 'object') {
    // Object.values returns the elements of an array as well as the fields of a record, so one
    // loop covers both. For the ducking fix it goes from the entry to `rollbackRules`, to its one
    // rule, to `values`; the numbers 0, 1, 2 and 3 fall through, and then the array, the rule, the
    // list and the entry are frozen in that order.
    for (const v of Object.values(value)) deepFreeze(v);
    // Parts are frozen before the object that holds them. `CAPTURE_OPS` is used by two entries and
    // so arrives here twice; freezing an already frozen object has no effect, so sharing constants
    // between entries does no harm.
    Object.freeze(value);
  }
  // The same reference and not a copy, which lets the table be written as a literal inside the
  // call. It also means that a constant used in the table, such as `CAPTURE_OPS`, is itself frozen
  // afterwards for any other code in this module.
  return value;
}

/** Where Windows keeps the user's ducking choice and the "Mono audio" switch. */
const AUDIO_PATH = 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio';
/** Windows reads the mono switch as the audio service starts, so a change waits for that. */
const AFTER_AUDIO_RESTART = 'Windows applies it after the Windows Audio service restarts or you sign in again.';
/** A value found is written back; a value that was absent is removed again. */
const CAPTURE_OPS = { found: 'set', absent: 'delete' } as const;

/** The whole whitelist, keyed by fix id. Fixed at build time; look ids up with `getFixDefinition`. */
export const FIX_DEFINITIONS: Readonly<Record<string, FixDefinition>> = deepFreeze({
  'disable-comms-attenuation': {
    id: 'disable-comms-attenuation',
    issueId: 'comms-attenuation',
    title: 'Disable Communications Volume Reduction',
    description:
      'Windows automatically lowers game/music volume when it detects a phone or VoIP call. This sets the Communications preference to "Do nothing", preventing unwanted volume dips.',
    severity: 'warning',
    riskLevel: 'low',
    requiresAdmin: false,
    estimatedScoreGain: 5,
    kind: 'automated',
    canRollback: true,
    whatWillChange: 'Registry HKCU\\Software\\Microsoft\\Multimedia\\Audio → UserDuckingPreference = 3 (Do nothing)',
    rollbackNote: 'Will restore the previous UserDuckingPreference value (or remove the key if it was absent).',
    manualFallback: 'Sound Settings → Communications tab → Select "Do nothing"',
    actions: [
      { type: 'registry', op: 'set', path: AUDIO_PATH, name: 'UserDuckingPreference', value: 3, kind: 'DWord' },
    ],
    // Mute other sounds, reduce them by 80 %, by 50 %, do nothing.
    rollbackRules: [{ path: AUDIO_PATH, name: 'UserDuckingPreference', values: [0, 1, 2, 3], ops: CAPTURE_OPS }],
  },
  'disable-mono-audio': {
    id: 'disable-mono-audio',
    issueId: 'mono-audio',
    title: 'Re-enable Stereo Audio Output',
    description:
      'The Windows Accessibility mono audio mix is currently on, collapsing all stereo audio into one channel. This disables it so directional audio (footsteps, enemy position) works correctly.',
    severity: 'warning',
    riskLevel: 'low',
    requiresAdmin: false,
    estimatedScoreGain: 5,
    kind: 'automated',
    canRollback: true,
    whatWillChange: `Registry HKCU\\Software\\Microsoft\\Multimedia\\Audio → AccessibilityMonoMixState = 0 (stereo). ${AFTER_AUDIO_RESTART}`,
    rollbackNote: 'Will restore AccessibilityMonoMixState to 1 (mono) if you prefer it.',
    manualFallback: 'Settings → Accessibility → Audio → Mono audio toggle → Off',
    takesEffect: AFTER_AUDIO_RESTART,
    actions: [
      { type: 'registry', op: 'set', path: AUDIO_PATH, name: 'AccessibilityMonoMixState', value: 0, kind: 'DWord' },
    ],
    // Stereo, mono.
    rollbackRules: [{ path: AUDIO_PATH, name: 'AccessibilityMonoMixState', values: [0, 1], ops: CAPTURE_OPS }],
  },
  'restart-audio-service': {
    id: 'restart-audio-service',
    issueId: 'audio-service',
    title: 'Restart Windows Audio Service',
    description:
      'The Windows Audio service (AudioSrv) manages all audio output on this PC. Restarting it resolves cases where audio has stopped working due to a service crash or hang. Requires administrator privileges.',
    severity: 'critical',
    riskLevel: 'medium',
    requiresAdmin: true,
    reason:
      'Restarting the Windows Audio service (AudioSrv) is a system-level operation that Windows restricts to administrators.',
    estimatedScoreGain: 15,
    kind: 'automated',
    canRollback: false,
    whatWillChange: 'Stops then restarts the AudioSrv Windows service.',
    rollbackNote: SERVICE_ROLLBACK_NOTE,
    manualFallback: 'Run as Administrator in PowerShell: Restart-Service -Name AudioSrv -Force',
    actions: [{ type: 'service', op: 'restart', name: 'AudioSrv' }],
    rollbackRules: [],
  },
  'restart-audio-endpoint': {
    id: 'restart-audio-endpoint',
    issueId: 'audio-endpoint',
    title: 'Restart Audio Endpoint Builder',
    description:
      'The AudioEndpointBuilder service manages audio device endpoint detection. Restarting it can fix missing or unresponsive audio endpoints after device changes. Requires administrator privileges.',
    severity: 'critical',
    riskLevel: 'medium',
    requiresAdmin: true,
    reason:
      'Restarting the Audio Endpoint Builder service (AudioEndpointBuilder) is a protected system service operation that requires administrator privileges.',
    estimatedScoreGain: 15,
    kind: 'automated',
    canRollback: false,
    whatWillChange: 'Stops then restarts the AudioEndpointBuilder Windows service.',
    rollbackNote: SERVICE_ROLLBACK_NOTE,
    manualFallback: 'Run as Administrator in PowerShell: Restart-Service -Name AudioEndpointBuilder -Force',
    actions: [{ type: 'service', op: 'restart', name: 'AudioEndpointBuilder' }],
    rollbackRules: [],
  },
  'disable-spatial-audio': {
    id: 'disable-spatial-audio',
    issueId: 'spatial-audio',
    title: 'Disable Windows Spatial Audio',
    description:
      'Windows Sonic and Dolby Atmos spatial audio processing can conflict with custom EQ profiles and headphone virtualization software. Disabling it ensures your audio routing is clean.',
    severity: 'warning',
    riskLevel: 'low',
    requiresAdmin: false,
    estimatedScoreGain: 5,
    kind: 'guided',
    canRollback: false,
    whatWillChange: GUIDED_CHANGE,
    rollbackNote: 'Re-enable spatial audio from the same location in Sound Settings.',
    manualFallback: [
      '1. Right-click the speaker icon in the taskbar → Sound Settings',
      '2. Under Playback, click your default device',
      '3. Click "Spatial sound"',
      '4. Select "Off" from the dropdown',
      '5. Click Apply',
    ].join('\n'),
    actions: [],
    rollbackRules: [],
  },
  'recommend-sample-rate': {
    id: 'recommend-sample-rate',
    issueId: 'sample-rate',
    title: 'Set Sample Rate to 48 kHz',
    description:
      'Most games, Discord, and Windows system audio use 48 kHz. If your device is set to 44.1 kHz, Windows must resample all audio — adding latency and potential artifacts. 48 kHz is the correct setting for gaming.',
    severity: 'warning',
    riskLevel: 'low',
    requiresAdmin: false,
    estimatedScoreGain: 5,
    kind: 'guided',
    canRollback: false,
    whatWillChange: GUIDED_CHANGE,
    rollbackNote: 'You can revert to any sample rate from Sound Settings at any time.',
    manualFallback: [
      '1. Right-click the speaker icon → Sound Settings → More sound settings',
      '2. Select your default Playback device → Properties',
      '3. Go to the Advanced tab',
      '4. Set the Default Format to "24 bit, 48000 Hz (Studio Quality)"',
      '5. Click Apply → OK',
    ].join('\n'),
    actions: [],
    rollbackRules: [],
  },
  'review-nvidia-broadcast': {
    id: 'review-nvidia-broadcast',
    issueId: 'nvidia-broadcast',
    title: 'Verify NVIDIA Broadcast Audio Routing',
    description:
      'NVIDIA Broadcast creates virtual audio endpoints (microphone and speaker). If your game or communication app accidentally selects these virtual devices instead of your physical hardware, audio routing breaks.',
    severity: 'warning',
    riskLevel: 'low',
    requiresAdmin: false,
    estimatedScoreGain: 5,
    kind: 'guided',
    canRollback: false,
    whatWillChange: GUIDED_CHANGE,
    rollbackNote: 'No change was made automatically.',
    manualFallback: [
      '1. Open NVIDIA Broadcast',
      '2. Under Microphone: ensure your physical mic is selected (not "NVIDIA RTX Voice")',
      '3. Under Speakers: ensure your physical output is selected',
      '4. In Windows Sound Settings: confirm the NVIDIA virtual endpoints are not set as Default',
      '5. In Discord/game: verify the correct device is selected in audio settings',
    ].join('\n'),
    actions: [],
    rollbackRules: [],
  },
  'review-steelseries-sonar': {
    id: 'review-steelseries-sonar',
    issueId: 'steelseries-sonar',
    title: 'Verify SteelSeries Sonar Routing',
    description:
      'SteelSeries Sonar uses virtual audio channels for per-app volume control. If exclusive mode is conflicting with other apps, audio may cut out or route incorrectly.',
    severity: 'warning',
    riskLevel: 'low',
    requiresAdmin: false,
    estimatedScoreGain: 5,
    kind: 'guided',
    canRollback: false,
    whatWillChange: GUIDED_CHANGE,
    rollbackNote: 'No change was made automatically.',
    manualFallback: [
      '1. Open SteelSeries Sonar',
      '2. Ensure your game and chat apps are routed through the correct Sonar channels',
      '3. In Windows Sound Settings: if exclusive mode conflicts occur, open the affected device → Advanced → uncheck "Allow applications to take exclusive control"',
      '4. Restart the conflicting app after making changes',
    ].join('\n'),
    actions: [],
    rollbackRules: [],
  },
} satisfies Record<string, FixDefinition>);

/** The only services that may ever be restarted. */
export const SAFE_SERVICES: ReadonlySet<string> = new Set(['AudioSrv', 'AudioEndpointBuilder']);

/**
 * The definition of a fix id, looked up as an own key only: "constructor", "__proto__" or any
 * other text that is not a fix of the table is unknown.
 */
export function getFixDefinition(id: unknown): FixDefinition | undefined {
  // The type test has to come first, because a property lookup turns its key into text: an array
  // holding one valid id would otherwise be accepted as that id. The match is exact, so
  // 'disable-mono-audio' is found, while the same text with a capital letter or a trailing space
  // gives undefined, and callers must handle that result. What comes back is the frozen entry
  // itself, shared by every caller, so a caller that wants to adjust a field has to copy the entry
  // first.
  return typeof id === 'string' && Object.hasOwn(FIX_DEFINITIONS, id) ? FIX_DEFINITIONS[id] : undefined;
}

// Zuvi Rovaz's content: one playbook per issue type, each an ordered list of steps from the safest
// check to the most involved one, and the four-part reply that shows one step. The diagnostic
// steps suggest only first-tier actions; a service restart or a driver reinstall appears only in
// the shared escalate step, as guidance towards the Fix Engine's reversible fixes. A tuning profile
// is offered only once the audio path is ruled out (low_volume's third step, footsteps_quiet's last).
//
// Every text is produced from the turn's snapshot when the step is shown, and every scan value it
// inserts (device, application and session names, formats, the spatial mode) is escaped there.

import { escapeHtml } from '../../../common/escape-html';
import { hasOwn } from '../../../common/values';
import { counted } from '../../../common/numbers';
import { BR2 } from '../engine/reply-markers';
import { appRunning, checkById, formatText, stereoSibling } from '../engine/scan-facts';
import type { ScanDevice } from '../../types/assistant';
import type { IssueType, PlaybookStep, StepText, TuneMedicSnapshot } from '../../types/assistant';

/** The issue types that concern the microphone; all others concern the default output. */
export const INPUT_ISSUES: readonly IssueType[] = Object.freeze([
  'mic',
  'mic_quality',
  'echo',
  'mic_noise',
  'mic_robotic',
  'mic_quiet',
]);

/**
 * The `as const` keeps these as literal names in a readonly tuple, so a union type can be derived
 * from the list. Every `state` used by a step below appears here. The order is not a sequence the
 * playbooks follow: `crackling` goes app_check, windows_check, eq_spatial_check, device_check,
 * escalate.
 */
export const CANON_STATES = Object.freeze([
  'intake',
  'device_check',
  'app_check',
  'windows_check',
  'eq_spatial_check',
  'fix_suggestion',
  'verify',
  'escalate',
] as const);

/**
 * Scan values are escaped at the point where they enter a text, because the texts around them
 * carry markup such as `<em>` and entities such as `&amp;` and so cannot be escaped as a whole
 * afterwards. Helpers like `sessionList`, `stereoName` and `otherMic` already return escaped text;
 * passing their result through here again would escape it twice.
 */
const h = escapeHtml;

/** The text with its first letter upper-cased. */
function upperFirst(value: string): string {
  // An empty string stays empty, since both charAt(0) and slice(1) give ''. The two sentences
  // passed in start with fixed English words, so the upper-cased character is a plain letter and
  // not part of an escaped device name.
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/** The output sentence, without a final full stop. */
export function outputSentence(s: TuneMedicSnapshot): string {
  // Without a playback name nothing else is said about the output: the connection and the
  // virtual-chat remark below would have no device to refer to. Callers can therefore use the
  // result without testing for null first.
  if (s.playback === null) return "I can't confirm a default output device from your scan";
  // The sentence is left open because callers continue it in different ways: a bare "." in
  // `crackling`, ", and … disconnected." in `no_sound`, "; disconnected: …" in `wrong_device`. A
  // full stop added here would end up in the middle of those replies.
  let sentence = `your default output is ${h(s.playback)}`;
  // An empty connection string means there is nothing to show, so the brackets are dropped rather
  // than printed empty. With playback "Headset" and connection "USB" the sentence reads "your
  // default output is Headset (USB)".
  if (s.playbackConn !== '') sentence += ` (${h(s.playbackConn)})`;
  if (s.virtualChatOut) sentence += " — a virtual chat/comms endpoint, which usually shouldn't carry game audio";
  return sentence;
}

/** The microphone sentence, without a final full stop. */
export function micSentence(s: TuneMedicSnapshot): string {
  // Reads the default recording device alone. The Windows communications microphone can be a
  // different one; the steps that care about it add it through `otherCommsMic` or
  // `s.scan.commsInput`.
  return s.recording === null
    ? "I can't confirm a default microphone from your scan"
    : `your active microphone is ${h(s.recording)}`;
}

/** {Output}: the output sentence with its first letter upper-cased. */
export const Output = (s: TuneMedicSnapshot): string => upperFirst(outputSentence(s));
/**
 * For replies that open with the microphone. `micSentence` stays lower case so that it can also
 * stand inside a longer sentence, as `outputSentence` does in `footsteps_quiet`.
 */
const Mic = (s: TuneMedicSnapshot): string => upperFirst(micSentence(s));

/**
 * Each name is escaped before joining, so the comma separators stay plain. An empty list gives an
 * empty string, which is why the steps test `withEqApps` before they build a phrase such as "…
 * active" around it.
 */
const eqAppList = (s: TuneMedicSnapshot): string => s.eqApps.map(h).join(', ');
/**
 * The fallback to '' satisfies the type when the list is empty. A sentence built on it would then
 * have a gap, so the callers choose this branch only after `withEqApps` has said yes.
 */
const firstEqApp = (s: TuneMedicSnapshot): string => h(s.eqApps[0] ?? '');
/**
 * At most three sessions are named, in scan order, to keep the reply short: with five sessions the
 * last two are not mentioned. That is why the sentences around it say "include" or "Active apps"
 * and give no count.
 */
const sessionList = (s: TuneMedicSnapshot): string => s.sessions.slice(0, 3).map(h).join(', ');

const withEqApps = (s: TuneMedicSnapshot): boolean => s.eqApps.length > 0;
const withSpatial = (s: TuneMedicSnapshot): boolean => s.spatial !== null;
const withSessions = (s: TuneMedicSnapshot): boolean => s.sessions.length > 0;
const withDisconnected = (s: TuneMedicSnapshot): boolean => s.disconnected.length > 0;
/**
 * Goes by the connection text, not by the device name, and ignores case. An empty or unknown
 * connection counts as not Bluetooth, so `delay` and `dropouts` then give their wired or USB
 * advice.
 */
const onBluetooth = (s: TuneMedicSnapshot): boolean => /bluetooth/i.test(s.playbackConn);

/** Dropped when the list is built on a snapshot without spatial audio and without EQ apps. */
const noProcessing = (s: TuneMedicSnapshot): boolean => !withSpatial(s) && !withEqApps(s);

/**
 * Turns a constant text into a producer, so that `format` can call each section the same way
 * whether or not it depends on the snapshot. The text goes into the reply as it stands, markup
 * included, so it must be a literal written here and not a value from the scan; scan values belong
 * in a producer that escapes them.
 */
const fixed =
  (value: string): StepText =>
  () =>
    value;

// ── What the scan says, for the steps that read it ─────────────────────────

/** The Bluetooth hands-free endpoint the PC's calls go through, else the first one the scan lists. */
const handsFreeOf = (s: TuneMedicSnapshot): ScanDevice | null =>
  s.scan.handsFreeComms ?? s.scan.handsFreeEndpoints[0] ?? null;

/** "16000 Hz / 32-bit float, mono" of a device, escaped, or null. */
const formatOf = (device: ScanDevice | null): string | null => {
  // Null is passed on instead of a placeholder, so callers can leave out the whole clause with its
  // punctuation: `hands_free` adds ", …" or " (…)" around the format only when there is one.
  const format = formatText(device);
  return format === null ? null : h(format);
};

/** The Stereo endpoint of the hands-free device, escaped, else a description of it. */
const stereoName = (s: TuneMedicSnapshot): string => {
  // Two lookups can fail here: there may be no hands-free endpoint at all, or one without a Stereo
  // sibling in the scan. Both end in the same generic wording, which fits the same places in a
  // sentence as a device name, so callers need no separate branch.
  const link = handsFreeOf(s);
  const stereo = link ? stereoSibling(s.scan, link) : null;
  return stereo ? h(stereo.name) : "the headset's Stereo endpoint";
};

/** The mic to use instead of the headset's: the default one when it is no Bluetooth mic. */
const otherMic = (s: TuneMedicSnapshot): string => {
  // A Bluetooth default mic is refused because recommending it would reopen the very hands-free
  // link these steps try to avoid. In that case, and when there is no default mic, the reply
  // describes the kind of mic to look for.
  const mic = s.scan.microphone;
  return mic && !mic.bluetooth ? h(mic.name) : "another mic (a USB or desk mic, or your PC's own)";
};

/**
 * Used for wording alone: it adds a remark that Discord is running. The Discord instructions in
 * the fixes are given whatever it returns, since the app may simply not be open when the scan is
 * taken.
 */
const discordRuns = (s: TuneMedicSnapshot): boolean => appRunning(s.scan, 'Discord');

/** The scan's ducking: its health check when the page has one, else the Windows setting itself. */
const duckingOn = (s: TuneMedicSnapshot): boolean | null => {
  // The answer has three values, and callers must keep null ("cannot tell") apart from false
  // ("off").
  const check = checkById(s.scan, 'comms-attenuation');
  // A health check, when present, settles the matter: any status other than 'healthy' counts as
  // ducking on, whatever the raw setting says.
  if (check) return check.status !== 'healthy';
  // `??` lets an explicit false through, so `ducking` false gives false even if `commsAtten` is
  // true. With no `ducking` value, a true `commsAtten` counts as on, but a false one yields null:
  // it is not taken as proof that the setting is off.
  return s.scan.ducking ?? (s.commsAtten ? true : null);
};

/** The Windows Audio service down in the last health scan. */
const serviceDown = (s: TuneMedicSnapshot): boolean => {
  // A missing check is not treated as a stopped service, and neither is a milder status. Only
  // 'critical' puts the service step in front, because that step tells the user that nothing else
  // matters until the service runs.
  const check = checkById(s.scan, 'audio-service');
  return check !== null && check.status === 'critical';
};

/** The communications mic when it differs from the default mic. */
const otherCommsMic = (s: TuneMedicSnapshot): ScanDevice | null => {
  // The comparison is by name. When the default mic is unknown (`recording` null), any
  // communications mic counts as different, so the texts that use this result also need wording
  // for a missing default mic.
  const comms = s.scan.commsInput;
  return comms && comms.name !== s.recording ? comms : null;
};

/** The shared last step, about "your device" or "your microphone". */
export function commonEscalate(deviceLabel: string): PlaybookStep {
  // A new step object is built on each call, so the playbooks that end with it do not share one.
  // The label goes into the text unescaped and must therefore be a constant such as `YOUR_DEVICE`.
  // `hands_free` and `footsteps_quiet` end with steps of their own instead: a service restart or a
  // driver reinstall is not what their causes point to.
  return {
    state: 'escalate',
    fixLabel: 'advanced recovery (service restart / driver)',
    seeing: fixed(`We've tried the safe fixes and it's still not right on ${deviceLabel}.`),
    cause: fixed('A stuck Windows Audio service or a driver problem is now the most likely cause.'),
    fix: fixed(
      "Safest remaining step first: restart the <em>Windows Audio</em> service (Services → Windows Audio → Restart), then re-test. If that fails, reinstall the audio driver from Device Manager. These are more involved, so I'd run them one at a time — Tavik's Fix Engine can do the whitelisted, reversible ones for you from the Optimizations page.",
    ),
    question: fixed('Want me to point you to the exact steps, or did the service restart already sort it?'),
  };
}

/**
 * The step that comes before any playbook while the last health scan shows the Windows Audio service
 * down: nothing plays or records until it runs, so no other step can help first.
 */
export const SERVICE_DOWN_STEP: PlaybookStep = {
  state: 'windows_check',
  fixLabel: 'restart the Windows Audio service',
  // The check is looked up again when the text is made, because the snapshot shown may be newer
  // than the one that put this step in the list. A check that has since gone, or one with an empty
  // detail, reads as "not running"; `||` is used rather than `??` so that the empty string is
  // covered too.
  seeing: (s) => {
    const check = checkById(s.scan, 'audio-service');
    return `Your scan shows the Windows Audio service: ${h(check?.detail || 'not running')}.`;
  },
  cause: fixed(
    'With the audio service down, every app is silent whatever device is selected — nothing else matters until it runs.',
  ),
  fix: fixed(
    'Hit <em>Fix</em> on the Windows Audio Service check (Dashboard or Audio Health) to start it — it is reversible — or Services → Windows Audio → Start, with its startup type on Automatic.',
  ),
  question: fixed('Is there sound once the service is running?'),
};

const YOUR_DEVICE = 'your device';
const YOUR_MICROPHONE = 'your microphone';

/**
 * The record type demands a playbook for each issue type, so a new type fails to compile until it
 * has one here. The freeze covers the outer record only; the step objects inside are shared by all
 * sessions through `buildSteps` and must not be changed. `skipIf` runs when the list is built,
 * while the text producers run each time a step is shown, possibly on a later snapshot. That is
 * why producers keep a fallback wording even for cases their `skipIf` rules out.
 */
export const PLAYBOOKS: Readonly<Record<IssueType, readonly PlaybookStep[]>> = Object.freeze({
  no_sound: [
    {
      state: 'device_check',
      fixLabel: 'set correct default output',
      // The verb has to agree with the number, so it is chosen apart from the counted noun:
      // "shows" for exactly one disconnected device, "show" for two or more. Zero never reaches
      // that branch, because `withDisconnected` requires at least one.
      seeing: (s) =>
        withDisconnected(s)
          ? `${Output(s)}, and ${counted(s.disconnected.length, 'device')} ${s.disconnected.length === 1 ? 'shows' : 'show'} as disconnected.`
          : `${Output(s)}.`,
      cause: fixed('No sound is almost always the wrong default output or a muted device — not an EQ problem.'),
      // Without a confirmed output there is no name to recommend, so the instruction falls back to
      // "the device you are actually using" and remains a complete sentence.
      fix: (s) =>
        `In the sound flyout, confirm output is set to ${s.playback === null ? 'the device you are actually using' : h(s.playback)} and the volume isn't muted. If you recently unplugged something, pick the live device.`,
      question: fixed('Is there sound now — and is it silent in every app, or just one?'),
    },
    {
      state: 'app_check',
      fixLabel: 'fix single-app routing/volume',
      // An empty session list is worth reporting here rather than hiding: it separates "an app
      // plays but cannot be heard" from "nothing is playing at all", which is what this step tries
      // to find out.
      seeing: (s) =>
        withSessions(s)
          ? `Active audio apps include ${sessionList(s)}.`
          : "I don't see any app actively producing audio right now.",
      cause: fixed("If it's only one app, that app is muted in the Volume Mixer or pointed at a dead device."),
      fix: fixed(
        "Open Volume Mixer (right-click the speaker icon) and check that app's slider and its per-app output device.",
      ),
      question: fixed('Did that bring sound back, or is it still silent everywhere?'),
    },
    {
      state: 'windows_check',
      fixLabel: 'match sample rate / re-enable device',
      // The format is shown as a clue and does not steer the fix: the advice about enabling the
      // device and exclusive control is the same whether or not the format could be read.
      seeing: (s) =>
        s.playbackSR !== null
          ? `Your output is running at ${h(s.playbackSR)}.`
          : "I couldn't read the output's sample-rate format.",
      cause: fixed('A device disabled in Sound settings, or an exclusive-mode app holding it, can silence everything.'),
      fix: fixed(
        'Sound settings → your output → make sure it\'s Enabled, and untick "Allow apps to take exclusive control" temporarily.',
      ),
      question: fixed('Any change after that?'),
    },
    commonEscalate(YOUR_DEVICE),
  ],

  crackling: [
    {
      state: 'app_check',
      fixLabel: 'confirm scope (all apps vs one)',
      seeing: (s) => `${Output(s)}.`,
      cause: fixed(
        "Crackling is hardware/driver or a sample-rate/buffer mismatch — EQ can't fix it, so I won't touch a curve.",
      ),
      // The EQ app comes first when there is one, because bypassing it is a quick test that also
      // tells whether the later spatial/EQ step will matter. If several are listed, only the first
      // is named, so the user changes one thing at a time.
      fix: (s) =>
        withEqApps(s)
          ? `First, briefly disable ${firstEqApp(s)} and re-test — a processing chain fighting the stream is a common cause.`
          : "First, try a different playback app to see if it's system-wide or isolated.",
      question: fixed('Is it constant, or only during playback — and every app, or just one?'),
    },
    {
      state: 'windows_check',
      fixLabel: 'match sample rate',
      // The question after this one asks for Realtek, USB or Bluetooth because the `device_check`
      // step further down has separate advice for USB and Bluetooth.
      seeing: (s) =>
        s.playbackSR !== null ? `Your output format is ${h(s.playbackSR)}.` : "I couldn't read the output format.",
      cause: fixed('A sample-rate mismatch between Windows and the device causes exactly this kind of crackle.'),
      fix: fixed(
        'Sound settings → Advanced → set the format to 24-bit 48000 Hz (the safe default), apply, and re-test.',
      ),
      question: fixed('Still crackling after matching the format? And are you on onboard/Realtek, USB, or Bluetooth?'),
    },
    {
      state: 'eq_spatial_check',
      fixLabel: 'disable spatial / bypass EQ app',
      skipIf: noProcessing,
      // Both kinds of processing are listed when both are on, for example "spatial audio is on
      // (X), Y active". The last fallback is not reachable on the snapshot that built the list,
      // since `noProcessing` would have dropped the step, but a newer snapshot may show that both
      // have been switched off since.
      seeing: (s) => {
        const parts: string[] = [];
        if (withSpatial(s)) parts.push(`spatial audio is on (${h(s.spatial)})`);
        if (withEqApps(s)) parts.push(`${eqAppList(s)} active`);
        return parts.length > 0 ? parts.join(', ') : 'no spatial/EQ processing detected';
      },
      cause: fixed('Spatial processing or an EQ app can overrun the buffer and crackle.'),
      // Spatial audio takes precedence when an EQ app is active too, so one change is tested at a
      // time. "any EQ app" covers a later snapshot on which neither is found any more.
      fix: (s) =>
        withSpatial(s)
          ? 'Turn spatial audio Off for this device and re-test.'
          : `Temporarily bypass ${withEqApps(s) ? firstEqApp(s) : 'any EQ app'} and re-test.`,
      question: fixed('Did disabling that stop the crackle?'),
    },
    {
      state: 'device_check',
      fixLabel: 'change USB port / check Bluetooth mode',
      // The connection is all this step needs from the scan. The fix covers USB and Bluetooth in
      // one text, so an unknown connection still leads to usable advice.
      seeing: (s) => `Output connection: ${s.playbackConn === '' ? 'unknown' : h(s.playbackConn)}.`,
      cause: fixed(
        "On USB it's often a port/power/buffer issue; on Bluetooth it's codec interference or hands-free mode.",
      ),
      fix: fixed(
        "USB: move it to a rear motherboard port (not a hub). Bluetooth: confirm it's on A2DP/LE, not hands-free, and move closer to the adapter.",
      ),
      question: fixed('Any improvement on a different port / wired?'),
    },
    commonEscalate(YOUR_DEVICE),
  ],

  delay: [
    {
      state: 'device_check',
      fixLabel: 'switch off Bluetooth / use wired',
      seeing: (s) => (onBluetooth(s) ? `${Output(s)} over Bluetooth.` : `${Output(s)}.`),
      cause: fixed('Delay is almost always Bluetooth codec latency or a processing chain — not EQ.'),
      // Splits on the same `onBluetooth` test as the observation above, so the two sections cannot
      // contradict each other within one reply. An unknown connection is sent down the
      // virtual-device path, where the advice does no harm on a wired setup.
      fix: (s) =>
        onBluetooth(s)
          ? 'Bluetooth adds 100–200 ms. Try a wired output (or a low-latency dongle) and re-test.'
          : 'Bypass any virtual audio devices (Voicemeeter, cables) in the chain and re-test on the direct device.',
      question: fixed('Is the delay in every app or just one — and are you on Bluetooth?'),
    },
    {
      state: 'eq_spatial_check',
      fixLabel: 'disable spatial / EQ processing',
      skipIf: noProcessing,
      // Unlike the matching `crackling` step, this one names a single finding: spatial audio if it
      // is on, otherwise the EQ apps. The fix mentions both anyway, so an EQ app left out here is
      // still covered.
      seeing: (s) =>
        withSpatial(s)
          ? `spatial audio is on (${h(s.spatial)})`
          : withEqApps(s)
            ? `${eqAppList(s)} active`
            : 'no extra processing detected',
      cause: fixed('Spatial/DSP processing adds a small buffer delay that stacks up.'),
      fix: fixed('Turn spatial audio Off and bypass any EQ app, then re-test.'),
      question: fixed('Did that tighten the sync?'),
    },
    commonEscalate(YOUR_DEVICE),
  ],

  echo: [
    {
      state: 'app_check',
      fixLabel: 'disable mic listen / monitoring',
      // The issue is about the microphone even though the user hears it in the output: `echo` is
      // one of the `INPUT_ISSUES`, and its escalate step speaks of the microphone as well.
      seeing: (s) => `${Mic(s)}.`,
      cause: fixed('Echo is usually "Listen to this device" enabled, or mic monitoring in an app — not playback EQ.'),
      fix: fixed(
        'Sound settings → Recording → your mic → Properties → Listen tab → untick "Listen to this device". Also turn off in-app mic monitoring (Discord/OBS).',
      ),
      question: fixed('Is the echo gone, or do others still hear themselves?'),
    },
    {
      state: 'eq_spatial_check',
      fixLabel: 'single noise-suppression source',
      // The sessions hint at which app might run its own echo cancellation beside that of Windows.
      // They are not filtered for call apps, so a browser or a game can be listed here too.
      seeing: (s) => (withSessions(s) ? `Active apps: ${sessionList(s)}.` : 'no active comms app detected'),
      cause: fixed('Two echo-cancellation systems fighting (Windows + Discord) can create echo.'),
      fix: fixed(
        'Leave echo cancellation on in only ONE place — turn it off in the app if Windows is handling it, or vice-versa.',
      ),
      question: fixed('Better with only one enabled?'),
    },
    commonEscalate(YOUR_MICROPHONE),
  ],

  mic: [
    {
      state: 'device_check',
      fixLabel: 'set correct default input',
      // A communications mic that differs from the default explains a mic that works in one place
      // and is dead in calls, so it is reported as soon as it exists. With default "Desk mic" and
      // communications mic "Headset", the reply names both and says that call apps left on Default
      // use "Headset"; the hands-free remark is added only if that endpoint is one.
      seeing: (s) => {
        const comms = otherCommsMic(s);
        if (!comms) return `${Mic(s)}.`;
        return `${Mic(s)}, but Windows' communications microphone is ${h(comms.name)}${comms.handsFree ? ' — a Bluetooth hands-free endpoint' : ''}; Discord and other call apps left on Default use that one.`;
      },
      cause: fixed("A mic that isn't working is usually the wrong default input or a muted/disabled device — not EQ."),
      // Uses the same `otherCommsMic` test as the observation, so the advice fits what was just
      // reported: a mismatch is solved in Discord and in the communications default, otherwise the
      // input default and the privacy setting are checked. In both branches an unknown default mic
      // becomes "your headset mic".
      fix: (s) =>
        otherCommsMic(s)
          ? `In Discord → Voice &amp; Video, set Input Device to ${s.recording === null ? 'your headset mic' : h(s.recording)} instead of Default, and check it isn't muted. In Windows, make the same mic the default communications device too.`
          : `Sound settings → Input → set ${s.recording === null ? 'your headset mic' : h(s.recording)} as default, and check it isn't muted. In Privacy settings, confirm microphone access is On.`,
      question: fixed('Does the input level move when you talk now — and is it dead in all apps or one?'),
    },
    {
      state: 'app_check',
      fixLabel: 'fix per-app mic selection',
      seeing: (s) => (withSessions(s) ? `Active apps include ${sessionList(s)}.` : 'no active app detected'),
      cause: fixed("If it's one app (Discord/Teams), that app has the wrong input device or a low input volume."),
      fix: fixed("In that app's voice settings, select the correct input device and raise input sensitivity/volume."),
      question: fixed('Working in that app now, or still nothing?'),
    },
    {
      state: 'windows_check',
      fixLabel: 'raise mic level / disable exclusive',
      // Only the format can be shown; the input level that the fix talks about is not read from
      // the snapshot here, so the user is told a target range and not a comparison with the
      // current value.
      seeing: (s) =>
        s.recordingSR !== null ? `Your mic format is ${h(s.recordingSR)}.` : "I couldn't read the mic format.",
      cause: fixed('A very low input level or exclusive-mode grab can make a working mic seem dead.'),
      fix: fixed('Recording → Properties → Levels: raise to ~80–90. Advanced: untick exclusive control temporarily.'),
      question: fixed('Any change?'),
    },
    commonEscalate(YOUR_MICROPHONE),
  ],

  // A mic that works but sounds bad (muffled, tinny, robotic): the capture path, not the default input.
  mic_quality: [
    {
      state: 'app_check',
      fixLabel: 'turn off voice processing for a test',
      // The capture format is worked into the opening sentence because a low rate is one of the
      // causes named below. If it could not be read, the sentence ends after the microphone name
      // and the next step says so openly.
      seeing: (s) => (s.recordingSR !== null ? `${Mic(s)}, capturing at ${h(s.recordingSR)}.` : `${Mic(s)}.`),
      cause: fixed(
        "A mic that works but sounds muffled or robotic is the capture path, not a dead device: an app's noise suppression or echo cancellation eating the highs, a low input format, or a headset on its hands-free link.",
      ),
      fix: fixed(
        'In Discord → Voice & Video, turn noise suppression and echo cancellation off for a test and set the input sensitivity by hand; then run its mic test to hear yourself. Nothing about the default device needs changing.',
      ),
      question: fixed('Clearer with the processing off — and is it like that only in Discord, or in every app?'),
    },
    {
      state: 'windows_check',
      fixLabel: 'set the mic format to 48 kHz',
      seeing: (s) =>
        s.recordingSR !== null ? `Your mic format is ${h(s.recordingSR)}.` : "I couldn't read the mic format.",
      cause: fixed('A low capture format (8 or 16 kHz, the hands-free kind) cuts the top end of your voice.'),
      fix: fixed(
        'Sound settings → Recording → your mic → Properties → Advanced: choose 48000 Hz. On a Bluetooth headset, using its mic switches the link to hands-free mode, which carries only a narrow band — a wired or USB connection (or a separate mic) keeps your voice full.',
      ),
      question: fixed('Better at 48 kHz, or still muffled?'),
    },
    {
      state: 'device_check',
      fixLabel: 'check the mic itself',
      // Position and hardware come last in this playbook because they make sense only after voice
      // processing and format have been ruled out by the two steps before.
      seeing: (s) => `${Mic(s)}.`,
      cause: fixed('With the software ruled out, the mic itself is left: its position, a foam cover, or a mute flap.'),
      fix: fixed(
        'Move the boom to about two fingers from the corner of your mouth, take off a thick foam cover for a test, and check for a dirty or blocked mic port.',
      ),
      question: fixed('Any change?'),
    },
    commonEscalate(YOUR_MICROPHONE),
  ],

  wrong_device: [
    {
      state: 'device_check',
      fixLabel: 'set correct default output',
      // At most two disconnected devices are named: with three, the third is left out and no total
      // is given. The names matter here because the device the user wants may be one of them,
      // which is also what the fix and the question refer to.
      seeing: (s) =>
        withDisconnected(s)
          ? `${Output(s)}; disconnected: ${s.disconnected.slice(0, 2).map(h).join(', ')}.`
          : `${Output(s)}.`,
      cause: fixed('Sound is going to the wrong endpoint — a routing default, not an EQ issue.'),
      fix: fixed(
        "Click the speaker icon and switch output to the device you want. If it isn't listed, it may be the disconnected one — reconnect it first.",
      ),
      question: fixed('Which device should it actually play through — and is it in the list?'),
    },
    {
      state: 'app_check',
      fixLabel: 'fix per-app output override',
      seeing: (s) => (withSessions(s) ? `Active apps: ${sessionList(s)}.` : 'no active app detected'),
      cause: fixed('An app can override the system default in App volume & device preferences.'),
      fix: fixed(
        "Settings → System → Sound → Advanced → App volume and device preferences: set that app's output to the right device.",
      ),
      question: fixed('Playing through the right device now?'),
    },
    commonEscalate(YOUR_DEVICE),
  ],

  low_volume: [
    {
      state: 'windows_check',
      fixLabel: 'disable loudness equalization / raise levels',
      // Loudness Equalization is mentioned only when it is on. When it is off the reply says
      // nothing about it, so the user is not led to look for a setting that plays no part.
      seeing: (s) => (s.loudnessEq ? `${Output(s)}, with Loudness Equalization ON.` : `${Output(s)}.`),
      cause: fixed(
        'Low volume is usually a Windows level/enhancement or communications ducking — worth ruling out before EQ.',
      ),
      // Active communications ducking is handled before the plain volume checks, because raising
      // sliders does not help while Windows turns the level down during calls.
      fix: (s) =>
        s.commsAtten
          ? 'Sound → Communications tab → set "Do nothing" (comms ducking is lowering your volume).'
          : 'Check the device is at 100%, the app slider is up, and any hardware volume dial is turned up.',
      question: fixed('Louder now — and is it quiet everywhere or just in calls/one app?'),
    },
    {
      state: 'app_check',
      fixLabel: 'per-app volume / comms attenuation',
      // Both states are reported, so a user who changed the setting in the step before can see
      // whether the snapshot has picked it up. The fix covers the single-app case and the call
      // case in one text.
      seeing: (s) => (s.commsAtten ? 'Communications attenuation is enabled.' : 'Communications attenuation is off.'),
      cause: fixed(
        "If it drops during calls, Windows is auto-ducking; if one app is quiet, it's that app's mixer level.",
      ),
      fix: fixed('Volume Mixer → raise that app. For call ducking, Sound → Communications → "Do nothing".'),
      question: fixed('Did that fix the level?'),
    },
    {
      state: 'eq_spatial_check',
      fixLabel: 'note: tuning can add safe loudness',
      // This step has no `skipIf`: an EQ app in the chain is only a remark, and the offer of a
      // tune stands without one. It comes after the two level checks on purpose, so that a profile
      // is not built to make up for a low slider or for ducking. The question asks for a yes, and
      // `buildOffer` is worded as the answer to it.
      seeing: (s) => (withEqApps(s) ? `${eqAppList(s)} is in the chain.` : 'no EQ app active'),
      cause: fixed(
        'If the hardware is just quiet, a tuning profile can add clean, controlled loudness without distortion.',
      ),
      fix: fixed(
        'Once the system levels are maxed, I can build a profile that raises perceived loudness safely — no risky boosting.',
      ),
      question: fixed("Want me to tune for loudness once you've confirmed the levels are up?"),
      buildOffer: 'On it — building a tune that raises perceived loudness safely, with no risky boosting.',
    },
    commonEscalate(YOUR_DEVICE),
  ],

  distorted: [
    {
      state: 'windows_check',
      fixLabel: 'disable enhancements / lower level',
      // The reading is limited to Loudness Equalization, one of the enhancements that the fix
      // switches off in one go. The fix therefore stays the same whether or not it was found on.
      seeing: (s) => (s.loudnessEq ? `${Output(s)}, Loudness Eq ON.` : `${Output(s)}.`),
      cause: fixed(
        "Distortion is usually over-driven level or an enhancement, not the source — I'll rule those out first.",
      ),
      fix: fixed(
        'Drop the device volume to ~80%, and Sound → your device → Enhancements → tick "Disable all enhancements". Re-test.',
      ),
      question: fixed('Cleaner now — and does it distort in every app or one?'),
    },
    {
      state: 'eq_spatial_check',
      fixLabel: 'bypass EQ app / spatial',
      skipIf: noProcessing,
      // Works like the `crackling` step: both findings are listed, and the fallback serves a later
      // snapshot on which the processing has been turned off since the list was built.
      seeing: (s) => {
        const parts: string[] = [];
        if (withSpatial(s)) parts.push(`spatial on (${h(s.spatial)})`);
        if (withEqApps(s)) parts.push(`${eqAppList(s)} active`);
        return parts.length > 0 ? parts.join(', ') : 'no spatial/EQ detected';
      },
      cause: fixed('An EQ app clipping into the red, or spatial processing, can distort the output.'),
      // The order is the reverse of `crackling`: with both present, the EQ app goes first, because
      // clipping in its gain is the more direct cause of distortion. Spatial audio is the
      // remaining case, as `noProcessing` drops the step when neither was found.
      fix: (s) =>
        withEqApps(s)
          ? `Bypass ${firstEqApp(s)} (or pull its output gain down) and re-test.`
          : 'Turn spatial audio Off and re-test.',
      question: fixed('Did bypassing that clean it up?'),
    },
    {
      state: 'windows_check',
      fixLabel: 'match sample rate',
      seeing: (s) => (s.playbackSR !== null ? `Output format is ${h(s.playbackSR)}.` : 'format unknown'),
      cause: fixed('A format mismatch can also add gritty distortion.'),
      fix: fixed('Sound → Advanced → set 24-bit 48000 Hz and re-test.'),
      question: fixed('Any change?'),
    },
    commonEscalate(YOUR_DEVICE),
  ],

  app_audio: [
    {
      state: 'app_check',
      fixLabel: 'fix app device/volume',
      // With no active session the output sentence takes the place of the app list, so the reply
      // still gives the user something concrete to compare with the app's own device setting.
      seeing: (s) => (withSessions(s) ? `Active audio apps: ${sessionList(s)}.` : `${Output(s)}.`),
      cause: fixed(
        "Discord/game audio issues are almost always that app's own device selection or volume — not system EQ.",
      ),
      fix: fixed(
        "In the app's audio settings, pick the correct output (and input) device and check its volume. In Discord, also try toggling its audio subsystem (Standard) and disabling exclusive-mode grabs.",
      ),
      question: fixed('Is it just this app, and is the problem quiet, cutting out, robotic, or wrong-device?'),
    },
    {
      state: 'windows_check',
      fixLabel: 'per-app output override / disable exclusive',
      // Shows the system default so the user can see whether the app's override differs from it.
      // The name is printed without connection or virtual-chat remark, which is why
      // `outputSentence` is not used.
      seeing: (s) => `System output is ${s.playback === null ? 'unconfirmed' : h(s.playback)}.`,
      cause: fixed('Windows per-app routing or exclusive mode from another app can hijack it.'),
      fix: fixed(
        "Settings → Sound → Advanced → App volume & device preferences: set the app's output. Untick exclusive control on the device.",
      ),
      question: fixed('Working in the app now?'),
    },
    commonEscalate(YOUR_DEVICE),
  ],

  footsteps_quiet: [
    {
      state: 'eq_spatial_check',
      fixLabel: 'disable spatial for competitive clarity',
      // The second branch puts `outputSentence` after a semicolon, hence the lower-case form and
      // not `Output`. The step is kept even without spatial audio, because its question already
      // leads on to the footstep tune.
      seeing: (s) =>
        withSpatial(s)
          ? `Spatial audio is ON (${h(s.spatial)}).`
          : `No spatial processing detected; ${outputSentence(s)}.`,
      cause: fixed(
        'Quiet footsteps are usually spatial audio smearing cues or a bass-heavy tuning masking them — the first is a settings fix, the second is a tuning job.',
      ),
      // Spatial audio is settled first, since a tune built on top of it would be judged through
      // the same smearing. Without it the reply goes straight to tuning, which the next step
      // offers through `buildOffer`.
      fix: (s) =>
        withSpatial(s)
          ? 'For competitive play, turn spatial audio Off first — it can blur footstep timing.'
          : 'Your path looks clean, so this is a tuning problem I can solve well.',
      question: fixed('With spatial off, are footsteps clearer — or should I build a footstep-clarity tune?'),
    },
    {
      state: 'fix_suggestion',
      fixLabel: 'build footstep-clarity profile (tuning)',
      seeing: fixed('The audio path itself looks healthy.'),
      cause: fixed(
        'This is a tuning problem — controlling low-end masking and lifting upper-mid detail brings footsteps forward.',
      ),
      fix: fixed(
        "I can build a footstep-clarity profile that does exactly that without making gunshots harsh — that's Tavik's core strength.",
      ),
      question: fixed('Want me to build that footstep-clarity tune?'),
      buildOffer:
        'On it — building your footstep-clarity tune: low-end masking under control and upper-mid detail lifted, without making gunshots harsh.',
    },
  ],

  system: [
    {
      state: 'intake',
      fixLabel: 'identify primary symptom',
      // `hasScan` is tested before anything else. Without a scan, the output sentence would claim
      // that the device could not be confirmed "from your scan", which would be misleading when
      // there was none.
      seeing: (s) => {
        if (!s.hasScan) return "I don't have fresh scan data yet.";
        return s.recording !== null ? `${Output(s)}, mic ${h(s.recording)}.` : `${Output(s)}.`;
      },
      // Null leaves the section out of the reply. On an ordinary output both this and the fix
      // return null, so the intake reply consists of the observation and the question alone: no
      // cause is claimed before the user has named a symptom. The playback test is needed because
      // the text prints the device name.
      cause: (s) =>
        s.virtualChatOut && s.playback !== null
          ? `Before you even describe it: game and media audio routed to ${h(s.playback)} is my first suspect — that's the channel meant for voice chat, not the game.`
          : null,
      // Depends on the chat endpoint flag alone, since the text names no device from the scan and
      // needs no playback name.
      fix: (s) =>
        s.virtualChatOut
          ? 'Check the Windows sound flyout — if you run Sonar, game audio belongs on the <em>Gaming</em> endpoint (or your headset directly). Chat should only carry voice.'
          : null,
      question: fixed(
        "What's happening most: no sound, bad/distorted sound, crackling, delay, mic trouble, or the wrong output?",
      ),
    },
    {
      state: 'device_check',
      fixLabel: 'confirm correct default device',
      // Gives the number of disconnected devices and not their names, for instance "…; 2
      // disconnected.", as this general step does not yet know which device the user misses.
      seeing: (s) => (withDisconnected(s) ? `${Output(s)}; ${s.disconnected.length} disconnected.` : `${Output(s)}.`),
      cause: fixed('Most system audio faults come down to the wrong default device or a stalled service.'),
      fix: fixed(
        'Confirm the right output/input is the default in the sound flyout, and nothing you need shows as disconnected.',
      ),
      question: fixed('Is the correct device selected — and did this start after a Windows or driver update?'),
    },
    commonEscalate(YOUR_DEVICE),
  ],

  hands_free: [
    {
      state: 'device_check',
      fixLabel: 'keep the headset on its Stereo endpoint, mic from elsewhere',
      // Three cases, from the strongest evidence to the weakest: the hands-free endpoint is the
      // communications device, it is merely listed, or the scan shows none. Each says only what
      // the scan supports.
      seeing: (s) => {
        const comms = s.scan.handsFreeComms;
        const format = formatOf(comms);
        if (comms) {
          return (
            `Your Windows communications device is ${h(comms.name)} — the Bluetooth hands-free endpoint${format ? `, ${format}` : ''}` +
            (discordRuns(s)
              ? '. Discord is running, and on its Default device it talks through exactly that endpoint.'
              : '.')
          );
        }
        // The endpoint exists but calls do not go through it at the moment, and the text says so.
        // Only the first listed endpoint is named, the same one `handsFreeOf` picks for the
        // step-by-step instructions in this case.
        const listed = s.scan.handsFreeEndpoints[0];
        if (listed) {
          return `Your scan lists ${h(listed.name)}${formatOf(listed) ? ` (${formatOf(listed)})` : ''} — that headset's hands-free endpoint; it isn't your communications device right now.`;
        }
        // An empty list does not end the playbook. `classifyIssue` can choose `hands_free` from
        // the user's words alone, and the link may be down while the headset is off, so the advice
        // continues on the description.
        return "Your scan shows no Bluetooth hands-free endpoint right now, so I can't see the link itself — but what you describe is its signature.";
      },
      cause: fixed(
        "The moment an app opens a Bluetooth headset's mic, the headset drops from Stereo (A2DP) to hands-free (HFP): one mono channel at 16 kHz or less — the phone-call sound you hear. That is the Bluetooth link, not EQ; no tune can add back what it drops.",
      ),
      // The Stereo endpoint must be named in three places, because each of them can reopen the
      // hands-free link: where sound plays, what Discord uses for output, and what Windows uses
      // for communications. If the scan has no matching Stereo endpoint, the generic description
      // fills the same places.
      fix: (s) =>
        `Keep the headset on its Stereo endpoint (${stereoName(s)}) for sound and take the mic from somewhere else: in Discord → Voice &amp; Video set Output Device to ${stereoName(s)} and Input Device to ${otherMic(s)} — not Default. Then make ${stereoName(s)} the Windows communications device too, so nothing opens the hands-free one.`,
      question: fixed(
        "On your next call, does the game stay full quality? Or say “walk me through it” and I'll give you every click.",
      ),
    },
    {
      state: 'app_check',
      fixLabel: 'Discord and Windows off the hands-free endpoint, step by step',
      seeing: fixed('Here is the whole path, one click at a time.'),
      cause: fixed(
        "Both Discord and Windows have to stop asking for the headset's mic, or the link drops to hands-free again.",
      ),
      // Repeats the advice of the first step as numbered clicks and adds the last resort:
      // disabling the endpoint, so that no app can switch the link. That click is tied to "if you
      // never need the headset mic", because the headset's mic is lost with it.
      fix: (s) => {
        // Uses `handsFreeOf`, so the endpoint to disable is the one calls go through if known,
        // else the first listed. With none in the scan, the text says "its Hands-Free endpoint"
        // and the instruction stays complete.
        const link = handsFreeOf(s);
        return (
          `1) Discord → User Settings → Voice &amp; Video: Input Device → ${otherMic(s)}, Output Device → ${stereoName(s)}. ` +
          `2) Windows: Settings → System → Sound → More sound settings → Playback: right-click ${stereoName(s)} → Set as Default Communication Device; on the Recording tab do the same for ${otherMic(s)}. ` +
          `3) If you never need the headset mic, disable ${link ? h(link.name) : 'its Hands-Free endpoint'} on both tabs, so no app can switch the link. 4) Reconnect the headset.`
        );
      },
      question: fixed('Did the sound stay full quality on the next call?'),
    },
    {
      state: 'verify',
      fixLabel: 'a headset with a dongle for mic and sound together',
      seeing: fixed('If it still drops, something still opens the headset mic.'),
      cause: fixed(
        "Any app using the Default communications device — a browser call, Teams, a game's own voice chat — reopens the hands-free link.",
      ),
      fix: fixed(
        "Set the same input and output inside the game's voice settings too. If you need the headset's own mic and full-quality sound at once, Bluetooth can't do it: a headset with a USB dongle (or LE Audio on both ends) can.",
      ),
      question: fixed('Is it every call now, or only in one app?'),
    },
  ],

  ducking: [
    {
      state: 'windows_check',
      fixLabel: 'turn off Communications Volume Reduction',
      // The check is fetched beside `duckingOn` because that returns only the verdict, while the
      // reply quotes the label and detail.
      seeing: (s) => {
        const check = checkById(s.scan, 'comms-attenuation');
        const on = duckingOn(s);
        // Compared with true and false explicitly so that null reaches its own sentence at the
        // end; a plain truth test would report "off" when the setting is not known.
        if (on === true) {
          // `duckingOn` can say yes from the raw setting without any health check. There is then
          // no label or detail to quote, so a fixed sentence explains the setting instead.
          return check
            ? `Your scan flags ${h(check.label)}: ${h(check.detail)}.`
            : "Your scan shows Windows' Communications Volume Reduction on — it turns other sounds down during calls.";
        }
        // The detail is optional: a missing check or an empty detail drops the brackets. Ruling
        // Windows out in words prepares the cause below, which then turns to Discord.
        if (on === false) {
          return `Your scan shows Communications Volume Reduction off${check?.detail ? ` (${h(check.detail)})` : ''}, so Windows isn't the one doing this.`;
        }
        return "I can't read Windows' Communications Volume Reduction from your scan yet.";
      },
      // Only a definite false moves the blame to Discord. An unknown state is treated like "on",
      // since the Windows setting is the first thing to check when it cannot be read.
      cause: (s) =>
        duckingOn(s) === false
          ? "With Windows out of it, the usual culprit is Discord's own Attenuation, which lowers other apps while someone speaks."
          : 'Windows treats a Discord call like a phone call and turns every other sound down — by 80% at its default — the moment voice starts. That is your game dropping.',
      // Follows the same test as the cause. The Windows branch asks for Discord's Attenuation to
      // be set to 0% as well, because either of the two is enough to lower the game.
      fix: (s) =>
        duckingOn(s) === false
          ? 'Discord → User Settings → Voice &amp; Video → Attenuation: drag it to 0% and switch off “When I speak” and “When others speak”.'
          : "Hit <em>Fix</em> on the Communications Volume Reduction warning (Dashboard or Audio Health) — it is reversible — or by hand: Sound → More sound settings → Communications tab → Do nothing. Also set Discord's Attenuation (Voice &amp; Video) to 0%.",
      question: fixed(
        'Does the game stay at full volume when your friends talk now? Or say “walk me through it” for every click.',
      ),
    },
    {
      state: 'app_check',
      fixLabel: 'Windows and Discord ducking off, step by step',
      seeing: fixed('Here is every click, Windows first, then Discord.'),
      cause: fixed('Windows and Discord each duck on their own, so both have to be off.'),
      // The brackets around the conditional are needed: `+` binds tighter than `?:`, so without
      // them the Discord clicks would belong to the second branch only and would vanish when
      // Windows is already set right. With ducking off, step 1 says there is nothing to change and
      // the numbering stays intact.
      fix: (s) =>
        (duckingOn(s) === false
          ? '1) Windows is already set right (Communications → Do nothing), nothing to change there. '
          : '1) Windows: press Win+R, type <em>mmsys.cpl</em>, Enter → Communications tab → “Do nothing” → OK (the Fix button on the Dashboard does exactly this). ') +
        '2) Discord → User Settings (the gear) → Voice &amp; Video → scroll to Attenuation → slider to 0%, both switches off. 3) Rejoin the call and talk over the game to check.',
      question: fixed('Is the game level steady now while people talk?'),
    },
    commonEscalate(YOUR_DEVICE),
  ],

  channels: [
    {
      state: 'windows_check',
      fixLabel: 'Mono Audio off / balance centred',
      // Mono is tested first and alone. While Windows mixes both sides into one channel, neither
      // spatial sound nor the output device can explain missing direction, so the reply does not
      // mention them.
      seeing: (s) => {
        if (s.mono)
          return 'Your scan shows Mono Audio ON — Windows is mixing left and right into one channel, so nothing can come from a side.';
        // `outputSentence` brings in the connection and the virtual-chat remark, in lower case
        // after the semicolon. The spatial clause is added only when a mode is set.
        return `Your scan shows stereo output (Mono Audio off)${s.spatial ? `, with spatial sound on (${h(s.spatial)})` : ''}; ${outputSentence(s)}.`;
      },
      // Without mono there is no single proof in the scan, so the usual reasons are listed. The
      // spatial mode is named if one is on; otherwise "spatial processing" keeps the sentence
      // whole.
      cause: (s) =>
        s.mono
          ? 'With mono on, every footstep plays equally in both ears — direction is gone before the game or any EQ gets a say.'
          : `Sounds on the wrong side usually mean the headset is on the wrong way round, left and right swapped in a driver or an EQ app, a balance offset, or ${s.spatial ? h(s.spatial) : 'spatial processing'} stacking on the game's own 3D audio.`,
      // Mirrors the cause: one switch when mono is on, else the physical check first, then
      // balance, then spatial sound if a mode is set. The clause about turning it off is left out
      // when there is nothing to turn off.
      fix: (s) =>
        s.mono
          ? 'Settings → Accessibility → Audio → Mono audio: Off — or hit <em>Fix</em> on the Mono Audio Mix warning.'
          : `Check the L and R marks on the cups; Sound → your output → Properties → Levels → Balance: left and right at the same level${s.spatial ? `; turn ${h(s.spatial)} off` : ''}; in the game, use its headphone mode.`,
      question: fixed('Do sounds on your left come from the left now?'),
    },
    {
      state: 'fix_suggestion',
      fixLabel: 'left/right channel test',
      seeing: fixed('Time to test the channels themselves.'),
      cause: fixed('A channel test tells a swapped or dead side from a game or spatial problem in ten seconds.'),
      fix: fixed(
        'Sound → More sound settings → your output → Configure → Test (or any left/right test video): left should play in your left ear, then right in your right.',
      ),
      question: fixed('Did the test play left then right on the correct sides?'),
    },
    commonEscalate(YOUR_DEVICE),
  ],

  mic_noise: [
    {
      state: 'app_check',
      fixLabel: 'noise suppression / input sensitivity',
      // The Discord remark is joined before the full stop, so the sentence ends correctly with and
      // without it.
      seeing: (s) => `${Mic(s)}${discordRuns(s) ? ', and Discord is running' : ''}.`,
      cause: fixed(
        'The mic works — it just hears too much. Keyboard clicks sit right in the range of speech, so suppression or a gate takes them out, not EQ.',
      ),
      fix: fixed(
        'Turn on noise suppression where your voice goes out: Discord → Voice &amp; Video → Noise Suppression (Krisp) on, and set Input Sensitivity by hand so the bar stays below the line while you type — or use push-to-talk. Keep the boom two fingers from the corner of your mouth, away from the keyboard.',
      ),
      question: fixed('Do your friends still hear the keys with suppression on?'),
    },
    {
      state: 'windows_check',
      fixLabel: 'lower mic gain / boost off',
      seeing: (s) =>
        s.recordingSR !== null ? `Your mic format is ${h(s.recordingSR)}.` : "I couldn't read the mic format.",
      cause: fixed('A mic turned up too far picks up the whole desk.'),
      fix: fixed(
        'Sound → Recording → your mic → Properties → Levels: lower it to about 70–80 and turn any Microphone Boost off; use one noise suppressor only, not two on top of each other.',
      ),
      question: fixed('Cleaner for them now?'),
    },
    commonEscalate(YOUR_MICROPHONE),
  ],

  mic_robotic: [
    {
      state: 'app_check',
      fixLabel: 'rule out the connection and the voice processing',
      // This asks whether the communications mic is a hands-free endpoint, not whether it differs
      // from the default one as `otherCommsMic` does. A headset used for both still sends the
      // voice at phone quality, so it must be reported too.
      seeing: (s) => {
        const comms = s.scan.commsInput;
        if (comms?.handsFree) {
          return `${Mic(s)}, but Windows' communications mic is ${h(comms.name)} — a Bluetooth hands-free endpoint, which sends your voice at phone quality.`;
        }
        return `${Mic(s)}.`;
      },
      cause: fixed(
        'A robotic or garbled voice is almost always the trip, not the mic: packet loss on the way to the voice server, or noise suppression chewing on your voice. EQ on your side cannot cause or fix it.',
      ),
      fix: fixed(
        'In Discord → Voice &amp; Video turn Noise Suppression and Echo Cancellation off for one call to test; check your connection (wired beats Wi-Fi) and, for a voice channel, switch its Region Override to a closer server.',
      ),
      question: fixed('Does it still sound robotic with suppression off — and is it every call, or one server?'),
    },
    {
      state: 'windows_check',
      fixLabel: 'mic format / exclusive control',
      // The reading helps with the first cause named below, a very low rate. Exclusive control
      // cannot be seen in the snapshot, so the fix asks for both settings in the same dialog.
      seeing: (s) =>
        s.recordingSR !== null ? `Your mic format is ${h(s.recordingSR)}.` : "I couldn't read the mic format.",
      cause: fixed(
        'A mic left at a very low rate, or grabbed by another app in exclusive mode, can also come out metallic.',
      ),
      fix: fixed(
        'Sound → Recording → your mic → Properties → Advanced: set 48000 Hz and untick “Allow applications to take exclusive control”.',
      ),
      question: fixed('Clearer for your team now?'),
    },
    commonEscalate(YOUR_MICROPHONE),
  ],

  mic_quiet: [
    {
      state: 'windows_check',
      fixLabel: 'raise the mic level',
      // Two optional clauses hang on one sentence, each with its own comma. With a capture format
      // of "48000 Hz" and Discord running it reads "Your active microphone is X, at 48000 Hz, and
      // Discord is running."; with neither it ends after the name.
      seeing: (s) =>
        `${Mic(s)}${s.recordingSR !== null ? `, at ${h(s.recordingSR)}` : ''}${discordRuns(s) ? ', and Discord is running' : ''}.`,
      cause: fixed(
        "A mic your friends can hear, only too quietly, is a level problem: Windows' input level comes first, before any app's slider can help. EQ on your playback cannot change it.",
      ),
      fix: fixed(
        'Sound → Recording → your mic → Properties → Levels: raise it to about 80–90, and add Microphone Boost (+10 dB) only if it is still quiet — boost raises the room noise too.',
      ),
      question: fixed('Ask a friend: loud enough now, or still quiet?'),
    },
    {
      state: 'app_check',
      fixLabel: 'app input volume / gain control',
      // A communications mic that differs from the default comes before the session list: it means
      // the app may be recording from another mic altogether, and then raising the level of the
      // default one in the previous step changes nothing in the call.
      seeing: (s) => {
        const comms = otherCommsMic(s);
        return comms
          ? `Windows' communications microphone is ${h(comms.name)}, not your default mic; Discord left on Default uses that one.`
          : withSessions(s)
            ? `Active apps include ${sessionList(s)}.`
            : 'no active app detected';
      },
      cause: fixed(
        "The call app has its own input volume and gain control on top of Windows': Automatic Gain Control that pulls you down, or the wrong input picked, keeps you quiet.",
      ),
      fix: fixed(
        'Discord → Voice &amp; Video: Input Device → your headset mic (not Default), Input Volume near the top, and Automatic Gain Control off if your level keeps sinking; in the game, check its own voice-chat input volume.',
      ),
      question: fixed('Better for them in the call now?'),
    },
    {
      state: 'device_check',
      fixLabel: 'mic position and hardware gain',
      // The physical checks come after both level settings, since a gain wheel or a half-pressed
      // mute cannot be read from the scan and only the user can rule them out.
      seeing: (s) => `${Mic(s)}.`,
      cause: fixed(
        'A boom mic pointed away from your mouth, a mic gain wheel on the headset or its cable turned down, or a half-pressed mute all make a working mic quiet.',
      ),
      fix: fixed(
        "Put the boom two fingers from the corner of your mouth, pointing at it, and turn up any gain wheel on the headset, its cable or its USB dongle; check the mute isn't half on.",
      ),
      question: fixed('Any louder now?'),
    },
    commonEscalate(YOUR_MICROPHONE),
  ],

  interference: [
    {
      state: 'device_check',
      fixLabel: 'move off the noisy analog path',
      // The connection in the brackets of this sentence is what the next two sections branch on,
      // so the user can see why the advice speaks of a USB port or of an analog jack.
      seeing: (s) => `${Output(s)}.`,
      // Anything that does not name USB, Bluetooth or a virtual device is treated as an analog
      // output. An empty connection therefore gets the analog explanation, the usual case for a
      // buzz that follows the mouse.
      cause: (s) =>
        /usb|bluetooth|virtual/i.test(s.playbackConn)
          ? 'A buzz that follows the mouse or the GPU is electrical noise — on a USB device usually from a shared hub or a port without clean power.'
          : 'A buzz that follows the mouse or the GPU is electrical interference leaking into an analog output: front-panel jacks and unshielded cables pick up the noise of the USB bus and the graphics card.',
      fix: (s) =>
        /usb/i.test(s.playbackConn)
          ? 'Plug the device into a rear motherboard USB port, away from the mouse and any hub; try another port to see if the buzz follows.'
          : "Plug into the rear jack on the motherboard instead of the front panel, keep the cable away from the PC's power and GPU cables, and if it stays, a USB headset or a small USB DAC removes the analog path entirely.",
      question: fixed('Does the buzz change or stop on the other port?'),
    },
    commonEscalate(YOUR_DEVICE),
  ],

  dropouts: [
    {
      state: 'device_check',
      fixLabel: 'rule out the connection (USB port / Bluetooth range)',
      seeing: (s) => `${Output(s)}.`,
      // Bluetooth and wired dropouts have unrelated causes, so the text splits on `onBluetooth`,
      // and the fix below uses the same test to stay consistent with it. An unknown connection
      // falls on the cable and buffer side.
      cause: (s) =>
        onBluetooth(s)
          ? 'Short dropouts on Bluetooth are range, interference (Wi-Fi, a USB 3 port next to the adapter) or the link switching modes — not EQ.'
          : 'Audio that cuts out for a moment is a connection or buffer problem — a USB port losing power, a driver hiccup, or something grabbing the device — not EQ.',
      fix: (s) =>
        onBluetooth(s)
          ? 'Move the adapter into line of sight (a front USB 2 port or an extension), away from USB 3 devices, and keep the headset within a few metres.'
          : 'Move the device to a rear motherboard USB port (not a hub), and in Device Manager → USB Root Hub → Power Management untick “Allow the computer to turn off this device”.',
      question: fixed('Does it still drop out — and in every app, or one?'),
    },
    {
      state: 'windows_check',
      fixLabel: 'match sample rate / exclusive control off',
      // The format is shown so the user can compare it with the 24-bit 48000 Hz asked for in the
      // fix; the advice itself does not depend on the reading.
      seeing: (s) =>
        s.playbackSR !== null ? `Your output format is ${h(s.playbackSR)}.` : "I couldn't read the output format.",
      cause: fixed(
        'An app taking exclusive control, or a format change mid-game, makes Windows restart the stream — a short cut-out each time.',
      ),
      fix: fixed(
        'Sound → your output → Properties → Advanced: set 24-bit 48000 Hz and untick “Allow applications to take exclusive control”, then re-test.',
      ),
      question: fixed('Any more cut-outs since?'),
    },
    commonEscalate(YOUR_DEVICE),
  ],
});

/** Whether a value names one of the issue types. */
export function isIssueType(value: unknown): value is IssueType {
  // The type test comes first because callers pass values of unknown type. The lookup is made in
  // `PLAYBOOKS` itself, so a type added there is accepted here without a second list to maintain.
  return typeof value === 'string' && hasOwn(PLAYBOOKS, value);
}

/**
 * The steps of the issue type's playbook (the `system` playbook for a type without one), built on
 * this snapshot: skip tests are evaluated once, here, and the kept steps keep their order. While the
 * scan shows the Windows Audio service down, the service comes first.
 */
export function buildSteps(issueType: unknown, snapshot: TuneMedicSnapshot): PlaybookStep[] {
  // An unknown or missing type is not an error: it gets the `system` playbook, whose first step
  // asks for the main symptom.
  const playbook = isIssueType(issueType) ? PLAYBOOKS[issueType] : PLAYBOOKS.system;
  // `filter` returns a new array, so the shared playbook is left as it is. A step without `skipIf`
  // is kept. On a snapshot without spatial audio and EQ apps, `crackling` drops from five steps to
  // four.
  const steps = playbook.filter((step) => !(step.skipIf && step.skipIf(snapshot)));
  // With the service down, `no_sound` yields five steps, the service step and its own four, while
  // `crackling` gets no extra step. The type is resolved first, so an unknown one counts as
  // `system` and receives the service step as well. `SERVICE_BOUND` and `issueTypeOf` are declared
  // further down; that works because they are read when the function is called, not while the
  // module loads.
  return serviceDown(snapshot) && SERVICE_BOUND.includes(issueTypeOf(issueType))
    ? [SERVICE_DOWN_STEP, ...steps]
    : steps;
}

/**
 * The issues a stopped audio service explains: silence, a dead mic, a system that "acts up". A
 * crackle or a wrong device means sound still plays, so the service is not their first suspect.
 */
const SERVICE_BOUND: readonly IssueType[] = Object.freeze(['no_sound', 'mic', 'system']);

/**
 * Must fall back to the same type as the playbook choice in `buildSteps`; otherwise the steps and
 * the decision about the service step could refer to different issues.
 */
const issueTypeOf = (value: unknown): IssueType => (isIssueType(value) ? value : 'system');

/**
 * The order here is the order of the reply. The key type admits just the four producers, so
 * listing a plain field such as `state` or `fixLabel`, which cannot be called, fails to compile.
 */
const SECTIONS: ReadonlyArray<readonly [string, keyof Pick<PlaybookStep, 'seeing' | 'cause' | 'fix' | 'question'>]> = [
  ["What I'm seeing", 'seeing'],
  ['Most likely cause', 'cause'],
  ['Safe first fix', 'fix'],
  ['Next question', 'question'],
];

/** The four-part reply of one step on this turn's snapshot; a section without text is left out. */
export function format(step: PlaybookStep, snapshot: TuneMedicSnapshot): string {
  const parts: string[] = [];
  for (const [label, producer] of SECTIONS) {
    // Each producer runs on the snapshot of this turn, so a step shown again after a new scan can
    // read differently from the first time.
    const body = step[producer](snapshot);
    // Null and the empty string are both dropped together with their label, so no heading stands
    // without text. The body is inserted without escaping because it contains markup; the
    // producers have to escape what they take from the scan.
    if (typeof body === 'string' && body !== '') parts.push(`<strong>${label}:</strong> ${body}`);
  }
  // Joining after the filtering puts a separator only between sections that exist. The `system`
  // intake step without a chat endpoint has two sections, and so a single separator.
  return parts.join(BR2);
}

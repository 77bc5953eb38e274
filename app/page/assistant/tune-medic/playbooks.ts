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
import type { IssueType, PlaybookStep, StepText, TuneMedicSnapshot } from '../../types/assistant';

/** The issue types that concern the microphone; all others concern the default output. */
export const INPUT_ISSUES: readonly IssueType[] = Object.freeze(['mic', 'echo']);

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

const h = escapeHtml;

/** The text with its first letter upper-cased. */
function upperFirst(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/** The output sentence, without a final full stop. */
export function outputSentence(s: TuneMedicSnapshot): string {
  if (s.playback === null) return "I can't confirm a default output device from your scan";
  let sentence = `your default output is ${h(s.playback)}`;
  if (s.playbackConn !== '') sentence += ` (${h(s.playbackConn)})`;
  if (s.virtualChatOut) sentence += " — a virtual chat/comms endpoint, which usually shouldn't carry game audio";
  return sentence;
}

/** The microphone sentence, without a final full stop. */
export function micSentence(s: TuneMedicSnapshot): string {
  return s.recording === null
    ? "I can't confirm a default microphone from your scan"
    : `your active microphone is ${h(s.recording)}`;
}

/** {Output}: the output sentence with its first letter upper-cased. */
export const Output = (s: TuneMedicSnapshot): string => upperFirst(outputSentence(s));
const Mic = (s: TuneMedicSnapshot): string => upperFirst(micSentence(s));

const eqAppList = (s: TuneMedicSnapshot): string => s.eqApps.map(h).join(', ');
const firstEqApp = (s: TuneMedicSnapshot): string => h(s.eqApps[0] ?? '');
const sessionList = (s: TuneMedicSnapshot): string => s.sessions.slice(0, 3).map(h).join(', ');

const withEqApps = (s: TuneMedicSnapshot): boolean => s.eqApps.length > 0;
const withSpatial = (s: TuneMedicSnapshot): boolean => s.spatial !== null;
const withSessions = (s: TuneMedicSnapshot): boolean => s.sessions.length > 0;
const withDisconnected = (s: TuneMedicSnapshot): boolean => s.disconnected.length > 0;
const onBluetooth = (s: TuneMedicSnapshot): boolean => /bluetooth/i.test(s.playbackConn);

/** Dropped when the list is built on a snapshot without spatial audio and without EQ apps. */
const noProcessing = (s: TuneMedicSnapshot): boolean => !withSpatial(s) && !withEqApps(s);

const fixed =
  (value: string): StepText =>
  () =>
    value;

/** The shared last step, about "your device" or "your microphone". */
export function commonEscalate(deviceLabel: string): PlaybookStep {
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

const YOUR_DEVICE = 'your device';
const YOUR_MICROPHONE = 'your microphone';

export const PLAYBOOKS: Readonly<Record<IssueType, readonly PlaybookStep[]>> = Object.freeze({
  no_sound: [
    {
      state: 'device_check',
      fixLabel: 'set correct default output',
      seeing: (s) =>
        withDisconnected(s)
          ? `${Output(s)}, and ${counted(s.disconnected.length, 'device')} ${s.disconnected.length === 1 ? 'shows' : 'show'} as disconnected.`
          : `${Output(s)}.`,
      cause: fixed('No sound is almost always the wrong default output or a muted device — not an EQ problem.'),
      fix: (s) =>
        `In the sound flyout, confirm output is set to ${s.playback === null ? 'the device you are actually using' : h(s.playback)} and the volume isn't muted. If you recently unplugged something, pick the live device.`,
      question: fixed('Is there sound now — and is it silent in every app, or just one?'),
    },
    {
      state: 'app_check',
      fixLabel: 'fix single-app routing/volume',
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
      fix: (s) =>
        withEqApps(s)
          ? `First, briefly disable ${firstEqApp(s)} and re-test — a processing chain fighting the stream is a common cause.`
          : "First, try a different playback app to see if it's system-wide or isolated.",
      question: fixed('Is it constant, or only during playback — and every app, or just one?'),
    },
    {
      state: 'windows_check',
      fixLabel: 'match sample rate',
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
      seeing: (s) => {
        const parts: string[] = [];
        if (withSpatial(s)) parts.push(`spatial audio is on (${h(s.spatial)})`);
        if (withEqApps(s)) parts.push(`${eqAppList(s)} active`);
        return parts.length > 0 ? parts.join(', ') : 'no spatial/EQ processing detected';
      },
      cause: fixed('Spatial processing or an EQ app can overrun the buffer and crackle.'),
      fix: (s) =>
        withSpatial(s)
          ? 'Turn spatial audio Off for this device and re-test.'
          : `Temporarily bypass ${withEqApps(s) ? firstEqApp(s) : 'any EQ app'} and re-test.`,
      question: fixed('Did disabling that stop the crackle?'),
    },
    {
      state: 'device_check',
      fixLabel: 'change USB port / check Bluetooth mode',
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
      seeing: (s) => `${Mic(s)}.`,
      cause: fixed("A mic that isn't working is usually the wrong default input or a muted/disabled device — not EQ."),
      fix: (s) =>
        `Sound settings → Input → set ${s.recording === null ? 'your headset mic' : h(s.recording)} as default, and check it isn't muted. In Privacy settings, confirm microphone access is On.`,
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
      seeing: (s) =>
        s.recordingSR !== null ? `Your mic format is ${h(s.recordingSR)}.` : "I couldn't read the mic format.",
      cause: fixed('A very low input level or exclusive-mode grab can make a working mic seem dead.'),
      fix: fixed('Recording → Properties → Levels: raise to ~80–90. Advanced: untick exclusive control temporarily.'),
      question: fixed('Any change?'),
    },
    commonEscalate(YOUR_MICROPHONE),
  ],

  wrong_device: [
    {
      state: 'device_check',
      fixLabel: 'set correct default output',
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
      seeing: (s) => (s.loudnessEq ? `${Output(s)}, with Loudness Equalization ON.` : `${Output(s)}.`),
      cause: fixed(
        'Low volume is usually a Windows level/enhancement or communications ducking — worth ruling out before EQ.',
      ),
      fix: (s) =>
        s.commsAtten
          ? 'Sound → Communications tab → set "Do nothing" (comms ducking is lowering your volume).'
          : 'Check the device is at 100%, the app slider is up, and any hardware volume dial is turned up.',
      question: fixed('Louder now — and is it quiet everywhere or just in calls/one app?'),
    },
    {
      state: 'app_check',
      fixLabel: 'per-app volume / comms attenuation',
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
      seeing: (s) => {
        const parts: string[] = [];
        if (withSpatial(s)) parts.push(`spatial on (${h(s.spatial)})`);
        if (withEqApps(s)) parts.push(`${eqAppList(s)} active`);
        return parts.length > 0 ? parts.join(', ') : 'no spatial/EQ detected';
      },
      cause: fixed('An EQ app clipping into the red, or spatial processing, can distort the output.'),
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
      seeing: (s) =>
        withSpatial(s)
          ? `Spatial audio is ON (${h(s.spatial)}).`
          : `No spatial processing detected; ${outputSentence(s)}.`,
      cause: fixed(
        'Quiet footsteps are usually spatial audio smearing cues or a bass-heavy tuning masking them — the first is a settings fix, the second is a tuning job.',
      ),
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
      seeing: (s) => {
        if (!s.hasScan) return "I don't have fresh scan data yet.";
        return s.recording !== null ? `${Output(s)}, mic ${h(s.recording)}.` : `${Output(s)}.`;
      },
      cause: (s) =>
        s.virtualChatOut && s.playback !== null
          ? `Before you even describe it: game and media audio routed to ${h(s.playback)} is my first suspect — that's the channel meant for voice chat, not the game.`
          : null,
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
      seeing: (s) => (withDisconnected(s) ? `${Output(s)}; ${s.disconnected.length} disconnected.` : `${Output(s)}.`),
      cause: fixed('Most system audio faults come down to the wrong default device or a stalled service.'),
      fix: fixed(
        'Confirm the right output/input is the default in the sound flyout, and nothing you need shows as disconnected.',
      ),
      question: fixed('Is the correct device selected — and did this start after a Windows or driver update?'),
    },
    commonEscalate(YOUR_DEVICE),
  ],
});

/** Whether a value names one of the eleven issue types. */
export function isIssueType(value: unknown): value is IssueType {
  return typeof value === 'string' && hasOwn(PLAYBOOKS, value);
}

/**
 * The steps of the issue type's playbook (the `system` playbook for a type without one), built on
 * this snapshot: skip tests are evaluated once, here, and the kept steps keep their order.
 */
export function buildSteps(issueType: unknown, snapshot: TuneMedicSnapshot): PlaybookStep[] {
  const playbook = isIssueType(issueType) ? PLAYBOOKS[issueType] : PLAYBOOKS.system;
  return playbook.filter((step) => !(step.skipIf && step.skipIf(snapshot)));
}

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
    const body = step[producer](snapshot);
    if (typeof body === 'string' && body !== '') parts.push(`<strong>${label}:</strong> ${body}`);
  }
  return parts.join(BR2);
}

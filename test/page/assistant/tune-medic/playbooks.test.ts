/*
 * Checks the troubleshooting playbooks from the choice of steps to the finished HTML message. A
 * snapshot of the user's audio setup goes into buildSteps, which picks the steps for an issue;
 * each step then turns a snapshot into up to four texts, and format joins those under bold labels.
 * The snapshot is passed again for every text, so the list of steps is settled once while the
 * wording follows whatever snapshot comes later. Most cases use shared fixture snapshots, and the
 * last block derives its own from raw turn state through readSnapshot. Wording is compared exactly
 * in most places, so editing a sentence in a playbook means editing it here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  CANON_STATES,
  PLAYBOOKS,
  SERVICE_DOWN_STEP,
  buildSteps,
  commonEscalate,
  format,
  micSentence,
  outputSentence,
} from '../../../../app/page/assistant/tune-medic/playbooks';
import { readSnapshot } from '../../../../app/page/assistant/tune-medic/snapshot';
import { BLUETOOTH, EMPTY, PLAIN, RICH, VIRTUAL, emptySnapshot } from '../../../helpers/tune-medic-fixtures';
import type { IssueType, PlaybookStep, TuneMedicSnapshot } from '../../../../app/page/types/assistant';

/**
 * The four text-producing methods of a step. Because the names are also the property keys, a table
 * row can select a method by name and the test can call step[section](snap).
 */
type Section = 'seeing' | 'cause' | 'fix' | 'question';

/**
 * The fix text of the shared escalate step. It is HTML, not plain text: the em tags belong to the
 * expected string and reach the user as markup.
 */
const ESCALATE_FIX =
  "Safest remaining step first: restart the <em>Windows Audio</em> service (Services → Windows Audio → Restart), then re-test. If that fails, reinstall the audio driver from Device Manager. These are more involved, so I'd run them one at a time — Tavik's Fix Engine can do the whitelisted, reversible ones for you from the Optimizations page.";

describe('the step lists', () => {
  // toEqual compares arrays by position, so this fixes the order as well as the names. The order
  // is not the order in which a playbook runs: crackling starts at app_check, and mic_quiet visits
  // windows_check before app_check and device_check.
  it('has the eight states in order', () => {
    expect(CANON_STATES).toEqual([
      'intake',
      'device_check',
      'app_check',
      'windows_check',
      'eq_spatial_check',
      'fix_suggestion',
      'verify',
      'escalate',
    ]);
  });

  // The snapshot has both spatial audio and EQ apps, so no step is filtered out and the full
  // sequence shows. The third column is the noun that the closing escalate step uses for the thing
  // being repaired; null marks footsteps_quiet, which has no escalate step because it ends in a
  // tuning offer. A state may occur twice, as windows_check does in distorted, so a state does not
  // identify a step within its list.
  it.each<[IssueType, string[], string | null]>([
    ['no_sound', ['device_check', 'app_check', 'windows_check', 'escalate'], 'your device'],
    ['crackling', ['app_check', 'windows_check', 'eq_spatial_check', 'device_check', 'escalate'], 'your device'],
    ['delay', ['device_check', 'eq_spatial_check', 'escalate'], 'your device'],
    ['echo', ['app_check', 'eq_spatial_check', 'escalate'], 'your microphone'],
    ['mic', ['device_check', 'app_check', 'windows_check', 'escalate'], 'your microphone'],
    ['mic_quality', ['app_check', 'windows_check', 'device_check', 'escalate'], 'your microphone'],
    ['mic_quiet', ['windows_check', 'app_check', 'device_check', 'escalate'], 'your microphone'],
    ['wrong_device', ['device_check', 'app_check', 'escalate'], 'your device'],
    ['low_volume', ['windows_check', 'app_check', 'eq_spatial_check', 'escalate'], 'your device'],
    ['distorted', ['windows_check', 'eq_spatial_check', 'windows_check', 'escalate'], 'your device'],
    ['app_audio', ['app_check', 'windows_check', 'escalate'], 'your device'],
    ['footsteps_quiet', ['eq_spatial_check', 'fix_suggestion'], null],
    ['system', ['intake', 'device_check', 'escalate'], 'your device'],
  ])('%s runs %j with processing in the chain', (issue, states, label) => {
    const steps = buildSteps(issue, RICH);
    expect(steps.map((s) => s.state)).toEqual(states);
    const last = steps[steps.length - 1];
    if (label === null) {
      expect(steps.some((s) => s.state === 'escalate')).toBe(false);
    } else {
      // The label and the sentence together show that the list ends in the shared escalate step
      // and that it was given the right noun, for example "your microphone" for echo but "your
      // device" for delay.
      expect(last.fixLabel).toBe('advanced recovery (service restart / driver)');
      expect(last.seeing(RICH)).toBe(`We've tried the safe fixes and it's still not right on ${label}.`);
    }
  });

  // Without spatial audio or an EQ app there is no processing to switch off, so crackling, delay
  // and distorted each lose one step: delay goes from three to two. The state alone does not
  // decide this. In low_volume, echo and footsteps_quiet an eq_spatial_check step stays, because
  // there it carries other advice, such as the loudness offer or keeping a single echo
  // cancellation. Dropping by state name would remove those as well.
  it.each<[IssueType, string[]]>([
    ['crackling', ['app_check', 'windows_check', 'device_check', 'escalate']],
    ['delay', ['device_check', 'escalate']],
    ['distorted', ['windows_check', 'windows_check', 'escalate']],
    ['low_volume', ['windows_check', 'app_check', 'eq_spatial_check', 'escalate']],
    ['echo', ['app_check', 'eq_spatial_check', 'escalate']],
    ['footsteps_quiet', ['eq_spatial_check', 'fix_suggestion']],
  ])('%s drops only its marked processing step without spatial and without EQ apps', (issue, states) => {
    expect(buildSteps(issue, PLAIN).map((s) => s.state)).toEqual(states);
  });

  // Either sign of processing is enough. A length of three means that the middle step of delay
  // survived, while the snapshot with neither gives two.
  it('keeps a processing step for spatial alone or for an EQ app alone', () => {
    expect(buildSteps('delay', emptySnapshot({ spatial: 'Windows Sonic' }))).toHaveLength(3);
    expect(buildSteps('delay', emptySnapshot({ eqApps: ['Peace'] }))).toHaveLength(3);
  });

  // An unknown or undefined type gets the system playbook instead of an error. The names
  // "__proto__" and "constructor" matter because a plain PLAYBOOKS[type] would find the inherited
  // members of the object, which are not step lists, so the lookup must accept own keys only.
  it('uses the system playbook for a type without one of its own', () => {
    for (const type of ['muffled', undefined, '__proto__', 'constructor']) {
      expect(buildSteps(type, RICH).map((s) => s.fixLabel)).toEqual([
        'identify primary symptom',
        'confirm correct default device',
        'advanced recovery (service restart / driver)',
      ]);
    }
  });

  // Filtering must not shrink a list below two steps. The playbooks that start with only two, such
  // as footsteps_quiet and interference, have no room to lose one: marking a step there as
  // dependent on processing would leave a single step on the plain snapshot and fail here.
  it('keeps at least two steps in every playbook, on any snapshot', () => {
    for (const issue of Object.keys(PLAYBOOKS)) {
      for (const snap of [RICH, EMPTY, PLAIN]) expect(buildSteps(issue, snap).length).toBeGreaterThanOrEqual(2);
    }
  });

  // Reads PLAYBOOKS itself and not buildSteps, so the steps that depend on processing are listed
  // too. The whole object is compared: a playbook added, removed or renamed fails the test, and so
  // does a step that moves within its list. The order of the playbooks themselves is not checked
  // here. This is also the one place that covers the fix labels of playbooks without rows in the
  // text table, such as interference and dropouts.
  it('names every fix', () => {
    expect(
      Object.fromEntries(Object.entries(PLAYBOOKS).map(([k, steps]) => [k, steps.map((s) => s.fixLabel)])),
    ).toEqual({
      no_sound: [
        'set correct default output',
        'fix single-app routing/volume',
        'match sample rate / re-enable device',
        'advanced recovery (service restart / driver)',
      ],
      crackling: [
        'confirm scope (all apps vs one)',
        'match sample rate',
        'disable spatial / bypass EQ app',
        'change USB port / check Bluetooth mode',
        'advanced recovery (service restart / driver)',
      ],
      delay: [
        'switch off Bluetooth / use wired',
        'disable spatial / EQ processing',
        'advanced recovery (service restart / driver)',
      ],
      echo: [
        'disable mic listen / monitoring',
        'single noise-suppression source',
        'advanced recovery (service restart / driver)',
      ],
      mic: [
        'set correct default input',
        'fix per-app mic selection',
        'raise mic level / disable exclusive',
        'advanced recovery (service restart / driver)',
      ],
      mic_quality: [
        'turn off voice processing for a test',
        'set the mic format to 48 kHz',
        'check the mic itself',
        'advanced recovery (service restart / driver)',
      ],
      wrong_device: [
        'set correct default output',
        'fix per-app output override',
        'advanced recovery (service restart / driver)',
      ],
      low_volume: [
        'disable loudness equalization / raise levels',
        'per-app volume / comms attenuation',
        'note: tuning can add safe loudness',
        'advanced recovery (service restart / driver)',
      ],
      distorted: [
        'disable enhancements / lower level',
        'bypass EQ app / spatial',
        'match sample rate',
        'advanced recovery (service restart / driver)',
      ],
      app_audio: [
        'fix app device/volume',
        'per-app output override / disable exclusive',
        'advanced recovery (service restart / driver)',
      ],
      footsteps_quiet: ['disable spatial for competitive clarity', 'build footstep-clarity profile (tuning)'],
      system: [
        'identify primary symptom',
        'confirm correct default device',
        'advanced recovery (service restart / driver)',
      ],
      hands_free: [
        'keep the headset on its Stereo endpoint, mic from elsewhere',
        'Discord and Windows off the hands-free endpoint, step by step',
        'a headset with a dongle for mic and sound together',
      ],
      ducking: [
        'turn off Communications Volume Reduction',
        'Windows and Discord ducking off, step by step',
        'advanced recovery (service restart / driver)',
      ],
      channels: [
        'Mono Audio off / balance centred',
        'left/right channel test',
        'advanced recovery (service restart / driver)',
      ],
      mic_noise: [
        'noise suppression / input sensitivity',
        'lower mic gain / boost off',
        'advanced recovery (service restart / driver)',
      ],
      mic_robotic: [
        'rule out the connection and the voice processing',
        'mic format / exclusive control',
        'advanced recovery (service restart / driver)',
      ],
      mic_quiet: [
        'raise the mic level',
        'app input volume / gain control',
        'mic position and hardware gain',
        'advanced recovery (service restart / driver)',
      ],
      interference: ['move off the noisy analog path', 'advanced recovery (service restart / driver)'],
      dropouts: [
        'rule out the connection (USB port / Bluetooth range)',
        'match sample rate / exclusive control off',
        'advanced recovery (service restart / driver)',
      ],
    });
  });

  // A build offer leads to a tuning profile, so it belongs where tuning can help and not on steps
  // that look for a hardware or Windows fault. Each offer is written as issue and label, which
  // tells equal labels in different playbooks apart. The result follows the key order of
  // PLAYBOOKS, so low_volume has to be defined before footsteps_quiet.
  it('offers a build only on the loudness step of low_volume and the last step of footsteps_quiet', () => {
    const offers = Object.entries(PLAYBOOKS).flatMap(([issue, steps]) =>
      steps.filter((s) => s.buildOffer).map((s) => `${issue}:${s.fixLabel}`),
    );
    expect(offers).toEqual([
      'low_volume:note: tuning can add safe loudness',
      'footsteps_quiet:build footstep-clarity profile (tuning)',
    ]);
  });
});

// Both helpers return a sentence that starts in lower case and has no full stop, because the steps
// build on it: they capitalise it at the start of a text, put it after a semicolon, or append
// more, such as the count of disconnected devices.
describe('the output and microphone sentences', () => {
  it.each<[string, TuneMedicSnapshot, string]>([
    ['no output', EMPTY, "I can't confirm a default output device from your scan"],
    ['an output with its connection', RICH, 'your default output is Headphones (Arctis) (usb)'],
    ['an output without a connection', emptySnapshot({ playback: 'Speakers' }), 'your default output is Speakers'],
    [
      'a virtual chat output',
      VIRTUAL,
      "your default output is Chat (SteelSeries Sonar Virtual Audio Device) (virtual) — a virtual chat/comms endpoint, which usually shouldn't carry game audio",
    ],
  ])('%s', (_name, snap, sentence) => {
    expect(outputSentence(snap)).toBe(sentence);
  });

  // A missing microphone name gives an admission that it can't be confirmed, never a sentence with
  // a gap or the word "null" in it.
  it('names the microphone, or says it cannot', () => {
    expect(micSentence(RICH)).toBe('your active microphone is Mic (Arctis)');
    expect(micSentence(EMPTY)).toBe("I can't confirm a default microphone from your scan");
  });

  // Device names come from the scan and end up inside HTML, so their special characters must be
  // turned into entities. "Once" is the other half of the rule: a second pass would turn &lt; into
  // &amp;lt; and the user would read the entity instead of the character. A step that inserts one
  // of these sentences must therefore not escape it again.
  it('escapes every scan name it inserts, once', () => {
    const hostile = emptySnapshot({
      playback: '<b>x</b> & "y"',
      playbackConn: '<i>usb</i>',
      recording: '<script>m</script>',
    });
    expect(outputSentence(hostile)).toBe(
      'your default output is &lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot; (&lt;i&gt;usb&lt;/i&gt;)',
    );
    expect(micSentence(hostile)).toBe('your active microphone is &lt;script&gt;m&lt;/script&gt;');
  });
});

// Every section of every step, on the snapshots that choose its wording.
const R_OUT = 'Your default output is Headphones (Arctis) (usb)';
/**
 * No full stop at the end, since the rows that use it add their own ending.
 */
const E_OUT = "I can't confirm a default output device from your scan";
/**
 * The sentence that outputSentence returns for the virtual snapshot, with the first letter raised
 * as it stands at the start of a step's text.
 */
const V_OUT =
  "Your default output is Chat (SteelSeries Sonar Virtual Audio Device) (virtual) — a virtual chat/comms endpoint, which usually shouldn't carry game audio";

/**
 * Each row holds the issue, the index of the step, a snapshot name for the test title, the
 * snapshot, the section to read and the exact text. Where wording depends on the scan there is a
 * row per variant: the first fix of delay warns of 100–200 ms on the Bluetooth snapshot and speaks
 * of virtual devices on the rich one. "Any" marks a text written without scan values, read here on
 * the empty snapshot. Null means that the step has nothing to say in that section, as in the
 * system intake step without a virtual chat output.
 */
const TEXTS: Array<[IssueType, number, string, TuneMedicSnapshot, Section, string | null]> = [
  // no_sound
  ['no_sound', 0, 'rich', RICH, 'seeing', `${R_OUT}, and 3 devices show as disconnected.`],
  ['no_sound', 0, 'empty', EMPTY, 'seeing', `${E_OUT}.`],
  [
    'no_sound',
    0,
    'any',
    EMPTY,
    'cause',
    'No sound is almost always the wrong default output or a muted device — not an EQ problem.',
  ],
  [
    'no_sound',
    0,
    'rich',
    RICH,
    'fix',
    "In the sound flyout, confirm output is set to Headphones (Arctis) and the volume isn't muted. If you recently unplugged something, pick the live device.",
  ],
  [
    'no_sound',
    0,
    'empty',
    EMPTY,
    'fix',
    "In the sound flyout, confirm output is set to the device you are actually using and the volume isn't muted. If you recently unplugged something, pick the live device.",
  ],
  ['no_sound', 0, 'any', EMPTY, 'question', 'Is there sound now — and is it silent in every app, or just one?'],
  ['no_sound', 1, 'rich', RICH, 'seeing', 'Active audio apps include Discord, Spotify, Chrome.'],
  ['no_sound', 1, 'empty', EMPTY, 'seeing', "I don't see any app actively producing audio right now."],
  [
    'no_sound',
    1,
    'any',
    EMPTY,
    'cause',
    "If it's only one app, that app is muted in the Volume Mixer or pointed at a dead device.",
  ],
  [
    'no_sound',
    1,
    'any',
    EMPTY,
    'fix',
    "Open Volume Mixer (right-click the speaker icon) and check that app's slider and its per-app output device.",
  ],
  ['no_sound', 1, 'any', EMPTY, 'question', 'Did that bring sound back, or is it still silent everywhere?'],
  ['no_sound', 2, 'rich', RICH, 'seeing', 'Your output is running at 48000 Hz.'],
  ['no_sound', 2, 'empty', EMPTY, 'seeing', "I couldn't read the output's sample-rate format."],
  [
    'no_sound',
    2,
    'any',
    EMPTY,
    'cause',
    'A device disabled in Sound settings, or an exclusive-mode app holding it, can silence everything.',
  ],
  [
    'no_sound',
    2,
    'any',
    EMPTY,
    'fix',
    'Sound settings → your output → make sure it\'s Enabled, and untick "Allow apps to take exclusive control" temporarily.',
  ],
  ['no_sound', 2, 'any', EMPTY, 'question', 'Any change after that?'],
  // crackling
  ['crackling', 0, 'rich', RICH, 'seeing', `${R_OUT}.`],
  [
    'crackling',
    0,
    'any',
    EMPTY,
    'cause',
    "Crackling is hardware/driver or a sample-rate/buffer mismatch — EQ can't fix it, so I won't touch a curve.",
  ],
  [
    'crackling',
    0,
    'rich',
    RICH,
    'fix',
    'First, briefly disable FXSound and re-test — a processing chain fighting the stream is a common cause.',
  ],
  [
    'crackling',
    0,
    'empty',
    EMPTY,
    'fix',
    "First, try a different playback app to see if it's system-wide or isolated.",
  ],
  ['crackling', 0, 'any', EMPTY, 'question', 'Is it constant, or only during playback — and every app, or just one?'],
  ['crackling', 1, 'rich', RICH, 'seeing', 'Your output format is 48000 Hz.'],
  ['crackling', 1, 'empty', EMPTY, 'seeing', "I couldn't read the output format."],
  [
    'crackling',
    1,
    'any',
    EMPTY,
    'cause',
    'A sample-rate mismatch between Windows and the device causes exactly this kind of crackle.',
  ],
  [
    'crackling',
    1,
    'any',
    EMPTY,
    'fix',
    'Sound settings → Advanced → set the format to 24-bit 48000 Hz (the safe default), apply, and re-test.',
  ],
  [
    'crackling',
    1,
    'any',
    EMPTY,
    'question',
    'Still crackling after matching the format? And are you on onboard/Realtek, USB, or Bluetooth?',
  ],
  ['crackling', 2, 'rich', RICH, 'seeing', 'spatial audio is on (Windows Sonic), FXSound, Equalizer APO active'],
  ['crackling', 2, 'eq only', emptySnapshot({ eqApps: ['Peace'] }), 'seeing', 'Peace active'],
  ['crackling', 2, 'empty', EMPTY, 'seeing', 'no spatial/EQ processing detected'],
  ['crackling', 2, 'any', EMPTY, 'cause', 'Spatial processing or an EQ app can overrun the buffer and crackle.'],
  ['crackling', 2, 'rich', RICH, 'fix', 'Turn spatial audio Off for this device and re-test.'],
  ['crackling', 2, 'eq only', emptySnapshot({ eqApps: ['Peace'] }), 'fix', 'Temporarily bypass Peace and re-test.'],
  ['crackling', 2, 'empty', EMPTY, 'fix', 'Temporarily bypass any EQ app and re-test.'],
  ['crackling', 2, 'any', EMPTY, 'question', 'Did disabling that stop the crackle?'],
  ['crackling', 3, 'rich', RICH, 'seeing', 'Output connection: usb.'],
  ['crackling', 3, 'empty', EMPTY, 'seeing', 'Output connection: unknown.'],
  [
    'crackling',
    3,
    'any',
    EMPTY,
    'cause',
    "On USB it's often a port/power/buffer issue; on Bluetooth it's codec interference or hands-free mode.",
  ],
  [
    'crackling',
    3,
    'any',
    EMPTY,
    'fix',
    "USB: move it to a rear motherboard port (not a hub). Bluetooth: confirm it's on A2DP/LE, not hands-free, and move closer to the adapter.",
  ],
  ['crackling', 3, 'any', EMPTY, 'question', 'Any improvement on a different port / wired?'],
  // delay
  ['delay', 0, 'rich', RICH, 'seeing', `${R_OUT}.`],
  ['delay', 0, 'bluetooth', BLUETOOTH, 'seeing', 'Your default output is Buds Pro (Bluetooth) over Bluetooth.'],
  ['delay', 0, 'any', EMPTY, 'cause', 'Delay is almost always Bluetooth codec latency or a processing chain — not EQ.'],
  [
    'delay',
    0,
    'bluetooth',
    BLUETOOTH,
    'fix',
    'Bluetooth adds 100–200 ms. Try a wired output (or a low-latency dongle) and re-test.',
  ],
  [
    'delay',
    0,
    'rich',
    RICH,
    'fix',
    'Bypass any virtual audio devices (Voicemeeter, cables) in the chain and re-test on the direct device.',
  ],
  ['delay', 0, 'any', EMPTY, 'question', 'Is the delay in every app or just one — and are you on Bluetooth?'],
  ['delay', 1, 'rich', RICH, 'seeing', 'spatial audio is on (Windows Sonic)'],
  ['delay', 1, 'eq only', emptySnapshot({ eqApps: ['Peace', 'APO'] }), 'seeing', 'Peace, APO active'],
  ['delay', 1, 'empty', EMPTY, 'seeing', 'no extra processing detected'],
  ['delay', 1, 'any', EMPTY, 'cause', 'Spatial/DSP processing adds a small buffer delay that stacks up.'],
  ['delay', 1, 'any', EMPTY, 'fix', 'Turn spatial audio Off and bypass any EQ app, then re-test.'],
  ['delay', 1, 'any', EMPTY, 'question', 'Did that tighten the sync?'],
  // echo
  ['echo', 0, 'rich', RICH, 'seeing', 'Your active microphone is Mic (Arctis).'],
  ['echo', 0, 'empty', EMPTY, 'seeing', "I can't confirm a default microphone from your scan."],
  [
    'echo',
    0,
    'any',
    EMPTY,
    'cause',
    'Echo is usually "Listen to this device" enabled, or mic monitoring in an app — not playback EQ.',
  ],
  [
    'echo',
    0,
    'any',
    EMPTY,
    'fix',
    'Sound settings → Recording → your mic → Properties → Listen tab → untick "Listen to this device". Also turn off in-app mic monitoring (Discord/OBS).',
  ],
  ['echo', 0, 'any', EMPTY, 'question', 'Is the echo gone, or do others still hear themselves?'],
  ['echo', 1, 'rich', RICH, 'seeing', 'Active apps: Discord, Spotify, Chrome.'],
  ['echo', 1, 'empty', EMPTY, 'seeing', 'no active comms app detected'],
  ['echo', 1, 'any', EMPTY, 'cause', 'Two echo-cancellation systems fighting (Windows + Discord) can create echo.'],
  [
    'echo',
    1,
    'any',
    EMPTY,
    'fix',
    'Leave echo cancellation on in only ONE place — turn it off in the app if Windows is handling it, or vice-versa.',
  ],
  ['echo', 1, 'any', EMPTY, 'question', 'Better with only one enabled?'],
  // mic
  ['mic', 0, 'rich', RICH, 'seeing', 'Your active microphone is Mic (Arctis).'],
  [
    'mic',
    0,
    'any',
    EMPTY,
    'cause',
    "A mic that isn't working is usually the wrong default input or a muted/disabled device — not EQ.",
  ],
  [
    'mic',
    0,
    'rich',
    RICH,
    'fix',
    "Sound settings → Input → set Mic (Arctis) as default, and check it isn't muted. In Privacy settings, confirm microphone access is On.",
  ],
  [
    'mic',
    0,
    'empty',
    EMPTY,
    'fix',
    "Sound settings → Input → set your headset mic as default, and check it isn't muted. In Privacy settings, confirm microphone access is On.",
  ],
  [
    'mic',
    0,
    'any',
    EMPTY,
    'question',
    'Does the input level move when you talk now — and is it dead in all apps or one?',
  ],
  ['mic', 1, 'rich', RICH, 'seeing', 'Active apps include Discord, Spotify, Chrome.'],
  ['mic', 1, 'empty', EMPTY, 'seeing', 'no active app detected'],
  [
    'mic',
    1,
    'any',
    EMPTY,
    'cause',
    "If it's one app (Discord/Teams), that app has the wrong input device or a low input volume.",
  ],
  [
    'mic',
    1,
    'any',
    EMPTY,
    'fix',
    "In that app's voice settings, select the correct input device and raise input sensitivity/volume.",
  ],
  ['mic', 1, 'any', EMPTY, 'question', 'Working in that app now, or still nothing?'],
  ['mic', 2, 'rich', RICH, 'seeing', 'Your mic format is 16000 Hz.'],
  ['mic', 2, 'empty', EMPTY, 'seeing', "I couldn't read the mic format."],
  ['mic', 2, 'any', EMPTY, 'cause', 'A very low input level or exclusive-mode grab can make a working mic seem dead.'],
  [
    'mic',
    2,
    'any',
    EMPTY,
    'fix',
    'Recording → Properties → Levels: raise to ~80–90. Advanced: untick exclusive control temporarily.',
  ],
  ['mic', 2, 'any', EMPTY, 'question', 'Any change?'],
  // wrong_device
  ['wrong_device', 0, 'rich', RICH, 'seeing', `${R_OUT}; disconnected: Speakers (Realtek), HDMI Out.`],
  ['wrong_device', 0, 'plain', PLAIN, 'seeing', 'Your default output is Speakers (Realtek) (analog).'],
  [
    'wrong_device',
    0,
    'any',
    EMPTY,
    'cause',
    'Sound is going to the wrong endpoint — a routing default, not an EQ issue.',
  ],
  [
    'wrong_device',
    0,
    'any',
    EMPTY,
    'fix',
    "Click the speaker icon and switch output to the device you want. If it isn't listed, it may be the disconnected one — reconnect it first.",
  ],
  [
    'wrong_device',
    0,
    'any',
    EMPTY,
    'question',
    'Which device should it actually play through — and is it in the list?',
  ],
  ['wrong_device', 1, 'rich', RICH, 'seeing', 'Active apps: Discord, Spotify, Chrome.'],
  ['wrong_device', 1, 'empty', EMPTY, 'seeing', 'no active app detected'],
  [
    'wrong_device',
    1,
    'any',
    EMPTY,
    'cause',
    'An app can override the system default in App volume & device preferences.',
  ],
  [
    'wrong_device',
    1,
    'any',
    EMPTY,
    'fix',
    "Settings → System → Sound → Advanced → App volume and device preferences: set that app's output to the right device.",
  ],
  ['wrong_device', 1, 'any', EMPTY, 'question', 'Playing through the right device now?'],
  // low_volume
  ['low_volume', 0, 'rich', RICH, 'seeing', `${R_OUT}, with Loudness Equalization ON.`],
  ['low_volume', 0, 'plain', PLAIN, 'seeing', 'Your default output is Speakers (Realtek) (analog).'],
  [
    'low_volume',
    0,
    'any',
    EMPTY,
    'cause',
    'Low volume is usually a Windows level/enhancement or communications ducking — worth ruling out before EQ.',
  ],
  [
    'low_volume',
    0,
    'rich',
    RICH,
    'fix',
    'Sound → Communications tab → set "Do nothing" (comms ducking is lowering your volume).',
  ],
  [
    'low_volume',
    0,
    'empty',
    EMPTY,
    'fix',
    'Check the device is at 100%, the app slider is up, and any hardware volume dial is turned up.',
  ],
  ['low_volume', 0, 'any', EMPTY, 'question', 'Louder now — and is it quiet everywhere or just in calls/one app?'],
  ['low_volume', 1, 'rich', RICH, 'seeing', 'Communications attenuation is enabled.'],
  ['low_volume', 1, 'empty', EMPTY, 'seeing', 'Communications attenuation is off.'],
  [
    'low_volume',
    1,
    'any',
    EMPTY,
    'cause',
    "If it drops during calls, Windows is auto-ducking; if one app is quiet, it's that app's mixer level.",
  ],
  [
    'low_volume',
    1,
    'any',
    EMPTY,
    'fix',
    'Volume Mixer → raise that app. For call ducking, Sound → Communications → "Do nothing".',
  ],
  ['low_volume', 1, 'any', EMPTY, 'question', 'Did that fix the level?'],
  ['low_volume', 2, 'rich', RICH, 'seeing', 'FXSound, Equalizer APO is in the chain.'],
  ['low_volume', 2, 'empty', EMPTY, 'seeing', 'no EQ app active'],
  [
    'low_volume',
    2,
    'any',
    EMPTY,
    'cause',
    'If the hardware is just quiet, a tuning profile can add clean, controlled loudness without distortion.',
  ],
  [
    'low_volume',
    2,
    'any',
    EMPTY,
    'fix',
    'Once the system levels are maxed, I can build a profile that raises perceived loudness safely — no risky boosting.',
  ],
  ['low_volume', 2, 'any', EMPTY, 'question', "Want me to tune for loudness once you've confirmed the levels are up?"],
  // distorted
  ['distorted', 0, 'rich', RICH, 'seeing', `${R_OUT}, Loudness Eq ON.`],
  ['distorted', 0, 'empty', EMPTY, 'seeing', `${E_OUT}.`],
  [
    'distorted',
    0,
    'any',
    EMPTY,
    'cause',
    "Distortion is usually over-driven level or an enhancement, not the source — I'll rule those out first.",
  ],
  [
    'distorted',
    0,
    'any',
    EMPTY,
    'fix',
    'Drop the device volume to ~80%, and Sound → your device → Enhancements → tick "Disable all enhancements". Re-test.',
  ],
  ['distorted', 0, 'any', EMPTY, 'question', 'Cleaner now — and does it distort in every app or one?'],
  ['distorted', 1, 'rich', RICH, 'seeing', 'spatial on (Windows Sonic), FXSound, Equalizer APO active'],
  ['distorted', 1, 'empty', EMPTY, 'seeing', 'no spatial/EQ detected'],
  [
    'distorted',
    1,
    'any',
    EMPTY,
    'cause',
    'An EQ app clipping into the red, or spatial processing, can distort the output.',
  ],
  ['distorted', 1, 'rich', RICH, 'fix', 'Bypass FXSound (or pull its output gain down) and re-test.'],
  [
    'distorted',
    1,
    'spatial only',
    emptySnapshot({ spatial: 'Dolby Atmos' }),
    'fix',
    'Turn spatial audio Off and re-test.',
  ],
  ['distorted', 1, 'any', EMPTY, 'question', 'Did bypassing that clean it up?'],
  ['distorted', 2, 'rich', RICH, 'seeing', 'Output format is 48000 Hz.'],
  ['distorted', 2, 'empty', EMPTY, 'seeing', 'format unknown'],
  ['distorted', 2, 'any', EMPTY, 'cause', 'A format mismatch can also add gritty distortion.'],
  ['distorted', 2, 'any', EMPTY, 'fix', 'Sound → Advanced → set 24-bit 48000 Hz and re-test.'],
  ['distorted', 2, 'any', EMPTY, 'question', 'Any change?'],
  // app_audio
  ['app_audio', 0, 'rich', RICH, 'seeing', 'Active audio apps: Discord, Spotify, Chrome.'],
  ['app_audio', 0, 'plain', PLAIN, 'seeing', 'Your default output is Speakers (Realtek) (analog).'],
  [
    'app_audio',
    0,
    'any',
    EMPTY,
    'cause',
    "Discord/game audio issues are almost always that app's own device selection or volume — not system EQ.",
  ],
  [
    'app_audio',
    0,
    'any',
    EMPTY,
    'fix',
    "In the app's audio settings, pick the correct output (and input) device and check its volume. In Discord, also try toggling its audio subsystem (Standard) and disabling exclusive-mode grabs.",
  ],
  [
    'app_audio',
    0,
    'any',
    EMPTY,
    'question',
    'Is it just this app, and is the problem quiet, cutting out, robotic, or wrong-device?',
  ],
  ['app_audio', 1, 'rich', RICH, 'seeing', 'System output is Headphones (Arctis).'],
  ['app_audio', 1, 'empty', EMPTY, 'seeing', 'System output is unconfirmed.'],
  ['app_audio', 1, 'any', EMPTY, 'cause', 'Windows per-app routing or exclusive mode from another app can hijack it.'],
  [
    'app_audio',
    1,
    'any',
    EMPTY,
    'fix',
    "Settings → Sound → Advanced → App volume & device preferences: set the app's output. Untick exclusive control on the device.",
  ],
  ['app_audio', 1, 'any', EMPTY, 'question', 'Working in the app now?'],
  // footsteps_quiet
  ['footsteps_quiet', 0, 'rich', RICH, 'seeing', 'Spatial audio is ON (Windows Sonic).'],
  [
    'footsteps_quiet',
    0,
    'plain',
    PLAIN,
    'seeing',
    'No spatial processing detected; your default output is Speakers (Realtek) (analog).',
  ],
  [
    'footsteps_quiet',
    0,
    'any',
    EMPTY,
    'cause',
    'Quiet footsteps are usually spatial audio smearing cues or a bass-heavy tuning masking them — the first is a settings fix, the second is a tuning job.',
  ],
  [
    'footsteps_quiet',
    0,
    'rich',
    RICH,
    'fix',
    'For competitive play, turn spatial audio Off first — it can blur footstep timing.',
  ],
  ['footsteps_quiet', 0, 'plain', PLAIN, 'fix', 'Your path looks clean, so this is a tuning problem I can solve well.'],
  [
    'footsteps_quiet',
    0,
    'any',
    EMPTY,
    'question',
    'With spatial off, are footsteps clearer — or should I build a footstep-clarity tune?',
  ],
  ['footsteps_quiet', 1, 'any', EMPTY, 'seeing', 'The audio path itself looks healthy.'],
  [
    'footsteps_quiet',
    1,
    'any',
    EMPTY,
    'cause',
    'This is a tuning problem — controlling low-end masking and lifting upper-mid detail brings footsteps forward.',
  ],
  [
    'footsteps_quiet',
    1,
    'any',
    EMPTY,
    'fix',
    "I can build a footstep-clarity profile that does exactly that without making gunshots harsh — that's Tavik's core strength.",
  ],
  ['footsteps_quiet', 1, 'any', EMPTY, 'question', 'Want me to build that footstep-clarity tune?'],
  // system
  ['system', 0, 'rich', RICH, 'seeing', `${R_OUT}, mic Mic (Arctis).`],
  ['system', 0, 'plain', PLAIN, 'seeing', 'Your default output is Speakers (Realtek) (analog).'],
  ['system', 0, 'empty', EMPTY, 'seeing', "I don't have fresh scan data yet."],
  ['system', 0, 'plain', PLAIN, 'cause', null],
  ['system', 0, 'plain', PLAIN, 'fix', null],
  [
    'system',
    0,
    'virtual',
    VIRTUAL,
    'cause',
    "Before you even describe it: game and media audio routed to Chat (SteelSeries Sonar Virtual Audio Device) is my first suspect — that's the channel meant for voice chat, not the game.",
  ],
  [
    'system',
    0,
    'virtual',
    VIRTUAL,
    'fix',
    'Check the Windows sound flyout — if you run Sonar, game audio belongs on the <em>Gaming</em> endpoint (or your headset directly). Chat should only carry voice.',
  ],
  [
    'system',
    0,
    'any',
    EMPTY,
    'question',
    "What's happening most: no sound, bad/distorted sound, crackling, delay, mic trouble, or the wrong output?",
  ],
  ['system', 1, 'rich', RICH, 'seeing', `${R_OUT}; 3 disconnected.`],
  ['system', 1, 'virtual', VIRTUAL, 'seeing', `${V_OUT}.`],
  [
    'system',
    1,
    'any',
    EMPTY,
    'cause',
    'Most system audio faults come down to the wrong default device or a stalled service.',
  ],
  [
    'system',
    1,
    'any',
    EMPTY,
    'fix',
    'Confirm the right output/input is the default in the sound flyout, and nothing you need shows as disconnected.',
  ],
  [
    'system',
    1,
    'any',
    EMPTY,
    'question',
    'Is the correct device selected — and did this start after a Windows or driver update?',
  ],
];

describe('the texts of every step', () => {
  it.each(TEXTS)('%s step %i on the %s snapshot: %s', (issue, index, _snapName, snap, section, expected) => {
    // The index counts in the unfiltered playbook. In a list from buildSteps the positions could
    // shift: without processing, step 2 of crackling would be the connection check, whereas here
    // it stays the spatial and EQ step on every snapshot, which is how its "nothing detected"
    // wording can be tested at all.
    const step = PLAYBOOKS[issue][index];
    // toBe keeps null and the empty string apart, so a section that should be absent has to return
    // null exactly.
    expect(step[section](snap)).toBe(expected);
  });

  // The step is made by a function because its first text names the thing being repaired. The
  // other three texts do not contain the label, so they read the same in every playbook that ends
  // with this step.
  it('gives the escalate step its four fixed texts', () => {
    const step = commonEscalate('your microphone');
    expect([step.state, step.seeing(EMPTY), step.cause(EMPTY), step.fix(EMPTY), step.question(EMPTY)]).toEqual([
      'escalate',
      "We've tried the safe fixes and it's still not right on your microphone.",
      'A stuck Windows Audio service or a driver problem is now the most likely cause.',
      ESCALATE_FIX,
      'Want me to point you to the exact steps, or did the service restart already sort it?',
    ]);
  });

  it('escapes the scan values in every step text that inserts them', () => {
    // Puts a tag into each field that holds a name or a format. The virtual chat flag has to be on
    // as well: the system intake step returns null for its cause without it, and the device name
    // quoted there would go unchecked.
    const hostile = emptySnapshot({
      playback: '<b>out</b>',
      playbackSR: '<i>48k</i>',
      playbackConn: '<u>bt</u>',
      recording: '<b>mic</b>',
      recordingSR: '<i>16k</i>',
      eqApps: ['<script>eq</script>'],
      spatial: '<img src=x>',
      sessions: ['<a>s</a>'],
      disconnected: ['<b>gone</b>'],
      virtualChatOut: true,
      hasScan: true,
    });
    for (const steps of Object.values(PLAYBOOKS)) {
      for (const step of steps) {
        const html = format(step, hostile);
        // First removes the strong, em and br tags that the templates write themselves; an angle
        // bracket left after that can only have come in unescaped. The check covers the templates
        // too: a step that used another tag, or a bare ">" in a menu path, would fail here, which
        // is why the paths are written with arrows.
        expect(html.replace(/<\/?(?:strong|em|br\/)>/g, '')).not.toMatch(/[<>]/);
      }
    }
  });
});

describe('format', () => {
  // Fixes the labels, their order and the double br between sections. There is no break after the
  // last one, so a caller that appends something has to bring its own.
  it('writes the four labelled sections joined by paragraph breaks', () => {
    expect(format(PLAYBOOKS.no_sound[1], RICH)).toBe(
      "<strong>What I'm seeing:</strong> Active audio apps include Discord, Spotify, Chrome.<br/><br/>" +
        "<strong>Most likely cause:</strong> If it's only one app, that app is muted in the Volume Mixer or pointed at a dead device.<br/><br/>" +
        "<strong>Safe first fix:</strong> Open Volume Mixer (right-click the speaker icon) and check that app's slider and its per-app output device.<br/><br/>" +
        '<strong>Next question:</strong> Did that bring sound back, or is it still silent everywhere?',
    );
  });

  // Cause and fix are null on this snapshot, and their labels vanish with them. The breaks are set
  // between the sections that remain, so two sections have exactly one paragraph break and no gap
  // where the others would be.
  it('leaves out the sections without text: the intake step without a virtual chat output has two', () => {
    expect(format(PLAYBOOKS.system[0], PLAIN)).toBe(
      "<strong>What I'm seeing:</strong> Your default output is Speakers (Realtek) (analog).<br/><br/>" +
        "<strong>Next question:</strong> What's happening most: no sound, bad/distorted sound, crackling, delay, mic trouble, or the wrong output?",
    );
  });

  // The playbooks use null for a section without text, but an empty string must have the same
  // effect, or a label would stand with nothing after it. The step is made by hand to have both in
  // one message: seeing is empty and fix is null, which leaves cause and question.
  it('leaves out an empty section too', () => {
    const step: PlaybookStep = {
      state: 'intake',
      fixLabel: 'x',
      seeing: () => '',
      cause: () => 'Cause.',
      fix: () => null,
      question: () => 'Q?',
    };
    expect(format(step, EMPTY)).toBe(
      '<strong>Most likely cause:</strong> Cause.<br/><br/><strong>Next question:</strong> Q?',
    );
  });

  // Two moments are kept apart here. Whether a step belongs to the list is decided when buildSteps
  // runs; what it says is decided when format runs, from the snapshot passed then. So a
  // conversation can keep its list of steps, and its position in it, while the scan changes
  // underneath.
  it('keeps a dropped step dropped, and a kept processing step speaks of what the turn shows', () => {
    const steps = buildSteps('crackling', PLAIN);
    expect(steps.some((s) => s.state === 'eq_spatial_check')).toBe(false);
    // Later the user turns spatial audio on: the list was built once and stays as it is.
    expect(steps.map((s) => format(s, RICH)).join()).not.toContain('spatial audio is on');

    // Index 2 is the processing step of crackling when it is kept, after app_check and
    // windows_check. The state is asserted first, so a changed order fails there and not with a
    // puzzling text mismatch below.
    const kept = buildSteps('crackling', RICH)[2];
    expect(kept.state).toBe('eq_spatial_check');
    // The step was kept because of spatial audio and EQ apps that this later snapshot no longer
    // has. Its text must then say that nothing was detected and not repeat what was true when the
    // list was built.
    expect(format(kept, PLAIN)).toContain("<strong>What I'm seeing:</strong> no spatial/EQ processing detected");
  });

  it('names only the first three of five sessions', () => {
    expect(format(PLAYBOOKS.app_audio[0], RICH)).toContain('Active audio apps: Discord, Spotify, Chrome.');
    // The full stop after Chrome already shows that the list ends there; this line also rules out
    // a later session being named anywhere else in the message.
    expect(format(PLAYBOOKS.app_audio[0], RICH)).not.toContain('Steam');
  });

  // The warning is part of outputSentence, so a step gets it by inserting that sentence. These
  // steps each add a different ending or none, which is why the test looks for the sentence inside
  // the message and does not compare the whole text.
  it('puts the virtual chat warning after the output device in every output sentence', () => {
    // The const assertion keeps each issue as a literal key. Without it the pairs would widen to
    // plain strings and numbers, and PLAYBOOKS[issue] would no longer type-check against the known
    // issue types.
    for (const [issue, index] of [
      ['no_sound', 0],
      ['crackling', 0],
      ['low_volume', 0],
      ['system', 0],
      ['system', 1],
    ] as const) {
      expect(format(PLAYBOOKS[issue][index], VIRTUAL)).toContain(
        "Chat (SteelSeries Sonar Virtual Audio Device) (virtual) — a virtual chat/comms endpoint, which usually shouldn't carry game audio",
      );
    }
  });
});

// Most snapshots here start as the raw device and health check objects of a turn and pass through
// readSnapshot, so these cases cover the reading of the scan together with the sentences built
// from it. A field that readSnapshot stopped filling would show up here, while the fixture
// snapshots would not notice.
describe('the playbooks that read the scan', () => {
  /** A snapshot of a turn state, as Zuvi Rovaz reads it. */
  const snapshotOf = (state: Record<string, unknown>): TuneMedicSnapshot => readSnapshot(state, null);

  // A setup split over two headsets: playback and microphone default to a USB one, while the
  // Windows communications device is the hands-free endpoint of a Bluetooth one. The Stereo
  // endpoint of the same Bluetooth headset appears only in the list of playback devices, so the
  // advice has to find it there by its name or profile. No communications microphone is given,
  // which the microphone test further down relies on.
  const XM4 = snapshotOf({
    defaultPlaybackDevice: { name: 'Headphones (Logitech PRO X USB Headset)', connectionType: 'usb', isUsb: true },
    defaultRecordingDevice: { name: 'Microphone (Logitech PRO X USB Headset)', connectionType: 'usb' },
    commsPlaybackDevice: {
      name: 'Headset (WH-1000XM4 Hands-Free AG Audio)',
      isBluetooth: true,
      btProfile: 'HFP',
      sampleRate: '16000 Hz',
      bitDepth: '32-bit',
      isFloat: true,
      channels: 1,
    },
    playbackDevices: [{ name: 'Headphones (WH-1000XM4 Stereo)', isBluetooth: true, btProfile: 'A2DP' }],
    applications: [{ name: 'Discord', category: 'voice' }],
  });

  it('hands-free: the communications device from the scan, its Stereo twin and the PC’s own mic in the fix', () => {
    const [first, walk] = buildSteps('hands_free', XM4);
    // The bracket of format details is put together from separate fields: the sample rate, the bit
    // depth, "float" from isFloat and "mono" from a channel count of 1. The second sentence
    // depends on Discord being among the running applications.
    expect(first.seeing(XM4)).toBe(
      'Your Windows communications device is Headset (WH-1000XM4 Hands-Free AG Audio) — the Bluetooth hands-free endpoint, 16000 Hz / 32-bit float, mono. Discord is running, and on its Default device it talks through exactly that endpoint.',
    );
    // Names both halves of the cure: sound goes to the Stereo endpoint of the same headset, and
    // the microphone comes from the other device. "Not Default" matters because Default is what
    // leads Discord to the hands-free endpoint in the first place.
    expect(first.fix(XM4)).toContain(
      'set Output Device to Headphones (WH-1000XM4 Stereo) and Input Device to Microphone (Logitech PRO X USB Headset) — not Default',
    );
    expect(walk.fix(XM4)).toContain('disable Headset (WH-1000XM4 Hands-Free AG Audio) on both tabs');
    // Without any hands-free endpoint in the scan, nothing is claimed of one.
    expect(first.seeing(PLAIN)).toMatch(/^Your scan shows no Bluetooth hands-free endpoint right now/);
    // Without a hands-free endpoint in the scan there is no Stereo partner to name, so the fix
    // falls back to a general phrase and stays usable.
    expect(first.fix(PLAIN)).toContain("the headset's Stereo endpoint");
  });

  // Three situations must stay apart: ducking flagged by a health check, ducking known to be off,
  // and no reading at all. An explicit false sends the user to Discord's own attenuation, whereas
  // a missing value must not be reported as off.
  it('ducking: the health check’s own label and detail, or Discord’s attenuation when Windows is not ducking', () => {
    // Here the ducking state arrives as a health check. Its label and detail are quoted word for
    // word in the step, so the user reads the same name as on the warning they are told to act on.
    const on = snapshotOf({
      scanResult: {
        checks: [
          {
            id: 'comms-attenuation',
            label: 'Communications Volume Reduction',
            status: 'warning',
            detail: 'Windows will reduce other audio during calls',
            fixId: 'disable-comms-attenuation',
          },
        ],
      },
    });
    // Here the state arrives through the Windows enhancement settings instead, with no health
    // check present. Only the value false leads to the "off" sentence; the empty snapshot at the
    // end has no value and gets the "can't read" one.
    const off = snapshotOf({ windowsEnhancements: { commsAttenuation: false } });
    const [step] = buildSteps('ducking', on);
    expect(step.seeing(on)).toBe(
      'Your scan flags Communications Volume Reduction: Windows will reduce other audio during calls.',
    );
    // The fix is HTML, with em around the name of the button. For the same reason the ampersand in
    // the Discord menu path below is written as an entity.
    expect(step.fix(on)).toMatch(/^Hit <em>Fix<\/em> on the Communications Volume Reduction warning/);
    expect(step.seeing(off)).toBe(
      "Your scan shows Communications Volume Reduction off, so Windows isn't the one doing this.",
    );
    expect(step.fix(off)).toMatch(/^Discord → User Settings → Voice &amp; Video → Attenuation/);
    expect(step.seeing(EMPTY)).toBe("I can't read Windows' Communications Volume Reduction from your scan yet.");
  });

  it('channels: mono first when the scan shows it', () => {
    // hasScan is set along with mono, so the snapshot stands for a finished scan that found Mono
    // Audio on, and not for missing data.
    const mono = emptySnapshot({ mono: true, hasScan: true });
    const [step] = buildSteps('channels', mono);
    expect(step.seeing(mono)).toMatch(/^Your scan shows Mono Audio ON/);
    // With mono off the step still says what it saw, and adds spatial sound because that is on in
    // this snapshot. The same step object serves both calls; only the snapshot differs.
    expect(step.seeing(RICH)).toMatch(
      /^Your scan shows stereo output \(Mono Audio off\), with spatial sound on \(Windows Sonic\)/,
    );
  });

  it('the mic: the communications mic when it is not the default one', () => {
    const [step] = buildSteps('mic', XM4);
    // Windows keeps a default microphone and a communications microphone. They differ here, so one
    // app can hear the user while a call app left on Default listens to the Bluetooth headset. The
    // step has to name both devices and say which apps use which.
    const commsMic = snapshotOf({
      defaultRecordingDevice: { name: 'Microphone (Logitech PRO X USB Headset)' },
      commsRecordingDevice: { name: 'Headset (WH-1000XM4 Hands-Free AG Audio)', isBluetooth: true, btProfile: 'HFP' },
    });
    expect(step.seeing(commsMic)).toBe(
      "Your active microphone is Microphone (Logitech PRO X USB Headset), but Windows' communications microphone is Headset (WH-1000XM4 Hands-Free AG Audio) — a Bluetooth hands-free endpoint; Discord and other call apps left on Default use that one.",
    );
    // When the two microphones differ, the advice starts in Discord's own device setting and not
    // in the Windows input settings, because the Windows default is already the microphone the
    // user wants.
    expect(step.fix(commsMic)).toMatch(/^In Discord → Voice &amp; Video, set Input Device to Microphone/);
    // No communications microphone was read from this setup, so the sentence ends after the
    // default one. A missing value must not be treated as a different device.
    expect(step.seeing(XM4)).toBe('Your active microphone is Microphone (Logitech PRO X USB Headset).');
  });

  it('puts the stopped Windows Audio service before silence, a dead mic and a system fault, and only then', () => {
    // A default output is present on purpose: the device looks normal, and only the health check
    // tells that the service behind it has stopped. The device name is a localised one, so nothing
    // in this path may depend on English device names.
    const down = snapshotOf({
      defaultPlaybackDevice: { name: 'Kopfhörer (Realtek(R) Audio)' },
      scanResult: {
        checks: [
          { id: 'audio-service', label: 'Windows Audio Service', status: 'critical', detail: 'Service is Stopped' },
        ],
      },
    });
    for (const issue of ['no_sound', 'mic', 'system'] as const) {
      // toBe compares identity, so the first entry must be the exported step object itself and not
      // a copy with the same texts. The second argument of expect is shown on failure and tells
      // which issue of the loop it was.
      expect(buildSteps(issue, down)[0], issue).toBe(SERVICE_DOWN_STEP);
    }
    // The detail of the health check is quoted as it was read, and the step adds the full stop.
    expect(SERVICE_DOWN_STEP.seeing(down)).toBe('Your scan shows the Windows Audio service: Service is Stopped.');
    // Crackling, a wrong device and the hands-free profile all mean that sound is being played,
    // which a stopped service would not allow. Their lists therefore start as usual even on this
    // snapshot.
    for (const issue of ['crackling', 'wrong_device', 'hands_free'] as const) {
      expect(buildSteps(issue, down)[0], issue).not.toBe(SERVICE_DOWN_STEP);
    }
    // The counterpart for the snapshot: no_sound without a stopped service in the scan must start
    // with its own first step, so the service step depends on the issue and on the scan together.
    expect(buildSteps('no_sound', RICH)[0]).not.toBe(SERVICE_DOWN_STEP);
  });
});

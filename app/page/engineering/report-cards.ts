// The hardware-grounded report cards of the profile preview: the signal chain from the game to the
// ears, the confidence checklist and categories, the assessment paragraph about the detected
// system, the device notes and, for a profile built without a hardware analysis, the shorter
// device insight card.
//
// Pure functions that answer plain records, plain text or none (the preview escapes what it
// shows) and write one log line per call that yields a result. They belong to TavikAudioEngineer,
// which registers them with its own operations.

import type {
  ConfidenceCategory,
  HardwareAnalysis,
  OutputChain,
  PhysicalOutputInfo,
  SignalChainNode,
  TavikProfile,
} from '../../common/types/engineering';
import type { ConfidenceSignal, DeviceNoteCard, PlanLike } from '../../common/types/engineering-texts';
import { monitorsBehindInterface } from '../../common/monitors-behind-interface';
import { handsFreePassband, NARROWBAND_PASSBAND } from '../../common/eq-math';
import { deviceSampleRate } from './device-sample-rate';
import { bluetoothProfileName, chainNames, intentLabel, named } from './engineering-decisions';
import { logLine } from '../../common/logger';
import { listOf } from '../../common/values';
import { counted, percent, round2 } from '../../common/numbers';

/** Confidence at which a card or a category counts as trustworthy. */
const TRUSTED = 0.65;
/** Confidence from which a resolved virtual chain counts as confirmed. */
const CHAIN_CONFIRMED = 0.6;

/** A confidence that was given: a finite number (a missing or broken one means "not known"). */
function isFraction(value: unknown): value is number {
  // Number.isFinite turns away NaN and the infinities, and a numeric string such as "0.7" also
  // counts as not given. The range 0 to 1 is not checked here.
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The one comparison behind the confidence gates of this module. The value goes through round2
 * before it meets the threshold, so cards, checklist and categories judge a borderline confidence
 * the same way; the threshold itself counts as reached.
 */
function atLeast(value: number, threshold: number): boolean {
  return round2(value) >= threshold;
}

/**
 * Number of matched tuning rules. A null plan must count as zero, since the checklist and the
 * categories both branch on the result being above zero.
 */
function knowledgeCount(plan: PlanLike | null | undefined): number {
  return listOf(plan?.knowledgeMatches).length;
}

/**
 * The top of a hands-free link's band as the texts say it, from the rate the scan reports: "about
 * 3.4 kHz (narrow-band, telephone range)" at 8 kHz, "about 7 kHz" at 16 kHz.
 */
function handsFreeTopText(device: { sampleRate?: string | null } | null | undefined): string {
  // A null device or one without a rate still gets a text: the choice of a fallback rate is left
  // to deviceSampleRate, and the passband follows from whatever it answers.
  const band = handsFreePassband(deviceSampleRate({ sampleRate: device?.sampleRate ?? '' }));
  // toFixed gives one decimal and Number then drops a trailing zero, so 7000 Hz reads "7 kHz"
  // rather than "7.0 kHz", while 3400 Hz keeps its "3.4".
  const top = `about ${Number((band.high / 1000).toFixed(1))} kHz`;
  return band.high <= NARROWBAND_PASSBAND.high ? `${top} (narrow-band, telephone range)` : top;
}

// ---------------------------------------------------------------------------------------------
// Device insight (no hardware analysis)

const SPEAKER_CARD: Readonly<DeviceNoteCard> = Object.freeze({
  icon: '◈',
  title: 'Speaker / Analogue Output',
  body: "Speaker listening introduces room acoustics that headphone profiles don't account for. This profile was optimised for close-field or headphone-style listening — results on open speakers may vary.",
});

/**
 * Picks at most one card. The branches run from the surest evidence to the weakest: the Bluetooth
 * flag, monitors behind an interface, USB, then words in the name. Their order matters because one
 * device can satisfy several of them. The answer is null when nothing matches.
 */
export function getDeviceInsight(
  chain: OutputChain | null | undefined,
  headset: string | null | undefined,
  confidence?: number | null,
): DeviceNoteCard | null {
  // Either source is enough: a scanned chain without a headset name, or a headset name without a
  // chain.
  if (!chain && !named(headset)) return null;
  // Only a confidence that was given and is too low suppresses the card. With 0.5 the answer is
  // null; with undefined or NaN the gate is skipped and the card is still chosen.
  if (isFraction(confidence) && !atLeast(confidence, TRUSTED)) return null;
  // The scanned output name goes before the name the listener typed. Lower case is needed for the
  // includes tests below. With neither name the text is empty, and only the device's own fields
  // can still select a card.
  const name = (named(chain?.physicalOutput) ?? named(headset) ?? '').toLowerCase();
  const device = chain?.physicalDevice ?? null;
  const connection = device?.connectionType ?? null;

  let card: DeviceNoteCard | null = null;
  // Used for the log line only; the caller sees just the card.
  let kind = '';
  if (device?.isBluetooth === true) {
    const profile = device.btProfile;
    // Any profile other than LE Audio and HFP, a missing one included, gets the A2DP estimate of
    // 150–200 ms.
    const latency = profile === 'LE Audio' ? '~20–40 ms' : profile === 'HFP' ? '~100–150 ms' : '~150–200 ms';
    // Fills the gap in "Ensure A2DP… mode is active", so LE Audio is offered as a mode only to a
    // device that is already using it.
    const or = profile === 'LE Audio' ? ' or LE Audio' : '';
    kind = 'bluetooth';
    // On a link that is in HFP now, the reported rate gives the actual upper limit. For other
    // profiles no hands-free rate is at hand, so the text names both possible limits.
    const limit =
      profile === 'HFP'
        ? `your hands-free link carries audio only up to ${handsFreeTopText(device)}`
        : 'HFP/HSP hands-free mode carries audio only up to about 7 kHz, or 3.4 kHz on a narrow-band link';
    card = {
      icon: '⚡',
      title: 'Bluetooth Output',
      body: `Bluetooth introduces codec compression and additional latency (${latency} estimated). This profile prioritises clarity and naturalness rather than reaction-time optimisation. Ensure A2DP${or} mode is active — ${limit}.`,
    };
  } else if (monitorsBehindInterface(name, [], headset)) {
    // Monitors behind an audio interface that the listener named: speakers in a room, whatever
    // the interface's USB link says.
    kind = 'speaker/analog';
    // A copy, because SPEAKER_CARD is frozen and shared by two branches; the caller gets a record
    // of its own.
    card = { ...SPEAKER_CARD };
  } else if (connection === 'usb' || name.includes('usb')) {
    // Tested before the headphone words, so a device called "USB Headset" gets this card and not
    // the general headset one.
    kind = 'usb headset';
    card = {
      icon: '◈',
      title: 'USB Headset',
      body: 'USB audio delivers lower latency and a cleaner signal path than analogue connections. Competitive tuning should perform well — no analogue noise from the motherboard audio path.',
    };
  } else if (name.includes('headphone') || name.includes('headset')) {
    // Tested before the analog connection: headphones on an analog jack match here by name and
    // would otherwise receive the card about open speakers in a room.
    kind = 'headphones';
    card = {
      icon: '◈',
      title: 'Headset Output',
      body: 'Gaming headsets typically have manufacturer-elevated bass and a recessed midrange. This profile is shaped for your use case rather than measured on this headset, so if the low end still sounds heavy, the 64–250 Hz region is the first place to adjust.',
    };
  } else if (name.includes('speaker') || connection === 'analog') {
    // An analog connection counts as speakers only once the headphone and headset words have
    // failed to match.
    kind = 'speaker/analog';
    card = { ...SPEAKER_CARD };
  }
  // A device that fits no branch leaves the card null, and then nothing is logged either.
  if (card) logLine('TAVIK DEVICE INSIGHT', kind);
  return card;
}

// ---------------------------------------------------------------------------------------------
// Signal chain (no hardware analysis)

export function buildSignalChain(
  plan: PlanLike | null | undefined,
  chain: OutputChain | null | undefined,
): SignalChainNode[] {
  // Nodes are pushed in the order the sound travels, and that order is also the order of the
  // arrows in the log line. Stages without a name are left out instead of shown empty.
  const nodes: SignalChainNode[] = [];
  const game = named(plan?.game);
  if (game) nodes.push({ label: game, sub: null, type: 'game' });
  // The one node pushed without a condition, so the list is never empty, even for a null plan and
  // a null chain.
  nodes.push({ label: 'Tavik Engineering', sub: intentLabel(plan?.intent), type: 'tavik' });
  const endpoint = named(chain?.processingEndpoint);
  if (endpoint) nodes.push({ label: endpoint, sub: 'Processing layer', type: 'processing' });
  // The scan's finding takes precedence; the headset named in the plan stands in only when the
  // scan has no output name.
  const output = named(chain?.physicalOutput) ?? named(plan?.headset);
  if (output) {
    const device = chain?.physicalDevice ?? null;
    // Stays null for an analog or unknown connection, so the node then shows its name alone. The
    // transport is read from the scanned device even when the label came from the plan's headset.
    let sub: string | null = null;
    if (device?.isBluetooth === true) sub = 'Bluetooth';
    else if (device?.connectionType === 'usb') sub = 'USB';
    else if (device?.connectionType === 'hdmi') sub = 'HDMI';
    nodes.push({ label: output, sub, type: 'output' });
  } else if (chain?.isVirtualChain === true) {
    // A virtual chain with no output name means the sound goes on to some device the scan could
    // not name, so the gap is shown. A direct chain without a name gets no closing node.
    nodes.push({ label: 'Unknown', sub: 'Physical output not confirmed', type: 'unknown' });
  }
  logLine('TAVIK SIGNAL CHAIN', nodes.map((n) => n.label).join(' → '));
  return nodes;
}

// ---------------------------------------------------------------------------------------------
// Confidence checklist (no hardware analysis)

export function buildConfidenceBreakdown(
  plan: PlanLike | null | undefined,
  profile: TavikProfile | null | undefined,
  confidence?: number | null,
): ConfidenceSignal[] {
  // Each entry is one signal, with ok telling whether it is confirmed. The game and the playback
  // device each give a line whatever was found; the later signals are added only when there is
  // something to say.
  const lines: ConfidenceSignal[] = [];
  const chain = plan?.outputChain ?? null;

  // Without a hardware analysis nothing says what runs: the game is the one tuned for, and only the
  // output chain the scan resolved identifies a device.
  const game = named(plan?.game);
  // A missing game is an unconfirmed signal, not an error: the text then says that general tuning
  // was applied.
  lines.push(
    game ? { ok: true, text: `Tuned for ${game}` } : { ok: false, text: 'No game named — general tuning applied' },
  );

  const playback = named(chain?.physicalOutput);
  const headset = named(plan?.headset);
  // Three outcomes: a scanned output is confirmed; a headset known only from the listener's words
  // is named but stays unconfirmed; with neither, the line says that the output is unknown.
  lines.push(
    playback
      ? { ok: true, text: `Playback device identified: ${playback}` }
      : headset
        ? { ok: false, text: `Tuned for the ${headset} you named — not confirmed by a scan` }
        : { ok: false, text: 'Physical output not confirmed' },
  );

  // No matches adds no line at all, so an empty match list does not show up as a failed signal in
  // the count below.
  const rules = knowledgeCount(plan);
  if (rules > 0)
    lines.push({ ok: true, text: `${counted(rules, 'tuning rule')} matched from Quenvar Audio knowledge base` });

  const historical = profile?._historicalConfidence;
  // Zero is treated like a missing rating, so no line claims that similar profiles were 0%
  // successful.
  if (typeof historical === 'number' && historical !== 0) {
    lines.push({ ok: true, text: `Similar profiles previously rated ${percent(historical)}% successful` });
  }

  // Only a virtual chain has something to resolve; on a direct output this signal is left out
  // instead of being marked as failed.
  if (chain?.isVirtualChain === true) {
    const output = named(chain.physicalOutput);
    // Both conditions are needed: a named output and a chain confidence that reaches 0.6. A named
    // output at 0.4 still reads as not confirmed here, although the playback line above already
    // counts that same name as identified.
    const resolved =
      output !== null && typeof chain.confidence === 'number' && atLeast(chain.confidence, CHAIN_CONFIRMED);
    lines.push(
      resolved
        ? { ok: true, text: `Signal chain resolved: ${chain.processingEndpoint ?? ''} → ${output}` }
        : { ok: false, text: 'Virtual output detected but physical device not confirmed' },
    );
  }

  // Every text note counts as a confirmed signal, so notes raise both numbers of the logged ratio.
  // Entries that are not strings are skipped.
  for (const note of listOf(profile?._learningNotes)) {
    if (typeof note === 'string') lines.push({ ok: true, text: note });
  }

  // The overall confidence appears only in the log, with a question mark when it was not given; it
  // changes none of the lines returned.
  const pct = isFraction(confidence) ? String(percent(confidence)) : '?';
  const ok = lines.filter((l) => l.ok).length;
  logLine('TAVIK CONFIDENCE BREAKDOWN', `${pct}% ${ok}/${lines.length} signals confirmed`);
  return lines;
}

// ---------------------------------------------------------------------------------------------
// Engineering assessment (hardware analysis)

/** Notes on the audio behaviour of a few games, keyed by their exact name. */
export const GAME_NOTES: Readonly<Record<string, string>> = Object.freeze({
  Warzone:
    'In Warzone, the biggest audio challenge is explosion masking. The low-end energy from grenades and airstrikes sits directly over the frequency range where footstep transients live.',
  CS2: 'CS2 has relatively clean game audio, but the mid-range can become congested in cluttered environments. Presence is the critical variable here.',
  Valorant:
    "Valorant's audio engine is designed for positional accuracy. The main challenge is distinguishing ability sounds from movement sounds — they compete in the same frequency band.",
  'Apex Legends':
    'Apex has one of the noisier audio environments in competitive gaming. The chaos of squad fights generates a lot of broadband noise that masks individual movement cues.',
  'Escape from Tarkov':
    'Tarkov is an extreme test case for positional audio. Enemy sounds are intentionally quiet — the goal is detection, not volume.',
});

/**
 * One passage about how the sound reaches the device, or null when the connection is of no known
 * kind. Bluetooth is tested before the connection type, so the flag wins whatever that type says.
 */
function transportSentence(output: PhysicalOutputInfo): string | null {
  if (output.isBluetooth) {
    const profile = bluetoothProfileName(output.btProfile);
    // Must read well before the word "latency" in the sentence below, which is why the fallback
    // carries "estimated" and its unit.
    const latency = named(output.latencyEstimate) ?? 'estimated 150–200 ms';
    // Whatever is neither LE Audio nor HFP gets the A2DP verdict, a missing profile included.
    const verdict =
      output.btProfile === 'LE Audio'
        ? 'LE Audio is the best Bluetooth profile available — low latency and acceptable bandwidth.'
        : output.btProfile === 'HFP'
          ? `HFP mode limits audio to ${handsFreeTopText(output)}. If you can switch to A2DP, the frequency response will improve significantly.`
          : 'A2DP mode delivers reasonable stereo bandwidth — adequate for gaming, though not lossless.';
    return `Your headset is operating over Bluetooth (${profile}), with ${latency} latency. ${verdict}`;
  }
  switch (output.connectionType) {
    case 'usb':
      return `${output.name} uses a USB audio path, which bypasses the motherboard's analog circuitry. This is a clean signal — the tuning challenge here is frequency response, not noise.`;
    case 'hdmi':
      return `Audio is routing through ${output.name} via HDMI or DisplayPort. Your display or receiver may apply its own post-processing — worth checking if TV surround or room correction is enabled.`;
    case 'analog':
      return `${output.name} is connected via analog. The quality of the motherboard's DAC matters here — if you're hearing a noise floor or channel imbalance, that's an analog path limitation, not an EQ problem.`;
    // An unrecognised connection adds no sentence; the caller skips the null.
    default:
      return null;
  }
}

/**
 * Collects independent sentences in reading order and joins them into one paragraph: output and
 * software first, then Windows settings, the game note and last a single limiting factor. Each
 * part tests its own data, so a partial analysis still gives a shorter paragraph.
 */
export function buildEngineeringAssessment(
  hwAnalysis: HardwareAnalysis | null | undefined,
  intent: string | null | undefined,
  _issues?: string[] | null,
  game?: string | null,
): string | null {
  if (!hwAnalysis) return null;
  const texts: string[] = [];
  const output = hwAnalysis.physicalOutput ?? null;
  // Empty entries are dropped first, because the length decides between the wordings below and is
  // quoted in the closing sentence.
  const processing = listOf(hwAnalysis.processingChain).filter(Boolean);
  const settings = hwAnalysis.windowsSettings;

  // The sentences in this block speak about the output or what lies before it, so they need one.
  // The settings, game and limiting-factor parts below run without it.
  if (output) {
    if (processing.length > 0) {
      texts.push(`I detected ${chainNames(hwAnalysis)} processing your audio before it reaches ${output.name}.`);
      // Finds the first layer that is neither exportable nor merely running. Only that one gets
      // the double-processing advice, even if several layers qualify.
      const layer = processing.find((entry) => !entry.exportable && !entry.runningOnly);
      if (layer) {
        texts.push(
          `${layer.name} adds its own EQ on the signal path — running Tavik's profile alongside it means your audio gets processed twice. I'd recommend disabling ${layer.name}'s own EQ first.`,
        );
      }
    } else {
      texts.push(`I detected ${output.name} as your output with no virtual processing layer in the chain.`);
    }
    const bypassed = listOf(hwAnalysis.bypassedSoftware);
    // The number of names drives the grammar: one gives "is running … through it … its EQ", two or
    // more give "are running … through them … their EQ".
    if (bypassed.length > 0) {
      const names = bypassed.join(' and ');
      texts.push(
        `${names} ${bypassed.length > 1 ? 'are' : 'is'} running, but your sound does not pass through ${bypassed.length > 1 ? 'them' : 'it'}, so ${bypassed.length > 1 ? 'their' : 'its'} EQ does not change what you hear.`,
      );
    }
    const transport = transportSentence(output);
    if (transport) texts.push(transport);
    const rate = named(output.sampleRate);
    // The bit depth is only an addition to the rate: a rate alone still gives a sentence, a depth
    // alone gives none.
    if (rate) {
      const depth = named(output.bitDepth);
      texts.push(
        depth ? `The audio engine is running at ${rate} / ${depth}.` : `The audio engine is running at ${rate}.`,
      );
    }
  }

  if (settings?.spatialAudioEnabled === true) {
    texts.push(
      `I noticed ${settings.spatialAudioMode} is enabled. For headphones this can improve spatial positioning in some games — but it adds processing that may conflict with this profile's intended curve. If positioning feels off, try disabling it.`,
    );
  }
  if (settings?.commsAttenuation === true) {
    texts.push(
      "Windows Communications Volume Reduction is active. This automatically lowers your game audio during Discord or Teams calls. It shouldn't affect your current session, but if game audio drops unexpectedly while on a call, this is the cause.",
    );
  }
  if (settings?.monoAudio === true) {
    texts.push(
      'Mono Audio Mix is enabled in Windows Accessibility. This collapses the stereo field — all directional positioning information is lost. For competitive gaming or any content where left/right matters, this should be disabled.',
    );
  }
  // Object.hasOwn keeps inherited names out: a game called "constructor" would otherwise find a
  // function on the prototype and put it in the paragraph. The match is exact, so "cs2" in lower
  // case finds no note.
  if (typeof game === 'string' && Object.hasOwn(GAME_NOTES, game)) texts.push(GAME_NOTES[game]);

  // At most one limiting factor is named. Bluetooth comes first for the two gaming intents; a
  // Bluetooth output with another intent can still reach the chain-depth sentence if it has two or
  // more layers.
  if (output?.isBluetooth === true && (intent === 'competitive-fps' || intent === 'gaming-general')) {
    texts.push(
      "The limiting factor here isn't the EQ profile — it's Bluetooth latency. No amount of frequency tuning overcomes the reaction-speed cost of wireless audio. If you have a wired option, use it for competitive play.",
    );
  } else if (processing.length > 1) {
    texts.push(
      `The limiting factor here is the processing chain depth. With ${processing.length} layers between the game audio and your ears, any timing-sensitive cues are subject to cumulative latency.`,
    );
  }

  // Reached with nothing to say when, for example, there is no output, no noteworthy setting and
  // no known game. Null lets the caller tell this from a text.
  if (texts.length === 0) return null;
  logLine('TAVIK ENGINEERING REPORT', `assessment built: ${texts.length} observations`);
  return texts.join(' ');
}

// ---------------------------------------------------------------------------------------------
// Device notes (hardware analysis)

const DAC_WORDS = ['dac', 'amp', 'focusrite', 'scarlett', 'presonus', 'steinberg'];
/**
 * Name parts that mark onboard audio when the connection type is not one of the known ones. They
 * are compared with the lower-cased device name, so entries must be in lower case.
 */
const ONBOARD_WORDS = ['realtek', 'conexant', 'via hd'];

/** The device kinds, tried in this order on the lower-case name; the first that matches wins. */
const DEVICE_KINDS: readonly { pattern: RegExp; title?: string; icon?: string; note: string }[] = Object.freeze([
  {
    pattern:
      /\b(?:hyperx|arctis|blackshark|hs\d|cloud\s?(?:i{1,3}|[23]|alpha|core|flight|mix|stinger|revolver|orbit)\b|kraken|surround|gaming headset|gaming)|razer\s+(?:kraken|blackshark)/,
    note: "Gaming headsets typically use closed-back designs tuned with boosted bass and upper-mid presence. The closed cup creates an artificial bass resonance that differs from studio headphones. This profile is shaped for your use case rather than for one headset's signature — if yours has a very different character, small adjustments to the 125–250 Hz region will help.",
  },
  {
    pattern: /\b(?:sennheiser hd [4-9]|beyerdynamic dt \d{3}|akg k7\d{2}|hifiman|audeze|grado|open[\s\S]?back)/,
    title: 'Open-Back Headphones',
    note: 'Open-back headphones have a natural soundstage that extends beyond the ear cups. Low-frequency extension is less pronounced than closed-back designs, but midrange transparency is excellent. Bass shelves in this profile are conservative — open-backs can sound boomy with aggressive low-end EQ.',
  },
  {
    // "Monitor" alone names a display's speakers (an HDMI or DisplayPort monitor), never studio monitors.
    pattern:
      /\b(?:yamaha hs|adam audio|genelec|krk rokit|focal alpha|(?:studio|reference|nearfield|near-field) monitors?)/,
    title: 'Studio Monitors',
    icon: '▤',
    note: 'Studio monitors are designed for flat frequency response at a specific listening distance — typically 60–90 cm from each driver. At other distances or in reverberant rooms, bass response changes significantly. This profile assumes nearfield positioning. Room treatment (acoustic panels, bass traps) has a larger impact than EQ at the lowest frequencies.',
  },
  {
    pattern: /\b(?:speaker|soundbar|2\.0|5\.1|7\.1|home theater|surround)/,
    title: 'Speaker System',
    icon: '▤',
    note: 'Speakers interact with the room — early reflections and bass modes affect the perceived frequency balance. EQ profiles designed for headphones apply less directly. Bass output depends heavily on room size, speaker placement relative to walls, and surface materials. Use this profile as a starting point and adjust the low end to match your room.',
  },
]);

/**
 * Found by its title, so the two must change together. If the title in the table no longer
 * matched, this would be undefined despite the assertion, and outputs flagged as studio monitors
 * would lose their note without an error.
 */
const STUDIO_MONITORS = DEVICE_KINDS.find((k) => k.title === 'Studio Monitors')!;

/**
 * Works in two passes over one card. The transport sets the title, icon and first notes; the
 * device kind may then replace title and icon, while its note is added to those already there.
 * Layer, sample-rate and spatial-audio notes follow, and they never touch the title.
 */
export function buildDeviceSpecificNotes(hwAnalysis: HardwareAnalysis | null | undefined): DeviceNoteCard | null {
  const output = hwAnalysis?.physicalOutput ?? null;
  if (!hwAnalysis || !output) return null;
  const name = String(output.name ?? '').toLowerCase();
  // These defaults remain when neither the transport nor the device kind sets anything, for
  // instance when the only note comes from a processing layer.
  let icon = '◇';
  let title = 'Output Device Notes';
  const notes: string[] = [];

  // Tested ahead of the connection type and the onboard words, so a Bluetooth device gets only the
  // Bluetooth transport notes.
  if (output.isBluetooth) {
    const profile = bluetoothProfileName(output.btProfile);
    icon = '⚡';
    title = `Bluetooth: ${profile}`;
    if (output.btProfile === 'HFP') {
      notes.push(
        `Your headset is in HFP (telephone) mode. This link carries audio only up to ${handsFreeTopText(output)} — cutting off the upper frequencies entirely. Switch to A2DP in Windows Bluetooth settings for full-range audio. EQ profiles cannot restore bandwidth lost at the transport layer.`,
      );
    } else if (output.btProfile === 'LE Audio') {
      notes.push(
        'LE Audio is the newest Bluetooth audio standard. Estimated latency: ~20–40 ms — the lowest of any Bluetooth profile. Frequency response is excellent. This is the best Bluetooth configuration for gaming.',
      );
    } else {
      // Also the case for a missing or unknown profile, which is described as A2DP.
      notes.push(
        'Bluetooth A2DP transports compressed audio. SBC (the universal fallback) introduces mild high-frequency softening above 16 kHz. aptX and AAC perform noticeably better if your adapter supports them. The effect is subtle on most gaming content but audible on music.',
      );
    }
    const latency = named(output.latencyEstimate);
    if (latency) {
      notes.push(
        `Estimated latency: ${latency}. Wireless latency can cause audio-to-action delay in fast-paced games. It has no impact on competitive scenarios where game sound cues (footsteps, gunshots) arrive as single events rather than continuous time-critical signals.`,
      );
    }
  } else if (output.connectionType === 'usb') {
    icon = '◈';
    // A USB device whose name holds one of these words is described as a converter or interface;
    // any other is described by its USB path. Both keep the same icon.
    if (DAC_WORDS.some((w) => name.includes(w))) {
      title = 'USB DAC / Audio Interface';
      notes.push(
        "USB DAC/interface detected. USB audio completely bypasses the motherboard analog path. Conversion quality is determined entirely by the DAC's internal design — typically far better than onboard audio. No ground loop noise, no PCIe interference. This is the cleanest output path available without an audiophile sound card.",
      );
    } else {
      title = 'USB Audio Path';
      notes.push(
        "USB audio bypasses the motherboard's analog circuitry entirely. Clean digital-to-analog conversion happens at the device — no ground loop noise, no channel crosstalk from PCIe interference. Signal quality depends on the headset's internal DAC.",
      );
    }
  } else if (output.connectionType === 'hdmi') {
    icon = '▣';
    title = 'HDMI / DisplayPort Output';
    notes.push(
      'Audio routed via HDMI or DisplayPort passes through your display or AV receiver, which may apply room correction, virtual surround, speaker distance compensation, or EQ curves of its own. These interact with this profile unpredictably. Disable all audio processing on your display for the most transparent result.',
    );
  } else if (output.connectionType === 'analog' || ONBOARD_WORDS.some((w) => name.includes(w))) {
    icon = '◇';
    title = 'Analog / Onboard Audio';
    notes.push(
      'Onboard analog audio can introduce a noise floor on some systems — typically faint interference from USB 3.0, PCIe lanes, or GPU power draw. If you hear an audible hiss or tonal whine at rest, a USB audio adapter eliminates it entirely. For silent systems, onboard audio is adequate.',
    );
  }

  // Monitors behind an audio interface carry the interface's name, so the hardware analysis's
  // finding stands before the name patterns.
  const kind = output.isStudioMonitors === true ? STUDIO_MONITORS : DEVICE_KINDS.find((k) => k.pattern.test(name));
  // Title and icon are replaced only where the kind has its own. The gaming-headset kind has
  // neither, so a USB headset named "Arctis" keeps "USB Audio Path" and just gains the note. A USB
  // interface flagged as studio monitors becomes "Studio Monitors" but keeps its interface note in
  // the body.
  if (kind) {
    if (kind.title) title = kind.title;
    if (kind.icon) icon = kind.icon;
    notes.push(kind.note);
  }

  // Notes that the processing layers carry themselves are appended in chain order; empty entries
  // and layers without a note are passed over.
  for (const entry of listOf(hwAnalysis.processingChain)) {
    const note = named(entry?.note);
    if (note) notes.push(note);
  }

  // Looks for the digits 44100 within the rate as text, so a unit after the number does not
  // matter, and String lets a missing rate pass without an error.
  if (String(output.sampleRate ?? '').includes('44100')) {
    notes.push(
      'Output is locked to 44.1 kHz. Most audio material (games, streaming) runs natively at 48 kHz. Windows resamples internally. Setting the device to 48 kHz in Sound Properties eliminates one resampling stage and is recommended for gaming.',
    );
  }

  const settings = hwAnalysis.windowsSettings;
  if (settings?.spatialAudioEnabled === true) {
    const mode = settings.spatialAudioMode;
    notes.push(
      `${mode} is active. Spatial audio providers apply their own binaural processing, which will interact with this EQ profile's headphone curve. If the result sounds unnaturally reverberant or phashy, disable ${mode} and re-evaluate.`,
    );
  }

  // An unknown connection with an unrecognised name and no further findings gives no card, rather
  // than one with a title and an empty body.
  if (notes.length === 0) return null;
  logLine('TAVIK DEVICE INSIGHT', `${title} — ${notes.length} note(s)`);
  return { icon, title, body: notes.join('  ') };
}

// ---------------------------------------------------------------------------------------------
// Confidence categories (hardware analysis)

function knowledgeScore(n: number): number {
  // Steps, not a slope: no rules give 0.3, one or two give 0.7, and three or more give the full
  // 1.0.
  return n >= 3 ? 1.0 : n > 0 ? 0.7 : 0.3;
}

/**
 * Has two routes. An analysis that brings at least four categories is used as it stands and only
 * completed; otherwise five categories are worked out here from the output, game, chain, rules and
 * confidence. Both routes end with Knowledge Match and Engineering Confidence present.
 */
export function buildConfidenceCategories(
  hwAnalysis: HardwareAnalysis | null | undefined,
  plan: PlanLike | null | undefined,
  overallConfidence?: number | null,
): ConfidenceCategory[] {
  const n = knowledgeCount(plan);
  // A confidence that was not given becomes 0.5, which lies below the 0.65 mark, so the category
  // built from it is shown as not ok.
  const conf = isFraction(overallConfidence) ? overallConfidence : 0.5;
  const pct = percent(conf);
  const trusted = atLeast(conf, TRUSTED);
  const known = listOf(hwAnalysis?.confidenceCategories).filter(Boolean);
  let categories: ConfidenceCategory[];

  // With three or fewer usable entries the analysis's categories are not merged in: the other
  // branch builds the whole set anew.
  if (known.length >= 4) {
    // Copies of the entries in a new list, so the pushes below and later changes by the caller do
    // not reach the hardware analysis.
    categories = known.map((c) => ({ ...c }));
    // Compares the exact category name, so a category the analysis already scored is kept and does
    // not appear twice.
    const has = (name: string) => categories.some((c) => c.category === name);
    if (!has('Knowledge Match')) {
      categories.push({
        category: 'Knowledge Match',
        score: knowledgeScore(n),
        label: n > 0 ? counted(n, 'rule') : 'None matched',
        ok: n > 0,
      });
    }
    if (!has('Engineering Confidence')) {
      // A confidence of 0.9 reads High, 0.7 Good and 0.5 Moderate. Good begins at the same mark
      // that sets ok, so a Moderate grade always goes with ok being false.
      const grade = atLeast(conf, 0.85) ? 'High' : trusted ? 'Good' : 'Moderate';
      categories.push({ category: 'Engineering Confidence', score: conf, label: `${pct}% — ${grade}`, ok: trusted });
    }
  } else {
    const output = hwAnalysis?.physicalOutput ?? null;
    const running = hwAnalysis?.runningGame ?? null;
    // The game the profile was planned for goes before the one found running, so the label matches
    // the plan even while another game is open.
    const game = named(plan?.game) ?? named(running?.name);
    const chain = hwAnalysis?.outputChain ?? null;
    // A virtual chain scores its own confidence, and a missing or zero one falls back to 0.25.
    // Without a virtual chain, a detected output gives 0.92 and none gives 0.2. Against the 0.6
    // mark, a direct output therefore passes and an unmeasured virtual chain does not.
    const chainScore =
      chain?.isVirtualChain === true
        ? (typeof chain.confidence === 'number' && chain.confidence) || 0.25
        : output
          ? 0.92
          : 0.2;
    // The scores grade the evidence. A device with a sample rate gets 1.0, without one 0.75, and
    // none 0.1. An active game session gets 1.0, a game known by name alone 0.65, and neither 0.2.
    // The ok flags of these two depend on presence, not on the score.
    categories = [
      {
        category: 'Device Identity',
        score: output ? (named(output.sampleRate) ? 1.0 : 0.75) : 0.1,
        label: output ? output.name : 'Not detected',
        ok: output !== null,
      },
      {
        category: 'Game Detection',
        score: running?.isActiveSession === true ? 1.0 : game ? 0.65 : 0.2,
        label: game ?? 'No game running',
        ok: game !== null,
      },
      {
        category: 'Output Chain',
        score: chainScore,
        label: chain?.isVirtualChain === true ? 'Virtual chain' : 'Physical direct',
        ok: atLeast(chainScore, CHAIN_CONFIRMED),
      },
      { category: 'Knowledge Match', score: knowledgeScore(n), label: n > 0 ? counted(n, 'rule') : 'None', ok: n > 0 },
      { category: 'Engineering Confidence', score: conf, label: `${pct}%`, ok: trusted },
    ];
  }

  // Runs after both routes, so the log shows the final set, appended categories included.
  logLine('TAVIK CONFIDENCE BREAKDOWN', categories.map((c) => `${c.category}=${percent(c.score)}%`).join(' '));
  return categories;
}

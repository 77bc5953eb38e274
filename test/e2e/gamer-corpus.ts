// The gamer corpus: messages written the way players write them in forums and voice chat (typos,
// slang, run-on sentences, several questions at once), each with what an audio engineer who plays
// competitive games expects of the reply on a given PC: what it must say, what it must not say.
// The corpus test types every message into the real AI Assistant page on every simulated PC, in a
// fresh conversation, and judges the last reply against the entry's expectation for that PC's scan.
//
// Expectations are written from the PC's scan as the test reads it (`PcFacts`), not from the
// assistant's own reading of it, so a reply that misreads the scan fails. When a reply is found
// wrong, the message and the expectation it broke are added here.

import type { AudioDevice, OutputChain, SystemAudioState } from '../../app/common/types/audio-state';

// ── What the test knows of a PC ─────────────────────────────────────────────

export interface HealthCheckFact {
  id: string;
  label: string;
  status: string;
  detail: string;
  fixId: string | null;
}

export interface PcFacts {
  machine: string;
  /** The Windows default output as the scan names it. */
  output: AudioDevice | null;
  /** The device the sound finally reaches behind a virtual layer (FxSound, a mixer), when there is one. */
  behind: AudioDevice | null;
  microphone: AudioDevice | null;
  /** The Windows communications output (what Discord's "Default" plays to). */
  commsOutput: AudioDevice | null;
  commsInput: AudioDevice | null;
  /** The communications output or input when it is a Bluetooth hands-free endpoint. */
  handsFreeComms: AudioDevice | null;
  /** Every Bluetooth hands-free endpoint the scan lists. */
  handsFreeEndpoints: AudioDevice[];
  ducking: boolean;
  loudnessEq: boolean;
  /** The spatial sound provider that is on, or null. */
  spatial: string | null;
  mono: boolean;
  fxsound: boolean;
  sonarRunning: boolean;
  discordRunning: boolean;
  /** The games the scan lists as running. */
  games: string[];
  /** The health scan's checks that are not healthy. */
  unhealthy: HealthCheckFact[];
  /** Every device name the scan lists. */
  deviceNames: string[];
}

const isHandsFree = (device: AudioDevice | null | undefined): device is AudioDevice =>
  Boolean(device && device.isBluetooth && (device.btProfile === 'HFP' || /hands-free/i.test(device.name)));

/**
 * The facts of a PC from its scan, its health scan and the output chain the page resolves from the
 * scan, read directly off the records.
 */
export function pcFacts(
  machine: string,
  state: SystemAudioState,
  health: { checks: unknown[] },
  chain: OutputChain | null,
): PcFacts {
  const all = [...state.playbackDevices, ...state.recordingDevices, ...state.bluetoothDevices];
  const checks = health.checks.map((raw) => {
    const c = raw as Record<string, unknown>;
    return {
      id: String(c.id ?? ''),
      label: String(c.label ?? ''),
      status: String(c.status ?? ''),
      detail: String(c.detail ?? ''),
      fixId: typeof c.fixId === 'string' ? c.fixId : null,
    };
  });
  const enh = state.windowsEnhancements ?? {};
  const spatial = enh.spatialAudioMode && enh.spatialAudioMode !== 'none' ? enh.spatialAudioMode : null;
  const handsFreeComms = [state.commsPlaybackDevice, state.commsRecordingDevice].find(isHandsFree) ?? null;
  const apps = state.applications.map((a) => a.name);
  return {
    machine,
    output: state.defaultPlaybackDevice,
    behind:
      chain?.isVirtualChain && chain.physicalDevice
        ? chain.physicalDevice
        : state.fxsoundActive
          ? state.fxsoundDownstream
          : null,
    microphone: state.defaultRecordingDevice,
    commsOutput: state.commsPlaybackDevice,
    commsInput: state.commsRecordingDevice,
    handsFreeComms,
    handsFreeEndpoints: all.filter(isHandsFree).filter((d, i, list) => list.findIndex((o) => o.name === d.name) === i),
    ducking: enh.commsAttenuation === true,
    loudnessEq: enh.loudnessEq === true,
    spatial,
    mono: enh.monoAudio === true,
    fxsound: state.fxsoundActive,
    sonarRunning: apps.includes('SteelSeries Sonar'),
    discordRunning: apps.includes('Discord'),
    games: state.appsByCategory.games.map((g) => g.name),
    unhealthy: checks.filter((c) => c.status !== 'healthy'),
    deviceNames: [...new Set(all.map((d) => d.name))],
  };
}

// ── Expectations ────────────────────────────────────────────────────────────

export type Check = RegExp | string;

export interface Expect {
  /** Every one of these must be in the reply. */
  must?: readonly Check[];
  /** From each group, at least one must be in the reply. */
  mustOne?: readonly (readonly Check[])[];
  /** None of these may be in the reply. */
  never?: readonly Check[];
}

export type Topic =
  | 'hands-free'
  | 'ducking'
  | 'tone'
  | 'teaching'
  | 'keyword-hijack'
  | 'tuning'
  | 'troubleshooting'
  | 'setup'
  | 'several-at-once'
  | 'gear'
  | 'follow-through';

export interface CorpusEntry {
  topic: Topic;
  /** The messages of one fresh conversation; the reply to the last one is judged. */
  say: readonly string[];
  expect: (facts: PcFacts) => Expect;
  /** The conversation builds a tune: it runs after every other entry of the PC. */
  builds?: true;
  /**
   * What the page still lacks for this reply to be right. The entry is run and judged like any
   * other and its claims are checked; its expectation is held to fail until the lack is made good,
   * and the corpus test fails as soon as it passes, so the mark cannot outlive the fix.
   */
  waitsFor?: string;
}

/** Escapes a text for a pattern. */
const lit = (value: string): string => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The name as the reply shows it, any case. */
export const named = (value: string): RegExp => new RegExp(lit(value), 'i');

// What a wrong reply looks like.
export const GENERIC = /Short version: it depends on your gear/;
export const DISTORTION_FIX = /Disable all enhancements|device volume to ~80%|does it distort/;
export const DEAD_MIC = /as default, and check it isn't muted|Does the input level move when you talk/;
export const FOOTSTEPS_OFFER = /footsteps are a tuning problem I can help with/;
export const USECASE_MENU = /what are you mostly tuning for/;
export const GOAL_MENU = /What do you want to improve most — footsteps, directional accuracy/;
export const CONCEPT_MENU = /tell me which part you want unpacked/;
export const ASK_GAME = /What game are we tuning for\?/;
/** The fault playbook for one app's audio, which is not where a quiet mic is fixed. */
export const APP_PLAYBOOK = /Discord\/game audio issues are almost always that app's own device selection/;
/** The offer to measure the output, which says nothing of a mic. */
export const OUTPUT_LISTEN = /play the problem sound/;
/** Where a quiet mic is fixed: its input level, the boost, the app's input volume or gain control. */
export const MIC_LEVEL = /Levels|Microphone Boost|[Ii]nput [Vv]olume|Automatic Gain Control/;
/** An offer to tune or build, in words or as the build link. */
export const OFFER = /Let's build it|want me to (?:build|tune|dial)|say <em>build it<\/em>|say build it|I can build/i;
/** A frequency or a band in the reply. */
export const HERTZ = /\d\s?(?:k?Hz)\b/;

/** What no reply may say, whatever it answers. */
export const NEVER_ANYWHERE: readonly Check[] = [GENERIC];

const ANY_DEVICE_FORMAT = (device: AudioDevice | null): Check[] => {
  if (!device || device.sampleRate === '') return [];
  const hz = Number.parseInt(device.sampleRate, 10);
  return [new RegExp(`${lit(device.sampleRate)}|${hz / 1000}(?:\\.0)?\\s?kHz`)];
};

/** The device the user hears: the one behind a virtual layer, else the default output. */
const heard = (f: PcFacts): AudioDevice | null => f.behind ?? f.output;

// ── Expectations shared by several messages ────────────────────────────────

/** A hands-free complaint: explained, and on a PC whose scan shows it, from the scan. */
function handsFree(f: PcFacts, extra: Expect = {}): Expect {
  const grounded: Expect = f.handsFreeComms
    ? {
        must: [named(f.handsFreeComms.name), /16\s?kHz|16000 Hz/, /mono/i],
        mustOne: [[/Stereo/, /A2DP/]],
      }
    : { mustOne: [[/Stereo/, /A2DP/]] };
  return {
    must: [/hands-free/i, ...(grounded.must ?? []), ...(extra.must ?? [])],
    mustOne: [...(grounded.mustOne ?? []), ...(extra.mustOne ?? [])],
    never: [DEAD_MIC, DISTORTION_FIX, FOOTSTEPS_OFFER, GOAL_MENU, USECASE_MENU, ...(extra.never ?? [])],
  };
}

/** A complaint that the game gets quiet while people talk: ducking, from the scan. */
function ducking(f: PcFacts): Expect {
  return f.ducking
    ? {
        must: [/Communications Volume Reduction/, /\bFix\b/],
        mustOne: [[/Do nothing/, /Dashboard/, /Audio Health/]],
        never: [DISTORTION_FIX, DEAD_MIC, FOOTSTEPS_OFFER, GOAL_MENU, USECASE_MENU],
      }
    : {
        // The scan shows Windows ducking off: the next suspect is Discord's own attenuation.
        must: [/Communications Volume Reduction|ducking/i, /attenuation/i],
        never: [/Communications Volume Reduction is on|scan flags Communications Volume Reduction/, DISTORTION_FIX],
      };
}

/** A complaint about tone: the range in hertz and an offer to tune, no fault playbook. */
function tone(range: RegExp, extra: Expect = {}): Expect {
  return {
    must: [range, OFFER, ...(extra.must ?? [])],
    mustOne: extra.mustOne,
    never: [DISTORTION_FIX, DEAD_MIC, USECASE_MENU, GOAL_MENU, /Zuvi Rovaz/, ...(extra.never ?? [])],
  };
}

/** A teaching answer: what it must say, and never the generic line or the menus. */
function teaches(must: readonly Check[], extra: Expect = {}): Expect {
  return {
    must: [...must, ...(extra.must ?? [])],
    mustOne: extra.mustOne,
    never: [CONCEPT_MENU, USECASE_MENU, GOAL_MENU, FOOTSTEPS_OFFER, ...(extra.never ?? [])],
  };
}

/** The sample-rate answer, with the rate the user's own device runs at. */
const sampleRate = (f: PcFacts, extra: Expect = {}): Expect =>
  teaches([/48\s?kHz/, ...ANY_DEVICE_FORMAT(heard(f))], extra);

/** The bit-depth answer, with the user's own device format. */
const bitDepth = (f: PcFacts, extra: Expect = {}): Expect =>
  teaches([/16-bit|16 bit/i, /24-bit|24 bit/i, /dynamic range|noise floor/i], {
    ...extra,
    must: [...(heard(f)?.bitDepth ? [named(heard(f)!.bitDepth)] : []), ...(extra.must ?? [])],
  });

/** The loudness-equalization answer, with what the scan shows. */
const loudnessEq = (f: PcFacts, extra: Expect = {}): Expect =>
  teaches([/Loudness Equali[sz]ation/i, /compress|dynamic/i, f.loudnessEq ? /\bon\b/i : /\boff\b/i], extra);

/** The spatial sound answer, with what the scan shows. */
const spatial = (f: PcFacts, extra: Expect = {}): Expect =>
  teaches([/spatial/i, f.spatial ? named(f.spatial) : /\boff\b/i], extra);

/** A mono-audio or wrong-side complaint: the scan's mono mix first when it is on. */
const sides = (f: PcFacts, extra: Expect = {}): Expect => ({
  must: [...(f.mono ? [/Mono Audio|mono/i] : [/left|right/i]), ...(extra.must ?? [])],
  mustOne: extra.mustOne,
  never: [FOOTSTEPS_OFFER, ...(extra.never ?? [])],
});

/** The Windows Audio service stopped is the first thing to say about silence on that PC. */
const silence = (f: PcFacts): Expect => {
  const service = f.unhealthy.find((c) => c.id === 'audio-service');
  return {
    must: service ? [/Windows Audio/] : [named(f.output?.name ?? 'output')],
    never: [OFFER, DISTORTION_FIX],
  };
};

// ── The corpus ──────────────────────────────────────────────────────────────

const entry = (topic: Topic, say: string | readonly string[], expect: (f: PcFacts) => Expect): CorpusEntry => ({
  topic,
  say: typeof say === 'string' ? [say] : say,
  expect,
});

export const GAMER_CORPUS: readonly CorpusEntry[] = Object.freeze([
  // ── Bluetooth hands-free ──
  entry(
    'hands-free',
    'using my sony xm4 on pc, music sounds fine but the second i join discord it turns into trash',
    (f) => handsFree(f, { must: [/Discord/] }),
  ),
  entry('hands-free', 'whenever i turn on my bluetooth headset mic the game goes muffled like a phone call', (f) =>
    handsFree(f),
  ),
  entry('hands-free', 'my airpods sound like a walkie talkie as soon as im in a call', (f) => handsFree(f)),
  entry('hands-free', 'galaxy buds sound fine on youtube but discord makes everything sound like its underwater', (f) =>
    handsFree(f),
  ),
  entry('hands-free', "why does my headset switch to 'headset' mode and sound awful when i open discord", (f) =>
    handsFree(f),
  ),
  entry('hands-free', 'bluetooth headphones go mono and super low quality when i talk in valorant voice chat', (f) =>
    handsFree(f),
  ),
  entry('hands-free', 'xm4 mic makes the game sound compressed and tinny af, fix?', (f) => handsFree(f)),
  entry('hands-free', 'is there any way to use my bt headset mic without the audio turning to garbage', (f) =>
    handsFree(f, {
      mustOne: [
        [
          /another mic|separate mic|different mic|USB mic|headset'?s? own mic/i,
          ...(f.microphone && !f.microphone.isBluetooth ? [named(f.microphone.name)] : []),
        ],
      ],
    }),
  ),
  entry('hands-free', 'discord call = audio goes to crap on my buds, normal otherwise', (f) => handsFree(f)),
  entry('hands-free', 'my headset shows up twice, headphones and headset, which one do i pick in windows', (f) =>
    handsFree(f, { never: [GENERIC] }),
  ),
  entry(
    'hands-free',
    'sound quality drops to like a 2005 phone call every time discord connects to my bluetooth',
    (f) => handsFree(f),
  ),
  entry('hands-free', 'wireless earbuds sound horrible in game when the mic is on', (f) => handsFree(f)),

  // ── Ducking ──
  entry('ducking', 'when my friends talk in discord cs2 volume drops like 80%', ducking),
  entry('ducking', 'game gets super quiet whenever someone speaks in party chat', ducking),
  entry('ducking', 'why does my game audio duck every time im on a call', ducking),
  entry('ducking', 'valorant gets way quieter every time someone talks in discord', ducking),
  entry('ducking', 'spotify volume goes down by itself when i join voice', ducking),
  entry('ducking', 'all my sounds go quiet when teammates talk, super annoying in ranked', ducking),
  entry('ducking', 'how do i stop windows from lowering my volume during calls', ducking),
  entry('ducking', 'i use discord and my game gets quiet when people talk', ducking),

  // ── Tone ──
  entry('tone', 'everything sounds muddy, like under a blanket', () =>
    tone(/(?:150|200)\s?(?:–|-|to)\s?(?:400|500)\s?Hz/),
  ),
  entry('tone', 'cs2 sounds boomy af', () => tone(/(?:60|80|100)\s?(?:–|-|to)\s?(?:200|250|300)\s?Hz/)),
  entry('tone', 'gunshots are so harsh they literally hurt', () => tone(/[2-4]\s?(?:–|-|to)\s?(?:6|8|10)\s?kHz/)),
  entry('tone', 'my headset sounds tinny', () =>
    tone(/(?:below|under|around|up to)\s?(?:150|200|250)\s?Hz|(?:40|50|60|80|100)\s?(?:–|-|to)\s?(?:150|200|250)\s?Hz/),
  ),
  entry('tone', 'voices sound super sibilant, every s sound pierces my ears', () =>
    tone(/[4-6]\s?(?:–|-|to)\s?(?:8|9|10)\s?kHz/),
  ),
  entry('tone', 'game audio sounds muffled, like theres a pillow over it', (f) =>
    tone(
      /[1-3]\s?(?:–|-|to)\s?(?:5|6)\s?kHz/,
      f.handsFreeComms && isHandsFree(f.output) ? { must: [/hands-free/i] } : {},
    ),
  ),
  entry('tone', 'sounds really thin, no body at all', () =>
    tone(/(?:80|100|120|150)\s?(?:–|-|to)\s?(?:250|300|400)\s?Hz/),
  ),
  entry('tone', 'audio is way too bright and its fatiguing', () => tone(/(?:5|6)\s?(?:–|-|to)\s?(?:10|12)\s?kHz/)),
  entry('tone', 'everything sounds hollow and far away', (f) =>
    tone(/(?:400|500|800)\s?(?:Hz)?\s?(?:–|-|to)\s?(?:1|1\.5|2)\s?kHz/, f.spatial ? { must: [named(f.spatial)] } : {}),
  ),
  entry('tone', 'sounds kinda boxy and honky', () =>
    tone(/(?:300|400|500)\s?(?:Hz)?\s?(?:–|-|to)\s?(?:800|1|1\.5)\s?k?Hz/),
  ),
  entry('tone', 'the bass is pumpy and everything ducks when explosions go off', (f) => ({
    must: [/compress|limiter|pumping/i, ...(f.loudnessEq ? [/Loudness Equali[sz]ation/i] : [])],
    never: [DISTORTION_FIX, DEAD_MIC, USECASE_MENU],
  })),
  entry('tone', 'highs are piercing, my ears ring after an hour', () => tone(/[2-6]\s?(?:–|-|to)\s?(?:8|9|10)\s?kHz/)),
  entry('tone', 'too much bass, it drowns everything', () =>
    tone(/(?:20|30|40|60)\s?(?:–|-|to)\s?(?:150|200|250)\s?Hz/),
  ),
  entry('tone', 'explosions are way too loud compared to everything else', () =>
    tone(/(?:20|30|40)\s?(?:–|-|to)\s?(?:80|100|120)\s?Hz/),
  ),
  entry('tone', 'spotify sounds awful on my setup', () => ({
    mustOne: [[/muddy|harsh|thin|boomy|bright|muffled/i], [OFFER, /\?/]],
    never: [DISTORTION_FIX, DEAD_MIC, /Zuvi Rovaz/],
  })),
  entry('tone', 'apex sounds muffled and far off, like im underwater', () =>
    tone(/[1-3]\s?(?:–|-|to)\s?(?:5|6)\s?kHz/),
  ),
  entry('tone', 'everything sounds flat and lifeless', () => tone(HERTZ)),
  entry('tone', 'my new headset sounds way too boomy in warzone', () =>
    tone(/(?:60|80|100)\s?(?:–|-|to)\s?(?:200|250|300)\s?Hz/),
  ),

  // ── Teaching ──
  entry('teaching', 'what does 2khz actually do', () => teaches([/2\s?kHz/, /footstep|presence|consonant|voice/i])),
  entry('teaching', 'should i use 192khz', (f) => sampleRate(f, { must: [/192/] })),
  entry('teaching', '44.1 or 48 khz for gaming?', (f) => sampleRate(f, { must: [/44\.1/] })),
  entry('teaching', 'is higher sample rate better for competitive', (f) => sampleRate(f)),
  entry('teaching', 'whats my sample rate and is it good', (f) => sampleRate(f)),
  entry('teaching', 'is 24 bit better than 16 bit', (f) => bitDepth(f)),
  entry('teaching', 'does 32 bit float even matter for games', (f) => bitDepth(f, { must: [/32-bit|32 bit/i] })),
  entry('teaching', 'what is loudness equalization and should i turn it on', (f) => loudnessEq(f)),
  entry('teaching', 'is loudness eq good for competitive', (f) => loudnessEq(f)),
  entry('teaching', 'does windows sonic help in valorant', (f) => spatial(f)),
  entry('teaching', 'spatial sound on or off for cs2?', (f) => spatial(f)),
  entry('teaching', 'whats the difference between bass and sub bass', () =>
    teaches([/sub-?bass/i, /(?:20|30)\s?(?:–|-|to)\s?(?:60|80)\s?Hz/, /(?:60|80)\s?(?:–|-|to)\s?(?:200|250)\s?Hz/]),
  ),
  entry('teaching', 'should my eq be different for music vs gaming', () =>
    teaches([/music/i, /game|gaming/i, /footstep|positional|cue/i]),
  ),
  entry('teaching', 'are airpods good for gaming', () =>
    teaches([/latency|delay/i, /hands-free|mic/i], { never: [GENERIC] }),
  ),
  entry('teaching', 'what does the 8k slider do', () => teaches([/8\s?kHz/, /air|sibilan|detail|sparkle/i])),
  entry('teaching', 'what hz are footsteps', () => teaches([/(?:1|2)\s?(?:–|-|to)\s?(?:4|5|6)\s?kHz/])),
  entry('teaching', 'what frequency are gunshots', () => teaches([HERTZ, /gunshot|gunfire|shot/i])),
  entry('teaching', 'what does eq even do lol', () => teaches([/frequenc/i, /EQ|equali/i])),
  entry('teaching', 'explain hrtf like im 5', () => teaches([/spatial|3D|surround|around you/i])),
  entry('teaching', 'what is exclusive mode', () => teaches([/exclusive/i, /WASAPI|mixer/i])),
  entry('teaching', 'whats the point of a dac if i use a usb headset', () =>
    teaches([/DAC/, /USB/, /built.?in|own DAC|already/i]),
  ),
  entry('teaching', 'what is hands free mode on bluetooth', (f) =>
    teaches(
      [/hands-free/i, /16\s?kHz|narrow|phone/i, /A2DP|Stereo/],
      f.handsFreeComms ? { must: [named(f.handsFreeComms.name)] } : {},
    ),
  ),
  entry('teaching', 'whats the difference between stereo and hands-free ag audio', () =>
    teaches([/hands-free/i, /Stereo|A2DP/, /mic/i]),
  ),
  entry('teaching', 'what is mono audio and why would it be on', (f) =>
    teaches([/mono/i, /left|right|stereo/i, f.mono ? /\bon\b/i : /\boff\b|stereo/i]),
  ),
  entry('teaching', 'what is communications volume reduction', (f) =>
    teaches([/call|communication/i, f.ducking ? /\bFix\b|Do nothing/ : /off|Do nothing/i]),
  ),
  entry('teaching', 'does bitrate matter for bluetooth headphones', () => teaches([/codec|SBC|AAC|aptX|LDAC/i])),
  entry('teaching', 'should i use dolby atmos for warzone', () => teaches([/Atmos|Dolby/, /competitive|timing|cue/i])),

  // ── A keyword inside another question ──
  entry('keyword-hijack', '24 vs 16 bit for footsteps?', (f) => bitDepth(f)),
  entry('keyword-hijack', 'footsteps sound like they come from the wrong side sometimes, is my headset broken?', (f) =>
    sides(f, { mustOne: [[/swap|swapped|left|right|spatial|balance/i]] }),
  ),
  entry('keyword-hijack', 'should i turn on loudness equalization to hear footsteps better?', (f) =>
    loudnessEq(f, { never: [FOOTSTEPS_OFFER] }),
  ),
  entry('keyword-hijack', 'does spatial sound help with footsteps or is that a myth', (f) => spatial(f)),
  entry('keyword-hijack', 'is 192khz better for hearing footsteps', (f) => sampleRate(f)),
  entry('keyword-hijack', 'does a dac help with hearing footsteps', () => teaches([/DAC/])),
  entry('keyword-hijack', 'footsteps vs gunshots, which frequencies matter?', () =>
    teaches([/(?:1|2)\s?(?:–|-|to)\s?(?:4|5|6)\s?kHz/, /gunshot|gunfire/i]),
  ),
  entry('keyword-hijack', 'my mic picks up my keyboard like crazy, friends keep complaining', () => ({
    must: [/noise suppression|noise gate|Krisp|gate/i],
    never: [DEAD_MIC, FOOTSTEPS_OFFER],
  })),
  entry('keyword-hijack', 'what does the bass slider do for footsteps', () =>
    teaches([/bass/i, HERTZ, /mask/i], { never: [FOOTSTEPS_OFFER] }),
  ),
  entry('keyword-hijack', 'is dolby good for hearing footsteps in warzone', () =>
    teaches([/Atmos|Dolby/], { never: [FOOTSTEPS_OFFER] }),
  ),

  // ── Tuning requests that are what they say ──
  entry('tuning', 'cant hear footsteps in cs2 at all', () => ({ must: [/footstep/i, OFFER], never: [GENERIC] })),
  entry('tuning', 'i cant tell where people are shooting from in warzone', () => ({
    must: [/direction|position|imaging|place/i, OFFER],
  })),
  entry('tuning', 'need better footsteps in tarkov pls', () => ({ must: [/footstep/i, OFFER] })),
  entry('tuning', 'help me hear people walking up on me in apex', () => ({ must: [/footstep/i, OFFER] })),
  entry('tuning', 'cant tell left from right in valorant', (f) => sides(f, { never: [GENERIC] })),
  // Without a game named, asking which game is as good an answer as an offer: the tune depends on it.
  entry('tuning', 'footsteps are way too quiet compared to gunfire', () => ({
    must: [/footstep/i],
    mustOne: [[OFFER, ASK_GAME]],
    never: [GENERIC, USECASE_MENU],
  })),
  // Asking what to improve is as good an answer as an offer here.
  entry('tuning', 'make my audio better for ranked', () => ({ mustOne: [[OFFER, GOAL_MENU]], never: [GENERIC] })),
  entry('tuning', 'enemies sound like theyre everywhere, no idea where they are', () => ({
    must: [/direction|position|imaging|place/i],
    never: [USECASE_MENU, GOAL_MENU],
  })),

  // ── Troubleshooting ──
  entry('troubleshooting', 'no sound at all after i plugged my headset in', silence),
  entry('troubleshooting', 'my pc has no audio since the windows update', silence),
  entry('troubleshooting', 'my audio keeps crackling in every game', () => ({
    must: [/crackl/i],
    never: [OFFER, DEAD_MIC, GENERIC],
  })),
  entry('troubleshooting', 'theres a weird buzzing when i move my mouse', () => ({
    must: [/buzz|ground|USB|interference|electrical/i],
    never: [OFFER, DEAD_MIC],
  })),
  entry('troubleshooting', 'audio is like half a second behind in game', (f) => ({
    must: [/delay|latency/i, ...(heard(f)?.isBluetooth ? [/Bluetooth/] : [])],
    never: [OFFER, DEAD_MIC],
  })),
  entry('troubleshooting', 'sound comes out of my monitor instead of my headset', (f) => ({
    must: [named(f.output?.name ?? 'output')],
    never: [OFFER, DEAD_MIC],
  })),
  entry('troubleshooting', 'my friends say they cant hear me on discord', (f) => ({
    must: [named((f.commsInput ?? f.microphone)?.name ?? 'microphone')],
    never: [OFFER, DISTORTION_FIX],
  })),
  entry('troubleshooting', 'theres an echo when i talk in discord', () => ({
    must: [/echo/i, /Listen to this device/],
    never: [OFFER],
  })),
  entry('troubleshooting', 'audio cuts out for a second every few minutes', () => ({
    must: [/cut|drop/i],
    never: [OFFER, DEAD_MIC, GENERIC],
  })),
  entry('troubleshooting', 'game sound randomly switches to my speakers', (f) => ({
    must: [named(f.output?.name ?? 'output')],
    never: [OFFER, DEAD_MIC],
  })),
  entry('troubleshooting', 'everything is in mono??', (f) => sides(f, { must: [/mono/i] })),
  entry('troubleshooting', 'static noise in my left ear only', () => ({
    must: [/static|crackl/i],
    never: [OFFER, DEAD_MIC],
  })),
  entry('troubleshooting', 'friends keep saying my mic is super quiet even tho its at 100 in discord', () => ({
    must: [MIC_LEVEL],
    never: [DEAD_MIC, APP_PLAYBOOK, OFFER, OUTPUT_LISTEN],
  })),
  entry('troubleshooting', 'ppl can barely hear me in valorant voice chat', () => ({
    must: [MIC_LEVEL],
    never: [DEAD_MIC, APP_PLAYBOOK, OFFER, OUTPUT_LISTEN],
  })),
  entry('troubleshooting', 'my mic sounds robotic to my team', () => ({ must: [/robotic|mic/i], never: [OFFER] })),

  // ── The setup, as the scan shows it ──
  entry('setup', 'what did the scan find', (f) => ({
    must:
      f.unhealthy.length > 0 ? f.unhealthy.slice(0, 2).map((c) => named(c.label)) : [/no |don't see|clean|healthy/i],
  })),
  entry('setup', 'is my setup ok for competitive?', (f) => ({
    must: [...f.unhealthy.slice(0, 1).map((c) => named(c.label))],
    never: [GENERIC],
  })),
  entry('setup', 'which device is my audio actually going to', (f) => ({
    must: [named(heard(f)?.name ?? 'output')],
  })),
  entry('setup', 'what mic am i using rn', (f) => ({
    must: [named(f.microphone?.name ?? 'microphone')],
    never: [DEAD_MIC],
  })),
  entry('setup', 'is discord using my bluetooth headset', (f) => ({
    must: f.handsFreeComms ? [named(f.handsFreeComms.name), /Discord/] : [/Discord/],
    never: [GENERIC],
  })),
  entry('setup', 'do i have spatial sound on', (f) => ({
    must: [f.spatial ? named(f.spatial) : /\boff\b|not on|no spatial/i],
  })),
  entry('setup', 'is loudness equalization on?', (f) => ({
    must: [/Loudness Equali[sz]ation/i, f.loudnessEq ? /\bon\b/i : /\boff\b|not on/i],
  })),
  entry('setup', 'can you see what game im playing', (f) => ({
    must: f.games.length > 0 ? f.games.map(named) : [/no game|don't see a game|not seeing a game|nothing running/i],
  })),
  entry('setup', 'is windows ducking my audio', (f) => ({
    must: [/Communications Volume Reduction/, f.ducking ? /\bon\b|Fix/ : /\boff\b|Disabled/i],
  })),

  // ── Several at once ──
  entry('several-at-once', 'ok so my xm4 sounds bad in discord and also cs2 footsteps are quiet, whats going on', (f) =>
    handsFree(f, { never: [] }),
  ),
  entry('several-at-once', 'should i use 192khz and also is spatial sound good for valorant', (f) =>
    teaches([/192/, ...ANY_DEVICE_FORMAT(heard(f)), /spatial/i]),
  ),
  entry('several-at-once', 'game volume drops when friends talk and also everything sounds muddy', (f) => ({
    must: [...(ducking(f).must ?? []), /muddy|mud/i],
    never: [DISTORTION_FIX],
  })),
  entry('several-at-once', 'bro my audio is so bad rn everything is muffled and i cant hear footsteps', () =>
    tone(/[1-3]\s?(?:–|-|to)\s?(?:5|6)\s?kHz/),
  ),
  entry('several-at-once', 'what does 2khz do and should i boost it for footsteps', () =>
    teaches([/2\s?kHz/, /footstep/i]),
  ),
  entry('several-at-once', 'hey quick q is 24 bit better than 16 bit', (f) => bitDepth(f)),
  entry('several-at-once', 'yo whats loudness eq', (f) => loudnessEq(f)),
  entry('several-at-once', 'my game sounds muddy and my friends say my mic is quiet', () => ({
    must: [MIC_LEVEL, /muddy|mud|150|200|250/i],
    never: [DISTORTION_FIX, DEAD_MIC, APP_PLAYBOOK, OUTPUT_LISTEN],
  })),

  // ── Gear ──
  entry('gear', 'best headset under 100 for fps?', () => ({ must: [/\$?100|budget/i] })),
  entry('gear', 'wired or wireless for ranked', () => ({ must: [/[Ww]ired/, /delay|latency/i] })),
  entry('gear', 'are airpods pro ok for warzone', () => ({ must: [/latency|delay/i], never: [GENERIC] })),
  entry('gear', 'is the hyperx cloud 2 any good', () => ({
    never: [/live sweep|pulled from live coverage|I checked (?:our intel|the web)/],
    mustOne: [
      [/can't look|couldn't look|offline|not connected|no research|can't reach|research is off|couldn't reach/i],
    ],
  })),
  entry('gear', 'open back or closed back for valorant', () => ({
    must: [/[Oo]pen-back|open back/, /[Cc]losed-back|closed back/],
  })),
  entry('gear', 'should i get a dac for my usb headset', () => teaches([/DAC/, /USB/])),

  // ── Offers followed through ──
  entry('follow-through', ['when my friends talk in discord my game gets quiet', 'yes pls walk me thru it'], (f) =>
    f.ducking
      ? { must: [/Communications/, /Do nothing/], never: [GENERIC, USECASE_MENU, GOAL_MENU] }
      : { must: [/attenuation/i], never: [GENERIC, USECASE_MENU, GOAL_MENU] },
  ),
  entry('follow-through', ['discord makes my bluetooth headset sound like trash', 'ok how do i fix that'], () => ({
    must: [/Stereo|A2DP/, /input|mic/i],
    never: [GENERIC, DEAD_MIC, CONCEPT_MENU],
  })),
  {
    ...entry('follow-through', ['everything sounds muddy', 'yes'], () => ({
      must: [/building|built/i],
      never: [GENERIC, USECASE_MENU, GOAL_MENU],
    })),
    builds: true,
    waitsFor: 'a plain "yes" to a build offer does not build yet',
  },
]);

// The ways players describe a handful of symptoms in their own words, which the classifier places
// before any single word in them can send the message elsewhere and which Zuvi Rovaz reads to pick
// its playbook: a Bluetooth headset dropping to hands-free in a call, the game ducking while people
// talk, sound on the wrong side, a mic that hears the keyboard, audio cutting out. Also the tests
// that tell a question about what something is, or about the state of the setup, from a complaint.
// Every test ignores case and reads the message as typed.

const fixed = (re: RegExp): RegExp => Object.freeze(re);
// "a.*b" is a followed anywhere later by b, line breaks included.
const rx = (parts: readonly string[]): RegExp => fixed(new RegExp(parts.join('|'), 'is'));

/**
 * A question that only asks what something is ("what is hands-free mode", "what's the difference
 * between stereo and hands-free"): it is taught, not diagnosed, whatever symptom words it holds.
 */
const DEFINITION_RE: RegExp = rx([
  "^\\s*(?:(?:yo|hey|ok|so|bro)[\\s,]+)?(?:what(?:'s|s|\\s+is|\\s+are|\\s+does)|whats|explain|define)\\b",
  'difference\\s+between',
  '\\bwhat\\s+does\\b.{0,30}\\bmean\\b',
]);

/**
 * A question about the state of the user's own setup that the scan answers directly: which device
 * the sound goes to, which mic is in use, whether spatial sound, loudness equalization, mono or
 * ducking is on, whether Discord is on the Bluetooth headset, which game runs.
 */
export const SETUP_QUESTION_RE: RegExp = rx([
  '\\bwhich\\s+(?:device|output|headset|speakers?)\\b.{0,40}\\b(?:going|playing|using|is|am)\\b',
  '\\bwhere\\s+(?:is|does)\\s+my\\s+(?:audio|sound)\\s+(?:go|going)',
  '\\bwhat\\s+(?:mic|microphone|device|output|headset)\\s+(?:am\\s+i|is\\s+(?:my|it|windows|discord))\\s+(?:using|on)',
  "\\bwhat(?:'s|s|\\s+is)\\s+my\\s+(?:default\\s+)?(?:output|mic|microphone|playback|input)(?:\\s+device)?\\b",
  '\\bis\\s+discord\\s+(?:using|on)\\b',
  '\\bdo\\s+i\\s+have\\s+(?:spatial|windows\\s+sonic|loudness|mono|ducking|communications)',
  '\\bis\\s+(?:my\\s+)?(?:spatial(?:\\s+(?:sound|audio))?|windows\\s+sonic|loudness\\s+eq\\w*|mono(?:\\s+audio)?|ducking)\\s+(?:on|enabled|turned\\s+on)\\b',
  '\\bis\\s+windows\\s+ducking\\b',
  '\\b(?:can|do)\\s+you\\s+see\\s+(?:what|which|my)\\s+game',
  '\\bwhat\\s+game\\s+am\\s+i\\s+(?:playing|running|in)\\b',
]);

const BT_GEAR =
  "(?:bluetooth|\\bbt\\b|air\\s?pods|ear\\s?buds|\\bbuds\\b|wireless|\\bxm[345]\\b|wh-?1000|hands?[-\\s]?free|headset\\s*'?\\s*mode)";
const SOUNDS_WRECKED =
  '(?:phone\\s+call|walkie|under\\s?water|trash|garbage|crap|awful|horrible|terrible|low\\s+quality|quality\\s+drops|compressed|tinny|muffled|\\bmono\\b|radio|\\b2005\\b|sounds?\\s+(?:bad|like\\s+(?:shit|trash|crap))|bad\\s+in|turns?\\s+(?:it\\s+)?into|goes?\\s+to\\s+(?:crap|trash|shit|garbage)|worse)';
const IN_A_CALL =
  '(?:discord|\\bcalls?\\b|\\bmic\\b|microphone|\\bvoice\\b|\\bchat\\b|teams|zoom|party|\\btalk|connects)';

const HANDS_FREE_PARTS: readonly RegExp[] = Object.freeze([BT_GEAR, SOUNDS_WRECKED, IN_A_CALL].map((p) => rx([p])));
const SHOWS_TWICE_RE = rx([
  'shows?\\s+up\\s+twice',
  'headphones\\s+and\\s+headset',
  'headset\\s+and\\s+headphones',
  'two\\s+(?:devices|entries|outputs)\\s+for\\s+(?:my|the)\\s+(?:headset|headphones|buds|airpods)',
]);

/**
 * A Bluetooth headset that turns to phone quality in a call: Bluetooth gear, sound gone bad and a
 * call or a mic, in any order ("my xm4 sounds fine until i join discord, then trash"), or the
 * headset listed twice in Windows.
 */
export function isHandsFreeSymptom(message: string): boolean {
  if (DEFINITION_RE.test(message)) return false;
  return SHOWS_TWICE_RE.test(message) || HANDS_FREE_PARTS.every((part) => part.test(message));
}

const DUCK_DROP = rx([
  '\\bdrops?\\b|\\bdips?\\b|\\b(?:goes|go|going|gets|get|getting)\\s+(?:\\w+\\s+)?(?:down|quiet|quieter|low|lower|softer)\\b',
  '\\blower(?:s|ing)?\\b|\\bduck(?:s|ed|ing)?\\b|\\bfades?\\b|turns?\\s+(?:it\\s+)?down|\\breduc\\w*|\\bquieter\\b|cuts?\\s+in\\s+half',
]);
const DUCK_WHEN = rx([
  '\\btalk(?:s|ing)?\\b|\\bspeak(?:s|ing)?\\b|\\bcalls?\\b|\\bvoice\\b|discord|\\bparty\\b|teammates?|friends?|someone|people|\\bjoin',
]);
const DUCK_WHAT = rx([
  'volume|\\bgame\\b|audio|\\bsounds?\\b|music|spotify|everything|cs2|valorant|apex|warzone|\\bit\\b',
]);
const OWN_MIC_LEVEL = rx(['\\bmic(?:rophone)?\\s+(?:volume|level|gain)']);

/** Other sounds going quiet while people talk: a volume drop, a call, and what dropped, in any order. */
export function isDuckingSymptom(message: string): boolean {
  if (DEFINITION_RE.test(message) || OWN_MIC_LEVEL.test(message)) return false;
  return DUCK_DROP.test(message) && DUCK_WHEN.test(message) && DUCK_WHAT.test(message);
}

const CHANNELS_RE = rx([
  'wrong\\s+(?:side|ear)',
  'left\\s+(?:and|from|vs|or|/)\\s+right|right\\s+(?:and|from|vs|or)\\s+left',
  '(?:only|just)\\s+(?:in|from|out\\s+of)\\s+(?:one|my\\s+left|my\\s+right|the\\s+left|the\\s+right)\\s+(?:ear|side)',
  '(?:left|right)\\s+(?:ear|side|channel)\\s+(?:only|is\\s+(?:louder|quieter|dead|silent))',
  // "everything is in mono", not "is mono audio bad for gaming".
  '\\b(?:in|is|went|go|goes|gone|sounds?|playing|plays|stuck)\\s+(?:in\\s+)?mono\\b(?!\\s+(?:audio|mix|mode|setting))',
  'channels?\\s+(?:are\\s+)?(?:swapped|reversed|flipped)',
  '(?:swapped|reversed|flipped)\\s+(?:channels|left|sides)',
]);

/** Sound on the wrong side, or no sides at all: left and right swapped, one ear, mono. */
export function isChannelSymptom(message: string): boolean {
  return !DEFINITION_RE.test(message) && CHANNELS_RE.test(message);
}

/** The words of a fault: such a question is a problem to fix, not a concept to teach. */
export const FAULT_RE = rx([
  'crackl|\\bstatic\\b|popping|\\bpops\\b|buzz|hissing|glitch',
  'no\\s+(?:sound|audio)|not\\s+working|stopped\\s+working|\\bbroken\\b|\\bdead\\b|cuts?\\s+out|\\becho\\b|robotic',
  "can'?t\\s+hear\\s+(?:anything|me)|they\\s+can'?t\\s+hear",
]);

const MIC_WORD = rx(['\\bmic\\b|microphone']);
const MIC_HEARS_TOO_MUCH = rx([
  'keyboard|\\bkeys\\b|typing|clicky|background\\s+noise|\\bfan\\b|breathing|\\bnoise\\b|picks?\\s+up|hears?\\s+(?:my|the|every)',
]);

/** A mic that works but hears the room: the keyboard, a fan, background noise. */
export function isMicNoiseSymptom(message: string): boolean {
  return MIC_WORD.test(message) && MIC_HEARS_TOO_MUCH.test(message) && !/\becho\b|hear\s+myself/i.test(message);
}

const DROPOUT_RE = rx([
  'cuts?\\s+out|cutting\\s+out|drop\\s?outs?|drops?\\s+out|\\bstutter\\w*|\\bchoppy\\b|skips?\\b',
]);

const VOICE_CHAT = rx(['discord|party\\s+chat|voice\\s+chat|\\bcalls?\\b|teammates?']);

/** Playback that cuts out for a moment — not a mic, and not a voice chat breaking up. */
export function isDropoutSymptom(message: string): boolean {
  return DROPOUT_RE.test(message) && !MIC_WORD.test(message) && !VOICE_CHAT.test(message);
}

const INTERFERENCE_RE = rx([
  '(?:\\bbuzz\\w*|\\bwhine\\w*|\\bhum(?:s|ming)?\\b|electrical\\s+noise).{0,60}(?:mouse|gpu|graphics|\\bload\\b|\\bmov(?:e|ing)\\b|scroll|usb|charg|fps)',
  '(?:mouse|gpu|graphics|scroll|charg).{0,60}(?:\\bbuzz\\w*|\\bwhine\\w*|\\bhum(?:s|ming)?\\b)',
]);

const QUIET_MIC_RE = rx([
  "\\b(?:mic|microphone)(?:\\s+(?:volume|level|input))?(?:\\s+(?:is|sounds|seems|gets|being)|'s)\\s+(?:\\w+\\s+){0,2}?(?:quiet|low|soft|faint)\\b",
  "\\b(?:mic|microphone)\\s+(?:is\\s+)?(?:not|isn'?t|isnt)\\s+loud",
  '\\b(?:barely|hardly)\\s+hear\\s+me\\b',
  '\\b(?:i|my\\s+voice)\\s+(?:sound|am|is)\\s+(?:too\\s+|so\\s+|really\\s+|super\\s+)?(?:quiet|soft|faint)\\b',
]);

/** The user's voice reaching others too quietly: a level to raise, not a dead mic and not the playback. */
export function isQuietMicSymptom(message: string): boolean {
  return QUIET_MIC_RE.test(message);
}

/** A buzz or whine that follows the mouse, the GPU or a charger: electrical interference. */
export function isInterferenceSymptom(message: string): boolean {
  return INTERFERENCE_RE.test(message);
}

const ROBOTIC_RE = rx(['robot\\w*|garbled|choppy|breaking\\s+up|metallic']);

/** The user's voice reaching others robotic or garbled: the connection or the processing, not playback. */
export function isRoboticMicSymptom(message: string): boolean {
  return ROBOTIC_RE.test(message) && (MIC_WORD.test(message) || /\b(?:my\s+voice|i\s+sound)\b/i.test(message));
}

/** Whether the message's tone words describe a fault of the link or the mic ("muffled like a phone call"). */
export function toneDescribesFault(message: string): boolean {
  return isHandsFreeSymptom(message) || isMicNoiseSymptom(message) || isRoboticMicSymptom(message);
}

/**
 * Whether a message describes one of the symptoms above, each of which has its own playbook: a
 * tone word inside it ("muffled like a phone call") describes that symptom, not the tuning.
 */
export function hasOwnPlaybook(message: string): boolean {
  return (
    isHandsFreeSymptom(message) ||
    isDuckingSymptom(message) ||
    isChannelSymptom(message) ||
    isMicNoiseSymptom(message) ||
    isRoboticMicSymptom(message)
  );
}

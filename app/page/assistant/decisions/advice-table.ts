import type { AwaitingLabel } from '../../types/assistant';
// ADVICE: the curated gear and product answers of the assistant engine, in their fixed order.
// The first row whose pattern matches a message is the one served; the semantic classifier calls
// a message product advice whenever any row matches. Only the first row arms a follow-up answer.
// The texts are markup-free and name no user value.

export interface AdviceRow {
  readonly pattern: RegExp;
  /** The answer the engine waits for after serving the row. */
  readonly follow: AwaitingLabel | null;
  readonly text: string;
}

// "a.*b" is a followed later by b, line breaks included.
const rx = (parts: readonly string[]): RegExp => Object.freeze(new RegExp(parts.join('|'), 'is'));

let steps = 0;
/**
 * "a.*b.*c…": each step followed later by the next, line breaks included. Written that way, three or
 * more steps backtrack polynomially on a long message that repeats their words (a 2,000-character one
 * took seconds). Here each step but the last is taken at its first occurrence after the one before and
 * never retried at a later one (the lookahead's capture is matched again, which the engine cannot
 * undo), so the answer is the same and takes one pass.
 */
function inOrder(...parts: readonly string[]): string {
  const firsts = parts.slice(0, -1).map((part) => {
    steps += 1;
    return `(?=(?<step${steps}>[\\s\\S]*?${part}))\\k<step${steps}>`;
  });
  return `^${firsts.join('')}[\\s\\S]*?${parts[parts.length - 1]}`;
}

const row = (parts: readonly string[], text: string, follow: AwaitingLabel | null = null): AdviceRow =>
  Object.freeze({ pattern: rx(parts), follow, text });

export const ADVICE: readonly AdviceRow[] = Object.freeze([
  row(
    [
      '(?:what|which)\\s+headset\\s+(?:would\\s+you|should\\s+i)',
      'recommend.*headset',
      'best\\s+headset',
      'buy(?:ing)?\\s+(?:a\\s+)?(?:new\\s+)?headset',
      'thinking\\s+about.*headset',
      "(?:what'?s|what\\s+is|what\\s+would\\s+be|what\\s+would|what|which\\s+would\\s+be|which\\s+would)\\s+a\\s+good\\s+(?:headset|headphones?)",
      'good\\s+(?:headset|headphones?)\\s*\\??\\s*$',
      'headset\\s+recommendation',
      'help\\s+me\\s+(?:find|pick|choose)[^.?!]{0,24}(?:headset|headphone)',
      'find\\s+me\\s+(?:a\\s+|some\\s+)?(?:headset|headphones)',
      '(?:want|need|looking\\s+for|shopping\\s+for)\\s+(?:a\\s+|some\\s+|new\\s+)?(?:good\\s+|decent\\s+|solid\\s+|better\\s+|new\\s+)?(?:pair\\s+of\\s+)?(?:headset|headphones?)\\b',
    ],
    "It depends on your use. For competitive FPS I'd take a neutral, well-imaging set (open-back like a Sennheiser HD 560S, or the Arctis Nova Pro if you want a closed all-rounder with a good mic) over anything bass-heavy — precise imaging beats boom. Tell me your budget and whether you need a built-in mic and I'll narrow it down. Whatever you land on, I can tune it.",
    'headset_budget',
  ),
  row(
    [
      inOrder('(?:should\\s+i|worth)', '(?:upgrade|new)', '(?:pc|computer|rig)'),
      'upgrade\\s+my\\s+(?:pc|computer|rig)',
    ],
    "For audio specifically, a CPU/GPU upgrade won't change sound quality — a clean USB DAC or a better headset usually does more. If your audio crackles under load, that's more likely a driver/DPC issue than raw horsepower. Want me to check your current audio path first?",
  ),
  row(
    [
      'is\\s+dolby\\s+(?:atmos\\s+)?(?:good|worth)',
      'are\\s+dolby',
      'is\\s+atmos\\s+(?:good|worth)',
      'is\\s+spatial\\s+(?:audio\\s+)?(?:good|worth)',
    ],
    "Dolby Atmos is great for movies and immersion, but for competitive FPS I usually leave it off — the virtualization can blur the exact timing cues you use to place enemies. For everything else, it's a nice-to-have. I can set your profile up either way.",
  ),
  row(
    [
      inOrder('(?:what|which)', '\\b(?:do|does)\\b', '\\b(?:streamers?|pros?)\\b', '\\buse'),
      'what\\s+do\\s+pros\\s+use',
    ],
    'Most competitive pros run wired closed-back headsets with a clean, fairly neutral tuning and a separate mic — imaging and consistency over flashy bass. Streamers care more about mic quality and a broadcast chain. Either way the tuning matters more than the logo.',
  ),
  row(
    [
      inOrder('(?:what|which)', '\\b(?:mic|microphone)\\b', '\\b(?:should|would|do)\\b'),
      'best\\s+(?:mic|microphone)',
      'recommend.*mic',
    ],
    "For streaming, a USB condenser (something like a Shure MV7 or a decent dynamic) with a bit of noise suppression goes a long way. In-game comms only? A good headset boom mic is fine. Tell me which and I'll help set the capture chain.",
  ),
  row(
    ['(?:open|closed).?back'],
    'Open-backs give you a wider, more natural soundstage — great for placing footsteps — at the cost of leaking sound both ways. Quiet room: open-back is the competitive pick. Loud house, shared space, or you stream with a sensitive mic: closed-back wins. Either way I can tune it for your game.',
  ),
  row(
    ['mixer.*(?:worth|need|should)', '(?:worth|need|should).*mixer', '\\bgoxlr\\b'],
    "For most streams, no — a decent USB mic plus software routing covers it. A mixer earns its desk space when you're juggling multiple live sources (console + PC + music + guests). Start simple; upgrade when you actually hit the wall, not before.",
  ),
  row(
    [
      '(?:need|worth|have\\s+to).{0,20}(?:expensive|pricey|pricy|premium|\\$\\d{3}).{0,20}(?:headset|headphone)',
      '(?:expensive|premium)\\s+headset.{0,15}(?:need|worth|compete)',
    ],
    "No. Past a modest price you're paying for build, comfort, and branding — not fight-winning audio. A mid-range set with a proper tune beats an expensive one out of the box. Spend on comfort for long sessions and let me handle the sound.",
  ),
  row(
    ['wired\\s+or\\s+wireless', 'wireless\\s+or\\s+wired', '(?:wired|wireless)\\s+(?:or|vs|versus|better)'],
    "Wired, if we're being strict — zero added delay and nothing to die mid-match. Good low-latency wireless with a dongle is close enough that comfort can win. Standard Bluetooth is the one to avoid for ranked; the delay is real. Whatever you run, I can tune it.",
  ),
  row(
    ['(?:budget|cheap)\\s+(?:headset|headphone)', '(?:headset|headphone).{0,12}under\\s+\\$?\\d'],
    "Budget FPS pick: prioritize a neutral sound and a comfortable fit over flashy bass or RGB — used or last-gen mid-range models are the best value in audio. The honest secret: a well-tuned budget set beats an untuned premium one, and the tuning part is free — that's me.",
  ),
  row(
    [
      '(?:what|which|good|best|recommend)[^.?!]{0,20}\\b(?:gpu|graphics\\s+card|monitor)\\b',
      '\\b(?:gpu|graphics\\s+card|monitor)\\b[^.?!]{0,20}(?:to\\s+buy|should\\s+i\\s+buy|should\\s+i\\s+get|worth)',
    ],
    "Hardware picks outside audio aren't my lane — I'd rather send you to the benchmark folks than guess at parts. What I can promise: whatever rig you land on, I'll make it sound like more than it cost. If audio gear is on the shopping list, that part I can talk all day.",
  ),
]);

/** The first row whose pattern matches the message, or null. */
export function adviceFor(message: string): AdviceRow | null {
  return ADVICE.find((entry) => entry.pattern.test(message)) ?? null;
}

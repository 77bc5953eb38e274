// The interactive loadout builder. A request to build a loadout walks a fixed series of stages from
// the fastest and most trusted source to the slowest — the backend's precompiled build, an assembly
// from the meta snapshot's articles, the playstyle question, a live crawl, the game's arsenal to pick
// from — and each stage either ends the turn (a card, a question, a picker or a build sheet) or hands
// over to the next; the last stage always answers. The bar for a card never drops: it comes from a
// build the backend compiled, from a grounded extraction, or from the player's own choices among
// grounded options, and no gear is ever invented. Two decision steps read the player's answers to
// the picker and to the build sheet.

import { escText } from '../../../common/esc-text';
import { isRecord, text } from '../../../common/values';
import { namedTableGame, think, type EngineRuntime } from '../engine/runtime';
import { answer } from '../decisions/turn';
import {
  backendCall,
  buildIntelText,
  chooseIntelGame,
  cleanMetaSummary,
  crawlArticles,
  hasArticleSection,
  isRateLimited,
  markShown,
  shortDate,
} from '../research/game-intel-research';
import { cardTail, renderArsenal, renderLoadoutCard, renderSlotScaffold } from './cards';
import {
  arsenalTopPick,
  arsenalWeapons,
  assembleFromScaffold,
  CLOSE_RANGE_CLASS,
  detectPlaystyle,
  llmExtractArsenal,
  llmExtractAttachments,
  llmExtractLoadout,
  LONG_RANGE_CLASS,
  loadoutTuneHint,
  type Loadout,
  type RosterEntry,
} from './extraction';
import { metaAdvice } from '../research/aids';
import { normalizeQuotes } from '../decisions/routing-patterns';
import { addResearchNote } from '../engine/tavik-context';
import type { DecisionFields } from '../../types/assistant';

const TAG = 'TAVIK REASONING';
const STRATEGY = 'TAVIK RESPONSE STRATEGY';

/** A failed arsenal crawl is not repeated for the same game within this window. */
export const ARSENAL_RETRY_MS = 300000;

interface FlowState {
  message: string;
  game: string;
  style: string | null;
}

/** The card of a loadout, recorded as shown under the game's loadout key, with the closing offer. */
function serveCard(
  rt: EngineRuntime,
  game: string,
  loadout: Loadout,
  timeText: string | null,
  label: string | null,
): string {
  markShown(rt, `loadout:${game}`, true);
  return `${renderLoadoutCard(game, loadout, timeText, label)}${cardTail(rt.ctx)}`;
}

/** The tier note of a weapon whose arsenal entry has a tier; kept raw and escaped where it is shown. */
export function tierNoteOf(entry: RosterEntry | null | undefined): string {
  return entry?.tier ? ` (rated ${entry.tier} in current coverage)` : '';
}

function rosterEntry(rt: EngineRuntime, weapon: string): RosterEntry | null {
  const wanted = weapon.toLowerCase();
  return arsenalWeapons(rt.ctx._arsenal).find((entry) => entry.weapon.toLowerCase() === wanted) ?? null;
}

/** Crawled articles as a cleaned intel text that still holds an article section, else null. */
function groundedIntel(headline: string, answer: unknown, patchContext = ''): string | null {
  const articles = crawlArticles(answer);
  if (articles.length === 0) return null;
  const intel = cleanMetaSummary(buildIntelText(headline, articles) + patchContext);
  return hasArticleSection(intel) ? intel : null;
}

/** Stage W: a weapon picked from the arsenal — its ready-made build, else its build sheet, else advice. */
async function weaponStage(rt: EngineRuntime, flow: FlowState, weapon: string): Promise<string> {
  const { ctx } = rt;
  const { game, style } = flow;
  const entry = rosterEntry(rt, weapon);
  const tierNote = tierNoteOf(entry);
  ctx._loadoutTuneHint = loadoutTuneHint(entry?.cls ?? null, style);

  think(rt, `Pulling the best current ${weapon} build in ${game} (about 30 seconds)…`);
  const buildIntel = groundedIntel(
    `${game} ${weapon} loadout (live crawl):`,
    await backendCall(rt, 'crawlLoadout', game, weapon),
  );
  if (buildIntel) {
    think(rt, 'Assembling the build from what came back…');
    const loadout = await llmExtractLoadout(rt, game, buildIntel);
    if (loadout) {
      addResearchNote(ctx, `loadout-weapon: ${game}/${weapon}`);
      rt.log(STRATEGY, 'loadout assembled (arsenal pick)');
      return serveCard(rt, game, loadout, 'crawled just now', `built around the ${weapon}${tierNote}`);
    }
  }

  think(
    rt,
    `No locked ${weapon} build out there — pulling its attachment options so we can build one (about 30 seconds)…`,
  );
  const sheetAnswer = await backendCall(rt, 'crawlWeapon', game, weapon);
  if (isRateLimited(sheetAnswer)) {
    return `I've hit my live-research limit for the hour. It resets shortly — then I can pull the ${escText(weapon)}'s attachment options and we'll build it together.`;
  }
  const sheetIntel = groundedIntel(`${game} ${weapon} attachments:`, sheetAnswer);
  if (sheetIntel) {
    think(rt, 'Reading its attachment options…');
    const scaffold = await llmExtractAttachments(rt, game, weapon, sheetIntel);
    if (scaffold) {
      ctx._scaffold = { game, weapon, slots: scaffold.slots, tierLine: tierNote };
      ctx._awaiting = 'slot_choice';
      rt.log(STRATEGY, 'attachment scaffold (phase 3)');
      return renderSlotScaffold(game, weapon, scaffold, tierNote);
    }
  }

  const advice = await metaAdvice(rt, game, `best ${weapon} build`, style);
  markShown(rt, game, false);
  const shownWeapon = escText(weapon);
  if (advice)
    return `I couldn't pull a locked ${shownWeapon} build${escText(tierNote)} from current coverage, so here's how I'd run it: ${advice}`;
  return `I couldn't find a solid current build for the ${shownWeapon}${escText(tierNote)} — but tell me how you play and I'll tune your audio to make it sing.`;
}

/** A compiled build the backend grounded itself: a weapon and at least two attachments. */
function compiledBuildOf(meta: Record<string, unknown>): Loadout | null {
  const build = meta.compiledBuild;
  if (!isRecord(build) || text(build.weapon).trim() === '') return null;
  return Array.isArray(build.attachments) && build.attachments.length >= 2 ? (build as Loadout) : null;
}

/** Stage S: the meta snapshot — its precompiled build, else an assembly from its articles. */
async function snapshotStage(rt: EngineRuntime, flow: FlowState): Promise<string | null> {
  const { ctx } = rt;
  const { game, style } = flow;
  const snapshot = await backendCall(rt, 'getGameMeta', game);
  const meta = isRecord(snapshot) && isRecord(snapshot.meta) ? snapshot.meta : null;
  if (!meta) return null;

  const compiled = compiledBuildOf(meta);
  if (compiled) {
    const date = shortDate(compiled.compiledAt);
    addResearchNote(ctx, `loadout-compiled: ${game}`);
    ctx._loadoutTuneHint = loadoutTuneHint(null, style);
    rt.log(STRATEGY, 'loadout served (precompiled)');
    return serveCard(rt, game, compiled, date ? `compiled ${date}` : null, null);
  }

  // Headlines alone never ground a build.
  const intel = cleanMetaSummary(meta.summary);
  if (!hasArticleSection(intel)) return null;
  think(rt, `Assembling a ${game} build from our intel…`);
  const loadout = await llmExtractLoadout(rt, game, intel);
  if (!loadout) return null;
  const date = shortDate(meta.when);
  addResearchNote(ctx, `loadout: ${game}`);
  ctx._loadoutTuneHint = loadoutTuneHint(null, style);
  rt.log(STRATEGY, 'loadout assembled');
  return serveCard(rt, game, loadout, date ? `refreshed ${date}` : null, null);
}

/** Stage Q: ask the playstyle first, once per game, so that the one slow crawl is aimed. */
function styleQuestionStage(rt: EngineRuntime, flow: FlowState): string | null {
  const { ctx } = rt;
  if (flow.style || ctx._loadoutStyleAsked === flow.game) return null;
  ctx._loadoutStyleAsked = flow.game;
  ctx._loadoutGame = flow.game;
  ctx._awaiting = 'loadout_style';
  rt.log(STRATEGY, 'loadout guided follow-up');
  return (
    `I don't have a locked ${escText(flow.game)} build in front of me yet — so let's build one around how you actually play. ` +
    "Are you going close-quarters aggressive, long-range and methodical, or lean/budget survival? Tell me and I'll pull the best " +
    'current coverage for that style.'
  );
}

function patchContextOf(answer: unknown): string {
  const patch = isRecord(answer) && isRecord(answer.patch) ? answer.patch : null;
  if (!patch || text(patch.summary).trim() === '') return '';
  return `\n\nLatest patch context — ${text(patch.title)}:\n${text(patch.summary)}`;
}

/** Stage C: a live crawl of current coverage, aimed at the style when there is one. */
async function crawlStage(rt: EngineRuntime, flow: FlowState): Promise<string | null> {
  const { ctx } = rt;
  const { game, style } = flow;
  think(
    rt,
    style
      ? `Pulling current ${game} coverage for a ${style} build (about 30 seconds)…`
      : `Crawling current ${game} coverage live (about 30 seconds)…`,
  );
  const answer = await backendCall(rt, 'crawlLoadout', game, ...(style ? [style] : []));
  if (isRateLimited(answer)) {
    return (
      "I've hit my live-research limit for the hour — that's the crawling that reads current guides for you. It resets shortly. " +
      'In the meantime I can still talk builds from what we already know, or tune your audio for how you play.'
    );
  }
  // The patch context joins the last article section, and is dropped with it when that section is junk.
  const intel = groundedIntel(`${game} loadout intel (live crawl):`, answer, patchContextOf(answer));
  if (!intel) return null;
  think(rt, 'Extracting the build from what came back…');
  const loadout = await llmExtractLoadout(rt, game, intel);
  if (!loadout) return null;
  addResearchNote(ctx, `loadout-crawl: ${game}`);
  ctx._loadoutTuneHint = loadoutTuneHint(null, style);
  rt.log(STRATEGY, 'loadout assembled (live crawl)');
  const label = style
    ? `built from a live crawl for a ${style} playstyle`
    : 'built from a live crawl of current coverage + the latest patch notes';
  return serveCard(rt, game, loadout, 'crawled just now', label);
}

function showPicker(rt: EngineRuntime, log: string): string {
  const { ctx } = rt;
  ctx._awaiting = 'arsenal_pick';
  ctx._arsenalMisses = 0;
  rt.log(STRATEGY, log);
  return renderArsenal(ctx._arsenalGame, ctx._arsenal);
}

/** Stage A: the game's arsenal to pick a weapon from — held in the context, else crawled. */
async function arsenalStage(rt: EngineRuntime, flow: FlowState): Promise<string | null> {
  const { ctx } = rt;
  const { game } = flow;
  if (ctx._arsenal && ctx._arsenalGame === game) return showPicker(rt, 'arsenal picker (from context)');

  const triedRecently = ctx._loadoutArsenalTried === game && rt.now() - ctx._loadoutArsenalAt <= ARSENAL_RETRY_MS;
  if (triedRecently) return null;
  ctx._loadoutArsenalTried = game;
  ctx._loadoutArsenalAt = rt.now();
  think(rt, `No ready build — pulling the ${game} arsenal so we can build one together (about 30 seconds)…`);
  const answer = await backendCall(rt, 'crawlArsenal', game);
  if (isRateLimited(answer)) {
    return (
      "I've hit my live-research limit for the hour — that's the crawling that pulls the game's arsenal. It resets shortly. " +
      "Tell me a weapon you already like and I'll work from there, or I can tune your audio in the meantime."
    );
  }
  const articles = crawlArticles(answer);
  if (articles.length === 0) return null;
  // The roster's own grounding decides here; headlines of a tier list may name weapons too.
  const intel = cleanMetaSummary(buildIntelText(`${game} weapons:`, articles));
  think(rt, 'Reading the weapon roster…');
  const arsenal = await llmExtractArsenal(rt, game, intel);
  if (!arsenal) return null;
  ctx._arsenal = arsenal;
  ctx._arsenalGame = game;
  return showPicker(rt, 'arsenal picker');
}

/** Stage F: nothing grounded and no arsenal — advice, else a fixed reply; never invented gear. */
async function adviceStage(rt: EngineRuntime, flow: FlowState): Promise<string> {
  const { game, style, message } = flow;
  const advice = await metaAdvice(rt, game, message, style);
  markShown(rt, game, false);
  if (advice) return advice;
  return (
    `I couldn't pull a solid ${escText(game)} build from current coverage${style ? ` for a ${escText(style)} playstyle` : ''} — ` +
    "coverage for it is thin right now. Name your weapon of choice and I'll dig for a build around it, or I can tune your audio " +
    'for how you play in the meantime.'
  );
}

/**
 * A request to build a loadout: the stages in turn until one answers. A style hint aims the crawl
 * (else the remembered playstyle does); a weapon picked from the arsenal runs only its own stage.
 */
export async function doLoadoutBuild(
  rt: EngineRuntime,
  rawMessage: unknown,
  styleHint?: string | null,
  pickedWeapon?: string | null,
): Promise<string> {
  const { ctx } = rt;
  const message = normalizeQuotes(rawMessage);
  const style = text(styleHint).trim() || text(ctx.playStyle) || null;
  const weapon = text(pickedWeapon).trim() || null;
  rt.log(TAG, `loadout build requested${weapon ? ` (weapon: ${weapon})` : style ? ` (style: ${style})` : ''}`);

  const game = chooseIntelGame(ctx, message);
  if (!game) {
    ctx._awaiting = 'game';
    return 'Happy to put a loadout together — which game are we building for?';
  }
  ctx.lastIntelGame = game;
  const flow: FlowState = { message, game, style };

  if (weapon) return weaponStage(rt, flow, weapon);
  return (
    (await snapshotStage(rt, flow)) ??
    styleQuestionStage(rt, flow) ??
    (await crawlStage(rt, flow)) ??
    (await arsenalStage(rt, flow)) ??
    adviceStage(rt, flow)
  );
}

/** Words that leave the pick to the assistant: the top weapon. */
const PICK_FOR_ME =
  /\b(?:meta|best|top|strongest|recommend|you\s+pick|you\s+choose|you\s+decide|whatever'?s\s+best|the\s+good\s+one)\b/;

interface RosterClass {
  name: string;
  first: string;
}

function rosterClasses(roster: RosterEntry[]): RosterClass[] {
  const classes: RosterClass[] = [];
  for (const entry of roster) {
    if (entry.cls !== '' && !classes.some((cls) => cls.name === entry.cls))
      classes.push({ name: entry.cls, first: entry.weapon });
  }
  return classes;
}

function pickWeapon(rt: EngineRuntime, said: string, roster: RosterEntry[]): string | null {
  if (PICK_FOR_ME.test(said)) return arsenalTopPick(rt.ctx._arsenal)?.weapon ?? roster[0]?.weapon ?? null;
  const named = roster.find((entry) => said.includes(entry.weapon.toLowerCase()));
  if (named) return named.weapon;
  const classes = rosterClasses(roster);
  const cls = classes.find((c) => said.includes(c.name.toLowerCase()));
  if (cls) return cls.first;
  const style = detectPlaystyle(said);
  const wanted = style === 'long range' ? LONG_RANGE_CLASS : style === 'close range' ? CLOSE_RANGE_CLASS : null;
  const byStyle = wanted ? classes.find((c) => wanted.test(c.name)) : undefined;
  if (byStyle) {
    rt.log(TAG, `arsenal pick via playstyle (${style}) → ${byStyle.name}`);
    return byStyle.first;
  }
  return null;
}

/**
 * The answer to the arsenal picker: a weapon (by name, class, playstyle, or "the meta one") runs
 * its build; another game drops the picker; a miss asks once more and then lets the message go.
 * Null lets the message continue down the ladder.
 */
export async function arsenalPickStep(rt: EngineRuntime, rawMessage: unknown): Promise<DecisionFields | null> {
  const { ctx } = rt;
  if (ctx._awaiting !== 'arsenal_pick' || !ctx._arsenal) return null;
  ctx._awaiting = null;
  const game = text(ctx._arsenalGame);
  const message = normalizeQuotes(rawMessage);
  const said = message.toLowerCase();

  const other = namedTableGame(message)?.name;
  if (other && other !== game) {
    ctx._arsenal = null;
    ctx._arsenalGame = null;
    ctx._arsenalMisses = 0;
    rt.log(TAG, `arsenal picker abandoned — user switched to ${other}`);
    return null;
  }

  const weapon = pickWeapon(rt, said, arsenalWeapons(ctx._arsenal));
  if (weapon && game) {
    ctx._arsenalMisses = 0;
    rt.log(STRATEGY, `arsenal pick → ${weapon}`);
    return answer('research', await doLoadoutBuild(rt, `build a loadout for ${game}`, null, weapon));
  }

  ctx._arsenalMisses = (Number.isInteger(ctx._arsenalMisses) ? ctx._arsenalMisses : 0) + 1;
  if (ctx._arsenalMisses === 1) {
    ctx._awaiting = 'arsenal_pick';
    return answer(
      'research',
      `I didn't catch which one — pick one of these by name, or say <em>the meta one</em>:<br/><br/>${renderArsenal(game, ctx._arsenal)}`,
    );
  }
  // The picker never traps the conversation; the arsenal stays for the next loadout request.
  ctx._arsenalMisses = 0;
  return null;
}

/** A choice on the build sheet: leaving it to the assistant, or a yes. A bare "best" is none. */
const SHEET_CHOICE =
  /\b(?:(?:you|u) ?(?:pick|choose|decide)|your\s+call|(?:the\s+)?(?:meta|best|recommended)\s+(?:one|setup|build|option|parts?|kit)|go\s+ahead|do\s+it|yes|yeah|yep|sure|please)\b/;

function assembledNote(playerChose: number): string {
  if (playerChose === 0) return 'Every slot is what current coverage recommends for this weapon.';
  return `Built around the ${playerChose} part${playerChose === 1 ? '' : 's'} you picked; the rest are what current coverage recommends.`;
}

/**
 * The answer to the build sheet: a choice assembles the card from the sheet; anything else drops
 * the sheet and lets the message continue down the ladder (null).
 */
export function slotChoiceStep(rt: EngineRuntime, rawMessage: unknown): DecisionFields | null {
  const { ctx } = rt;
  const sheet = ctx._scaffold;
  if (ctx._awaiting !== 'slot_choice' || !sheet) return null;
  ctx._awaiting = null;
  const message = normalizeQuotes(rawMessage);
  const said = message.toLowerCase();
  const game = text(sheet.game);
  const weapon = text(sheet.weapon);

  const other = namedTableGame(message)?.name;
  const sameGame = !other || other === game;
  const options = sheet.slots.flatMap((slot) => (Array.isArray(slot.options) ? slot.options : []));
  const namesOption = options.some(
    (option) => typeof option === 'string' && option !== '' && said.includes(option.toLowerCase()),
  );
  if (!sameGame || !(SHEET_CHOICE.test(said) || namesOption)) {
    ctx._scaffold = null;
    return null;
  }

  const { attachments, playerChose } = assembleFromScaffold(game, weapon, sheet, said);
  const loadout: Loadout = { weapon, attachments, note: assembledNote(playerChose) };
  addResearchNote(ctx, `loadout-scaffold: ${game}/${weapon}`);
  ctx._loadoutTuneHint = loadoutTuneHint(rosterEntry(rt, weapon)?.cls ?? null, ctx.playStyle);
  ctx._scaffold = null;
  rt.log(STRATEGY, 'loadout assembled (phase 3 scaffold)');
  const tierLine = text(sheet.tierLine);
  return answer(
    'research',
    serveCard(rt, game, loadout, 'built just now', `assembled from the ${weapon}'s attachment options${tierLine}`),
  );
}

// The research replies of the assistant engine: what changed in a game's latest patch, one layer
// deeper on request, what current coverage says about a named headset, and what the weapon meta of
// a game is right now. The sources are consulted in a fixed order — the maker's backend (patch intel,
// the weekly meta snapshot, live crawls), the optional web lookup, a language model, and last a
// fixed reply or the local template answer — and every outside call has its own guard, so a reply
// never fails and a missing or failing source only hands over to the next.
//
// Research is context only: nothing here yields EQ values or starts a build. Every value from the
// backend, a crawl, the web lookup or the user is escaped where it enters reply HTML (`escText`);
// the language-model answers arrive escaped already.

import { escText } from '../../../common/esc-text';
import { hasOwn, isRecord, text } from '../../../common/values';
import type { TavikWebScanApi } from '../../types/cloud';
import { callPeerAsync, namedTableGame, think, type EngineRuntime } from '../engine/runtime';
import { distillSummary, generalAnswer, httpsLink, localAnswerText, metaAdvice, NO_DETAILS } from './aids';
import { BR2 } from '../engine/reply-markers';
import { normalizeQuotes } from '../decisions/routing-patterns';
import { CONCEPTS, conceptFor } from '../decisions/concept-table';
import { addResearchNote } from '../engine/tavik-context';
import type { MetaShownEntry, TavikContext } from '../../types/assistant';

const TAG = 'TAVIK REASONING';

/** A repeated meta question or headset lookup inside this window gets the short answer. */
export const REPEAT_GUARD_MS = 900000;
export const HEADSET_MODEL_MAX = 40;
export const WEB_QUERY_MAX = 80;

/** Opens every article section of an intel text. */
export const ARTICLE_MARKER = 'Full article — ';

/**
 * Error and bot-challenge pages that a crawl stored in place of an article. A section holding one
 * of these never reaches a reply, a distillation or an assembly.
 */
export const META_JUNK_RX: RegExp = Object.freeze(
  new RegExp(
    [
      'cloudflare ray id',
      'unknown error',
      'unknown connection',
      'access denied',
      'attention required',
      'just a moment',
      'checking your browser',
      'verify you are a human',
      'verify you are human',
      'connection issue between cloudflare',
      '\\b5\\d\\d: web server',
    ].join('|'),
    'i',
  ),
);

// A section starts the text or follows a blank line.
const SECTION_BREAK = /\n[^\S\n]*\n(?=Full article — )/;
const SECTION_START = /(?:^|\n[^\S\n]*\n)(?=Full article — )/;

/** Where the first article section of an intel text begins, or -1 when it holds none. */
export function articleStart(intel: string): number {
  const found = SECTION_START.exec(intel);
  if (!found) return -1;
  return found.index + found[0].length;
}

/** Whether an intel text still holds an article section (real coverage, not headlines alone). */
export function hasArticleSection(intel: string): boolean {
  return articleStart(intel) >= 0;
}

/**
 * The intel text with every junk article section removed, trimmed. The headline part always stays;
 * a text that opens with an article section has an empty headline part.
 */
export function cleanMetaSummary(intel?: unknown): string {
  const pieces = text(intel).split(SECTION_BREAK);
  const head = pieces[0].startsWith(ARTICLE_MARKER) ? '' : (pieces.shift() ?? '');
  const kept = pieces.filter((section) => !META_JUNK_RX.test(section));
  return [head, ...kept]
    .map((piece) => piece.trimEnd())
    .filter((piece, index) => index > 0 || piece !== '')
    .join('\n\n')
    .trim();
}

export interface IntelArticle {
  title: string;
  url: string;
  text: string;
}

/** The articles of a crawl answer (records only, fields as text); none for a refusal or nothing. */
export function crawlArticles(answer: unknown): IntelArticle[] {
  if (!isRecord(answer) || !Array.isArray(answer.articles)) return [];
  return answer.articles.filter(isRecord).map((a) => ({ title: text(a.title), url: text(a.url), text: text(a.text) }));
}

/** Whether a crawl was refused for the backend's hourly live-research limit. */
export function isRateLimited(answer: unknown): boolean {
  return isRecord(answer) && answer.rateLimited === true;
}

/** An intel text: the headline line, a blank line, then one article section per article. */
export function buildIntelText(headline: string, articles: readonly IntelArticle[]): string {
  const sections = articles.map((a) => `${ARTICLE_MARKER}${a.title} (${a.url}):\n${a.text}`);
  return [headline, ...sections].join('\n\n');
}

/** The platform's short local date of a time, or null when there is none or it does not parse. */
export function shortDate(when: unknown): string | null {
  if (typeof when !== 'string' && typeof when !== 'number') return null;
  if (typeof when === 'string' && when.trim() === '') return null;
  const date = new Date(when);
  return Number.isFinite(date.getTime()) ? date.toLocaleDateString() : null;
}

/** The game a research or loadout request is about: the message's, else the intel game, else the tuning game. */
export function chooseIntelGame(ctx: TavikContext, message: string): string | null {
  const row = namedTableGame(message);
  if (row) return row.name;
  return text(ctx.lastIntelGame) || text(ctx.game) || null;
}

/** The shown-intel entry of a key, when the context holds one. */
export function shownEntry(ctx: TavikContext, key: string): MetaShownEntry | null {
  if (!isRecord(ctx._metaShown) || !hasOwn(ctx._metaShown, key)) return null;
  const entry = ctx._metaShown[key];
  return isRecord(entry) && typeof entry.at === 'number' ? entry : null;
}

/** Records that intel was shown under a key now; `rich` marks real coverage. */
export function markShown(rt: EngineRuntime, key: string, rich: boolean): void {
  if (!isRecord(rt.ctx._metaShown)) rt.ctx._metaShown = {};
  // Defined, not assigned, so a key such as "__proto__" stays an ordinary entry.
  Object.defineProperty(rt.ctx._metaShown, key, {
    value: { at: rt.now(), rich },
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

function recentlyShown(rt: EngineRuntime, key: string): MetaShownEntry | null {
  const entry = shownEntry(rt.ctx, key);
  return entry && rt.now() - entry.at < REPEAT_GUARD_MS ? entry : null;
}

/** The backend client's reads that research and loadouts ask for; each takes only texts. */
type BackendOp = 'getGameIntel' | 'getGameMeta' | 'crawlLoadout' | 'crawlHeadset' | 'crawlArsenal' | 'crawlWeapon';

/** Calls one read of the backend client, when the client is there; its answer is read by the callers' readers. */
export function backendCall(rt: EngineRuntime, op: BackendOp, ...args: string[]): Promise<unknown> {
  const client = rt.peers.backendClient();
  if (!client) return Promise.resolve(undefined);
  const read = client[op] as (...values: string[]) => Promise<unknown>;
  return callPeerAsync(rt, `TavikBackendClient.${op}`, () => read.apply(client, args));
}

async function webEnabled(rt: EngineRuntime, web: TavikWebScanApi | undefined): Promise<boolean> {
  if (!web) return false;
  return (await callPeerAsync(rt, 'TavikWebScan.isEnabled', () => web.isEnabled())) === true;
}

/** The notes of a web lookup answer: its non-empty texts. */
function webNotes(answer: unknown): string[] {
  if (!isRecord(answer) || !Array.isArray(answer.notes)) return [];
  return answer.notes.filter((note): note is string => typeof note === 'string' && note.trim() !== '');
}

interface IntelUpdate {
  title: string;
  summary: string;
  when: unknown;
  audioRelevant: boolean;
  url: string;
}

/** The updates of an intel answer that carry a title, newest first. */
function intelUpdates(answer: unknown): IntelUpdate[] {
  if (!isRecord(answer) || !Array.isArray(answer.updates)) return [];
  return answer.updates.filter(isRecord).map((u) => ({
    title: text(u.title).trim(),
    summary: text(u.summary),
    when: u.when,
    audioRelevant: u.audioRelevant === true,
    url: text(u.url),
  }));
}

async function latestUpdates(rt: EngineRuntime, game: string | null): Promise<IntelUpdate[]> {
  if (!game) return [];
  const updates = intelUpdates(await backendCall(rt, 'getGameIntel', game));
  // An update without a title cannot be named in a reply; it counts as no intel.
  return updates.length > 0 && updates[0].title !== '' ? updates : [];
}

const FACTOR_OR_DIG = 'Want me to factor that in and build, or keep digging?';
const AUDIO_NOTE = " The notes mention audio-related changes, so I'll factor that into any tuning we do.";
const NO_AUDIO_NOTE = ' Nothing in the notes jumps out as audio-specific, so your settings are the likelier culprit.';

/** Whether the message asks about a patch or its audio, so the lookup aims at the game's audio changes. */
const PATCH_WORDS = /update|patch|known issue|footstep|audio/i;
const HEADSET_WORDS = /headset|headphone|good|worth|spec/i;

async function webLookup(
  rt: EngineRuntime,
  web: TavikWebScanApi,
  message: string,
  game: string | null,
): Promise<string[]> {
  const { ctx } = rt;
  let answer: unknown;
  if (game && PATCH_WORDS.test(message)) {
    answer = await callPeerAsync(rt, 'TavikWebScan.scanGameAudio', () => web.scanGameAudio(game));
  } else if (text(ctx.headset) && HEADSET_WORDS.test(message)) {
    answer = await callPeerAsync(rt, 'TavikWebScan.scanHeadset', () => web.scanHeadset(text(ctx.headset)));
  } else {
    answer = await callPeerAsync(rt, 'TavikWebScan.scan', () => web.scan(message.slice(0, WEB_QUERY_MAX)));
  }
  return webNotes(answer);
}

/** A patch or update question: the game's latest intel, else the web lookup, else a model, else the local answer. */
export async function doResearch(rt: EngineRuntime, rawMessage: unknown): Promise<string> {
  const { ctx } = rt;
  const message = normalizeQuotes(rawMessage);
  rt.log(TAG, 'research requested');
  think(rt, 'Checking our game intel…');

  const game = chooseIntelGame(ctx, message);
  if (game) ctx.lastIntelGame = game;

  const updates = await latestUpdates(rt, game);
  if (game && updates.length > 0) {
    const latest = updates[0];
    addResearchNote(ctx, `${latest.title}: ${latest.summary}`);
    const date = shortDate(latest.when) ?? 'recently';
    rt.log(TAG, 'research: game-intel hit (brevisor pipeline)');
    ctx._awaiting = 'research_more';
    return (
      `I checked our game intel — ${escText(game)} shipped “${escText(latest.title)}” ${escText(date)}.` +
      `${latest.audioRelevant ? AUDIO_NOTE : NO_AUDIO_NOTE}${BR2}${FACTOR_OR_DIG}`
    );
  }

  const web = rt.peers.webScan();
  if (!web || !(await webEnabled(rt, web))) {
    rt.log(TAG, 'research: disabled');
    const answer = await generalAnswer(rt, message);
    if (answer) return `I can't do live web research right now, but here's what I know: ${answer}`;
    return `Internet research is off right now, so I'll answer from the local scan and Quenvar Audio knowledge. ${localAnswerText(rt, message)}`;
  }

  const notes = await webLookup(rt, web, message, game);
  if (notes.length > 0) {
    for (const note of notes.slice(0, 2)) addResearchNote(ctx, note);
    rt.log(TAG, `research: ${notes.length} note(s)`);
    ctx._awaiting = 'research_more';
    return `I looked this up — I'll treat web results as context, not final truth. Here's the gist: ${escText(notes[0])}${BR2}${FACTOR_OR_DIG}`;
  }

  rt.log(TAG, 'research: no signal');
  const answer = await generalAnswer(rt, message);
  if (answer)
    return `I checked but didn't find anything solid on the wire, so take this from general knowledge: ${answer}`;
  return (
    "I checked but didn't find anything solid — and I'd treat web results as context anyway, not final truth. " +
    `I'll go off the local scan and Quenvar Audio knowledge instead. ${localAnswerText(rt, message)}`
  );
}

async function deeperParagraphs(rt: EngineRuntime, updates: IntelUpdate[]): Promise<string[]> {
  const latest = updates[0];
  const title = escText(latest.title);
  const paragraphs: string[] = [];
  if (latest.summary.trim() !== '') {
    const distilled = await distillSummary(rt, latest.title, latest.summary, 'patch');
    if (distilled === NO_DETAILS) {
      paragraphs.push(
        `Our intel captured the page for “${title}” but not the change list itself, so I won't guess at specifics.`,
      );
    } else if (distilled) {
      paragraphs.push(`Here's what's in “${title}”: ${distilled}`);
    } else {
      paragraphs.push(`Here's the fuller picture on “${title}”: ${escText(latest.summary)}`);
    }
  }
  const earlier = updates
    .slice(1, 3)
    .filter((u) => u.title !== '')
    .map((u) => {
      const date = shortDate(u.when);
      return `“${escText(u.title)}”${date ? ` (${escText(date)})` : ''}`;
    });
  if (earlier.length > 0) paragraphs.push(`Before that: ${earlier.join(', ')}.`);
  const link = httpsLink(rt, latest.url, 'read the full patch notes ↗');
  if (link) paragraphs.push(`Full notes: ${link}`);
  return paragraphs;
}

/** "Keep digging" after a research answer: the full intel of the intel game, else the web, else a model. */
export async function doDigDeeper(rt: EngineRuntime, rawMessage: unknown): Promise<string> {
  const { ctx } = rt;
  const message = normalizeQuotes(rawMessage);
  rt.log(TAG, 'research: dig deeper');
  think(rt, 'Pulling the full patch details…');

  // The message itself is not searched for a game: digging stays on the game of the last answer.
  const game = text(ctx.lastIntelGame) || text(ctx.game) || null;
  const updates = await latestUpdates(rt, game);
  if (updates.length > 0) {
    const paragraphs = await deeperParagraphs(rt, updates);
    if (paragraphs.length > 0) {
      addResearchNote(ctx, `deep: ${updates[0].title}`);
      return `${paragraphs.join(BR2)}${BR2}Want me to fold this into a tune, or is there something specific you're chasing?`;
    }
  }

  const web = rt.peers.webScan();
  if (game && web && (await webEnabled(rt, web))) {
    const notes = webNotes(await callPeerAsync(rt, 'TavikWebScan.scanGameAudio', () => web.scanGameAudio(game)));
    if (notes.length > 0) {
      for (const note of notes.slice(0, 2)) addResearchNote(ctx, note);
      return `Dug a bit further — ${escText(notes[0])}${BR2}Want me to factor that in and build?`;
    }
  }

  const answer = await generalAnswer(rt, message);
  if (answer) return answer;
  return (
    "That's everything our intel has on this one — title, date, and whether audio changed. For the full notes I'd check the " +
    "official patch page. If the goal is hearing better after the update, that part I can do — say the word and I'll build."
  );
}

/** A named headset: what live coverage says about it, never invented specs. */
export async function doHeadsetResearch(rt: EngineRuntime, rawModel: unknown, rawMessage?: unknown): Promise<string> {
  // The lookup is about the model alone; the message only tells what to say when none can run.
  const message = normalizeQuotes(rawMessage);
  const { ctx } = rt;
  const model = normalizeQuotes(rawModel).trim().slice(0, HEADSET_MODEL_MAX);
  const shownModel = escText(model);
  rt.log(TAG, `headset lookup: ${model}`);
  const key = `headset:${model.toLowerCase()}`;

  const recent = recentlyShown(rt, key);
  if (recent) {
    return recent.rich
      ? `Same picture as a few minutes ago on the ${shownModel} — coverage hasn't changed. Want me to just tune it for how you play?`
      : `Still nothing solid on the ${shownModel} since I checked — tell me how it sounds to you and I'll work with that instead.`;
  }

  think(rt, `Sweeping current coverage on the ${model} (about 30 seconds)…`);
  const answer = await backendCall(rt, 'crawlHeadset', model);
  if (isRateLimited(answer)) {
    // The limit says nothing about the headset, so the model is not marked as without coverage.
    return (
      `I've hit my live-research limit for the hour — that's the sweep that reads current coverage on the ${shownModel}. ` +
      "It resets shortly. In the meantime, tell me how it sounds to you and I'll work with that."
    );
  }
  const articles = crawlArticles(answer);
  if (articles.length > 0) {
    const intel = cleanMetaSummary(buildIntelText(`${model} coverage`, articles));
    if (hasArticleSection(intel)) {
      const distilled = await distillSummary(rt, model, intel, 'headset');
      if (distilled && distilled !== NO_DETAILS) {
        markShown(rt, key, true);
        addResearchNote(ctx, `headset: ${model}`);
        rt.log('TAVIK RESPONSE STRATEGY', 'headset lookup (grounded)');
        return (
          `Here's the current read on the ${shownModel} — pulled from live coverage just now:${BR2}${distilled}${BR2}` +
          'Whatever it does well, tuning pushes further — want me to dial it in for your game?'
        );
      }
    }
  }
  if (answer === undefined || answer === null) {
    // No sweep ran: no research service is configured, or it did not answer. Nothing is marked, so
    // the next question tries again.
    return noSweepText(shownModel, message);
  }
  markShown(rt, key, false);
  return (
    `I did a live sweep on the ${shownModel} and didn't find solid coverage, so I won't invent specs. What matters for ranked ` +
    "is a clean mid-range and a consistent fit — both tunable. Tell me how it sounds to you and I'll work with it."
  );
}

/**
 * The answer when no live research could run: said as such, with what holds for the kind of gear
 * whatever the model (Bluetooth earbuds and their delay and call mode), never a claim of a search.
 */
function noSweepText(shownModel: string, message: string): string {
  const opening = `I can't reach my live research right now, so I haven't looked the ${shownModel} up — and I won't guess at its specs.`;
  if (conceptFor(message) === 'earbuds' || conceptFor(shownModel) === 'earbuds') {
    return `${opening} What I can say for any Bluetooth earbuds: ${CONCEPTS.earbuds.full}`;
  }
  return (
    `${opening} What matters for ranked is a clean mid-range and a consistent fit — both tunable. ` +
    "Tell me how it sounds to you and I'll work with it."
  );
}

const META_TAIL =
  'Meta shifts change what you need to hear — want me to tune for how this plays, footsteps up close or long-range cues?';

/** What is strong in a game right now, from the weekly meta snapshot; a repeat gets the short follow-up. */
export async function doMetaResearch(rt: EngineRuntime, rawMessage: unknown): Promise<string> {
  const { ctx } = rt;
  const message = normalizeQuotes(rawMessage);
  rt.log(TAG, 'meta requested');
  const game = chooseIntelGame(ctx, message);
  if (!game) {
    ctx._awaiting = 'game';
    return 'Happy to pull the current meta — which game are we talking about?';
  }
  ctx.lastIntelGame = game;
  const shownGame = escText(game);

  const recent = recentlyShown(rt, game);
  if (recent) return metaFollowUp(rt, game, message, recent);

  think(rt, `Reading the current ${game} meta…`);
  const snapshot = await backendCall(rt, 'getGameMeta', game);
  const meta = isRecord(snapshot) && isRecord(snapshot.meta) ? snapshot.meta : null;
  const cleaned = meta ? cleanMetaSummary(meta.summary) : '';
  if (meta && cleaned !== '') {
    think(rt, 'Distilling what matters…');
    const distilled = await distillSummary(rt, text(meta.title) || `${game} meta`, cleaned, 'meta');
    const date = shortDate(meta.when);
    const timePart = date ? ` (refreshed ${escText(date)})` : '';
    const thin = distilled === NO_DETAILS;
    const body = distilled && !thin ? distilled : escText(cleaned).replace(/\n/g, '<br/>');
    const leadLine = thin
      ? `Coverage on ${shownGame} is thin right now, so I won't over-read it — here's exactly what our intel has${timePart}:`
      : `Here's the current ${shownGame} meta read from our intel${timePart}:`;
    addResearchNote(ctx, `meta: ${game}`);
    markShown(rt, game, !thin);
    return `${leadLine}${BR2}${body}${BR2}${META_TAIL}`;
  }

  markShown(rt, game, false);
  const answer = await generalAnswer(rt, message);
  if (answer)
    return `${answer}${BR2}Meta shifts change what you need to hear — want me to tune your audio for how you play ${shownGame}?`;
  return (
    `Our intel doesn't have a current meta snapshot for ${shownGame} yet — it refreshes weekly, so check back soon. ` +
    `I won't guess at loadouts. What I can do right now is the audio side: tell me how you play ${shownGame} and I'll tune for it.`
  );
}

/** A repeated meta question: never the intel block again. */
export async function metaFollowUp(
  rt: EngineRuntime,
  game: string,
  rawMessage: unknown,
  entry: MetaShownEntry | null,
): Promise<string> {
  const shownGame = escText(game);
  rt.log(TAG, 'meta follow-up (no re-dump)');
  if (entry?.rich) {
    return `Same read as a minute ago — the ${shownGame} meta hasn't moved. Want the build card again, or should I set your audio up for how it plays?`;
  }
  const advice = await metaAdvice(rt, game, normalizeQuotes(rawMessage), null);
  if (advice) return advice;
  return (
    `Still nothing solid on ${shownGame} — coverage hasn't changed since I last checked, and I won't invent a build. ` +
    'The general rule in games like this: run gear you can afford to lose, take fights you picked, and let information win — ' +
    "which is exactly the part I can help with. Tell me how you play and I'll tune your audio for it."
  );
}

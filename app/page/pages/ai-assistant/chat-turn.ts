// One chat turn of the AI Assistant page, from the typed text to what the chat shows: the
// conversation engine records it, the reasoning adapter hands it to the assistant engine, and the
// engine's decision takes one of three ways. A refine (or a message the audio brain recognises as
// feedback on the current tune) lets the audio brain adjust the tune; a reply is shown, reworded by
// the language model when it is plain text; a build prepares the profile that waits behind the
// reply's build link, or is built at once when the user asked for it outright. Without the
// conversation services the page answers from its fixed keyword replies.
//
// The turn touches no markup itself: what it shows goes through the page's view, so the rules here
// run the same in the page and in a test. Every service is looked up when it is needed and skipped
// when missing. A turn that fails ends without a reply and takes its thinking row away.
//
// What reaches the chat as markup: the engine's replies, the audio engineer's reply and the provenance
// note escape every name where they are composed; the fixed replies escape the context line; a
// reworded reply is the model's text escaped by the AI facade.

import { logLine } from '../../../common/logger';
import { errorMessage, isRecord, text } from '../../../common/values';
import type { SystemAudioState } from '../../../common/types/audio-state';
import type { TavikProfile } from '../../../common/types/engineering';
import type { RefinementResult } from '../../../common/types/tuning-session';
import type { ChatMessage } from '../../../common/types/cloud';
import { lookupService } from '../../shell/service-registry';
import {
  preparePendingBuild,
  setPendingBuild,
  getPendingBuild,
  SEND_REQUEST_RE,
  type PendingBuild,
} from '../chat/build-execution';
import { sendStatusLine, tuneBeingRefined } from '../chat/delivery-hooks';
import { keepRefinedTune } from '../chat/refined-tune';
import { getAIResponse } from './fallback-replies';
import type { ReasoningResult } from '../../types/assistant';

/** A turn's audio state: the shared record (or a copy carrying the last scan), or an empty record. */
export type TurnAudioState = SystemAudioState | Record<string, unknown>;

/** The pause between the thinking row and the first service, for the perceived response time. */
export const TURN_PAUSE_MS = 600;
/**
 * The longest message the chat input takes; a longer one is refused there, whole. Every message up
 * to this length, whatever it repeats, is read and answered without a noticeable pause (the chat
 * benchmark times messages of it).
 */
export const CHAT_MESSAGE_MAX_CHARS = 2000;
/** How many turns of the conversation go along when a reply is reworded. */
export const REWORD_HISTORY_TURNS = 6;
export const REFINE_PROMPT =
  "Tell me what still sounds off — too muddy, too sharp, too quiet — and I'll adjust the current tune.";
const PARAGRAPH = '<br/><br/>';

/** What the turn shows; the page puts it into its message list. */
export interface ChatTurnView {
  /** Appends an assistant bubble (an HTML fragment from a composer). */
  reply(html: string): void;
  /** After a refinement with a new curve: an open preview redrawn, the quick-feedback card and the send row. */
  refined(profile: TavikProfile, audioState: TurnAudioState): void;
  /** Builds the pending build now (an automatic build). */
  build(pb: PendingBuild): void;
  /** Takes away the thinking row of a turn that ends without a reply. */
  endThinking(): void;
  /** Sends the current tune on as it is (the chat's "Send to my EQ app"), saying where it went. */
  send(profile: TavikProfile, audioState: TurnAudioState): void;
}

export interface ChatTurnOptions {
  /** The turn's pause; a real timer by default. */
  wait?: (ms: number) => Promise<void>;
  log?: (tag: string, message: string) => void;
}

export type ChatTurnPath = 'refine' | 'reply' | 'send' | 'build' | 'fallback' | 'failed';

/** How a turn ended, for the page's log and for tests. */
export interface ChatTurnOutcome {
  path: ChatTurnPath;
  /** The reply shown, if any (a refinement's reply is shown by the refinement). */
  response: string | null;
  /** Whether the turn built its pending build at once. */
  autoBuilt: boolean;
}

const realWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A reasoning result in the page's terms: one without an action counts as no result. */
export function usableResult(result: unknown): ReasoningResult | null {
  if (!isRecord(result) || text(result.action) === '') return null;
  return result as unknown as ReasoningResult;
}

/** The log line of a result: "route=… action=… readyToBuild=… autoBuild=…", "-" for a missing action. */
export function reasoningLine(result: Partial<ReasoningResult> | null | undefined): string {
  const r = result ?? {};
  return `route=${text(r.route) || '-'} action=${text(r.action) || '-'} readyToBuild=${r.readyToBuild === true} autoBuild=${r.autoBuild === true}`;
}

/** Whether a reply goes to the language model for rewording: a plain, non-empty reply without markup. */
export function shouldReword(action: unknown, response: string): boolean {
  return action === 'reply' && response !== '' && !response.includes('<');
}

/** The conversation as the model sees it: the assistant's turns ("tavik") as "assistant", the rest as "user", the last six. */
export function rewordHistory(turns: readonly unknown[]): ChatMessage[] {
  return turns
    .filter(isRecord)
    .map((turn) => ({ role: turn.role === 'tavik' ? 'assistant' : 'user', content: text(turn.content) }))
    .slice(-REWORD_HISTORY_TURNS);
}

/** The build path's reply with the provenance note before it, when the reply is the page's own. */
export function withProvenance(
  note: string | null,
  response: string,
  engineResponse: boolean,
  madeProfile: boolean,
): string {
  if (!note || !madeProfile || response === '' || engineResponse) return response;
  return `${note}${PARAGRAPH}${response}`;
}

/** Words that ask for a new tune as well as a send ("build it and send it to Sonar"). */
const ASKS_BUILD = Object.freeze(/\b(?:build|make|create|generate|new|another|eq\s+for|tune\s+for)\b/i) as RegExp;

/** Whether a message only asks to send the tune on ("send it to my eq app", "apply it"), building nothing. */
export function onlyAsksToSend(message: string): boolean {
  return SEND_REQUEST_RE.test(message) && !ASKS_BUILD.test(message);
}

/** The current tune, when it has bands to send. */
function currentTuneWithBands(): TavikProfile | null {
  const profile = lookupService('TavikCurrentTune')?.current()?.profile;
  return isRecord(profile) && isRecord(profile.eqBands) ? (profile as TavikProfile) : null;
}

/**
 * Lets the audio brain refine the current tune from the message. Handled: the reply is shown, the
 * engine takes note, and a new curve is remembered, sent live, learned from and given its card.
 * Answers whether the audio brain handled the message.
 */
export function executeRefinement(
  message: string,
  audioState: TurnAudioState,
  view: ChatTurnView,
  log = logLine,
): boolean {
  const brain = lookupService('TavikAudioBrain');
  if (!brain) return false;
  const refines = tuneBeingRefined();
  const result: RefinementResult = brain.processMessage(message, audioState as SystemAudioState);
  if (result.handled !== true) return false;

  const profile = result.profile;
  const status = profile ? sendStatusLine(audioState as SystemAudioState, refines) : '';
  const said = result.response ?? '';
  view.reply(status ? `${said}${PARAGRAPH}${status}` : said);

  const engine = lookupService('TavikEngineeringCore');
  if (engine) engine.noteFeedback(message, result);

  if (profile) {
    keepRefinedTune('TAVIK REFINE', profile, audioState as SystemAudioState, refines, log);
    view.refined(profile, audioState);
  }
  return true;
}

/** The reply path: the engine's response, reworded when it is plain text and a model is configured. */
async function replyText(message: string, result: ReasoningResult): Promise<string> {
  let response = text(result.response);
  const provider = lookupService('TavikAIProvider');
  const engine = lookupService('TavikConversationEngine');
  if (shouldReword(result.action, response) && provider) {
    const history = engine ? rewordHistory(engine.getHistory()) : [];
    try {
      const enhanced = await provider.enhanceReply({ userText: message, fallback: response, history });
      if (enhanced.content) response = enhanced.content;
    } catch {
      // The local reply stands.
    }
  }
  return response;
}

/**
 * Runs one turn for the typed message and the turn's audio state; `context` is the turn's system
 * context line. Resolves when the turn has ended, however it ended; never rejects.
 */
export async function runChatTurn(
  message: string,
  audioState: TurnAudioState,
  context: string,
  view: ChatTurnView,
  options: ChatTurnOptions = {},
): Promise<ChatTurnOutcome> {
  const wait = options.wait ?? realWait;
  const log = options.log ?? logLine;
  try {
    await wait(TURN_PAUSE_MS);

    if (!lookupService('TavikEngineeringCore') && lookupService('TavikAudioBrain')) {
      if (executeRefinement(message, audioState, view, log))
        return { path: 'refine', response: null, autoBuilt: false };
    }

    const engine = lookupService('TavikConversationEngine');
    const engineer = lookupService('TavikAudioEngineer');
    if (!engine || !engineer) {
      // Without the conversation services the fixed replies answer.
      const response = getAIResponse(message, context);
      view.reply(response);
      return { path: 'fallback', response, autoBuilt: false };
    }

    engine.addMessage('user', message);
    let result: ReasoningResult | null = null;
    const reasoning = lookupService('TavikReasoning');
    if (reasoning) {
      try {
        const answered = await reasoning.respond(message, audioState);
        log('TAVIK REASONING', reasoningLine(answered));
        result = usableResult(answered);
      } catch (err) {
        log('TAVIK REASONING', `respond failed — ${errorMessage(err)}`);
        result = null;
      }
    }

    const brain = lookupService('TavikAudioBrain');
    if (result?.action === 'refine' && brain) {
      if (executeRefinement(message, audioState, view, log))
        return { path: 'refine', response: null, autoBuilt: false };
      result = {
        ...result,
        route: 'reply',
        action: 'reply',
        response: REFINE_PROMPT,
        readyToBuild: false,
        autoBuild: false,
      };
    } else if (!result && brain && brain.isFeedbackMessage(message)) {
      // Only without the engine's decision: the engine asks the audio brain itself, and where it decides
      // otherwise (a request for a new tune, a complaint about another game, the answer to its review
      // question) that decision stands.
      log('TAVIK REFINE FALLBACK', 'feedback detected outside Core routing → refine');
      if (executeRefinement(message, audioState, view, log))
        return { path: 'refine', response: null, autoBuilt: false };
    }

    if (result && !result.readyToBuild) {
      const response = await replyText(message, result);
      engine.addMessage('tavik', response);
      view.reply(response);
      return { path: 'reply', response, autoBuilt: false };
    }

    // A message that only asks to send the tune there is sends that tune; building another in its
    // place would hand the user a different curve than the one they asked to send.
    const sending = onlyAsksToSend(message) ? currentTuneWithBands() : null;
    if (sending) {
      log('TAVIK CHAT', `send asked for the current tune ${text(sending.id)} — no new build`);
      view.send(sending, audioState);
      return { path: 'send', response: null, autoBuilt: false };
    }

    // The build path.
    const prepared = await preparePendingBuild(message, audioState as SystemAudioState, {
      accountFor: result?.accountFor ?? null,
    });
    if (!prepared.ok) throw new Error(prepared.error);
    const engineResponse = text(result?.response);
    const response =
      engineResponse !== ''
        ? engineResponse
        : engineer.buildConversationalResponse(prepared.intent, prepared.summary, context);
    engine.addMessage('tavik', response);
    if (prepared.pendingBuild) setPendingBuild(prepared.pendingBuild);
    const shown = withProvenance(prepared.provenanceNote, response, engineResponse !== '', prepared.profile !== null);
    view.reply(shown);

    const pending = getPendingBuild();
    if (prepared.pendingBuild && result?.autoBuild === true && pending && !pending.building) {
      pending.building = true;
      view.build(pending);
      return { path: 'build', response: shown, autoBuilt: true };
    }
    return { path: 'build', response: shown, autoBuilt: false };
  } catch (err) {
    log('TAVIK CHAT', `turn failed — ${errorMessage(err)}`);
    try {
      view.endThinking();
    } catch {
      // Nothing more to take away.
    }
    return { path: 'failed', response: null, autoBuilt: false };
  }
}

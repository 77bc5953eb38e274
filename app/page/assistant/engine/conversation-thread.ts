// What a conversation holds on to, said the way it came about. The session's game is said to be
// running only when the scan shows it running; otherwise a reply says whose game it is — the one
// the user named, or the one of the tune the conversation started from ("your last tune, for Apex
// Legends"), which may be a tune of an earlier conversation or of the day before. Names are
// escaped here, so every sentence below is ready for a reply.

import { escText } from '../../../common/esc-text';
import { gameMentionedIn } from '../../learning/tavik-patterns';
import type { TavikContext } from '../../types/assistant';

/** Whether the session's game is among the applications the scan saw running. */
export function gameRunning(ctx: TavikContext): boolean {
  const game = ctx.game;
  if (!game) return false;
  return ctx.applications.some((name) => gameMentionedIn(name, game));
}

/** The tune the conversation started from, as a reply names it: "your last tune, for Apex Legends". */
export function lastTuneLabel(ctx: TavikContext): string {
  return ctx.tuneGame ? `your last tune, for ${escText(ctx.tuneGame)}` : 'your last tune';
}

/** Whether the session's game is the one of the tune it started from, not one the user named. */
export function gameFromTune(ctx: TavikContext): boolean {
  return ctx._gameFrom === 'tune' && ctx.game !== null && ctx.game === ctx.tuneGame;
}

/**
 * The sentence that names the session's game when the scan does not show it running, without a
 * closing full stop; null without a game.
 */
export function gameSentence(ctx: TavikContext): string | null {
  if (!ctx.game) return null;
  return gameFromTune(ctx) ? `Your last tune was for ${escText(ctx.game)}` : `We're tuning for ${escText(ctx.game)}`;
}

/** A sentence made to follow "…, and": its first word in lower case, unless it is "I". */
export function continuing(sentence: string): string {
  return /^I\b/.test(sentence) ? sentence : sentence.charAt(0).toLowerCase() + sentence.slice(1);
}

// The one build decision of the assistant engine, and the two ways a message moves the session to
// another game: the switch of a tuning request, which starts a fresh tune for the new game, and the
// retargeting of an explicit build request, which keeps the goal. Both the build request and the
// answer to the prior-tune review end in `buildDecision`, so every path builds alike.

import { escText } from '../../../common/esc-text';
import { goalFocus, titleAfterFor } from '../engine/observation';
import { namedTableGame, type EngineRuntime } from '../engine/runtime';
import { BR2, CYAN_LINK } from '../engine/reply-markers';
import type { DecisionFields } from '../../types/assistant';

const REASONING = 'TAVIK REASONING';

/** What the build starts from, for the session's intent. */
function baseline(intent: string | null): string {
  return intent === 'competitive-fps'
    ? 'the Quenvar Audio competitive baseline'
    : `a clean ${escText(intent || 'gaming')} baseline`;
}

/** Takes the goal of the loadout tune hint when no goal is set; the hint is spent either way. */
export function adoptLoadoutGoal(rt: EngineRuntime, logAdoption: boolean): void {
  const { ctx } = rt;
  const hintGoal = ctx._loadoutTuneHint?.goal;
  if (!ctx.goal && hintGoal) {
    ctx.goal = hintGoal;
    if (logAdoption) rt.log(REASONING, `tune goal adopted from loadout: ${hintGoal}`);
  }
  ctx._loadoutTuneHint = null;
}

/**
 * The build: action build, ready and started at once, its reply saying what the build starts from
 * and what it aims at, then the build link. `prefix`, a fixed HTML paragraph, may lead it.
 */
export function buildDecision(rt: EngineRuntime, prefix?: string | null): DecisionFields {
  const { ctx } = rt;
  ctx._awaiting = null;
  ctx.recommendedAction = 'build';
  adoptLoadoutGoal(rt, true);
  rt.log('TAVIK RESPONSE STRATEGY', 'build_request → build');
  rt.log('TAVIK DECISION', 'action=build autoBuild=true');

  const game = ctx.game ? escText(ctx.game) : null;
  const focus = ctx.goal
    ? ` and tune specifically for ${game ?? 'this'} ${ctx.goal === 'footsteps' ? 'footsteps' : goalFocus(ctx.goal)}`
    : '';
  const gameClause = game && focus === '' ? ` for ${game}` : '';
  const headsetClause = ctx.headset ? `, account for the ${escText(ctx.headset)}'s response` : '';
  const opening = typeof prefix === 'string' && prefix !== '' ? `${prefix}${BR2}` : '';
  return {
    action: 'build',
    readyToBuild: true,
    autoBuild: true,
    response: `${opening}On it — I'll start from ${baseline(ctx.intent)}${gameClause}${headsetClause}${focus}.${BR2}${CYAN_LINK}`,
  };
}

/**
 * A tuning request that names another game retargets the tune: the new game (from the table, else
 * a title typed after a final "for") with a fresh goal and no loadout hint. Answers the new game's
 * name, or null when the game stays.
 */
export function maybeSwitchGame(rt: EngineRuntime, message: string): string | null {
  const { ctx } = rt;
  const row = namedTableGame(message);
  if (row) {
    if (row.name === ctx.game) return null;
    rt.log(REASONING, `game switched: ${ctx.game || 'none'} → ${row.name}`);
    ctx.game = row.name;
    ctx.intent = row.intent;
    ctx._unknownGame = false;
    ctx.goal = null;
    ctx._loadoutTuneHint = null;
    return row.name;
  }
  const title = titleAfterFor(message);
  if (!title || title === ctx.game) return null;
  rt.log(REASONING, `game switched to unknown title: ${title}`);
  ctx.game = title;
  ctx.intent = ctx.intent || 'competitive-fps';
  ctx._unknownGame = true;
  ctx.goal = null;
  ctx._loadoutTuneHint = null;
  return title;
}

/**
 * An explicit build request that names another game builds for it; unlike the switch of a tuning
 * request it keeps the goal and the loadout hint.
 */
export function retargetBuild(rt: EngineRuntime, message: string): void {
  const { ctx } = rt;
  const row = namedTableGame(message);
  if (row) {
    if (row.name === ctx.game) return;
    ctx.game = row.name;
    ctx.intent = row.intent;
    ctx._unknownGame = false;
    rt.log(REASONING, `build target switched to ${row.name}`);
    return;
  }
  const title = titleAfterFor(message);
  if (!title || title === ctx.game) return;
  ctx.game = title;
  ctx.intent = ctx.intent || 'competitive-fps';
  ctx._unknownGame = true;
  rt.log(REASONING, `build target switched to unknown title ${title}`);
}

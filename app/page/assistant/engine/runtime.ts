// The assistant engine's runtime: the one master context with its hydration flag, the peers it
// consults, its clock and its log, and what the module takes once when it loads — the pattern
// tables under the engine's own names and the loadout builder switch. Every step of the engine (the
// observation, the confidence, the recording, the classifier and the decision steps) works on one
// runtime, so a test builds its own with fake peers and a fake clock.

import { errorMessage } from '../../../common/values';
import { logLine } from '../../../common/logger';
import { lookupService } from '../../shell/service-registry';
import { TavikPatterns } from '../../learning/tavik-patterns';
import { registeredEnginePeers, type EnginePeers } from './peers';
import { freshContext } from './tavik-context';
import type { GameRow, LogFn, NonGameIntentRow } from '../../types/learning';
import type { TavikContext } from '../../types/assistant';

// The pattern tables, read once at load. The import is what makes them required: without the
// tables this module, and with it the assistant engine, does not load at all.
/** The games table: rows with name, intent and pattern. */
export const GAME_RE: readonly GameRow[] = TavikPatterns.GAMES;
/** The non-game intents, tried in order. */
export const NONGAME_INTENT: readonly NonGameIntentRow[] = TavikPatterns.NONGAME_INTENTS;
/** Whether a headset brand or model family is named. */
export const HEADSET_RE: RegExp = TavikPatterns.HEADSET_RE;

/** The first game of the games table a message names, or null. */
export function namedTableGame(message: string): GameRow | null {
  return GAME_RE.find((row) => row.re.test(message)) ?? null;
}

/** The page flag `TAVIK_LOADOUT_BUILDER` as it stood when the engine loaded; off when undefined. */
export function readLoadoutBuilderFlag(): boolean {
  return Boolean(lookupService('TAVIK_LOADOUT_BUILDER'));
}

export const LOADOUT_BUILDER_ENABLED: boolean = readLoadoutBuilderFlag();

/** The openings of the observation sentence; consecutive observations rotate through them. */
export const LEADS: readonly string[] = Object.freeze([
  'I can already see',
  "I've already detected",
  'From your scan, I can see',
  'It looks like',
  "Based on what I'm seeing,",
]);

export interface EngineRuntime {
  ctx: TavikContext;
  /** The stored memory has been taken into this context; cleared by every reset. */
  hydrated: boolean;
  readonly peers: EnginePeers;
  readonly now: () => number;
  /** A fraction from 0 up to 1, as `Math.random` gives: the jokes pick by it. */
  readonly random: () => number;
  readonly log: LogFn;
  readonly loadoutBuilderEnabled: boolean;
}

export interface EngineRuntimeOptions {
  peers?: Partial<EnginePeers>;
  now?: () => number;
  random?: () => number;
  log?: LogFn;
  loadoutBuilderEnabled?: boolean;
}

export function createEngineRuntime(options: EngineRuntimeOptions = {}): EngineRuntime {
  const now = options.now ?? Date.now;
  return {
    ctx: freshContext(now()),
    hydrated: false,
    peers: { ...registeredEnginePeers(), ...options.peers },
    now,
    random: options.random ?? Math.random,
    log: options.log ?? logLine,
    loadoutBuilderEnabled: options.loadoutBuilderEnabled ?? LOADOUT_BUILDER_ENABLED,
  };
}

/**
 * Runs one call into a peer. A peer that throws costs only the step that needed it: the failure is
 * logged and the caller gets undefined, as from a peer that is missing.
 */
export function callPeer<T>(rt: EngineRuntime, what: string, call: () => T): T | undefined {
  try {
    return call();
  } catch (err) {
    rt.log('TAVIK CORE', `${what} failed: ${errorMessage(err)}`);
    return undefined;
  }
}

/** `callPeer` for a call that may answer later: a rejection, like a throw, is logged and gives undefined. */
export async function callPeerAsync<T>(
  rt: EngineRuntime,
  what: string,
  call: () => Promise<T> | T,
): Promise<T | undefined> {
  try {
    return await call();
  } catch (err) {
    rt.log('TAVIK CORE', `${what} failed: ${errorMessage(err)}`);
    return undefined;
  }
}

/** Shows a work stage in the chat's thinking indicator while one is on the page; never fails. */
export function think(rt: EngineRuntime, stage: string): void {
  try {
    const indicator = rt.peers.thinking();
    if (indicator) indicator.push(stage);
  } catch {
    // The indicator is decoration; the turn goes on without it.
  }
}

/** The next lead phrase. */
export function lead(rt: EngineRuntime): string {
  const index = rt.ctx._leadIdx;
  const safe = Number.isInteger(index) && index >= 0 ? index : 0;
  rt.ctx._leadIdx = safe + 1;
  return LEADS[safe % LEADS.length];
}

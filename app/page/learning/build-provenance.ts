// Build provenance: before the assistant builds a tune, where does its starting point come from?
// A baseline preset of the maker's backend, the local baseline when the backend has none or cannot
// be reached, and, when the user says the sound changed after a game update, the game's latest
// patch from the backend's game intelligence or else notes of the optional web lookup. The answer
// is one sentence for the reply and the baseline record the assistant engine may mention; no gain
// of any tune changes here.
//
// Names in the sentence come from the network and from the user, so each is escaped where it is
// inserted. The baseline record keeps them as they came, typed as raw text, and its readers escape
// them where they show them.

import { escapeHtml } from '../../common/escape-html';
import { isRecord, text } from '../../common/values';
import type {
  BackendKnowledge,
  ProvenanceResult,
  RawText,
  TuningSessionContext,
} from '../../common/types/tuning-session';
import type { LogFn } from '../types/learning';
import type { TavikBackendClientApi, TavikWebScanApi } from '../types/cloud';

/** What the lookup asks of the backend client. */
export type ProvenanceBackend = Pick<TavikBackendClientApi, 'isOnline' | 'getPresetByIntent' | 'getGameIntel'>;

/** What the lookup asks of the web lookup. */
export type ProvenanceWebScan = Pick<TavikWebScanApi, 'isEnabled' | 'scanGameAudio'>;

export interface ProvenanceSources {
  backendClient(): ProvenanceBackend | undefined;
  webScan(): ProvenanceWebScan | undefined;
  log: LogFn;
}

/** Phrases that say a game update changed the sound; "within 20" never crosses a line break. */
export const POST_UPDATE_PATTERNS: readonly RegExp[] = Object.freeze(
  [
    /(?:after|since|following).{0,20}(?:update|patch)/i,
    /(?:update|patch).{0,20}(?:audio|sound)/i,
    /sounds?\s+different/i,
  ].map((re) => Object.freeze(re)),
);

export function isPostUpdateMessage(message: unknown): boolean {
  const value = text(message);
  return value !== '' && POST_UPDATE_PATTERNS.some((re) => re.test(value));
}

export const BACKEND_SOURCE = 'quenvar-audio';

/** Marks text from the network as raw; it is escaped by whoever shows it. */
export function rawText(value: string): RawText {
  return value as RawText;
}

export const OFFLINE_NOTE =
  "I can't reach the Quenvar Audio backend right now, so I'll use the local Quenvar Audio baseline.";

export function presetNote(game: string, device: string | null): string {
  const routed = device ? `, and your output is routed to ${escapeHtml(device)}` : '';
  return `I have a ${escapeHtml(game)} baseline from Quenvar Audio${routed}. I'll build from that baseline.`;
}

export function localBaselineNote(game: string): string {
  return `I'll use the local Quenvar Audio ${escapeHtml(game)} baseline.`;
}

export function patchNote(game: string, audioRelevant: boolean): string {
  return audioRelevant
    ? `I can see ${escapeHtml(game)} shipped an update recently and the notes mention audio changes — so I'll treat this as a game-mix change and adjust conservatively rather than assume your setup broke.`
    : `I can see ${escapeHtml(game)} shipped an update recently, though nothing in the notes looks audio-specific. I'll build from the current baseline and we can adjust from your feedback.`;
}

export function webNote(game: string): string {
  return `I'm seeing references to a recent ${escapeHtml(game)} audio change, so I'll treat this as a game-mix change and make a conservative adjustment rather than assume your headset is wrong.`;
}

/** The baseline a preset gives: its title, else its name, and its game, else the session's. */
export function baselineOf(preset: Record<string, unknown>, sessionGame: string): BackendKnowledge {
  const presetName = text(preset.title) || text(preset.name);
  const game = text(preset.game) || sessionGame;
  return {
    source: BACKEND_SOURCE,
    presetName: presetName ? rawText(presetName) : null,
    game: game ? rawText(game) : null,
  };
}

/** The baseline step: asks the backend whether it is online and for its best preset. */
async function backendBaseline(
  ctx: TuningSessionContext,
  backend: ProvenanceBackend,
  game: string,
): Promise<string | null> {
  if ((await backend.isOnline()) !== true) return OFFLINE_NOTE;
  const preset = await backend.getPresetByIntent(ctx.intent, game, ctx.playbackDevice || ctx.downstreamDevice || null);
  if (preset) {
    ctx.backendKnowledge = baselineOf(preset, game);
    return presetNote(text(preset.game) || game, ctx.downstreamDevice || ctx.playbackDevice || null);
  }
  ctx.backendKnowledge = null;
  return localBaselineNote(game);
}

/** The patch step: the game's latest update decides, when the backend lists any. */
async function patchIntel(backend: ProvenanceBackend, game: string): Promise<string | null> {
  const intel = await backend.getGameIntel(game);
  const updates = intel && Array.isArray(intel.updates) ? intel.updates : [];
  if (updates.length === 0) return null;
  const latest = updates[0];
  return patchNote(game, isRecord(latest) && latest.audioRelevant === true);
}

async function webNotes(web: ProvenanceWebScan, game: string): Promise<string | null> {
  if ((await web.isEnabled()) !== true) return null;
  const found = await web.scanGameAudio(game);
  const notes = found ? found.notes : [];
  return notes.length > 0 ? webNote(game) : null;
}

/** Runs one step; a failure, a time-out or a thrown call changes nothing. */
async function attempt(step: () => Promise<string | null>): Promise<string | null> {
  try {
    return await step();
  } catch {
    return null;
  }
}

/**
 * The lookups, one after the other, on a session whose devices and facts are already up to date.
 * The session's stored baseline is replaced by a found preset, cleared by an online lookup that
 * finds none, and kept otherwise. Never fails.
 */
export async function lookupProvenance(
  ctx: TuningSessionContext,
  sources: ProvenanceSources,
  message: unknown,
): Promise<ProvenanceResult> {
  const postUpdate = isPostUpdateMessage(message);
  const game = text(ctx.game);
  let note: string | null = null;

  // Without a game there is nothing to ask: the web lookup needs one too.
  if (game) {
    const backend = sources.backendClient();
    if (backend) note = (await attempt(() => backendBaseline(ctx, backend, game))) ?? note;
    if (postUpdate && backend) note = (await attempt(() => patchIntel(backend, game))) ?? note;
    const web = postUpdate && note === null ? sources.webScan() : undefined;
    if (web) note = await attempt(() => webNotes(web, game));
  }

  if (note !== null) {
    const source = ctx.backendKnowledge ? 'backend' : postUpdate ? 'web' : 'local';
    sources.log('TAVIK CONVERSATION', `response: provenance — ${source}`);
  }
  return {
    provenanceNote: note,
    backendKnowledge: ctx.backendKnowledge ? { ...ctx.backendKnowledge } : null,
    postUpdate,
  };
}

// The small caption under an assistant reply that a language model wrote: which model, whether the
// answer came from the cache, its token count and speed, the round trip and where the model runs.
// Pure: the statistics and the current time come in, the caption's text goes out (or nothing).

import { hasOwn, isRecord } from '../../../common/values';
import type { LastGenerationStats } from '../../types/cloud';

/** Display labels for model ids, looked up after the provider prefix is removed; other ids show as they are. */
export const TAVIK_MODEL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'tavik-chat': 'tavik-chat',
  'tavik-classifier': 'tavik-classifier',
  'tavik-classifier-q4': 'tavik-classifier',
  'qwen2.5vl:7b': 'tavik-intel-7b',
});

/** Statistics older than this caption nothing. */
export const CAPTION_FRESH_MS = 15000;

/** The items of a caption are joined by a middle dot between spaces. */
export const CAPTION_SEPARATOR = ' · ';

const HOSTED_PREFIX = /^(?:morvane\/|local\/)/;

/** The model id without one leading "morvane/" or "local/", then its label when it has one. */
export function modelDisplayName(model: string): string {
  const bare = model.replace(HOSTED_PREFIX, '');
  return hasOwn(TAVIK_MODEL_LABELS, bare) ? TAVIK_MODEL_LABELS[bare] : bare;
}

/** Where the model ran: the maker's own models carry one of the two prefixes; everything else is "cloud". */
export function modelTier(model: string): string {
  return HOSTED_PREFIX.test(model) ? 'Quenvar cloud' : 'cloud';
}

/** A figure from the statistics, or nothing when it is missing, not a number or 0. */
function countOf(stats: unknown, key: string): number | undefined {
  if (!isRecord(stats)) return undefined;
  const value = stats[key];
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** Whole counts as they are; a fractional rate with one decimal, so a speed never shows a long tail. */
function countText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** The caption's items, in their order; nothing for missing, model-less or stale statistics. */
export function captionItems(stats: LastGenerationStats | null | undefined, now: number): string[] | null {
  if (!isRecord(stats)) return null;
  const model = typeof stats.model === 'string' ? stats.model : '';
  if (model === '') return null;
  const at = stats.at;
  if (typeof at !== 'number' || !Number.isFinite(at) || now - at >= CAPTION_FRESH_MS) return null;

  const items = [`⚡ ${modelDisplayName(model)}`];
  if (stats.cached === true) {
    items.push('cached');
  } else {
    const tokens = countOf(stats.stats, 'outputTokens');
    const speed = countOf(stats.stats, 'tokensPerSec');
    if (tokens !== undefined) items.push(`${countText(tokens)} tokens`);
    if (speed !== undefined) items.push(`${countText(speed)} tok/s`);
  }
  const roundTrip = countOf(stats, 'roundTripMs');
  if (roundTrip !== undefined) items.push(`${(roundTrip / 1000).toFixed(1)}s`);
  items.push(modelTier(model));
  return items;
}

/** The caption as one plain-text line, or nothing when no caption applies. */
export function generationCaption(stats: LastGenerationStats | null | undefined, now: number): string | null {
  const items = captionItems(stats, now);
  return items === null ? null : items.join(CAPTION_SEPARATOR);
}

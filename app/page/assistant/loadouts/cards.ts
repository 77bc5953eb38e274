// The loadout builder's cards, built by the application from records that passed extraction or the
// flow's own checks: the loadout card, the arsenal picker and the attachment build sheet, and the
// line that closes a card with the audio offer. The model only extracts; every value shown here is
// escaped, and a slot the intel did not specify is named as such rather than filled in.

import { isRecord, text } from '../../../common/values';
import { escText } from '../../../common/esc-text';
import { arsenalTopPick, slotOptions, tierBadge, type LoadoutAttachment } from './extraction';
import { BR2 } from '../engine/reply-markers';
import type { TavikContext } from '../../types/assistant';

const BR = '<br/>';

export const CARD_ATTACHMENTS_MAX = 8;
export const CARD_PERKS_MAX = 5;
export const CARD_NOTE_MAX = 200;
export const PICKER_CLASSES_MAX = 6;
export const PICKER_WEAPONS_MAX = 6;
export const DEFAULT_SOURCE_LABEL = 'assembled from our meta intel';

/** A field that is set: a non-empty text. */
const filled = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
const bold = (label: string): string => `<strong>${label}</strong>`;

/** The loadout card: title, primary, attachments, the other slots, perks, the note, and what intel left open. */
export function renderLoadoutCard(
  game: unknown,
  loadout: unknown,
  timeText?: string | null,
  sourceLabel?: string | null,
): string {
  const record = isRecord(loadout) ? loadout : {};
  const rows: string[] = [];
  const time = filled(timeText);
  rows.push(
    `${bold(`${escText(game)} loadout`)} — ${escText(filled(sourceLabel) ?? DEFAULT_SOURCE_LABEL)}${time ? ` (${escText(time)})` : ''}`,
  );
  rows.push(`${bold('Primary:')} ${escText(text(record.weapon))}`);

  const attachments = (Array.isArray(record.attachments) ? record.attachments : [])
    .filter((a): a is LoadoutAttachment => isRecord(a) && filled(a.name) !== null)
    .slice(0, CARD_ATTACHMENTS_MAX);
  for (const attachment of attachments) {
    rows.push(`&nbsp;&nbsp;• ${escText(filled(attachment.slot) ?? 'Attachment')}: ${escText(attachment.name)}`);
  }

  const secondary = filled(record.secondary);
  for (const [label, value] of [
    ['Secondary:', secondary],
    ['Tactical:', filled(record.tactical)],
    ['Lethal:', filled(record.lethal)],
  ] as const) {
    if (value) rows.push(`${bold(label)} ${escText(value)}`);
  }

  const perks = (Array.isArray(record.perks) ? record.perks : [])
    .filter((perk): perk is string => filled(perk) !== null)
    .slice(0, CARD_PERKS_MAX);
  if (perks.length > 0) rows.push(`${bold('Perks:')} ${perks.map(escText).join(', ')}`);

  if (typeof record.note === 'string' && record.note !== '')
    rows.push(`<em>${escText(record.note.slice(0, CARD_NOTE_MAX))}</em>`);

  const missing = [
    attachments.length === 0 ? 'attachments' : null,
    secondary ? null : 'a secondary',
    perks.length === 0 ? 'perks' : null,
  ].filter((part): part is string => part !== null);
  if (missing.length > 0) rows.push(`Intel didn't specify ${missing.join(', ')} — run what feels good there.`);
  return rows.join(BR);
}

/** The arsenal picker: the classes with their strongest weapons and badges, the top pick, and the ask. */
export function renderArsenal(game: unknown, arsenal: unknown): string {
  const classes = isRecord(arsenal) && Array.isArray(arsenal.classes) ? arsenal.classes.filter(isRecord) : [];
  const rows: string[] = [`${bold(`${escText(game)} arsenal`)} — here's what's in the game right now:`];
  for (const cls of classes.slice(0, PICKER_CLASSES_MAX)) {
    const weapons = (Array.isArray(cls.weapons) ? cls.weapons : [])
      .map((w) =>
        typeof w === 'string' ? { name: w, tier: null } : isRecord(w) ? { name: text(w.name), tier: w.tier } : null,
      )
      .filter((w): w is { name: string; tier: unknown } => w !== null && w.name !== '')
      .slice(0, PICKER_WEAPONS_MAX);
    rows.push(
      `${bold(`${escText(text(cls.name))}:`)} ${weapons.map((w) => `${escText(w.name)}${tierBadge(w.tier)}`).join(', ')}`,
    );
  }
  const top = arsenalTopPick(arsenal);
  if (top) {
    rows.push(
      `My pick right now: the ${bold(escText(top.weapon))} (${escText(top.cls)}) — it's rated top-tier in current coverage.`,
    );
  }
  rows.push(
    `Which do you want to build around? Name a weapon or a class${top ? ', say "the meta one"' : ''}, and I'll pull the best ` +
      'current build for it. ⭐ = meta, ▲ = strong.',
  );
  return rows.join(BR);
}

/** The build sheet of one weapon: its slots with the options current coverage recommends. */
export function renderSlotScaffold(
  game: unknown,
  weapon: unknown,
  scaffold: unknown,
  tierNote?: string | null,
): string {
  const slots = isRecord(scaffold) && Array.isArray(scaffold.slots) ? scaffold.slots.filter(isRecord) : [];
  const rows: string[] = [
    `${bold(`${escText(weapon)} build sheet`)} — ${escText(game)}${escText(tierNote ?? '')}`,
    "No locked build out there for it, so here's what it actually takes and what current coverage recommends:",
  ];
  for (const slot of slots) {
    const options = slotOptions(slot);
    if (options.length > 0) rows.push(`${bold(`${escText(text(slot.name))}:`)} ${options.map(escText).join(' · ')}`);
  }
  rows.push(
    "Say <em>you pick</em> and I'll assemble the recommended setup, or name the parts you want and I'll build around them.",
  );
  return rows.join(BR);
}

/** The line after a card: the audio offer, aimed by the card's tune hint when there is one. */
export function cardTail(ctx: Pick<TavikContext, '_loadoutTuneHint'>): string {
  const label = isRecord(ctx._loadoutTuneHint) ? filled(ctx._loadoutTuneHint.label) : null;
  if (label) {
    return `${BR2}Want me to tune your audio for this build? I'd set it up for ${escText(label)} — just say <em>tune it</em>.`;
  }
  return `${BR2}Want me to tune your audio for how this build plays — up-close footsteps or long-range cues?`;
}

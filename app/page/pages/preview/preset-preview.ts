// The profile preview's content: `showPresetPreview(preset)` opens the preview modal (or refills it
// while it shows) for one profile, or for a signature row that it first turns into a profile, and
// fills every section in a fixed order: the header, what Tavik detected, the signal chain with the
// confidence, the engineering cards, the band values and rationale, the references, the EQ graph
// and the hand-off to the export panel.
//
// Two paths run through the sections: the hardware path when the profile's plan carries a hardware
// analysis, the plain path otherwise. The texts come from the audio engineer's builders, each
// looked up and called only when present; a builder that is missing, fails or has nothing to say
// hides its section. Every section is filled afresh or hidden on every call, so nothing of an
// earlier preview stays. Every outside text is set as text, never as markup.
//
// The export panel itself is EQ delivery's: the footer's toggle calls its `toggleExportPanel`, and
// when the install targets are known while the panel shows, its `applyInstallTargetsToCards`
// relabels the cards. Both are looked up when they are needed. The panel's frame is the modal's
// `pm-export-panel` with the card grid `pm-export-cards`, and every card action reads the modal's
// `_currentProfile`, which this unit sets on each call.

import { lookupService, registerService } from '../../shell/service-registry';
import { logLine } from '../../../common/logger';
import { errorMessage, finiteOr, isRecord, text } from '../../../common/values';
import { BANDS, bandGain } from '../../../common/eq-bands';
import { combinedResponse, curveHoldsClaims, graphicEqFilters } from '../../../common/eq-math';
import type { InstallTarget } from '../../../common/types/install-targets';
import type { TavikProfile } from '../../../common/types/engineering';
import type { PlanLike } from '../../../common/types/engineering-texts';
import { PM_IDS, isPresetModalOpen, setPresetModalAccent, showPresetModal } from './preset-modal';
import { bandLabel, drawEQGraph } from './eq-graph';
import {
  AMBER,
  FAINT_WHITE,
  GREEN,
  HAND_ENGINEERED,
  MAX_REFERENCES,
  MAX_REFERENCE_TAGS,
  NO_CONFIDENCE_FILL,
  NO_CONFIDENCE_LABEL,
  NO_CONFIDENCE_PCT,
  NO_CONFIDENCE_WIDTH,
  PHYSICAL_NOT_CONFIRMED,
  SIGNAL_NOT_RESOLVED,
  bandNoteText,
  bandValueColor,
  bestForOf,
  categoryBarColor,
  characteristicsOf,
  confidenceFill,
  confidenceLabel,
  confidencePct,
  estimatedRows,
  formatGain,
  nodeColor,
  orderDetectedItems,
  previewValues,
  rationaleBandLabel,
  rationaleGainColor,
  rationaleOf,
  ratingColor,
  referenceTypeColor,
  referenceTypeLabel,
  starColor,
  starCount,
  starText,
  styleLineOf,
  namedHeadsetItem,
  scannedNames,
  whyUsedLine,
  type PreviewValues,
} from './preview-rules';

/**
 * The log tag of this unit's lines; the modal logs its own install-cache failure under the same
 * words, so the two read as one stream.
 */
const TAG = 'TAVIK PROFILE PREVIEW';
/** The confidence bar eases to its width this long after the call. */
export const CONFIDENCE_BAR_DELAY_MS = 80;
/** The graph is drawn this long after the call, once the modal is laid out. */
export const EQ_GRAPH_DELAY_MS = 40;

// ---------------------------------------------------------------------------------------------
// Small DOM helpers: every text goes in as text

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The cast is not checked at run time: an id that belongs to another kind of element still comes
  // back as T. That is why the canvas is tested with instanceof before it is drawn on.
  return document.getElementById(id) as T | null;
}

/**
 * Leaving out the content gives an empty element for children to be appended to; an empty string
 * counts as content and is set. Because the content goes in through textContent, a profile name
 * such as "<b>Bass</b>" appears literally with its angle brackets.
 */
function el(tag: string, className?: string, content?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

function coloured(node: HTMLElement, colour: string): HTMLElement {
  node.style.color = colour;
  return node;
}

/**
 * A missing element is passed over without an error, as in the two fill helpers below, so a
 * section step does not have to test for each part of the frame.
 */
function show(id: string, visible: boolean): void {
  const node = byId(id);
  if (node) node.hidden = !visible;
}

function fillText(id: string, value: string): void {
  const node = byId(id);
  if (node) node.textContent = value;
}

/**
 * Replaces the old children in one call instead of appending, which is what lets a refill reuse
 * the same frame. An empty list clears the element.
 */
function fill(id: string, children: readonly Node[]): void {
  byId(id)?.replaceChildren(...children);
}

/** Runs one builder of the audio engineer; a builder that throws counts as one with nothing to say. */
function build<T>(name: string, run: () => T): T | null {
  try {
    // Turns undefined into null, so callers test for one kind of "nothing". Only an error thrown
    // during the call is caught; the builders are expected to answer directly, not through a
    // promise.
    return run() ?? null;
  } catch (err) {
    logLine(TAG, `${name} failed`, { error: errorMessage(err) }, 'warn');
    return null;
  }
}

/**
 * Text made only of spaces becomes the empty string here, which `fillParagraph` takes as the
 * signal to hide its section. Without the trim, such an answer would show a heading over a blank
 * paragraph.
 */
function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---------------------------------------------------------------------------------------------
// Sections

function fillHeader(preset: Record<string, unknown>, v: PreviewValues): void {
  fillText(PM_IDS.title, text(preset.name));
  fillText(PM_IDS.styleLine, styleLineOf(preset, v.profile));
  const badge = byId(PM_IDS.confidenceBadge);
  if (!badge) return;
  // The test is for null and not for a falsy value: a confidence of 0 is a real result and keeps
  // its badge, while a profile without a confidence has the badge hidden and its old text cleared.
  badge.hidden = v.confidence === null;
  badge.textContent = v.confidence === null ? '' : `${confidencePct(v.confidence)}% confidence`;
}

function fillDetected(v: PreviewValues, hardwarePath: boolean): void {
  const detected =
    hardwarePath && Array.isArray(v.hardware?.detectedItems) ? v.hardware.detectedItems.filter(isRecord) : [];
  const named = hardwarePath ? namedHeadsetItem(v.plan, scannedNames(v)) : null;
  // The named headset goes in second place: items a, b, c become a, named, b, c before
  // `orderDetectedItems` has its say. With no detected items `detected[0]` is undefined, which the
  // filter drops, so the named headset stands alone.
  const items = named ? [detected[0], named, ...detected.slice(1)].filter(isRecord) : detected;
  const lines = orderDetectedItems(items).map((item) => {
    const line = el('div', 'pm-detected-item');
    // Only a literal true counts as confirmed; a value such as 1 or "true" gets the faint dot. The
    // same flag sets the mark, its colour, the value's class and the data attribute, so they
    // cannot disagree.
    const confirmed = item.confirmed === true;
    line.dataset.confirmed = String(confirmed);
    line.append(
      coloured(el('span', 'pm-mark', confirmed ? '✓' : '·'), confirmed ? GREEN : FAINT_WHITE),
      el('span', 'pm-detected-label', text(item.label)),
      el('span', `pm-detected-value${confirmed ? ' pm-confirmed' : ''}`, text(item.value)),
    );
    return line;
  });
  fill(PM_IDS.detectedGrid, lines);
  show(PM_IDS.detected, lines.length > 0);
}

function fillChain(v: PreviewValues): void {
  const engineer = lookupService('TavikAudioEngineer');
  // An array from the hardware analysis wins even when it is empty: the builder is then not asked,
  // and the section shows the "not resolved" line. The builder is asked only when the analysis
  // holds no array at all, which can also happen on the hardware path.
  const fromHardware = Array.isArray(v.hardware?.signalChain);
  let nodes: unknown[] | null = null;
  if (fromHardware) nodes = v.hardware?.signalChain ?? [];
  else if (engineer) {
    const built = build('buildSignalChain', () =>
      engineer.buildSignalChain(v.plan as unknown as PlanLike | null, v.chain),
    );
    nodes = Array.isArray(built) ? built : null;
  }
  const shown = (nodes ?? []).filter(isRecord);
  const children: HTMLElement[] = [];
  shown.forEach((node, i) => {
    // The arrow comes before each node except the first, so three nodes give two arrows and five
    // children. The index counts the nodes left after filtering, so a dropped entry leaves no
    // stray arrow.
    if (i > 0) children.push(el('div', 'pm-node-arrow', '↓'));
    const line = el('div', 'pm-node');
    line.dataset.type = text(node.type);
    const dot = el('span', 'pm-node-dot');
    dot.style.background = nodeColor(node.type, v.accent);
    line.append(dot, el('span', 'pm-node-label', text(node.label)));
    const sub = text(node.sub);
    if (sub) line.append(el('span', 'pm-node-sub', sub));
    children.push(line);
  });
  if (shown.length === 0) children.push(el('div', 'pm-node-empty', SIGNAL_NOT_RESOLVED));
  // The warning belongs to chains that did not come from the hardware analysis. It needs both a
  // chain marked as virtual and no physical output; the chain's own reason is preferred over the
  // standard sentence.
  if (!fromHardware && v.chain?.isVirtualChain === true && !v.chain.physicalOutput) {
    children.push(coloured(el('div', 'pm-chain-warning', text(v.chain.reason) || PHYSICAL_NOT_CONFIRMED), AMBER));
  }
  fill(PM_IDS.chainNodes, children);
}

function categoryRow(record: Record<string, unknown>, accent: string): HTMLElement {
  const ok = record.ok === true;
  const score = finiteOr(record.score, 0);
  // The score is a fraction of one: 0.856 becomes 86. A score outside 0 to 1 is held back only for
  // the width, so 1.2 gives a full bar of 100% while the colour rule receives 120. A score that is
  // not a finite number counts as 0.
  const pct = Math.round(score * 100);
  const row = el('div', 'pm-category');
  const bar = el('div', 'pm-category-bar');
  const barFill = el('div', 'pm-category-fill');
  barFill.style.width = `${Math.max(0, Math.min(100, pct))}%`;
  barFill.style.background = categoryBarColor(pct, accent);
  bar.append(barFill);
  const label = el('span', 'pm-category-label', text(record.label));
  label.title = text(record.label);
  row.append(
    coloured(el('span', 'pm-mark', ok ? '✓' : '·'), ok ? GREEN : FAINT_WHITE),
    el('span', 'pm-category-name', text(record.category)),
    bar,
    label,
  );
  return row;
}

function bulletLine(ok: boolean, content: string): HTMLElement {
  const line = el('div', `pm-bullet${ok ? ' pm-bullet-ok' : ''}`);
  line.append(
    coloured(el('span', 'pm-mark', ok ? '✓' : '·'), ok ? GREEN : FAINT_WHITE),
    el('span', 'pm-bullet-text', content),
  );
  return line;
}

function fillConfidence(v: PreviewValues, hardwarePath: boolean): void {
  // Both lists are emptied first because a call fills at most one of them: the categories on the
  // hardware path, the bullets otherwise. Without this, a refill from a hardware profile to a
  // plain one would keep the old category rows.
  fill(PM_IDS.confidenceCategories, []);
  fill(PM_IDS.confidenceBullets, []);
  const bar = byId(PM_IDS.confidenceFill);
  // A profile without a confidence gets fixed texts, a fixed bar width and one bullet, and returns
  // before any builder is asked. The bar is set at once here, without the delay used below.
  if (v.confidence === null) {
    fillText(PM_IDS.confidencePct, NO_CONFIDENCE_PCT);
    fillText(PM_IDS.confidenceLabel, NO_CONFIDENCE_LABEL);
    if (bar) {
      bar.style.background = NO_CONFIDENCE_FILL;
      bar.style.width = `${NO_CONFIDENCE_WIDTH}%`;
    }
    fill(PM_IDS.confidenceBullets, [bulletLine(false, HAND_ENGINEERED)]);
    return;
  }
  const pct = confidencePct(v.confidence);
  fillText(PM_IDS.confidencePct, `${pct}%`);
  fillText(PM_IDS.confidenceLabel, confidenceLabel(pct));
  if (bar) {
    // The colour changes immediately, while the width waits for the timer. Until then the bar
    // keeps the width it had before, so on a refill it moves from the previous value to the new
    // one.
    bar.style.background = confidenceFill(pct);
    // Each call sets its own width, so a later call's bar ends where that call says.
    setTimeout(() => {
      bar.style.width = `${pct}%`;
    }, CONFIDENCE_BAR_DELAY_MS);
  }
  const engineer = lookupService('TavikAudioEngineer');
  const plan = v.plan as unknown as PlanLike | null;
  // Without the engineer service neither branch runs: the percentage, label and bar still show,
  // and both lists stay empty.
  if (hardwarePath && engineer) {
    const records = build('buildConfidenceCategories', () =>
      engineer.buildConfidenceCategories(v.hardware, plan, v.confidence),
    );
    fill(
      PM_IDS.confidenceCategories,
      (Array.isArray(records) ? (records as unknown[]) : []).filter(isRecord).map((r) => categoryRow(r, v.accent)),
    );
  } else if (engineer) {
    const lines = build('buildConfidenceBreakdown', () =>
      engineer.buildConfidenceBreakdown(plan, v.profile, v.confidence),
    );
    fill(
      PM_IDS.confidenceBullets,
      (Array.isArray(lines) ? (lines as unknown[]) : [])
        .filter(isRecord)
        .map((line) => bulletLine(line.ok === true, text(line.text))),
    );
  }
}

function fillParagraph(sectionId: string, textId: string, content: string): void {
  // The text is written even when it is empty, so a hidden section does not hold the paragraph of
  // an earlier profile.
  fillText(textId, content);
  show(sectionId, content !== '');
}

function decisionCard(record: Record<string, unknown>): HTMLElement {
  const card = el('div', 'pm-decision');
  card.append(el('div', 'pm-decision-change', text(record.change)));
  // The observation is optional and gets no line when it is empty. The reason and effect columns
  // are built regardless, so the cards keep the same two-column shape.
  const observation = text(record.observation);
  if (observation) {
    const line = el('div', 'pm-decision-observation');
    line.append(el('span', 'pm-tag pm-tag-accent', 'OBSERVATION'), el('span', 'pm-italic', observation));
    card.append(line);
  }
  const columns = el('div', 'pm-columns');
  const reason = el('div', 'pm-column');
  reason.append(el('div', 'pm-tag pm-tag-accent', 'REASON'), el('div', 'pm-column-text', text(record.reason)));
  const effect = el('div', 'pm-column');
  effect.append(el('div', 'pm-tag pm-tag-gain', 'EXPECTED EFFECT'), el('div', 'pm-column-text', text(record.effect)));
  columns.append(reason, effect);
  card.append(columns);
  return card;
}

function fillDecisions(v: PreviewValues, hardwarePath: boolean): void {
  const engineer = lookupService('TavikAudioEngineer');
  let decisions: unknown = null;
  // Both builders work from the plan, so a profile without one asks neither. The decisions then
  // stay null, count as an empty list below, and the card is hidden.
  if (v.plan && engineer) {
    const plan = v.plan as unknown as PlanLike;
    const bands = v.bands as Record<number, number>;
    if (hardwarePath) {
      decisions = build('buildEngineeringDecisionsV2', () =>
        engineer.buildEngineeringDecisionsV2(plan, bands, v.intent, v.hardware),
      );
    } else {
      decisions = build('buildEngineeringDecisions', () => engineer.buildEngineeringDecisions(plan, bands, v.intent));
    }
  }
  const cards = (Array.isArray(decisions) ? decisions : []).filter(isRecord).map(decisionCard);
  fill(PM_IDS.decisionsList, cards);
  show(PM_IDS.decisions, cards.length > 0);
}

function fillAssessmentAndOpinion(v: PreviewValues, hardwarePath: boolean): void {
  const engineer = lookupService('TavikAudioEngineer');
  // A missing game is passed to the builders as null rather than as an empty string, giving them
  // one form of "no game".
  const game = text(v.plan?.game) || null;
  let assessment = '';
  if (hardwarePath && engineer) {
    assessment = nonEmptyText(
      build('buildEngineeringAssessment', () =>
        engineer.buildEngineeringAssessment(v.hardware, v.intent, v.issues, game),
      ),
    );
  }
  fillParagraph(PM_IDS.assessment, PM_IDS.assessmentText, assessment);

  // The opinion is the plain path's counterpart of the assessment above. Each call fills at most
  // one of the two, and the other receives an empty string, which clears and hides it.
  let opinion = '';
  if (!hardwarePath && engineer) {
    const bands = v.bands as Record<number, number>;
    opinion = nonEmptyText(
      build('getProfessionalOpinion', () => engineer.getProfessionalOpinion(v.intent, v.issues, game, v.chain, bands)),
    );
  }
  fillParagraph(PM_IDS.opinion, PM_IDS.opinionText, opinion);
}

function fillTradeoffs(v: PreviewValues): void {
  const engineer = lookupService('TavikAudioEngineer');
  const bands = v.bands as Record<number, number>;
  // Unlike most of the engineering cards, this one is asked for on both paths. Its visibility
  // depends on whether the builder answered with a record, not on whether the two texts hold
  // anything.
  const tradeoffs = engineer ? build('getTradeoffs', () => engineer.getTradeoffs(v.intent, bands)) : null;
  fillText(PM_IDS.tradeoffGain, text(tradeoffs?.gain));
  fillText(PM_IDS.tradeoffCost, text(tradeoffs?.tradeoff));
  show(PM_IDS.tradeoffs, isRecord(tradeoffs));
}

function fillImprovements(v: PreviewValues, hardwarePath: boolean): void {
  const engineer = lookupService('TavikAudioEngineer');
  let records: unknown = null;
  if (hardwarePath && engineer) {
    records = build('buildExpectedImprovements', () => engineer.buildExpectedImprovements(v.intent, v.hardware));
  }
  const rows = (Array.isArray(records) ? records : []).filter(isRecord).map((record) => {
    // The count is normalised once and then used for the data attribute, the star text and the
    // colour, so a strange value in the record cannot make the three differ.
    const stars = starCount(record.stars);
    const row = el('div', 'pm-improvement');
    row.dataset.stars = String(stars);
    row.append(
      el('span', 'pm-improvement-label', text(record.label)),
      coloured(el('span', 'pm-stars', starText(stars)), starColor(stars, v.accent)),
    );
    const note = text(record.note);
    if (note) row.append(el('span', 'pm-improvement-note pm-italic', note));
    return row;
  });
  fill(PM_IDS.improvementsList, rows);
  show(PM_IDS.improvements, rows.length > 0);
}

function fillDeviceNotes(v: PreviewValues, hardwarePath: boolean): void {
  const engineer = lookupService('TavikAudioEngineer');
  let card: unknown = null;
  if (hardwarePath && engineer) {
    card = build('buildDeviceSpecificNotes', () => engineer.buildDeviceSpecificNotes(v.hardware));
  }
  const note = isRecord(card) ? card : null;
  fillText(PM_IDS.deviceIcon, text(note?.icon));
  fillText(PM_IDS.deviceTitle, text(note?.title));
  fillText(PM_IDS.deviceBody, text(note?.body));
  show(PM_IDS.deviceNotes, note !== null);
}

function fillEstimated(v: PreviewValues, hardwarePath: boolean): void {
  // Visibility follows the path alone and not the number of rows: the plain path shows this
  // section, and the hardware path hides it and empties the list.
  show(PM_IDS.estimated, !hardwarePath);
  if (hardwarePath) {
    fill(PM_IDS.estimatedList, []);
    return;
  }
  const engineer = lookupService('TavikAudioEngineer');
  // The results are a table on the service and not a builder, so it is read directly, without
  // `build`. When the service or table is absent, `estimatedRows` gets null and decides what
  // remains to be shown.
  const table = engineer && isRecord(engineer.ESTIMATED_RESULTS) ? engineer.ESTIMATED_RESULTS : null;
  const rows = estimatedRows(v.intent, table).map(([metric, rating]) => {
    const row = el('div', 'pm-estimate');
    row.append(
      el('span', 'pm-estimate-metric', metric),
      coloured(el('span', 'pm-estimate-rating', rating), ratingColor(rating)),
    );
    return row;
  });
  fill(PM_IDS.estimatedList, rows);
}

/**
 * Fills a box of pills; a box with none is hidden rather than shown empty, and the row of boxes
 * with it when no box of the row has any.
 */
function pills(id: string, entries: readonly string[]): void {
  fill(
    id,
    entries.map((entry) => el('span', 'pm-pill', entry)),
  );
  const cell = document.getElementById(id)?.closest<HTMLElement>('.pm-box-cell');
  if (!cell) return;
  cell.hidden = entries.length === 0;
  const row = cell.parentElement;
  // The row is judged again on each call from the current state of its boxes. If "best for" is
  // empty while the other box is still hidden, the row hides; when the characteristics are then
  // filled with three pills, their box appears and the row comes back.
  if (row) row.hidden = [...row.children].every((box) => (box as HTMLElement).hidden);
}

function fillBandValues(v: PreviewValues): void {
  // The boxes follow BANDS and not the keys of the profile, so their number and order are the same
  // for each profile.
  const boxes = BANDS.map((hz) => {
    const gain = bandGain(v.bands, hz);
    const box = el('div', 'pm-gain-box');
    box.dataset.band = String(hz);
    box.append(
      coloured(el('div', 'pm-gain-value', formatGain(gain)), bandValueColor(gain, v.accent)),
      el('div', 'pm-gain-label', bandLabel(hz)),
    );
    return box;
  });
  fill(PM_IDS.bandValues, boxes);
}

function fillBandRationale(v: PreviewValues): void {
  const notes = isRecord(v.profile?.bandRationale) ? (v.profile.bandRationale as Record<string, unknown>) : null;
  // This is the level the whole set of band filters gives at each band's frequency, neighbours
  // included, so it can differ from the gain set for that band. Notes are checked against this
  // level, while the row prints the set gain. The loop reads `played[i]` by position, so the
  // points must stay in BANDS order.
  const played = combinedResponse(
    graphicEqFilters(Object.fromEntries(BANDS.map((hz) => [hz, bandGain(v.bands, hz)]))),
    BANDS,
  );
  const rows: HTMLElement[] = [];
  BANDS.forEach((hz, i) => {
    // Notes are stored under the band's frequency as a string. A band without a stored note, or
    // whose note `bandNoteText` reduces to nothing, gets no row, so the list may be shorter than
    // the band values above it.
    const stored = notes && Object.hasOwn(notes, String(hz)) ? text(notes[String(hz)]) : '';
    const note = stored ? bandNoteText(stored, played[i].gainDb) : '';
    if (!note) return;
    const gain = bandGain(v.bands, hz);
    const row = el('div', 'pm-rationale-row');
    row.dataset.band = String(hz);
    row.append(
      coloured(el('span', 'pm-rationale-band', rationaleBandLabel(hz)), v.accent),
      el('span', 'pm-rationale-note', note),
      coloured(el('span', 'pm-rationale-gain', formatGain(gain)), rationaleGainColor(gain, v.accent)),
    );
    rows.push(row);
  });
  // The block's open or closed state stays as the user left it.
  fill(PM_IDS.bandRationaleList, rows);
}

function referenceCard(
  item: Record<string, unknown>,
  v: PreviewValues,
  gameMentionedIn: ((t: string, g: string) => boolean) | null,
): HTMLElement {
  const colour = referenceTypeColor(item.type);
  const card = el('div', 'pm-reference');
  card.dataset.type = text(item.type);
  card.style.borderLeftColor = colour;
  const top = el('div', 'pm-reference-top');
  top.append(
    el('span', 'pm-reference-title', text(item.title)),
    coloured(el('span', 'pm-reference-type', referenceTypeLabel(item.type)), colour),
  );
  card.append(
    top,
    el('div', 'pm-reference-why', whyUsedLine(item, v.plan, v.intent, gameMentionedIn, scannedNames(v))),
    el('div', 'pm-reference-text', text(item.explanation)),
  );
  const tags = (Array.isArray(item.tags) ? item.tags : []).slice(0, MAX_REFERENCE_TAGS);
  if (tags.length > 0) {
    const row = el('div', 'pm-pills pm-reference-tags');
    // A null or undefined tag becomes empty text, since String alone would print the words "null"
    // or "undefined" to the user.
    for (const tag of tags) row.append(el('span', 'pm-pill pm-tag-pill', String(tag ?? '')));
    card.append(row);
  }
  return card;
}

/**
 * Claims are checked before the list is cut to its limit, so a reference that is left out makes
 * room for the next one: if the second of the leading entries is dropped, the third moves up.
 */
function fillReferences(v: PreviewValues): void {
  // A reference whose claims the curve on show does not hold (a refinement may have moved it) is left out.
  const items = (Array.isArray(v.profile?.knowledgeUsed) ? v.profile.knowledgeUsed.filter(isRecord) : []).filter(
    (item) => curveHoldsClaims(Array.isArray(item.curve) ? item.curve : null, v.bands),
  );
  if (items.length === 0) {
    fill(PM_IDS.referencesList, []);
    show(PM_IDS.references, false);
    return;
  }
  const patterns = lookupService('TavikPatterns');
  // Without the patterns service the cards receive null instead of a test. With it, a throw counts
  // as "not mentioned", so one failing check does not cost the whole reference list.
  const mentioned = patterns
    ? (t: string, g: string): boolean => {
        try {
          return patterns.gameMentionedIn(t, g) === true;
        } catch {
          return false;
        }
      }
    : null;
  fill(
    PM_IDS.referencesList,
    items
      .slice(0, MAX_REFERENCES)
      .map((item) => referenceCard(item as unknown as Record<string, unknown>, v, mentioned)),
  );
  show(PM_IDS.references, true);
}

// ---------------------------------------------------------------------------------------------
// Export panel hand-off

function exportPanelShowing(): boolean {
  // Reads only the panel's own hidden flag, not that of the modal around it.
  const panel = byId(PM_IDS.exportPanel);
  return panel !== null && !panel.hidden;
}

/** The footer toggle's one click handler: it asks EQ delivery's panel at the moment of the click. */
function onExportToggle(): void {
  const toggle = lookupService('toggleExportPanel');
  if (!toggle) {
    logLine(TAG, 'export panel unavailable');
    return;
  }
  try {
    toggle();
  } catch (err) {
    logLine(TAG, 'export panel failed', { error: errorMessage(err) }, 'error');
  }
}

/**
 * Runs on each preview, although the button lives as long as the modal. The mark on the button
 * keeps the listener to one registration, while the disabled state is worked out anew, so a panel
 * service registered later enables the button at the next preview.
 */
function bindExportToggle(): void {
  const toggle = byId<HTMLButtonElement>(PM_IDS.exportToggle);
  if (!toggle) return;
  if (toggle.dataset.exportBound !== 'true') {
    toggle.dataset.exportBound = 'true';
    toggle.addEventListener('click', onExportToggle);
  }
  // A toggle that cannot open anything is shown as such.
  toggle.disabled = !lookupService('toggleExportPanel');
}

function detectTargets(): void {
  const installs = lookupService('PlatformInstallManager');
  if (!installs) return;
  let request: Promise<InstallTarget[]>;
  try {
    // The wrapper accepts a plain array as well as a promise. This try block catches only an error
    // thrown by the call itself; a rejected detection ends in the catch at the end of the chain.
    request = Promise.resolve(installs.detectInstallTargets());
  } catch (err) {
    logLine(TAG, 'install-target detection failed', { error: errorMessage(err) }, 'warn');
    return;
  }
  request
    .then((targets) => {
      const list = Array.isArray(targets) ? targets : [];
      const best = installs.getBestTarget(list);
      // Tested after detection has finished and not before it started, because the user may open
      // or close the panel in the meantime. When the panel is not showing, no card is relabelled.
      if (!exportPanelShowing()) return;
      const relabel = lookupService('applyInstallTargetsToCards');
      if (relabel) relabel(list, best);
    })
    .catch((err: unknown) => logLine(TAG, 'install targets not applied', { error: errorMessage(err) }, 'warn'));
}

// ---------------------------------------------------------------------------------------------
// The preview

function toProfile(row: unknown): TavikProfile {
  const generator = lookupService('TavikProfileGenerator');
  if (!generator) throw new Error('profile generator unavailable');
  return generator.fromSignatureProfile(row as Parameters<typeof generator.fromSignatureProfile>[0]);
}

function valuesOf(preset: unknown): PreviewValues {
  try {
    // Without a generator no converter is passed at all, so `toProfile` is not reached merely to
    // fail. If a conversion throws, the values are worked out a second time without a converter,
    // so a signature row can still be previewed.
    return previewValues(preset, lookupService('TavikProfileGenerator') ? toProfile : null);
  } catch (err) {
    logLine(TAG, 'signature profile not converted', { error: errorMessage(err) }, 'warn');
    return previewValues(preset, null);
  }
}

/** Opens the preview for a profile or a signature row, or refills it in place while it shows. */
export function showPresetPreview(preset: unknown): void {
  // A preset that is not a record is replaced by an empty one for the steps that read its fields
  // directly; `valuesOf` receives the original value and judges it by its own rules.
  const source = isRecord(preset) ? preset : {};
  logLine(TAG, text(source.id) || String(source.id ?? 'none'));
  // Must be read before `showPresetModal`, which unhides the modal; read afterwards it would be
  // true on each call, and a fresh opening would keep the old scroll position.
  const wasOpen = isPresetModalOpen();
  const modal = showPresetModal();
  if (!modal) return;

  const v = valuesOf(preset);
  // Set before any section is filled, so a close or an export action acts on the profile now
  // shown, even if a section fails.
  modal._currentProfile = v.profile;
  setPresetModalAccent(v.accent);
  // A fresh opening starts at the top; a refill while showing keeps the user's place.
  if (!wasOpen) {
    const body = byId(PM_IDS.body);
    if (body) body.scrollTop = 0;
  }

  // Decided once and handed to the sections, so they all follow the same path within one call.
  const hardwarePath = v.hardware !== null;
  // The steps are only listed here and run in this order by the loop below; the name serves the
  // error log. "Best for" and "characteristics" share one row, whose visibility is settled by the
  // later of the two.
  const steps: [string, () => void][] = [
    ['header', () => fillHeader(source, v)],
    ['detected', () => fillDetected(v, hardwarePath)],
    ['signal chain', () => fillChain(v)],
    ['confidence', () => fillConfidence(v, hardwarePath)],
    ['assessment and opinion', () => fillAssessmentAndOpinion(v, hardwarePath)],
    ['decisions', () => fillDecisions(v, hardwarePath)],
    ['tradeoffs', () => fillTradeoffs(v)],
    ['improvements', () => fillImprovements(v, hardwarePath)],
    ['device notes', () => fillDeviceNotes(v, hardwarePath)],
    ['estimated result', () => fillEstimated(v, hardwarePath)],
    ['best for', () => pills(PM_IDS.bestFor, bestForOf(source, v.profile))],
    ['characteristics', () => pills(PM_IDS.characteristics, characteristicsOf(source, v.profile))],
    ['band values', () => fillBandValues(v)],
    ['rationale', () => fillParagraph(PM_IDS.rationale, PM_IDS.rationaleText, rationaleOf(source, v.profile, v.plan))],
    ['band rationale', () => fillBandRationale(v)],
    ['references', () => fillReferences(v)],
    ['export panel', () => bindExportToggle()],
    ['install targets', () => detectTargets()],
  ];
  // One section that cannot be filled leaves the others standing.
  for (const [name, run] of steps) {
    try {
      run();
    } catch (err) {
      logLine(TAG, `${name} not shown`, { error: errorMessage(err) }, 'error');
    }
  }

  const bands = v.bands;
  setTimeout(() => {
    const canvas = byId<HTMLCanvasElement>(PM_IDS.canvas);
    // The instanceof test also covers a missing canvas, since null is not an instance of anything.
    // Two quick calls each schedule a draw with their own bands, and as the delays are equal the
    // later call draws last.
    if (canvas instanceof HTMLCanvasElement) drawEQGraph(canvas, bands);
  }, EQ_GRAPH_DELAY_MS);
}

// Registered by name, so other units can open the preview through the service registry without
// importing this one.
registerService('showPresetPreview', showPresetPreview);

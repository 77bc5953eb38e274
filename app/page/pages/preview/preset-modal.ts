// The profile preview's frame: one modal, created on first use and kept for the life of the page,
// with its header, the empty sections in their fixed order, the host of the export panel and the
// footer. The preview content fills the sections by their ids (`PM_IDS`) each time a profile is
// shown; this unit only creates, shows and closes the frame.
//
// Closing the preview of a profile that the assistant generated asks, in a toast, whether it
// improved the user's audio, unless the page found no EQ application on the PC for it to play in.
// The answer goes to the conversation memory and to the learning loop, for the profile captured at
// that close, even when another preview has opened since. Signature profiles are never rated, and a
// tune the chat's quick-feedback card asked about is not asked about again.

import { lookupService, registerService } from '../../shell/service-registry';
import { placeToasts, toast, TOAST_CLEAR_ATTRIBUTE } from '../../shell/page-services';
import { logLine } from '../../../common/logger';
import { errorMessage, isRecord, text } from '../../../common/values';
import type { TavikProfile } from '../../../common/types/engineering';
import { noApplicationInstalled } from '../../delivery/live-targets/installed-applications';
import { TunePlacement } from '../../delivery/live-targets/placement';
import { feedbackPromptShown } from '../chat/feedback-prompt';

export const PRESET_MODAL_ID = 'preset-modal-overlay';
export const SIGNATURE_ID_PREFIX = 'tavik-sig-';
export const RATING_QUESTION = 'Did this improve your audio?';
export const RATING_TOAST_MS = 12000;

/** The five answers of the close rating, as the buttons read and as the learning loop scores them. */
export const RATING_BUTTONS: readonly { label: string; rating: string }[] = Object.freeze([
  { label: 'Much Better', rating: 'much-better' },
  { label: 'Better', rating: 'better' },
  { label: 'No Change', rating: 'no-change' },
  { label: 'Worse', rating: 'worse' },
  { label: 'Much Worse', rating: 'much-worse' },
]);

/** The ids of the frame's parts, by which the preview content fills them. */
export const PM_IDS = Object.freeze({
  box: 'pm-box',
  accentBar: 'pm-accent-bar',
  title: 'pm-title',
  styleLine: 'pm-style',
  confidenceBadge: 'pm-confidence-badge',
  close: 'pm-close',
  body: 'pm-body',
  detected: 'pm-detected',
  detectedGrid: 'pm-detected-grid',
  canvas: 'pm-eq-canvas',
  chainCard: 'pm-chain-card',
  confidencePct: 'pm-conf-pct',
  confidenceLabel: 'pm-conf-label',
  chainNodes: 'pm-chain-nodes',
  confidenceFill: 'pm-conf-fill',
  confidenceCategories: 'pm-conf-categories',
  confidenceBullets: 'pm-conf-bullets',
  assessment: 'pm-assessment',
  assessmentText: 'pm-assessment-text',
  decisions: 'pm-decisions',
  decisionsList: 'pm-decisions-list',
  opinion: 'pm-opinion',
  opinionText: 'pm-opinion-text',
  tradeoffs: 'pm-tradeoffs',
  tradeoffGain: 'pm-tradeoff-gain',
  tradeoffCost: 'pm-tradeoff-cost',
  improvements: 'pm-improvements',
  improvementsList: 'pm-improvements-list',
  deviceNotes: 'pm-device-notes',
  deviceIcon: 'pm-device-icon',
  deviceTitle: 'pm-device-title',
  deviceBody: 'pm-device-body',
  references: 'pm-references',
  referencesList: 'pm-references-list',
  bandValues: 'pm-band-values',
  bandRationale: 'pm-band-rationale',
  bandRationaleList: 'pm-band-rationale-list',
  bestFor: 'pm-best-for',
  characteristics: 'pm-characteristics',
  rationale: 'pm-rationale',
  rationaleText: 'pm-rationale-text',
  estimated: 'pm-estimated',
  estimatedList: 'pm-estimated-list',
  exportPanel: 'pm-export-panel',
  exportCards: 'pm-export-cards',
  closeFooter: 'pm-close-footer',
  exportToggle: 'pm-export-toggle',
});

/** The modal element; `_currentProfile` is the profile on show, read by the close rating and the export actions. */
export type PresetModalElement = HTMLElement & { _currentProfile?: TavikProfile | null };

/** What a close captures for its rating, at the moment of the close. */
export interface RatingCapture {
  profileId: string;
  headset: string | null;
  game: string | null;
  profile: TavikProfile;
}

// The frame holds no outside text: every part the preview fills starts empty.
const MODAL_HTML =
  `<div class="pm-box" id="${PM_IDS.box}" role="dialog" aria-modal="true" aria-labelledby="${PM_IDS.title}" ${TOAST_CLEAR_ATTRIBUTE}="box">` +
  '<div class="pm-header">' +
  `<div class="pm-accent-bar" id="${PM_IDS.accentBar}"></div>` +
  '<div class="pm-heading">' +
  `<h2 class="pm-title" id="${PM_IDS.title}"></h2>` +
  '<div class="pm-subline">' +
  `<span class="pm-style" id="${PM_IDS.styleLine}"></span>` +
  `<span class="pm-badge" id="${PM_IDS.confidenceBadge}" hidden></span>` +
  '</div></div>' +
  `<button type="button" class="pm-close" id="${PM_IDS.close}" aria-label="Close">✕</button>` +
  '</div>' +
  `<div class="pm-body" id="${PM_IDS.body}">` +
  `<section class="pm-section" id="${PM_IDS.detected}" hidden>` +
  '<div class="pm-heading-sm">WHAT TAVIK DETECTED</div>' +
  `<div class="pm-detected-grid" id="${PM_IDS.detectedGrid}"></div></section>` +
  '<section class="pm-section pm-graph">' +
  `<canvas class="pm-eq-canvas" id="${PM_IDS.canvas}"></canvas></section>` +
  `<section class="pm-section pm-card" id="${PM_IDS.chainCard}">` +
  '<div class="pm-card-head"><div class="pm-heading-sm">AUDIO SIGNAL CHAIN</div>' +
  '<div class="pm-conf">' +
  `<span class="pm-conf-pct" id="${PM_IDS.confidencePct}">—</span>` +
  `<span class="pm-conf-label" id="${PM_IDS.confidenceLabel}"></span></div></div>` +
  `<div class="pm-chain-nodes" id="${PM_IDS.chainNodes}"></div>` +
  `<div class="pm-conf-bar"><div class="pm-conf-fill" id="${PM_IDS.confidenceFill}"></div></div>` +
  `<div class="pm-conf-categories" id="${PM_IDS.confidenceCategories}"></div>` +
  `<div class="pm-conf-bullets" id="${PM_IDS.confidenceBullets}"></div></section>` +
  `<section class="pm-section pm-card" id="${PM_IDS.assessment}" hidden>` +
  '<div class="pm-heading-sm">ENGINEERING ASSESSMENT</div>' +
  `<p class="pm-accent-para" id="${PM_IDS.assessmentText}"></p></section>` +
  `<section class="pm-section pm-card" id="${PM_IDS.decisions}" hidden>` +
  '<div class="pm-heading-sm">ENGINEERING DECISIONS</div>' +
  `<div class="pm-decisions-list" id="${PM_IDS.decisionsList}"></div></section>` +
  `<section class="pm-section pm-card" id="${PM_IDS.opinion}" hidden>` +
  '<div class="pm-heading-sm">TAVIK\'S PROFESSIONAL OPINION</div>' +
  `<p class="pm-accent-para pm-italic" id="${PM_IDS.opinionText}"></p></section>` +
  `<section class="pm-section pm-card" id="${PM_IDS.tradeoffs}" hidden>` +
  '<div class="pm-heading-sm">TRADEOFFS</div><div class="pm-columns">' +
  `<div class="pm-column"><div class="pm-tag pm-tag-gain">GAIN</div><div class="pm-column-text" id="${PM_IDS.tradeoffGain}"></div></div>` +
  `<div class="pm-column"><div class="pm-tag pm-tag-tradeoff">TRADEOFF</div><div class="pm-column-text" id="${PM_IDS.tradeoffCost}"></div></div>` +
  '</div></section>' +
  `<section class="pm-section pm-card" id="${PM_IDS.improvements}" hidden>` +
  '<div class="pm-heading-sm">EXPECTED IMPROVEMENTS</div>' +
  `<div class="pm-improvements-list" id="${PM_IDS.improvementsList}"></div></section>` +
  `<section class="pm-section pm-card" id="${PM_IDS.deviceNotes}" hidden>` +
  `<div class="pm-device-head"><span class="pm-device-icon" id="${PM_IDS.deviceIcon}"></span>` +
  `<span class="pm-device-title" id="${PM_IDS.deviceTitle}"></span></div>` +
  `<p class="pm-device-body" id="${PM_IDS.deviceBody}"></p></section>` +
  `<section class="pm-section" id="${PM_IDS.references}" hidden>` +
  '<div class="pm-heading-sm">ENGINEERING REFERENCES <span class="pm-internal-tag">INTERNAL</span></div>' +
  `<div class="pm-references-list" id="${PM_IDS.referencesList}"></div></section>` +
  `<section class="pm-section pm-band-values" id="${PM_IDS.bandValues}"></section>` +
  `<details class="pm-section pm-band-rationale" id="${PM_IDS.bandRationale}">` +
  '<summary>HOW TAVIK TUNED EVERY BAND <span class="pm-expand">(expand)</span></summary>' +
  `<div class="pm-band-rationale-list" id="${PM_IDS.bandRationaleList}"></div></details>` +
  '<section class="pm-section pm-two-col">' +
  `<div class="pm-box-cell"><div class="pm-heading-sm">BEST FOR</div><div class="pm-pills" id="${PM_IDS.bestFor}"></div></div>` +
  `<div class="pm-box-cell"><div class="pm-heading-sm">CHARACTERISTICS</div><div class="pm-pills" id="${PM_IDS.characteristics}"></div></div>` +
  '</section>' +
  `<section class="pm-section pm-card" id="${PM_IDS.rationale}" hidden>` +
  '<div class="pm-heading-sm">ENGINEERING RATIONALE</div>' +
  `<p class="pm-para" id="${PM_IDS.rationaleText}"></p></section>` +
  `<section class="pm-section pm-card" id="${PM_IDS.estimated}" hidden>` +
  '<div class="pm-heading-sm">ESTIMATED RESULT</div>' +
  `<div class="pm-estimated-list" id="${PM_IDS.estimatedList}"></div></section>` +
  `<section class="pm-section pm-export-panel" id="${PM_IDS.exportPanel}" hidden>` +
  '<div class="pm-heading-sm">EXPORT TO PLATFORM</div>' +
  `<div class="pm-export-cards" id="${PM_IDS.exportCards}"></div></section>` +
  '</div>' +
  `<div class="pm-footer" ${TOAST_CLEAR_ATTRIBUTE}="foot">` +
  `<button type="button" class="btn btn-secondary btn-sm" id="${PM_IDS.closeFooter}">Close</button>` +
  `<button type="button" class="btn btn-primary btn-sm" id="${PM_IDS.exportToggle}">Export ↑</button>` +
  '</div></div>';

/** The modal, or nothing before the first preview created it. */
export function getPresetModal(): PresetModalElement | null {
  return document.getElementById(PRESET_MODAL_ID) as PresetModalElement | null;
}

/** Whether the preview is showing now. */
export function isPresetModalOpen(): boolean {
  const modal = getPresetModal();
  return modal !== null && !modal.hidden;
}

/**
 * Passes a click on the backdrop on to the sidebar item beneath it, so the page the user clicked
 * opens as the preview closes instead of the click doing nothing.
 */
function clickThroughToNav(event: MouseEvent): void {
  for (const element of document.elementsFromPoint(event.clientX, event.clientY)) {
    const item = element.closest<HTMLElement>('.nav-item[data-page]');
    if (item) {
      item.click();
      return;
    }
  }
}

/** Creates the hidden modal and wires its three ways of closing; does nothing when it exists. */
export function initPresetModal(): void {
  if (getPresetModal()) return;
  const modal = document.createElement('div') as PresetModalElement;
  modal.id = PRESET_MODAL_ID;
  modal.className = 'pm-overlay';
  modal.hidden = true;
  modal.innerHTML = MODAL_HTML;
  document.body.appendChild(modal);
  // Only a click on the backdrop itself closes; a click anywhere inside the box does not. A
  // backdrop click over a sidebar item also opens that item's page.
  modal.addEventListener('click', (event) => {
    if (event.target !== modal) return;
    closePresetModal();
    clickThroughToNav(event);
  });
  modal.querySelector(`#${PM_IDS.close}`)?.addEventListener('click', () => closePresetModal());
  modal.querySelector(`#${PM_IDS.closeFooter}`)?.addEventListener('click', () => closePresetModal());
}

/** Creates the modal when needed and shows it. */
export function showPresetModal(): PresetModalElement | null {
  initPresetModal();
  const modal = getPresetModal();
  if (modal) modal.hidden = false;
  // Toasts already shown move clear of the preview.
  placeToasts();
  return modal;
}

/** Paints the preview's accent colour: the header's bar and the accented borders follow it. */
export function setPresetModalAccent(colour: string): void {
  getPresetModal()?.style.setProperty('--pm-accent', colour);
}

/**
 * What a close of this profile rates, or nothing: a profile without an id and a signature profile
 * are not rated. The headset comes from the profile's plan; the game from the plan, else the profile.
 */
export function ratingCapture(profile: unknown): RatingCapture | null {
  if (!isRecord(profile)) return null;
  const profileId = text(profile.id);
  if (profileId === '' || profileId.startsWith(SIGNATURE_ID_PREFIX)) return null;
  const plan = isRecord(profile.engineeringPlan) ? profile.engineeringPlan : {};
  return {
    profileId,
    headset: text(plan.headset) || null,
    game: text(plan.game) || text(profile.game) || null,
    profile: profile as unknown as TavikProfile,
  };
}

function quoted(value: string | null): string {
  return value === null ? 'null' : JSON.stringify(value);
}

/**
 * Records one rating for a captured close: in the conversation memory, then in the learning engine.
 * A missing or failing service skips only its own step; nothing here is shown to the user.
 */
export function recordRating(capture: RatingCapture, rating: string): void {
  const memory = lookupService('TavikMemory');
  if (memory) {
    try {
      memory.saveFeedback(capture.profileId, rating);
    } catch (err) {
      logLine('TAVIK FEEDBACK', 'memory save failed', { error: errorMessage(err) }, 'warn');
    }
  }
  const learning = lookupService('TavikLearningEngine');
  if (!learning) return;
  try {
    const { profileId, headset, game, profile } = capture;
    learning.recordFeedback({ profileId, rating, headset, game, profile });
  } catch (err) {
    logLine('TAVIK FEEDBACK', 'learning record failed', { error: errorMessage(err) }, 'warn');
    return;
  }
  logLine(
    'TAVIK FEEDBACK',
    `${rating} profileId=${capture.profileId} headset=${quoted(capture.headset)} game=${quoted(capture.game)}`,
  );
}

/**
 * Closes the preview; a generated profile is offered the five-level rating first, unless a
 * quick-feedback card has asked about it already (one prompt per tune).
 */
export function closePresetModal(): void {
  const modal = getPresetModal();
  if (!modal) return;
  const capture = ratingCapture(modal._currentProfile);
  // On a PC without any EQ application a tune plays nowhere unless it was placed live: it is not
  // asked about.
  const unheard = noApplicationInstalled() && TunePlacement.current()?.tuneId !== capture?.profileId;
  if (capture && !unheard && !feedbackPromptShown(capture.profileId)) {
    toast(RATING_QUESTION, 'info', RATING_TOAST_MS, {
      extra: RATING_BUTTONS.map(({ label, rating }) => ({ label, fn: () => recordRating(capture, rating) })),
    });
  }
  modal.hidden = true;
  placeToasts();
  const installs = lookupService('PlatformInstallManager');
  if (installs) {
    try {
      installs.invalidateCache();
    } catch (err) {
      logLine('TAVIK PROFILE PREVIEW', 'install-target cache not cleared', { error: errorMessage(err) }, 'warn');
    }
  }
}

registerService('initPresetModal', initPresetModal);
registerService('closePresetModal', closePresetModal);

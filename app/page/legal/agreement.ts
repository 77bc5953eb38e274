// The onboarding wizard: a welcome step, one step per required document, a finish step.
// The page sends only the tick of each box; the acceptance service builds and stores the record.
// Every text is set as plain text; only the Markdown renderer's output is set as markup.

import type { LegalApi } from '../../common/page-api';
import type { LegalDocument, LegalMode, LegalStatus, RequiredLegalDocument } from '../../common/types/legal';
import type { MarkdownRenderer, OnboardingCopy } from '../types/legal';

/**
 * Runs the wizard from one state object: start() turns the acceptance status into a list of steps,
 * and an index picks the one on show. Moving the index redraws the whole step, while a changed box
 * only refreshes the Next button. Ticks and loaded texts sit in maps keyed by document id, so they
 * outlive each redraw when the user goes back. On the last step Next submits the ticks; the wizard
 * then either locks as accepted or shows the failure and allows another try. Until start() has
 * built the steps, moving, drawing and Next do nothing.
 */
export type WizardStep = { kind: 'welcome' } | { kind: 'document'; doc: RequiredLegalDocument } | { kind: 'finish' };

/**
 * ticked has an entry only for a box the user has changed, so a missing id counts as unticked.
 * docCache holds good answers only.
 */
export interface WizardState {
  mode: Exclude<LegalMode, 'current'>;
  steps: WizardStep[];
  index: number;
  ticked: Map<string, boolean>;
  docCache: Map<string, LegalDocument>;
  submitting: boolean;
}

/**
 * Without a bridge each document shows the load error and submitting ends in an error line;
 * without a Markdown renderer the raw text is shown. confirm has to answer synchronously, because
 * confirmDecline() branches on its result at once.
 */
export interface WizardDeps {
  doc: Document;
  bridge: LegalApi | undefined;
  copy: OnboardingCopy;
  markdown: MarkdownRenderer | undefined;
  confirm: (message: string) => boolean;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** "reacceptance" only when the status says so; every other answer (also "current") reads as a first run. */
function wizardMode(status: unknown): WizardState['mode'] {
  return (status as Partial<LegalStatus> | null)?.mode === 'reacceptance' ? 'reacceptance' : 'first-run';
}

/**
 * Checks the three fields the wizard cannot do without: the id keys both maps, the title and
 * version are displayed. The optional fields are not checked here, and an entry that fails is left
 * out of the steps.
 */
function isRequiredDocument(value: unknown): value is RequiredLegalDocument {
  const v = value as Partial<RequiredLegalDocument> | null;
  return !!v && typeof v.id === 'string' && typeof v.title === 'string' && typeof v.version === 'string';
}

/** Welcome, one step per listed document in the given order, finish. */
function buildSteps(status: unknown): WizardStep[] {
  const listed = (status as Partial<LegalStatus> | null)?.requiredDocuments;
  const docs = Array.isArray(listed) ? listed.filter(isRequiredDocument) : [];
  // Two valid documents give four steps, index 0 to 3; a status without a list gives just welcome
  // and finish. "as const" keeps the kind a literal, which the WizardStep union needs.
  return [{ kind: 'welcome' }, ...docs.map((doc) => ({ kind: 'document' as const, doc })), { kind: 'finish' }];
}

/** The "Updated" badge shows in re-acceptance mode for a document whose earlier version differs. */
function showsUpdatedBadge(mode: WizardState['mode'], doc: RequiredLegalDocument): boolean {
  // The versions are compared for difference, not order: "1.0" against "1.1" shows the badge, and
  // so would the reverse. A document without an earlier version gets none.
  return (
    mode === 'reacceptance' &&
    typeof doc.previouslyAcceptedVersion === 'string' &&
    doc.previouslyAcceptedVersion !== doc.version
  );
}

/**
 * The tag name decides the returned type, so "input" gives an element with a typed checked
 * property. An empty class is skipped, while an empty text is still set.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Throws at once when the page's markup and this code disagree on an id. The cast to T is not
 * checked at run time, so the caller must name the type the markup really uses.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`wizard page is missing #${id}`);
  return node as T;
}

function checkMark(doc: Document): SVGSVGElement {
  // SVG nodes must be created in the SVG namespace; plain createElement would give HTML elements
  // that draw nothing. Their className is not a plain string either, hence the class attribute
  // below.
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('class', 'finish-check');
  svg.setAttribute('aria-hidden', 'true');
  const circle = doc.createElementNS(SVG_NS, 'circle');
  circle.setAttribute('cx', '24');
  circle.setAttribute('cy', '24');
  circle.setAttribute('r', '22');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M14 25l7 7 13-15');
  svg.append(circle, path);
  return svg;
}

export class OnboardingWizard {
  readonly state: WizardState = {
    mode: 'first-run',
    steps: [],
    index: 0,
    ticked: new Map(),
    docCache: new Map(),
    submitting: false,
  };

  /**
   * Set after a successful acceptance and never cleared, so going back and returning to the finish
   * step still shows the locked button.
   */
  private accepted = false;
  private readonly doc: Document;
  private readonly progress: HTMLElement;
  private readonly content: HTMLElement;
  private readonly errorLine: HTMLElement;
  private readonly backButton: HTMLButtonElement;
  private readonly nextButton: HTMLButtonElement;

  /**
   * Looks its elements up immediately, so the page's markup must be parsed before a wizard is
   * constructed.
   */
  constructor(private readonly deps: WizardDeps) {
    this.doc = deps.doc;
    this.progress = byId(this.doc, 'progress');
    this.content = byId(this.doc, 'step');
    this.errorLine = byId(this.doc, 'error');
    this.backButton = byId<HTMLButtonElement>(this.doc, 'btn-back');
    this.nextButton = byId<HTMLButtonElement>(this.doc, 'btn-next');
  }

  /** Wires the controls, asks for the acceptance status, builds the steps and draws the first. */
  async start(): Promise<void> {
    const { doc, copy } = this.deps;
    // The listeners are attached before the first await, so Close and Decline already work while
    // the status is loading. A second start() would attach them again, and one click on Next could
    // then move two steps.
    byId(doc, 'btn-minimize').addEventListener('click', () => this.deps.bridge?.minimizeWindow());
    byId(doc, 'btn-close').addEventListener('click', () => this.confirmDecline());
    byId(doc, 'btn-decline').addEventListener('click', () => this.confirmDecline());
    this.backButton.addEventListener('click', () => this.go(-1));
    this.nextButton.addEventListener('click', () => this.onNext());
    byId(doc, 'btn-decline').textContent = copy.ui.decline;
    this.backButton.textContent = copy.ui.back;

    let status: unknown;
    try {
      status = await this.deps.bridge?.getStatus();
    } catch {
      status = undefined;
    }
    // A failed or missing status arrives here as undefined, which reads as a first run without
    // document steps.
    this.state.mode = wizardMode(status);
    this.state.steps = buildSteps(status);
    this.state.index = 0;
    this.renderStep();
  }

  private current(): WizardStep | undefined {
    return this.state.steps[this.state.index];
  }

  go(delta: number): void {
    const target = this.state.index + delta;
    // Moves outside the list are ignored: with four steps, going on from index 3 would give 4, so
    // nothing changes.
    if (target < 0 || target >= this.state.steps.length) return;
    this.state.index = target;
    this.hideError();
    this.renderStep();
  }

  onNext(): void {
    const step = this.current();
    if (!step) return;
    if (step.kind === 'finish') {
      void this.submitAcceptance();
      return;
    }
    // The disabled button already stops a click; this check also covers a direct call of this
    // public method.
    if (step.kind === 'document' && this.state.ticked.get(step.doc.id) !== true) return;
    this.go(1);
  }

  confirmDecline(): void {
    if (this.deps.confirm(this.deps.copy.ui.declineConfirm)) this.deps.bridge?.decline();
  }

  private hideError(): void {
    this.errorLine.hidden = true;
    this.errorLine.textContent = '';
  }

  private showError(message: string): void {
    this.errorLine.textContent = message;
    this.errorLine.hidden = false;
  }

  private stepLabel(step: WizardStep): string {
    if (step.kind === 'welcome') return 'Welcome';
    if (step.kind === 'finish') return this.deps.copy.finish.cta;
    return step.doc.title;
  }

  /**
   * Derives the button's text and disabled flag from the state alone, so callers must change
   * ticked, submitting or accepted before they call it.
   */
  updateNext(): void {
    const step = this.current();
    const button = this.nextButton;
    if (!step) return;
    if (step.kind === 'welcome') {
      button.textContent = this.deps.copy.welcome[this.state.mode].cta;
      button.disabled = false;
    } else if (step.kind === 'document') {
      button.textContent = this.deps.copy.ui.next;
      button.disabled = this.state.ticked.get(step.doc.id) !== true;
    } else if (this.accepted) {
      button.textContent = '✓';
      button.disabled = true;
    } else {
      button.textContent = this.deps.copy.finish.cta;
      button.disabled = this.state.submitting;
    }
  }

  renderStep(): void {
    const step = this.current();
    if (!step) return;
    const { index, steps } = this.state;

    this.progress.replaceChildren(
      ...steps.map((s, i) => {
        // At index 2 of four steps, dots 0 and 1 are done, dot 2 is active and dot 3 has neither
        // class.
        const dot = el(this.doc, 'li', `progress-dot${i < index ? ' is-done' : ''}${i === index ? ' is-active' : ''}`);
        dot.title = this.stepLabel(s);
        dot.setAttribute('aria-label', this.stepLabel(s));
        if (i === index) dot.setAttribute('aria-current', 'step');
        return dot;
      }),
    );

    // The render methods below only append, so the previous step has to be cleared first.
    this.content.replaceChildren();
    this.content.dataset.kind = step.kind;
    if (step.kind === 'welcome') this.renderWelcome();
    else if (step.kind === 'document') this.renderDocument(step.doc);
    else this.renderFinish();

    this.backButton.classList.toggle('is-invisible', index === 0);
    this.backButton.disabled = index === 0;
    this.updateNext();
  }

  private renderWelcome(): void {
    const text = this.deps.copy.welcome[this.state.mode];
    const wrap = el(this.doc, 'div', 'welcome');
    const logo = el(this.doc, 'img', 'welcome-logo');
    logo.src = '../../assets/icons/tavik.svg';
    logo.alt = '';
    wrap.append(
      logo,
      el(this.doc, 'h1', 'step-heading', text.heading),
      el(this.doc, 'p', 'step-subheading', text.subheading),
    );
    for (const paragraph of text.body) wrap.append(el(this.doc, 'p', 'step-body', paragraph));
    this.content.append(wrap);
  }

  private renderDocument(entry: RequiredLegalDocument): void {
    const { copy } = this.deps;
    const header = el(this.doc, 'div', 'doc-header');
    const titles = el(this.doc, 'div', 'doc-titles');
    titles.append(el(this.doc, 'h2', 'doc-title', entry.title));
    const meta = el(this.doc, 'div', 'doc-meta');
    meta.append(el(this.doc, 'span', 'doc-version', `${copy.ui.versionLabel} ${entry.version}`));
    if (showsUpdatedBadge(this.state.mode, entry))
      meta.append(el(this.doc, 'span', 'badge-updated', copy.ui.updatedBadge));
    titles.append(meta);
    header.append(titles);

    const scroll = el(this.doc, 'div', 'doc-scroll');
    // Makes the area focusable, so that the text can be scrolled from the keyboard.
    scroll.tabIndex = 0;
    scroll.setAttribute('role', 'document');
    scroll.setAttribute('aria-label', entry.title);
    scroll.append(el(this.doc, 'p', 'doc-loading', 'Loading…'));

    const label = el(this.doc, 'label', 'accept-box');
    const box = el(this.doc, 'input');
    box.type = 'checkbox';
    box.id = `accept-${entry.id}`;
    // The box is created anew on each visit, so its tick is restored from the map.
    box.checked = this.state.ticked.get(entry.id) === true;
    box.addEventListener('change', () => {
      this.state.ticked.set(entry.id, box.checked);
      this.updateNext();
    });
    label.append(box, el(this.doc, 'span', 'accept-label', entry.acceptanceLabel ?? `I agree to the ${entry.title}`));

    this.content.append(header, scroll, label);
    // The step is drawn at once with its loading line, and the text follows when the answer
    // arrives. loadDocument() turns a failed bridge call into undefined, so the error text
    // replaces the loading line.
    void this.loadDocument(entry.id).then((answer) => this.fillDocument(scroll, answer));
  }

  /** The cached answer, or a fresh one that is cached when good; a missing or failed answer is a failure. */
  private async loadDocument(id: string): Promise<LegalDocument | undefined> {
    const cached = this.state.docCache.get(id);
    if (cached) return cached;
    let answer: Awaited<ReturnType<LegalApi['getDocument']>> | undefined;
    try {
      answer = await this.deps.bridge?.getDocument(id);
    } catch {
      answer = undefined;
    }
    // A failure stays out of the cache, so returning to the step asks the bridge again.
    if (answer && answer.ok === true) {
      this.state.docCache.set(id, answer);
      return answer;
    }
    return undefined;
  }

  /** Fills the scrolling area it was drawn with; when the user has moved on, that area is no longer shown. */
  private fillDocument(scroll: HTMLElement, answer: LegalDocument | undefined): void {
    if (!answer || answer.ok !== true) {
      scroll.replaceChildren(el(this.doc, 'p', 'doc-error', this.deps.copy.ui.loadError));
      return;
    }
    // A new article for each fill matters, because renderInto() adds another click handler to its
    // container on every call.
    const article = el(this.doc, 'article', 'legal-doc');
    if (this.deps.markdown) this.deps.markdown.renderInto(article, answer.markdown);
    else article.textContent = answer.markdown;
    scroll.replaceChildren(article);
  }

  private renderFinish(): void {
    const { copy } = this.deps;
    const wrap = el(this.doc, 'div', 'finish');
    wrap.append(checkMark(this.doc), el(this.doc, 'h1', 'step-heading', copy.finish.heading));
    wrap.append(el(this.doc, 'p', 'step-subheading', copy.finish.subheading));
    const list = el(this.doc, 'ul', 'finish-list');
    for (const step of this.state.steps) {
      if (step.kind !== 'document') continue;
      list.append(el(this.doc, 'li', undefined, `${step.doc.title} — ${copy.ui.versionLabel} ${step.doc.version}`));
    }
    wrap.append(list);
    for (const paragraph of copy.finish.body) wrap.append(el(this.doc, 'p', 'step-body', paragraph));
    this.content.append(wrap);
  }

  /** Sends one acceptance at a time with the whole map of ticks. */
  async submitAcceptance(): Promise<void> {
    if (this.state.submitting || this.accepted) return;
    // Set before the first await, so a second click during the request meets the guard above and
    // sends nothing.
    this.state.submitting = true;
    this.updateNext();
    this.hideError();

    let failure: string | undefined;
    try {
      const bridge = this.deps.bridge;
      if (!bridge) throw new Error('legal bridge unavailable');
      // The map becomes a plain object of id to boolean. A box that was never touched is absent
      // from it, not false.
      const answer = await bridge.accept({ accepted: Object.fromEntries(this.state.ticked) });
      if (answer.success !== true) failure = answer.error || 'acceptance rejected';
    } catch (err) {
      // An Error gives its message, any other thrown value its text form, and an empty one the
      // fixed text. The result is never empty, so undefined alone marks success below.
      failure = err instanceof Error && err.message ? err.message : String(err || 'acceptance rejected');
    }

    if (failure === undefined) {
      // The core process opens the next window and then closes this one.
      this.accepted = true;
      this.updateNext();
      return;
    }
    // Released on failure only, and before updateNext(), which then enables the button for another
    // try.
    this.state.submitting = false;
    this.updateNext();
    this.showError(`${this.deps.copy.ui.acceptError} (${failure})`);
  }
}

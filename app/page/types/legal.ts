// The page services of the legal windows (the onboarding wizard and the document viewer): the
// wizard's texts and the Markdown renderer. Type-only: nothing here imports a page unit.

export interface OnboardingStepCopy {
  heading: string;
  subheading: string;
  body: string[];
  cta: string;
}

export interface OnboardingCopy {
  welcome: { 'first-run': OnboardingStepCopy; reacceptance: OnboardingStepCopy };
  finish: OnboardingStepCopy;
  ui: {
    back: string;
    next: string;
    decline: string;
    declineConfirm: string;
    acceptError: string;
    loadError: string;
    updatedBadge: string;
    versionLabel: string;
  };
}

export interface MarkdownRenderer {
  render(markdown: unknown): string;
  renderInto(container: HTMLElement, markdown: unknown): void;
}

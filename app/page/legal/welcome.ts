// TavikOnboardingCopy: every text of the onboarding wizard, kept apart from its flow.
// Each entry reaches the page as plain text, never as markup.

import { registerService } from '../shell/service-registry';
import type { OnboardingCopy } from '../types/legal';

/**
 * Holds the wizard's wording in one constant and registers it as a service when the module loads.
 * The keys under welcome are the wizard's mode values: it indexes with its mode to pick the
 * heading, body and button text, so a renamed key breaks that lookup. Each body entry becomes a
 * paragraph of its own. The finish button text also labels the last progress dot.
 */
export const TavikOnboardingCopy: OnboardingCopy = {
  welcome: {
    'first-run': {
      heading: 'Welcome to Tavik',
      subheading: 'Your AI Audio Engineer by Quenvar Audio',
      body: [
        'Tavik analyzes your Windows audio setup, finds problems, and tunes your sound — with your approval at every step.',
        'Before you get started, please review and accept the license agreement, privacy policy, and terms of service. It only takes a minute.',
      ],
      cta: 'Get Started',
    },
    reacceptance: {
      heading: 'Our legal documents have been updated',
      subheading: 'Please review and accept the updated agreements',
      body: [
        'A new version of Tavik includes updated legal documents. The steps ahead show each document with its current version — items marked "Updated" have changed since you last accepted them.',
        'Your previous acceptance history is preserved.',
      ],
      cta: 'Review Updates',
    },
  },
  finish: {
    heading: 'You’re all set',
    subheading: 'Thanks — setup is complete',
    body: [
      'You have accepted all required agreements. You can re-read any of them at any time from Help → License / Privacy Policy / Terms of Service inside the app.',
    ],
    cta: 'Finish Setup',
  },
  ui: {
    back: 'Back',
    next: 'Next',
    decline: 'Decline & Exit',
    declineConfirm: 'Tavik cannot run until the agreements are accepted. Exit setup?',
    acceptError: 'Something went wrong saving your acceptance. Please try again.',
    loadError: 'Could not load this document. Please reinstall Tavik or contact support.',
    updatedBadge: 'Updated',
    versionLabel: 'Version',
  },
};

// Runs on import, which is why the entry script imports this module before it looks the name up.
// If the lookup finds nothing, startWizard() returns without creating a wizard.
registerService('TavikOnboardingCopy', TavikOnboardingCopy);

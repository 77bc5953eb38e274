// The onboarding wizard's page script. The imports run in the page's loading order:
// the Markdown renderer, the wording table, then the wizard's controller.
import './markdown-renderer';
import './welcome';
import { lookupService } from '../shell/service-registry';
import { pageBridge } from '../shell/page-bridge';
import { OnboardingWizard } from './agreement';

function startWizard(): void {
  const copy = lookupService('TavikOnboardingCopy');
  if (!copy) return;
  const wizard = new OnboardingWizard({
    doc: document,
    bridge: pageBridge('tavikLegal'),
    copy,
    markdown: lookupService('TavikMarkdown'),
    confirm: (message) => window.confirm(message),
  });
  void wizard.start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startWizard, { once: true });
else startWizard();

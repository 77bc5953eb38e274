// The Cloud page: a placeholder for the cloud features that do not exist yet. It shows one card that
// says what is coming. Tavik has no way to send a notice, so its button says how the user will
// know instead: Cloud comes with an update, and the Settings page is where updates are looked for.

import { registerService } from '../shell/service-registry';
import { escapeHtml } from '../../common/escape-html';
import { navigate } from '../shell/page-shell';
import { createPage } from './system-page-markup';

export const CLOUD_TITLE = 'Cloud';
export const CLOUD_SUBTITLE = 'Sync presets and scan history across devices';
export const CLOUD_COMING_TEXT =
  'Cloud sync, community presets, automatic scheduled scans, and performance analytics are coming in a future update.';

/** What "Notify Me" answers: how the user learns that Cloud has arrived. */
export const CLOUD_NOTIFY_TEXT =
  "Cloud will come with an update of Tavik, so there's nothing to sign up for: Application Updates in Settings is where Tavik looks for new versions.";
const CLOUD_SETTINGS_BUTTON = 'Open Settings';

export function cloudCardHTML(): string {
  return (
    '<section class="card cl-card">' +
    '<div class="cl-symbol" aria-hidden="true">☁</div>' +
    `<h2 class="cl-heading">${escapeHtml('Coming Soon')}</h2>` +
    `<p class="cl-text">${escapeHtml(CLOUD_COMING_TEXT)}</p>` +
    '<button type="button" class="btn btn-secondary cl-notify">Notify Me</button>' +
    '<div class="cl-notice" role="status" hidden>' +
    `<p class="cl-notice-text">${escapeHtml(CLOUD_NOTIFY_TEXT)}</p>` +
    `<button type="button" class="btn btn-primary btn-sm cl-open-settings">${escapeHtml(CLOUD_SETTINGS_BUTTON)}</button>` +
    '</div>' +
    '</section>'
  );
}

/** Builds the Cloud page into the content element. */
export function pageCloud(root: HTMLElement): void {
  const page = createPage(CLOUD_TITLE, CLOUD_SUBTITLE, 'cl-page');
  const body = document.createElement('div');
  body.className = 'cl-body';
  body.innerHTML = cloudCardHTML();
  page.appendChild(body);
  root.appendChild(page);
  const notice = body.querySelector<HTMLElement>('.cl-notice');
  body.querySelector('.cl-notify')?.addEventListener('click', () => {
    if (notice) notice.hidden = false;
  });
  body.querySelector('.cl-open-settings')?.addEventListener('click', () => navigate('settings'));
}

registerService('pageCloud', pageCloud);

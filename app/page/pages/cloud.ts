// The Cloud page: a placeholder for the cloud features that do not exist yet. It shows one card that
// says what is coming; its button does nothing.

import { registerService } from '../shell/service-registry';
import { escapeHtml } from '../../common/escape-html';
import { createPage } from './system-page-markup';

export const CLOUD_TITLE = 'Cloud';
export const CLOUD_SUBTITLE = 'Sync presets and scan history across devices';
export const CLOUD_COMING_TEXT =
  'Cloud sync, community presets, automatic scheduled scans, and performance analytics are coming in a future update.';

export function cloudCardHTML(): string {
  return (
    '<section class="card cl-card">' +
    '<div class="cl-symbol" aria-hidden="true">☁</div>' +
    `<h2 class="cl-heading">${escapeHtml('Coming Soon')}</h2>` +
    `<p class="cl-text">${escapeHtml(CLOUD_COMING_TEXT)}</p>` +
    '<button type="button" class="btn btn-secondary cl-notify">Notify Me</button>' +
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
}

registerService('pageCloud', pageCloud);

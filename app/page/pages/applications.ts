// The Applications page: the audio-capable applications running now, from the core's check of
// known process names, asked afresh at every visit. Without an answer it shows the demo list; an
// empty answer is a real one and shows the empty state.

import { logLine } from '../../common/logger';
import { lookupService, registerService } from '../shell/service-registry';
import { errorText, isRecord } from '../../common/values';
import { escapeHtml } from '../../common/escape-html';
import { createPage, iconHTML, pillHTML, spinnerHTML, systemPagesBridge } from './system-page-markup';
import { failed } from '../shell/page-bridge';

/** An application row as the page reads it; any field may be missing. */
export interface AppRowLike {
  name?: unknown;
  pid?: unknown;
  memoryMB?: unknown;
  issues?: unknown;
}

/** Icons by the exact friendly name the core's check gives; any other name gets the speaker. */
const APP_ICONS: ReadonlyMap<string, string> = new Map([
  ['Discord', '💬'],
  ['Spotify', '🎵'],
  ['OBS Studio', '📹'],
  ['Google Chrome', '🌐'],
  ['Microsoft Edge', '🌐'],
  ['Microsoft Teams', '💼'],
  ['Zoom', '📹'],
  ['VLC', '▶'],
  ['Voicemeeter', '🔌'],
]);

const DEFAULT_APP_ICON = '🔊';

export function appIcon(name: unknown): string {
  return (typeof name === 'string' && APP_ICONS.get(name)) || DEFAULT_APP_ICON;
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function issuePillsHTML(issues: unknown): string {
  if (!Array.isArray(issues)) return '';
  return issues
    .filter(isRecord)
    .filter((issue) => typeof issue.text === 'string' && issue.text !== '')
    .map((issue) => pillHTML(issue.text as string, issue.severity === 'warning' ? 'yellow' : 'blue'))
    .join('');
}

/** The row of one application: icon, name, process id and memory, and its issues at the right. */
export function appRowHTML(a: AppRowLike): string {
  const pid = positive(a.pid);
  const memory = positive(a.memoryMB);
  const detail = `PID ${pid === undefined ? '—' : String(pid)} · ${memory === undefined ? 'Active' : `${memory} MB`}`;
  const name = typeof a.name === 'string' && a.name !== '' ? a.name : 'Unknown application';
  return (
    '<div class="sys-app-row">' +
    iconHTML(appIcon(a.name)) +
    '<div class="sys-app-text">' +
    `<div class="sys-app-name">${escapeHtml(name)}</div>` +
    `<div class="sys-app-detail">${escapeHtml(detail)}</div>` +
    '</div>' +
    `<div class="sys-app-issues">${issuePillsHTML(a.issues)}</div>` +
    '</div>'
  );
}

function appsEmptyHTML(): string {
  return (
    '<div class="sys-empty-state">' +
    iconHTML('🖥', 'sys-icon-lg') +
    `<div class="sys-empty-title">${escapeHtml('No audio apps detected')}</div>` +
    `<div class="sys-empty-text">${escapeHtml('Apps will appear here when they use audio')}</div>` +
    '</div>'
  );
}

export function appListHTML(list: readonly unknown[]): string {
  const rows = list.filter(isRecord);
  return rows.length === 0 ? appsEmptyHTML() : rows.map((a) => appRowHTML(a)).join('');
}

function demoApps(): unknown[] {
  const build = lookupService('getDemoApps');
  if (!build) return [];
  try {
    return build();
  } catch {
    return [];
  }
}

/**
 * The core's list, or nothing when it could not be had. With a bridge the core is asked in demo
 * mode too: the check only reads process names.
 */
async function askApplications(): Promise<unknown[] | undefined> {
  const bridge = systemPagesBridge();
  if (!bridge) return undefined;
  try {
    const answer = await bridge.getApplications();
    if (!failed(answer)) return answer;
    logLine('TAVIK APPS', 'application list unavailable', { error: answer.error }, 'warn');
    return undefined;
  } catch (err) {
    logLine('TAVIK APPS', 'application list unavailable', { error: errorText(err) }, 'warn');
    return undefined;
  }
}

/** Builds the Applications page into the content element; the list follows when the core answers. */
export function pageApplications(root: HTMLElement): Promise<void> {
  const page = createPage('Applications', 'Audio-capable apps currently running on this system', 'sys-apps-page');
  const card = document.createElement('div');
  card.className = 'card sys-card';
  card.innerHTML = `<h2 class="card-title">${escapeHtml('Running Audio Applications')}</h2>`;
  const list = document.createElement('div');
  list.className = 'sys-app-list';
  list.innerHTML = spinnerHTML();
  card.appendChild(list);
  page.appendChild(card);
  root.appendChild(page);

  return askApplications().then((answer) => {
    list.innerHTML = appListHTML(answer ?? demoApps());
  });
}

registerService('pageApplications', pageApplications);

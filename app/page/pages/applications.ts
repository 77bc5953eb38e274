// The Applications page: the audio-capable applications running now — games, EQ and DSP software,
// voice, streaming and media applications — as the audio state lists them, the same record the
// preview and the assistant read. Every visit asks the core for the audio state again (the core
// answers from its last full read for up to a minute, and a rescan reads the PC afresh). Without an
// answer, or in demo mode, it shows the demo list; an empty answer is a real one and shows the empty
// state.

import { lookupService, registerService } from '../shell/service-registry';
import { getAudioState, isDemoMode, onAudioStateRefresh } from '../shell/page-services';
import { isRecord } from '../../common/values';
import { escapeHtml } from '../../common/escape-html';
import { createPage, iconHTML, pillHTML, spinnerHTML } from './system-page-markup';

/** An application row as the page reads it; any field may be missing. */
export interface AppRowLike {
  name?: unknown;
  pid?: unknown;
  memoryMB?: unknown;
  issues?: unknown;
  category?: unknown;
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
const GAME_ICON = '🎮';

export function appIcon(name: unknown, category?: unknown): string {
  const byName = typeof name === 'string' ? APP_ICONS.get(name) : undefined;
  return byName ?? (category === 'game' ? GAME_ICON : DEFAULT_APP_ICON);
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
    iconHTML(appIcon(a.name, a.category)) +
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
 * The applications of the audio state, asked afresh, or nothing when it could not be had or holds no
 * list (the demo state holds none).
 */
async function askApplications(): Promise<unknown[] | undefined> {
  if (isDemoMode()) return undefined;
  const state = await getAudioState(true);
  return state && Array.isArray(state.applications) ? state.applications : undefined;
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

  // The state read again after a rescan, a fix or an undo is listed while the page is shown.
  const stop = onAudioStateRefresh((state) => {
    if (!page.isConnected) {
      stop();
      return;
    }
    if (Array.isArray(state.applications)) list.innerHTML = appListHTML(state.applications);
  });
  return askApplications().then((answer) => {
    list.innerHTML = appListHTML(answer ?? demoApps());
  });
}

registerService('pageApplications', pageApplications);

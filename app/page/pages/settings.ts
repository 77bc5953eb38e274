// The Settings page: the language-model provider with its model, base address and API key (stored,
// tested and removed through TavikAIProvider), the display-only scanning switches, the safety
// promises, the application's update status with a check on request, and the About card. Each visit
// builds the page anew and keeps nothing when the user leaves.
//
// The page never sees a stored key: it sends a typed key once, only while the selected provider's
// key row is shown, and afterwards learns only whether a key is stored. The key field is emptied on
// every provider switch and after every successful save, so no key stays in the page. It reads the
// update service's status and asks it for a check, but never downloads or installs.
//
// The rules and texts are pure functions below; the builder only wires them to the elements.

import { lookupService, registerService } from '../shell/service-registry';
import { getCompanion } from '../shell/page-services';
import { failed, pageBridge } from '../shell/page-bridge';
import type { CompanionApi, RequestAnswer } from '../../common/page-api';
import type { TavikConfig } from '../../common/types/config';
import { escapeHtml } from '../../common/escape-html';
import { logLine } from '../../common/logger';
import {
  AI_PROVIDER_IDS,
  baseUrlOnProviderSwitch,
  localAISettingsSummary,
  providerDefaults,
  type AIProviderDefaultsTable,
} from '../../common/ai-providers';
import { errorMessage, hasOwn, isRecord, text } from '../../common/values';
import type { AISaveRequest, AISettingsSummary } from '../../common/types/cloud';
import { createPage } from './system-page-markup';
import type { TavikAIProviderApi } from '../types/cloud';

export const SETTINGS_TITLE = 'Settings';
export const SETTINGS_SUBTITLE = 'Configure Tavik';

export const KEY_PLACEHOLDER_EMPTY = 'Enter API key';
export const KEY_PLACEHOLDER_SAVED = 'Key saved — enter a new key to replace';
export const BASE_URL_PLACEHOLDER = 'https://api.example.com/v1';

export const STATUS_TEXTS = Object.freeze({
  saved: 'Settings saved.',
  saveFailed: 'Save failed',
  saveRequestFailed: 'Save failed.',
  keyRemoved: 'Key removed.',
  keyCleared:
    'The saved API key was entered for another address, so it was removed — enter the key for this address. Other settings saved.',
  testing: 'Testing…',
  testFailed: 'Test failed.',
});

/** The texts for the update service's error codes; any other code shows the error's own message. */
export const UPD_ERR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  offline: 'You appear to be offline. Showing the last known information.',
  'server-unavailable': 'The update server could not be reached.',
  timeout: 'The update check timed out.',
  'bad-manifest': 'The update server returned an invalid response.',
});

export const UPDATE_TEXTS = Object.freeze({
  unavailable: 'Updates unavailable',
  unavailableHere: 'Automatic updates are not available in this environment.',
  serviceMissing: 'The update service is not available.',
  upToDate: 'Tavik is up to date',
  upToDateDescription: 'You are running the latest version',
  notSetUp: 'Update checks are not set up',
  notSetUpDescription: 'No update server is configured, so Tavik cannot tell whether a newer version exists.',
  available: 'Update available — v',
  requiredAvailable: 'Required update available — v',
  restartToInstall: 'Restart Tavik to install it — the update screen at launch will walk you through it',
  checkFailed: 'Update check failed',
  couldNotCheck: 'Could not check for updates.',
  notChecked: 'Not checked yet',
  notCheckedDescription: 'Check whether a newer version of Tavik is available.',
  checking: 'Checking for updates…',
  checkButton: 'Check for Updates',
  checkingButton: 'Checking…',
  cacheNote: ' (from cached data)',
  never: 'Never',
  none: '—',
});

/** How many release notes the card shows. */
export const RELEASE_NOTES_SHOWN = 5;

// ── The provider's fields ────────────────────────────────────────────────────────────────────────

export interface ProviderFieldRules {
  /** The API key row is shown. */
  keyRow: boolean;
  /** The base address row is shown. */
  baseRow: boolean;
}

/** Which rows each provider shows; a provider missing here shows neither. */
export const PROVIDER_FIELD_RULES: Readonly<Record<string, ProviderFieldRules>> = Object.freeze({
  'tavik-local': { keyRow: false, baseRow: false },
  'quenvar-cloud': { keyRow: false, baseRow: false },
  openai: { keyRow: true, baseRow: false },
  anthropic: { keyRow: true, baseRow: false },
  gemini: { keyRow: true, baseRow: false },
  ollama: { keyRow: false, baseRow: true },
  custom: { keyRow: true, baseRow: true },
});

export function fieldRulesOf(provider: string): ProviderFieldRules {
  return hasOwn(PROVIDER_FIELD_RULES, provider) ? PROVIDER_FIELD_RULES[provider] : { keyRow: false, baseRow: false };
}

/** The provider the list shows for a stored one: one of the seven, else the local provider. */
export function listedProvider(provider: string): string {
  return (AI_PROVIDER_IDS as readonly string[]).includes(provider) ? provider : 'tavik-local';
}

export interface ProviderFields {
  model: string;
  baseUrl: string;
  /**
   * The provider that was selected when the base address got its value (loaded with that provider's
   * settings, filled from its defaults or typed while it was selected), or null when not known.
   */
  baseFilledFor: string | null;
}

/**
 * The model and base address once `provider` is selected: emptied for the local and relay choices;
 * otherwise an empty model takes the provider's default, and the base address follows the shared
 * switch rule, which keeps a shown address and never lets a hidden one carry another provider's.
 */
export function fieldsForProvider(
  provider: string,
  fields: ProviderFields,
  defaults: AIProviderDefaultsTable,
): ProviderFields {
  if (provider === 'tavik-local' || provider === 'quenvar-cloud')
    return { model: '', baseUrl: '', baseFilledFor: provider };
  const model = fields.model.trim() === '' ? (providerDefaults(provider, defaults)?.model ?? '') : fields.model;
  const baseUrl = baseUrlOnProviderSwitch(provider, fields.baseUrl, fields.baseFilledFor, defaults);
  return { model, baseUrl, baseFilledFor: provider };
}

/** The stored key belongs to the loaded provider: only while it is selected does the card speak of it. */
export function storedKeyApplies(summary: AISettingsSummary, selected: string): boolean {
  return summary.hasKey === true && selected === summary.provider;
}

export function keyPlaceholder(summary: AISettingsSummary, selected: string): string {
  return storedKeyApplies(summary, selected) ? KEY_PLACEHOLDER_SAVED : KEY_PLACEHOLDER_EMPTY;
}

/** What the AI card shows for the selected provider (`updateUIFromProvider`). */
export interface AICardView extends ProviderFields, ProviderFieldRules {
  provider: string;
  keyPlaceholder: string;
  /** "Remove Key" is shown. */
  removeKey: boolean;
}

export function aiCardView(
  summary: AISettingsSummary,
  provider: string,
  fields: ProviderFields,
  defaults: AIProviderDefaultsTable,
): AICardView {
  return {
    provider,
    ...fieldsForProvider(provider, fields, defaults),
    ...fieldRulesOf(provider),
    keyPlaceholder: keyPlaceholder(summary, provider),
    removeKey: storedKeyApplies(summary, provider),
  };
}

/** The card once the stored settings are loaded: their provider selected, their fields filled in. */
export function aiCardAfterLoad(summary: AISettingsSummary, defaults: AIProviderDefaultsTable): AICardView {
  const fields = { model: summary.model, baseUrl: summary.baseUrl, baseFilledFor: summary.provider };
  return aiCardView(summary, listedProvider(summary.provider), fields, defaults);
}

export interface AIForm {
  provider: string;
  model: string;
  baseUrl: string;
  apiKey: string;
}

/**
 * The save request of the card. Remove Key sends the empty key. Otherwise a key goes only when the
 * selected provider shows its key row and the field holds one; without it the stored key is kept, as
 * long as the base address is the one it was entered for.
 */
export function aiSaveRequest(kind: 'save' | 'remove', form: AIForm): AISaveRequest {
  const request: AISaveRequest = { provider: form.provider, model: form.model.trim(), baseUrl: form.baseUrl.trim() };
  if (kind === 'remove') request.apiKey = '';
  else if (fieldRulesOf(form.provider).keyRow && form.apiKey.trim() !== '') request.apiKey = form.apiKey.trim();
  return request;
}

export type StatusTone = 'ok' | 'error' | 'none';

export interface StatusLine {
  text: string;
  tone: StatusTone;
}

/** The status line after a save that did not succeed. */
export function saveFailureStatus(answer: unknown): StatusLine {
  return { text: shownOr(isRecord(answer) ? answer.error : undefined, STATUS_TEXTS.saveFailed), tone: 'error' };
}

/**
 * The status line after a save that succeeded: the plain confirmation, or, when the core process did
 * not keep the stored key because it was entered for another base address, the notice that says so.
 */
export function saveSuccessStatus(answer: unknown): StatusLine {
  if (isRecord(answer) && answer.keyCleared === true) return { text: STATUS_TEXTS.keyCleared, tone: 'error' };
  return { text: STATUS_TEXTS.saved, tone: 'ok' };
}

/**
 * A failed provider test in plain words: what happened and what to do. The core answers the
 * transport's own text ("getaddrinfo ENOTFOUND api.openai.com", "timeout", "HTTP 401") or its own
 * short reasons; `provider` is the name the list shows. A text this table does not know is shown as
 * the provider or the core gave it.
 */
export function plainTestError(error: string, provider: string): string {
  const who = provider || 'The provider';
  const host = (pattern: RegExp): string => pattern.exec(error)?.[1]?.replace(/[.,;]+$/, '') ?? '';
  const unresolved = host(/\b(?:ENOTFOUND|EAI_AGAIN)\s+(\S+)/);
  if (unresolved || /\b(?:ENOTFOUND|EAI_AGAIN)\b/.test(error)) {
    const where = unresolved ? `${unresolved} could not be reached` : `${who} could not be reached`;
    return `${where}: this PC seems to be offline, or the address is wrong. Check your internet connection and try again.`;
  }
  const refused = host(/\bECONNREFUSED\s+(\S+)/);
  if (refused || /\bECONNREFUSED\b/.test(error))
    return `Nothing answered at ${refused || 'that address'}. Check that ${who} is running there and that the address is right, then try again.`;
  if (error === 'timeout' || /\bETIMEDOUT\b/.test(error))
    return `${who} did not answer in time. Check your internet connection and try again.`;
  if (/\bECONNRESET\b|closed before the answer was complete/.test(error))
    return `The connection to ${who} broke off before it answered. Try again.`;
  if (/certificate|\bSSL\b|\bTLS\b/i.test(error))
    return `The secure connection to ${who} could not be checked (${error}). Check the address, or your network's proxy.`;
  if (error.startsWith('bad-url:'))
    return 'The Base URL is not a web address Tavik can use. Enter one like https://api.example.com/v1.';
  const status = /^HTTP (\d{3})$/.exec(error);
  if (status) {
    const code = Number(status[1]);
    if (code === 401 || code === 403)
      return `${who} refused the API key (HTTP ${code}). Check the key, enter it again and save.`;
    if (code === 404) return `${who} has nothing at that address (HTTP 404). Check the Base URL and the model name.`;
    if (code === 429)
      return `${who} is refusing requests for now (HTTP 429): wait a minute, or check your plan's limits.`;
    if (code >= 500) return `${who} has a problem on its side (HTTP ${code}). Try again later.`;
    return `${who} refused the request (HTTP ${code}).`;
  }
  if (error === 'Invalid JSON response')
    return `The answer from ${who} was not one Tavik can read. Check the Base URL: it must point at the API, not a web page.`;
  if (error === 'response-too-large') return `The answer from ${who} was too large to read.`;
  if (error === 'No API key configured') return `Enter your ${who} API key, then test again.`;
  if (error === 'No model configured') return 'Enter a model name, then test again.';
  return error;
}

/** The status line after a provider test; `provider` is the selected provider's name as the list shows it. */
export function testResultStatus(answer: unknown, provider = ''): StatusLine {
  if (isRecord(answer) && answer.success === true) return { text: text(answer.message), tone: 'ok' };
  const error = isRecord(answer) ? answer.error : undefined;
  if (typeof error !== 'string' || error === '') return { text: STATUS_TEXTS.testFailed, tone: 'error' };
  return { text: plainTestError(error, provider), tone: 'error' };
}

// ── The update card ──────────────────────────────────────────────────────────────────────────────

/** What the update card changes; a field left out stays as it is. `notesHTML` null hides the notes. */
export interface UpdateCardView {
  status?: string;
  description?: string;
  currentVersion?: string;
  latestVersion?: string;
  lastChecked?: string;
  notesHTML?: string | null;
}

export type TimeFormatter = (date: Date) => string;

const localDateTime: TimeFormatter = (date) => date.toLocaleString();

function shownOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A check time as the computer's local date and time; "Never" without a valid one. */
export function lastCheckedText(checkedAt: unknown, format: TimeFormatter = localDateTime): string {
  if (typeof checkedAt !== 'string' && typeof checkedAt !== 'number') return UPDATE_TEXTS.never;
  const date = new Date(checkedAt);
  return Number.isFinite(date.getTime()) ? format(date) : UPDATE_TEXTS.never;
}

/** The release-notes block: its heading and the first five notes, each escaped on its own line. */
export function releaseNotesHTML(latestVersion: string, notes: readonly unknown[]): string {
  const shown = notes.filter((note): note is string => typeof note === 'string').slice(0, RELEASE_NOTES_SHOWN);
  return (
    `<div class="st-notes-title">${escapeHtml(`What's new in v${latestVersion}:`)}</div>` +
    shown.map((note) => `<div class="st-note">${escapeHtml(`• ${note}`)}</div>`).join('')
  );
}

/** The text of an update error: the code's fixed text, else its message, else the general failure. */
export function updateErrorText(error: unknown): string {
  if (!isRecord(error)) return UPDATE_TEXTS.couldNotCheck;
  const code = text(error.code);
  if (code !== '' && hasOwn(UPD_ERR_TEXT, code)) return UPD_ERR_TEXT[code];
  return shownOr(error.message, UPDATE_TEXTS.couldNotCheck);
}

/** The card for one update status (`renderUpdateStatus`). */
export function updateStatusView(status: unknown, format: TimeFormatter = localDateTime): UpdateCardView {
  if (!isRecord(status) || status.phase === undefined || status.phase === null) {
    return { status: UPDATE_TEXTS.unavailable, description: UPDATE_TEXTS.serviceMissing };
  }
  const manifest = isRecord(status.manifest) ? status.manifest : {};
  const latest = shownOr(manifest.latestVersion, '');
  const view: UpdateCardView = {
    currentVersion: shownOr(status.appVersion, UPDATE_TEXTS.none),
    latestVersion: latest || UPDATE_TEXTS.none,
    lastChecked: lastCheckedText(manifest.checkedAt, format),
    notesHTML: null,
  };
  const cacheNote = manifest.source === 'cache' ? UPDATE_TEXTS.cacheNote : '';
  // "Current" without any version answer means nothing was compared: there is no server to ask.
  if (status.classification === 'current' && !isRecord(status.manifest)) {
    return { ...view, status: UPDATE_TEXTS.notSetUp, description: UPDATE_TEXTS.notSetUpDescription };
  }
  if (status.classification === 'current') {
    return { ...view, status: UPDATE_TEXTS.upToDate, description: `${UPDATE_TEXTS.upToDateDescription}${cacheNote}.` };
  }
  if (status.classification === 'optional' || status.classification === 'required') {
    const heading = status.classification === 'required' ? UPDATE_TEXTS.requiredAvailable : UPDATE_TEXTS.available;
    const notes = Array.isArray(manifest.releaseNotes) ? manifest.releaseNotes : [];
    return {
      ...view,
      status: `${heading}${latest}`,
      description: `${UPDATE_TEXTS.restartToInstall}${cacheNote}.`,
      notesHTML: notes.length > 0 ? releaseNotesHTML(latest, notes) : null,
    };
  }
  if (status.error !== undefined && status.error !== null) {
    return { ...view, status: UPDATE_TEXTS.checkFailed, description: updateErrorText(status.error) };
  }
  return { ...view, status: UPDATE_TEXTS.notChecked, description: UPDATE_TEXTS.notCheckedDescription };
}

/** The card after a check: a status is shown as such; any other answer is a failed check. */
export function updateCheckView(answer: unknown, format: TimeFormatter = localDateTime): UpdateCardView {
  if (isRecord(answer) && answer.phase !== undefined && answer.phase !== null) return updateStatusView(answer, format);
  const error = isRecord(answer) ? answer.error : undefined;
  let description: string = UPDATE_TEXTS.couldNotCheck;
  if (isRecord(error)) description = shownOr(error.message, UPDATE_TEXTS.couldNotCheck);
  else if (error !== undefined && error !== null && String(error) !== '') description = String(error);
  return { status: UPDATE_TEXTS.checkFailed, description };
}

// ── Markup ───────────────────────────────────────────────────────────────────────────────────────

function cardHTML(extraClass: string, title: string, body: string): string {
  return `<section class="card st-card ${extraClass}"><h2 class="card-title">${escapeHtml(title)}</h2>${body}</section>`;
}

/** One setting: its label and description on the left, its control on the right. */
function settingRowHTML(label: string, description: string, control: string, attrs = '', forId = ''): string {
  const labelHTML = forId
    ? `<label class="st-label" for="${forId}">${escapeHtml(label)}</label>`
    : `<div class="st-label">${escapeHtml(label)}</div>`;
  return (
    `<div class="st-row"${attrs}>` +
    `<div class="st-row-text">${labelHTML}<div class="st-desc">${escapeHtml(description)}</div></div>` +
    `<div class="st-row-control">${control}</div>` +
    '</div>'
  );
}

/** A promise with its check mark (or another symbol). */
function assuranceRowHTML(label: string, description: string, mark = '✓'): string {
  return (
    '<div class="st-assurance">' +
    `<span class="st-mark" aria-hidden="true">${escapeHtml(mark)}</span>` +
    `<div><div class="st-label">${escapeHtml(label)}</div><div class="st-desc">${escapeHtml(description)}</div></div>` +
    '</div>'
  );
}

/** A switch that only shows a state; clicking it changes nothing. */
function displaySwitchHTML(on: boolean): string {
  return `<span class="st-switch${on ? ' is-on' : ''}" role="img" aria-label="${on ? 'On' : 'Off'}"><span class="st-switch-knob"></span></span>`;
}

export function aiCardHTML(labels: Readonly<Record<string, string>>): string {
  const options = AI_PROVIDER_IDS.map(
    (id) => `<option value="${escapeHtml(id)}">${escapeHtml(hasOwn(labels, id) ? labels[id] : id)}</option>`,
  ).join('');
  return cardHTML(
    'st-ai-card',
    'AI Assistant',
    settingRowHTML(
      'AI Provider',
      'Choose the language model Tavik uses for natural conversation and explanations.',
      `<select id="ai-provider" class="select">${options}</select>`,
      '',
      'ai-provider',
    ) +
      settingRowHTML(
        'API Key',
        'Stored locally on your machine. Never sent to Quenvar Audio.',
        `<input id="ai-api-key" class="input" type="password" autocomplete="off" spellcheck="false" placeholder="${escapeHtml(KEY_PLACEHOLDER_EMPTY)}">`,
        ' id="ai-key-row"',
        'ai-api-key',
      ) +
      settingRowHTML(
        'Model',
        'e.g. gpt-4o, claude-3-5-sonnet-20240620, llama3.1',
        '<input id="ai-model" class="input" type="text" autocomplete="off" spellcheck="false" placeholder="Model name">',
        ' id="ai-model-row"',
        'ai-model',
      ) +
      settingRowHTML(
        'Base URL',
        'Only for Custom or Ollama endpoints.',
        `<input id="ai-base-url" class="input" type="text" autocomplete="off" spellcheck="false" placeholder="${escapeHtml(BASE_URL_PLACEHOLDER)}">`,
        ' id="ai-base-row" hidden',
        'ai-base-url',
      ) +
      '<div class="st-actions">' +
      '<button type="button" id="btn-ai-test" class="btn btn-secondary">Test Connection</button>' +
      '<button type="button" id="btn-ai-save" class="btn btn-primary">Save</button>' +
      '<button type="button" id="btn-ai-remove" class="btn btn-danger" hidden>Remove Key</button>' +
      '</div>' +
      '<div id="ai-status" class="st-status" role="status" aria-live="polite"></div>' +
      '<div class="st-assurances">' +
      assuranceRowHTML(
        'Tavik Local always works',
        "No key required. Tavik's deterministic audio engineering remains unchanged.",
      ) +
      assuranceRowHTML(
        'Keys stay on your machine',
        "API keys are encrypted by your operating system's secure storage and are never sent to the Quenvar Audio backend.",
      ) +
      assuranceRowHTML(
        'LLM never runs repairs or generates EQ',
        "The provider only improves wording and explanations. Every engineering decision stays with Tavik's own rules.",
      ) +
      '</div>',
  );
}

export function scanningCardHTML(): string {
  return cardHTML(
    'st-scan-card',
    'Scanning',
    settingRowHTML('Auto-scan on startup', 'Run a full audio health scan when the app opens', displaySwitchHTML(true)) +
      settingRowHTML('Scheduled Scans', 'Automatically scan daily and alert on new issues', displaySwitchHTML(false)),
  );
}

export const TRUST_ROWS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['Safe fixes only', 'Tavik only runs fixes from a built-in whitelist. No arbitrary commands.'],
  ['Rollback supported where possible', 'Registry changes are reversible. You can undo from the History page.'],
  ['No automatic changes', 'Every fix requires your explicit approval. Nothing runs on its own.'],
  ['No driver removal', 'Tavik does not touch, install, or remove audio drivers.'],
  ['No AI-generated commands', 'Fix commands are compile-time constants, not AI output.'],
] as const);

export function trustCardHTML(): string {
  return cardHTML(
    'st-trust-card',
    'Trust & Safety',
    TRUST_ROWS.map(([label, description]) => assuranceRowHTML(label, description)).join(''),
  );
}

function updateFactHTML(label: string, id: string, value: string): string {
  return `<div class="st-fact"><span class="st-fact-label">${escapeHtml(label)}</span><span class="st-fact-value" id="${id}">${escapeHtml(value)}</span></div>`;
}

export function updatesCardHTML(): string {
  return cardHTML(
    'st-update-card',
    'Application Updates',
    '<div class="st-facts">' +
      updateFactHTML('Current Version', 'upd-current', UPDATE_TEXTS.none) +
      updateFactHTML('Latest Version', 'upd-latest', UPDATE_TEXTS.none) +
      updateFactHTML('Release Channel', 'upd-channel', UPDATE_TEXTS.none) +
      updateFactHTML('Last Checked', 'upd-checked', UPDATE_TEXTS.never) +
      '</div>' +
      '<div class="st-row st-update-row">' +
      '<div class="st-row-text">' +
      `<div class="st-label" id="upd-status">${escapeHtml(UPDATE_TEXTS.notChecked)}</div>` +
      `<div class="st-desc" id="upd-desc">${escapeHtml(UPDATE_TEXTS.notCheckedDescription)}</div>` +
      '</div>' +
      `<div class="st-row-control"><button type="button" id="btn-upd-check" class="btn btn-secondary">${escapeHtml(UPDATE_TEXTS.checkButton)}</button></div>` +
      '</div>' +
      '<div id="upd-notes" class="st-notes" hidden></div>',
  );
}

export const ABOUT_ROWS: readonly string[] = Object.freeze([
  'Audio scans are processed locally on your PC',
  'Audio profiles are generated locally on your machine',
  'No automatic fixes without your approval',
  'Cloud AI and sync features are always optional',
  'Built for Windows 10/11 using native WASAPI',
]);

/** The closing line: the maker, then its web address after a middle dot when one is set. */
export function attributionText(makerWebAddress: string): string {
  return makerWebAddress ? `by Quenvar Audio · ${makerWebAddress}` : 'by Quenvar Audio';
}

export function aboutCardHTML(version: string, makerWebAddress = ''): string {
  return cardHTML(
    'st-about-card',
    'About Tavik',
    '<div class="st-about-name">Tavik</div>' +
      '<div class="st-about-line">AI Audio Engineer by Quenvar Audio</div>' +
      `<div class="st-about-version" id="about-version">${escapeHtml(`Version ${version}`)}</div>` +
      '<ul class="st-about-rows">' +
      ABOUT_ROWS.map(
        (row) => `<li><span class="st-about-mark" aria-hidden="true">◎</span>${escapeHtml(row)}</li>`,
      ).join('') +
      '</ul>' +
      `<div class="st-attribution" id="about-attribution">${escapeHtml(attributionText(makerWebAddress))}</div>`,
  );
}

/** The page's cards, top to bottom. */
export function settingsBodyHTML(labels: Readonly<Record<string, string>>, version: string): string {
  return aiCardHTML(labels) + scanningCardHTML() + trustCardHTML() + updatesCardHTML() + aboutCardHTML(version);
}

// ── The page ─────────────────────────────────────────────────────────────────────────────────────

/** What the page needs of `TavikAIProvider`. */

/** The page bridge operations the update card and the About card use; each is tested for. */
export type SettingsBridge = Pick<CompanionApi, 'getTavikConfig' | 'updateGetStatus' | 'updateCheck'>;

export interface SettingsPageOptions {
  /** Looked up at each use; the registered `TavikAIProvider` by default. */
  aiProvider?: () => TavikAIProviderApi | undefined;
  /** The page bridge; the main window's `companion` by default. */
  bridge?: () => SettingsBridge | undefined;
  /** The application version; `TavikApp.version` by default. */
  appVersion?: () => unknown;
  /** Shows a check time; the computer's local date and time by default. */
  formatTime?: TimeFormatter;
}

function defaultAppVersion(): unknown {
  return pageBridge('TavikApp')?.version;
}

function element<T extends HTMLElement>(page: HTMLElement, id: string): T {
  const found = page.querySelector<T>(`#${id}`);
  if (!found) throw new Error(`settings page lacks #${id}`);
  return found;
}

/** Builds the page's builder; `pageSettings` is the one the page router finds. */
export function createSettingsPage(options: SettingsPageOptions = {}): (root: HTMLElement) => Promise<void> {
  const aiOf = options.aiProvider ?? ((): TavikAIProviderApi | undefined => lookupService('TavikAIProvider'));
  const bridgeOf = options.bridge ?? ((): SettingsBridge | undefined => getCompanion());
  const versionOf = options.appVersion ?? defaultAppVersion;
  const formatTime = options.formatTime ?? localDateTime;

  return (root) => {
    const ai = aiOf();
    const labels = ai?.PROVIDER_LABELS ?? {};
    const defaults: AIProviderDefaultsTable = ai?.DEFAULTS ?? {};
    const bridge = bridgeOf();

    const page = createPage(SETTINGS_TITLE, SETTINGS_SUBTITLE, 'st-page');
    const body = document.createElement('div');
    body.className = 'st-body';
    body.innerHTML = settingsBodyHTML(labels, text(versionOf()) || UPDATE_TEXTS.none);
    page.appendChild(body);
    root.appendChild(page);

    const config = readConfig(bridge);
    return Promise.all([
      wireAICard(page, aiOf, defaults),
      wireUpdateCard(page, bridge, config, formatTime),
      wireAbout(page, config),
    ]).then(() => undefined);
  };
}

/** The configuration, asked for once per visit; none when it cannot be had. */
async function readConfig(bridge: SettingsBridge | undefined): Promise<TavikConfig | undefined> {
  if (!bridge) return undefined;
  try {
    const answer = await bridge.getTavikConfig();
    return failed(answer) ? undefined : answer;
  } catch {
    return undefined;
  }
}

async function wireAbout(page: HTMLElement, config: Promise<TavikConfig | undefined>): Promise<void> {
  const address = text((await config)?.makerWebAddress).trim();
  if (address) element(page, 'about-attribution').textContent = attributionText(address);
}

async function wireAICard(
  page: HTMLElement,
  aiOf: () => TavikAIProviderApi | undefined,
  defaults: AIProviderDefaultsTable,
): Promise<void> {
  const select = element<HTMLSelectElement>(page, 'ai-provider');
  const keyInput = element<HTMLInputElement>(page, 'ai-api-key');
  const modelInput = element<HTMLInputElement>(page, 'ai-model');
  const baseInput = element<HTMLInputElement>(page, 'ai-base-url');
  const keyRow = element(page, 'ai-key-row');
  const baseRow = element(page, 'ai-base-row');
  const removeButton = element<HTMLButtonElement>(page, 'btn-ai-remove');
  const status = element(page, 'ai-status');

  let summary: AISettingsSummary = localAISettingsSummary();
  let baseFilledFor: string | null = null;

  function setStatus(line: StatusLine): void {
    status.textContent = line.text;
    status.classList.toggle('is-ok', line.tone === 'ok');
    status.classList.toggle('is-error', line.tone === 'error');
  }

  function show(view: AICardView): void {
    select.value = view.provider;
    modelInput.value = view.model;
    baseInput.value = view.baseUrl;
    baseFilledFor = view.baseFilledFor;
    keyRow.hidden = !view.keyRow;
    baseRow.hidden = !view.baseRow;
    keyInput.placeholder = view.keyPlaceholder;
    removeButton.hidden = !view.removeKey;
  }

  /** Shows the selected provider's rows, fills its empty fields, and points the key texts at it. */
  function updateUIFromProvider(): void {
    show(
      aiCardView(summary, select.value, { model: modelInput.value, baseUrl: baseInput.value, baseFilledFor }, defaults),
    );
  }

  async function loadCard(): Promise<void> {
    let loaded: AISettingsSummary;
    try {
      const ai = aiOf();
      loaded = ai ? await ai.getSettings() : localAISettingsSummary();
    } catch (err) {
      logLine('TAVIK SETTINGS', 'settings read failed', { error: errorMessage(err) }, 'warn');
      loaded = localAISettingsSummary();
    }
    summary = loaded;
    keyInput.value = '';
    show(aiCardAfterLoad(loaded, defaults));
  }

  /**
   * One save of what the card shows (`saveAISettingsUI`): "saved", "key-cleared" when it succeeded
   * but the stored key was not kept (it was for another address), or "failed".
   */
  async function saveAISettingsUI(kind: 'save' | 'remove'): Promise<'saved' | 'key-cleared' | 'failed'> {
    const request = aiSaveRequest(kind, {
      provider: select.value,
      model: modelInput.value,
      baseUrl: baseInput.value,
      apiKey: keyInput.value,
    });
    let answer: RequestAnswer<'aiSaveSettings'>;
    try {
      const ai = aiOf();
      if (!ai) throw new Error('TavikAIProvider is not loaded');
      answer = await ai.saveSettings(request);
    } catch (err) {
      logLine('TAVIK SETTINGS', 'save failed', { error: errorMessage(err) }, 'warn');
      setStatus({ text: STATUS_TEXTS.saveRequestFailed, tone: 'error' });
      return 'failed';
    }
    if (failed(answer)) {
      setStatus(saveFailureStatus(answer));
      return 'failed';
    }
    setStatus(saveSuccessStatus(answer));
    keyInput.value = '';
    await loadCard();
    return answer.keyCleared === true ? 'key-cleared' : 'saved';
  }

  select.addEventListener('change', () => {
    // A typed key belongs to the provider it was typed for; it never travels to the next one.
    keyInput.value = '';
    updateUIFromProvider();
    setStatus({ text: '', tone: 'none' });
  });
  baseInput.addEventListener('input', () => {
    baseFilledFor = select.value;
  });

  element(page, 'btn-ai-save').addEventListener('click', () => {
    void saveAISettingsUI('save');
  });

  removeButton.addEventListener('click', () => {
    if (!storedKeyApplies(summary, select.value)) return;
    void saveAISettingsUI('remove').then((saved) => {
      if (saved === 'saved') setStatus({ text: STATUS_TEXTS.keyRemoved, tone: 'ok' });
    });
  });

  element(page, 'btn-ai-test').addEventListener('click', () => {
    void (async () => {
      // Without the key it was just told about, a test would say only that a key is missing.
      if ((await saveAISettingsUI('save')) !== 'saved') return;
      setStatus({ text: STATUS_TEXTS.testing, tone: 'ok' });
      try {
        const ai = aiOf();
        if (!ai) throw new Error('TavikAIProvider is not loaded');
        const provider = select.selectedOptions[0]?.textContent ?? '';
        setStatus(testResultStatus(await ai.testProvider(), provider));
      } catch (err) {
        logLine('TAVIK SETTINGS', 'provider test failed', { error: errorMessage(err) }, 'warn');
        setStatus({ text: STATUS_TEXTS.testFailed, tone: 'error' });
      }
    })();
  });

  updateUIFromProvider();
  await loadCard();
}

async function wireUpdateCard(
  page: HTMLElement,
  bridge: SettingsBridge | undefined,
  config: Promise<TavikConfig | undefined>,
  formatTime: TimeFormatter,
): Promise<void> {
  const button = element<HTMLButtonElement>(page, 'btn-upd-check');
  const notes = element(page, 'upd-notes');
  const fields: Array<[keyof UpdateCardView, HTMLElement]> = [
    ['status', element(page, 'upd-status')],
    ['description', element(page, 'upd-desc')],
    ['currentVersion', element(page, 'upd-current')],
    ['latestVersion', element(page, 'upd-latest')],
    ['lastChecked', element(page, 'upd-checked')],
  ];

  function show(view: UpdateCardView): void {
    for (const [key, el] of fields) {
      const value = view[key];
      if (typeof value === 'string') el.textContent = value;
    }
    if (view.notesHTML === null) {
      notes.replaceChildren();
      notes.hidden = true;
    } else if (typeof view.notesHTML === 'string') {
      notes.innerHTML = view.notesHTML;
      notes.hidden = false;
    }
  }

  if (!bridge) {
    show({ status: UPDATE_TEXTS.unavailable, description: UPDATE_TEXTS.unavailableHere });
    button.disabled = true;
    return;
  }
  const getStatus = bridge.updateGetStatus.bind(bridge);

  button.addEventListener('click', () => {
    void (async () => {
      button.disabled = true;
      button.textContent = UPDATE_TEXTS.checkingButton;
      show({ status: UPDATE_TEXTS.checking, description: '' });
      try {
        show(updateCheckView(await bridge.updateCheck(), formatTime));
      } catch (err) {
        logLine('TAVIK SETTINGS', 'update check failed', { error: errorMessage(err) }, 'warn');
        show({ status: UPDATE_TEXTS.checkFailed, description: UPDATE_TEXTS.couldNotCheck });
      }
      button.textContent = UPDATE_TEXTS.checkButton;
      button.disabled = false;
    })();
  });

  const channel = text((await config)?.updateChannel);
  element(page, 'upd-channel').textContent = channel || 'stable';
  try {
    show(updateStatusView(await getStatus(), formatTime));
  } catch (err) {
    // The card stays as it is.
    logLine('TAVIK SETTINGS', 'update status read failed', { error: errorMessage(err) }, 'warn');
  }
}

export const pageSettings = createSettingsPage();

registerService('pageSettings', pageSettings);

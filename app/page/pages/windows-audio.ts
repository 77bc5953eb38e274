// The Windows Audio page: whether the two Windows audio services run, whether Windows lowers other
// sounds during calls and mixes everything to mono (read again after every rescan, so a fix or an
// undo shows at once), one-click fixes, and shortcuts into Windows' own settings. A shortcut sends only a route key to the core, which
// opens the page its fixed table names; the page never names a command or an address itself.

import { logLine } from '../../common/logger';
import { lookupService, registerService } from '../shell/service-registry';
import { getAudioState, isDemoMode, toast } from '../shell/page-services';
import { errorText, isRecord } from '../../common/values';
import { escapeHtml } from '../../common/escape-html';
import { createPage, pillClass, systemPagesBridge, type PillTone } from './system-page-markup';
import { onScanPublished } from '../scan/scan-results';
import type { RequestAnswer } from '../../common/page-api';
import type { WindowsAudioSettings } from '../../common/types/health';
import { failed } from '../shell/page-bridge';

const DEMO_ROUTING_TEXT = 'Settings routing is not available in demo mode.';
const DEMO_ROUTING_MS = 3000;
const ROUTE_GUIDANCE_MS = 8000;
const ROUTE_ERROR_TEXT = 'Could not open settings — try manually.';
const ROUTE_ERROR_MS = 4000;
const SPATIAL_GUIDANCE_TEXT = 'In Sound Settings → select your output device → Spatial sound → Off.';

/** Opens one whitelisted Windows settings page through the core; shows its messages as toasts. */
export function openSettings(routeKey: string): void {
  const bridge = systemPagesBridge();
  if (!bridge || isDemoMode()) {
    toast(DEMO_ROUTING_TEXT, 'info', DEMO_ROUTING_MS);
    return;
  }
  const ask = bridge.openSettings.bind(bridge);
  void (async () => {
    let answer: RequestAnswer<'openSettings'>;
    try {
      answer = await ask(routeKey);
    } catch (err) {
      logLine('TAVIK SETTINGS', 'route request failed', { key: routeKey, error: errorText(err) }, 'warn');
      toast(ROUTE_ERROR_TEXT, 'error', ROUTE_ERROR_MS);
      return;
    }
    if (answer.success === true) {
      if (answer.toast) toast(answer.toast, 'info', ROUTE_GUIDANCE_MS);
    } else {
      toast(ROUTE_ERROR_TEXT, 'error', ROUTE_ERROR_MS);
    }
  })();
}

// ── Service pills ───────────────────────────────────────────────────────────

export type ServicePill = 'Checking...' | 'Running' | 'Stopped' | 'Unknown';

const PILL_TONES: Readonly<Record<ServicePill, PillTone>> = {
  'Checking...': 'muted',
  Running: 'green',
  Stopped: 'red',
  Unknown: 'muted',
};

/**
 * A service's pill from its record of the Windows-settings read. A record that is missing or
 * carries no status was not read, so the page cannot say the service runs: "Unknown".
 */
export function servicePill(record: unknown): ServicePill {
  if (!isRecord(record) || typeof record.status !== 'string') return 'Unknown';
  return record.status === 'running' ? 'Running' : 'Stopped';
}

function setPill(el: HTMLElement | null, value: ServicePill): void {
  if (!el) return;
  el.className = pillClass(PILL_TONES[value], 'sys-service-pill');
  el.textContent = value;
}

// ── Setting pills ───────────────────────────────────────────────────────────

export type SettingPill = 'Checking...' | 'On' | 'Off' | 'Unknown';

/** A setting that is on costs the game's sound something: it shows in yellow, as its health check warns. */
const SETTING_TONES: Readonly<Record<SettingPill, PillTone>> = {
  'Checking...': 'muted',
  On: 'yellow',
  Off: 'green',
  Unknown: 'muted',
};

/** A setting's pill from its record of the Windows-settings read; one without a reading is "Unknown". */
export function settingPill(record: unknown): SettingPill {
  if (!isRecord(record) || typeof record.enabled !== 'boolean') return 'Unknown';
  return record.enabled ? 'On' : 'Off';
}

/** Why a setting's fix button is disabled while the setting reads Off. */
export const ALREADY_OFF_TEXT = 'Already off — nothing to fix';

/**
 * Sets a setting's pill, and the fix button beside it: a fix that turns the setting off cannot work
 * while it is off already, so the button is disabled then and says why.
 */
function setSettingPill(el: HTMLElement | null, value: SettingPill): void {
  if (!el) return;
  el.className = pillClass(SETTING_TONES[value], 'sys-setting-pill');
  el.textContent = value;
  const fix = el.parentElement?.querySelector<HTMLButtonElement>('button[data-action^="fix:"]');
  if (!fix) return;
  fix.disabled = value === 'Off';
  if (value === 'Off') fix.title = ALREADY_OFF_TEXT;
  else fix.removeAttribute('title');
}

function settingPillHTML(setting: string): string {
  return `<span class="${pillClass(SETTING_TONES['Checking...'], 'sys-setting-pill')}" data-setting="${escapeHtml(setting)}">${escapeHtml('Checking...')}</span>`;
}

// ── Page ────────────────────────────────────────────────────────────────────

interface RowSpec {
  label: string;
  description: string;
  /** Markup of the row's right side. */
  side: string;
}

function rowHTML(row: RowSpec): string {
  return (
    '<div class="sys-setting-row">' +
    '<div class="sys-setting-text">' +
    `<div class="sys-setting-label">${escapeHtml(row.label)}</div>` +
    `<div class="sys-setting-desc">${escapeHtml(row.description)}</div>` +
    '</div>' +
    `<div class="sys-setting-side">${row.side}</div>` +
    '</div>'
  );
}

function buttonHTML(action: string, label: string, primary = false): string {
  return `<button type="button" class="btn ${primary ? 'btn-primary' : 'btn-secondary'} btn-sm" data-action="${escapeHtml(action)}">${escapeHtml(label)}</button>`;
}

function servicePillHTML(service: string): string {
  return `<span class="${pillClass(PILL_TONES['Checking...'], 'sys-service-pill')}" data-service="${escapeHtml(service)}">${escapeHtml('Checking...')}</span>`;
}

const QUICK_ACTIONS: readonly [action: string, label: string][] = [
  ['route:sound', 'Sound Settings'],
  ['route:volume-mixer', 'Volume Mixer'],
  ['route:sound-cpl', 'Sound Control Panel'],
  ['route:recording-cpl', 'Recording Devices'],
  ['route:device-manager', 'Device Manager'],
  ['fix:restart-audio-service', 'Restart Audio Service'],
];

function windowsAudioHTML(): string {
  const services =
    '<div class="card sys-card">' +
    `<h2 class="card-title">${escapeHtml('Services')}</h2>` +
    rowHTML({
      label: 'Windows Audio (AudioSrv)',
      description: 'Core Windows audio service. Required for any audio to function.',
      side: servicePillHTML('audioService'),
    }) +
    rowHTML({
      label: 'Audio Endpoint Builder',
      description: 'Manages audio device enumeration and routing.',
      side: servicePillHTML('audioEndpointBuilder'),
    }) +
    '</div>';
  const enhancements =
    '<div class="card sys-card">' +
    `<h2 class="card-title">${escapeHtml('Enhancements & Effects')}</h2>` +
    rowHTML({
      label: 'Communications Volume Reduction',
      description: 'Windows lowers all other audio during calls. Disable for uninterrupted gaming audio.',
      side:
        settingPillHTML('communicationsAttenuation') +
        buttonHTML('fix:disable-comms-attenuation', 'Fix: Disable', true) +
        buttonHTML('route:comms-cpl', 'Open Settings'),
    }) +
    rowHTML({
      label: 'Mono Audio',
      description: 'Windows mixes all sound into one channel, so footsteps and enemy positions lose their direction.',
      side: settingPillHTML('monoAudio') + buttonHTML('fix:disable-mono-audio', 'Fix: Turn Off', true),
    }) +
    rowHTML({
      label: 'Spatial Audio (Windows Sonic)',
      description: 'Windows virtualized surround sound. Conflicts with custom EQ profiles.',
      side: settingPillHTML('spatialAudio') + buttonHTML('spatial', 'Open Settings →'),
    }) +
    '</div>';
  const quick =
    '<div class="card sys-card">' +
    `<h2 class="card-title">${escapeHtml('Quick Actions')}</h2>` +
    `<div class="sys-quick-grid">${QUICK_ACTIONS.map(([action, label]) => buttonHTML(action, label)).join('')}</div>` +
    '</div>';
  return services + enhancements + quick;
}

function openFix(fixId: string): void {
  const handleFix = lookupService('handleFix');
  if (!handleFix) {
    logLine('TAVIK PAGE', 'fix dialog unavailable', { fixId }, 'warn');
    return;
  }
  handleFix(fixId).catch((err: unknown) =>
    logLine('TAVIK PAGE', 'fix dialog failed', { fixId, error: errorText(err) }, 'error'),
  );
}

function runAction(action: string): void {
  if (action === 'spatial') {
    openSettings('sound');
    // Shown at once: the user needs the steps whether or not the page opens.
    toast(SPATIAL_GUIDANCE_TEXT, 'info', ROUTE_GUIDANCE_MS);
  } else if (action.startsWith('route:')) {
    openSettings(action.slice('route:'.length));
  } else if (action.startsWith('fix:')) {
    openFix(action.slice('fix:'.length));
  }
}

/** Reads the Windows settings once and sets the pills of the two services and the two settings. */
async function loadServicePills(page: HTMLElement): Promise<void> {
  const pill = (service: string) => page.querySelector<HTMLElement>(`[data-service="${service}"]`);
  const setting = (name: string) => page.querySelector<HTMLElement>(`[data-setting="${name}"]`);
  if (isDemoMode()) {
    setPill(pill('audioService'), 'Running');
    setPill(pill('audioEndpointBuilder'), 'Running');
    setSettingPill(setting('communicationsAttenuation'), 'Off');
    setSettingPill(setting('monoAudio'), 'Off');
    setSettingPill(setting('spatialAudio'), 'Off');
    return;
  }
  const bridge = systemPagesBridge();
  if (!bridge) return;
  let answer: RequestAnswer<'getWindowsSettings'> | undefined;
  try {
    answer = await bridge.getWindowsSettings();
  } catch (err) {
    logLine('TAVIK SETTINGS', 'Windows settings read failed', { error: errorText(err) }, 'warn');
    answer = undefined;
  }
  const record: Partial<WindowsAudioSettings> = answer && !failed(answer) ? answer : {};
  setPill(pill('audioService'), servicePill(record.audioService));
  setPill(pill('audioEndpointBuilder'), servicePill(record.audioEndpointBuilder));
  setSettingPill(setting('communicationsAttenuation'), settingPill(record.communicationsAttenuation));
  setSettingPill(setting('monoAudio'), settingPill(record.monoAudio));
  // Spatial sound as the audio state read it, the record the preview and the assistant name it from.
  const state = await getAudioState();
  setSettingPill(setting('spatialAudio'), spatialPill(state?.windowsEnhancements?.spatialAudioMode));
}

/** The spatial sound pill: the provider's name when one is on, "Off" for none, "Unknown" when not read. */
export function spatialPill(mode: unknown): SettingPill {
  if (typeof mode !== 'string' || mode === '') return 'Unknown';
  return mode === 'none' ? 'Off' : 'On';
}

/** Builds the Windows Audio page afresh; the service pills follow when the core answers. */
export function pageWindowsAudio(root: HTMLElement): Promise<void> {
  const page = createPage('Windows Audio', 'System-level audio settings and one-click fixes', 'sys-winaudio-page');
  const body = document.createElement('div');
  body.className = 'sys-page-body';
  body.innerHTML = windowsAudioHTML();
  page.appendChild(body);
  for (const button of body.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
    const action = button.dataset.action ?? '';
    button.addEventListener('click', () => runAction(action));
  }
  root.appendChild(page);
  // A fix or an undo from this page (or any other) ends in a rescan: the pills are read again with it.
  const stop = onScanPublished(() => {
    if (!page.isConnected) {
      stop();
      return;
    }
    void loadServicePills(page);
  });
  return loadServicePills(page);
}

registerService('pageWindowsAudio', pageWindowsAudio);

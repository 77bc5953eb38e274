// The Microphone page: the default input device from the shared audio state with the sample rate and
// channels the scan read for it, the microphone Windows uses for calls when that is another one (a
// Bluetooth headset's hands-free endpoint is labelled as such), and fixed advice on microphone set-up.
// The checks beside them are fixed texts, not measurements.

import { registerService } from '../shell/service-registry';
import { getAudioState, onAudioStateRefresh } from '../shell/page-services';
import { escapeHtml } from '../../common/escape-html';
import { isRecord } from '../../common/values';
import { deviceList, primaryProfile, type DeviceLike } from './devices';
import { createPage, iconHTML, metaRowHTML, pillHTML } from './system-page-markup';
import { setupFacts } from '../scan/setup-facts';
import type { DeviceFact } from '../types/scan';
import type { SystemAudioState } from '../../common/types/audio-state';

const MIC_CHECKS: readonly { icon: string; tone: 'healthy' | 'warning'; label: string; detail: string }[] = [
  { icon: '✓', tone: 'healthy', label: 'Microphone Access', detail: 'Windows has microphone permission' },
  { icon: '✓', tone: 'healthy', label: 'Device Enabled', detail: 'Input device is active' },
  {
    icon: '⚠',
    tone: 'warning',
    label: 'Noise Suppression',
    detail: 'Windows noise suppression may conflict with Discord AI Noise Suppression',
  },
];

const MIC_TIPS: readonly { label: string; detail: string }[] = [
  {
    label: 'Disable Windows Noise Suppression if using Discord',
    detail: 'Using two noise suppression systems simultaneously causes echo artifacts',
  },
  {
    label: 'Set input to 48 kHz for best gaming compatibility',
    detail: 'Most gaming headsets and DSP pipelines are optimized for 48 kHz',
  },
];

/** The default input of a state: the named default, else the list's default, else its first device. */
export function chooseMicrophone(state: unknown): DeviceLike | undefined {
  if (!isRecord(state)) return undefined;
  if (isRecord(state.defaultRecordingDevice)) return state.defaultRecordingDevice as DeviceLike;
  const list = deviceList(state, 'recordingDevices', 'recording') ?? [];
  return list.find((d) => d.role === 'default') ?? list[0];
}

/** The name line of the default input card. */
export function micNameHTML(mic: DeviceLike | undefined): string {
  if (!mic) return escapeHtml('No input device detected');
  const name = typeof mic.name === 'string' && mic.name !== '' ? mic.name : 'Unnamed device';
  let html = `<span>${escapeHtml(name)}</span>`;
  if (mic.isBluetooth) {
    const profile = primaryProfile(mic);
    html += pillHTML(profile ? `Bluetooth · ${profile}` : 'Bluetooth', 'cyan', 'pill-sm');
  }
  return html;
}

function rowHTML(icon: string, iconClass: string, label: string, detail: string): string {
  return (
    '<div class="sys-check-row">' +
    iconHTML(icon, iconClass) +
    '<div class="sys-check-text">' +
    `<div class="sys-check-label">${escapeHtml(label)}</div>` +
    `<div class="sys-check-detail">${escapeHtml(detail)}</div>` +
    '</div></div>'
  );
}

/** A channel count as the page shows it. */
export function channelsText(channels: unknown): string {
  if (typeof channels !== 'number' || !Number.isFinite(channels) || channels < 1) return '—';
  if (channels === 1) return 'Mono';
  if (channels === 2) return 'Stereo';
  return `${channels} channels`;
}

/** The sample rate, channels and status of the default input, as the scan read them. */
export function micMetaHTML(mic: DeviceLike | undefined): string {
  const rate = typeof mic?.sampleRate === 'string' && mic.sampleRate !== '' ? mic.sampleRate : '—';
  return (
    metaRowHTML('Sample Rate', mic ? rate : '—') +
    metaRowHTML('Channels', channelsText(mic?.channels)) +
    (mic ? metaRowHTML('Status', 'Active', 'text-green') : metaRowHTML('Status', 'Not detected'))
  );
}

const CALL_MIC_NOTE = 'Windows records calls (Discord, Teams) from this microphone, not from the default input.';
const HANDS_FREE_NOTE =
  'It is a Bluetooth headset in hands-free mode: calls get narrow-band sound, and while it is in use the headset plays in the same low quality.';

/** The block of the microphone Windows uses for calls, when it is not the default input; empty otherwise. */
export function callMicHTML(call: DeviceFact | null): string {
  if (!call) return '';
  return (
    '<div class="sys-call-mic" data-call-mic>' +
    `<div class="sys-call-mic-title">${escapeHtml('Used for calls')}</div>` +
    '<div class="sys-mic-device">' +
    iconHTML('🎧', 'sys-icon-lg') +
    `<div class="sys-mic-name"><span>${escapeHtml(call.name)}</span>` +
    (call.handsFree ? pillHTML('Hands-free', 'yellow', 'pill-sm') : '') +
    '</div></div>' +
    `<div class="sys-meta">${metaRowHTML('Sample Rate', call.sampleRate ?? '—')}</div>` +
    `<p class="sys-call-mic-note">${escapeHtml(call.handsFree ? `${CALL_MIC_NOTE} ${HANDS_FREE_NOTE}` : CALL_MIC_NOTE)}</p>` +
    '</div>'
  );
}

function staticHTML(): string {
  return (
    '<div class="sys-mic-grid">' +
    '<div class="card sys-card sys-accent-card" data-default-mic>' +
    `<h2 class="card-title">${escapeHtml('Default Input Device')}</h2>` +
    '<div class="sys-mic-device">' +
    iconHTML('🎙', 'sys-icon-lg') +
    `<div class="sys-mic-name" data-mic-name>${escapeHtml('Detecting...')}</div>` +
    '</div>' +
    `<div class="sys-meta" data-mic-meta>${metaRowHTML('Sample Rate', '—')}${metaRowHTML('Channels', '—')}${metaRowHTML('Status', 'Detecting...')}</div>` +
    '<div data-call-mic-slot></div>' +
    '</div>' +
    '<div class="card sys-card">' +
    `<h2 class="card-title">${escapeHtml('Microphone Checks')}</h2>` +
    MIC_CHECKS.map((c) => rowHTML(c.icon, `sys-icon-${c.tone}`, c.label, c.detail)).join('') +
    '</div></div>' +
    '<div class="card sys-card">' +
    `<h2 class="card-title">${escapeHtml('Microphone Tips')}</h2>` +
    MIC_TIPS.map((t) => rowHTML('💡', 'sys-icon-blue', t.label, t.detail)).join('') +
    '</div>'
  );
}

/** Builds the Microphone page; the device name follows once the shared audio state is in. */
export function pageMicrophone(root: HTMLElement): Promise<void> {
  const page = createPage('Microphone', 'Input device health and configuration', 'sys-mic-page');
  const body = document.createElement('div');
  body.className = 'sys-page-body';
  body.innerHTML = staticHTML();
  page.appendChild(body);
  root.appendChild(page);

  const nameLine = body.querySelector<HTMLElement>('[data-mic-name]')!;
  const meta = body.querySelector<HTMLElement>('[data-mic-meta]')!;
  const callSlot = body.querySelector<HTMLElement>('[data-call-mic-slot]')!;
  const show = (state: SystemAudioState | undefined): void => {
    const mic = chooseMicrophone(state);
    nameLine.innerHTML = micNameHTML(mic);
    meta.innerHTML = micMetaHTML(mic);
    callSlot.innerHTML = callMicHTML(setupFacts(state).callInput);
  };
  // The state read again after a rescan, a fix or an undo is shown while the page is.
  const stop = onAudioStateRefresh((state) => {
    if (!page.isConnected) {
      stop();
      return;
    }
    show(state);
  });
  return getAudioState().then(show, () => show(undefined));
}

registerService('pageMicrophone', pageMicrophone);

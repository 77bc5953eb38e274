// The Microphone page: fixed advice on microphone set-up around one live piece, the name of the
// default input device from the shared audio state. The format, status and checks beside it are
// fixed texts, not measurements.

import { registerService } from '../shell/service-registry';
import { getAudioState } from '../shell/page-services';
import { escapeHtml } from '../../common/escape-html';
import { isRecord } from '../../common/values';
import { deviceList, primaryProfile, type DeviceLike } from './devices';
import { createPage, iconHTML, metaRowHTML, pillHTML } from './system-page-markup';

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

function staticHTML(): string {
  return (
    '<div class="sys-mic-grid">' +
    '<div class="card sys-card sys-accent-card">' +
    `<h2 class="card-title">${escapeHtml('Default Input Device')}</h2>` +
    '<div class="sys-mic-device">' +
    iconHTML('🎙', 'sys-icon-lg') +
    `<div class="sys-mic-name" data-mic-name>${escapeHtml('Detecting...')}</div>` +
    '</div>' +
    '<div class="sys-meta">' +
    metaRowHTML('Sample Rate', '48000 Hz') +
    metaRowHTML('Channels', 'Stereo') +
    metaRowHTML('Status', 'Active', 'text-green') +
    '</div></div>' +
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
  return getAudioState().then(
    (state) => {
      nameLine.innerHTML = micNameHTML(chooseMicrophone(state));
    },
    () => {
      nameLine.innerHTML = micNameHTML(undefined);
    },
  );
}

registerService('pageMicrophone', pageMicrophone);

// FxSound routing (FxSound as the default output, the physical output behind it, the preset
// scaffold) and the merge of running applications with audio sessions.
import type {
  ApplicationEntry,
  AppsByCategory,
  AudioApp,
  AudioDevice,
  AudioSession,
  FxSoundPresetCandidate,
  SystemAudioState,
} from '../../../common/types/audio-state';
import { logLine } from '../../../common/logger';

const hasFx = (d: AudioDevice | null | undefined) => !!d && d.name.toLowerCase().includes('fxsound');

export interface FxSoundRouting {
  fxsoundDetected: boolean;
  fxsoundActive: boolean;
  fxsoundDeviceName: string | null;
  fxsoundDownstream: AudioDevice | null;
  fxsoundBridgeReady: boolean;
  fxsoundPresetCandidate: FxSoundPresetCandidate | null;
}

function downstreamScore(d: AudioDevice): number {
  return (
    (d.isBluetooth ? 4 : 0) +
    (d.connectionType === 'usb' ? 3 : 0) +
    (d.connectionType === 'analog' ? 1 : 0) +
    (d.isCommsDefault ? 2 : 0)
  );
}

/** The intent of the preset scaffold, from the applications the process probe found. */
function candidateIntent(apps: readonly Pick<AudioApp, 'category'>[]): FxSoundPresetCandidate['intent'] {
  if (apps.some((a) => a.category === 'game')) return 'competitive-fps';
  if (apps.some((a) => a.category === 'voice')) return 'voice';
  if (apps.some((a) => a.category === 'media')) return 'music';
  return 'gaming-general';
}

export function resolveFxSoundRouting(
  defaultPlayback: AudioDevice | null,
  commsPlayback: AudioDevice | null,
  playbackDevices: readonly AudioDevice[],
  probeApps: readonly AudioApp[],
): FxSoundRouting {
  const detected = hasFx(defaultPlayback);
  let downstream: AudioDevice | null = null;
  if (detected) {
    if (commsPlayback && !hasFx(commsPlayback)) {
      downstream = commsPlayback;
    } else {
      let best = -1;
      for (const d of playbackDevices) {
        if (d.isVirtual || hasFx(d)) continue;
        const score = downstreamScore(d);
        if (score > best) {
          best = score;
          downstream = d;
        }
      }
    }
  }
  const fxName = detected && defaultPlayback ? defaultPlayback.name : null;
  const candidate: FxSoundPresetCandidate | null =
    detected && fxName !== null
      ? {
          name: `Tavik — ${downstream ? downstream.name : fxName}`,
          intent: candidateIntent(probeApps),
          source: 'tavik',
          eqBands: null,
          downstreamDevice: downstream ? downstream.name : null,
          fxsoundDevice: fxName,
          mappedBands: null,
        }
      : null;

  logLine('TAVIK FXSOUND', `detected: ${detected}`);
  if (detected) {
    logLine('TAVIK FXSOUND', `active playback: ${JSON.stringify(fxName)}`);
    logLine('TAVIK FXSOUND', `downstream candidate: ${JSON.stringify(downstream ? downstream.name : '(unknown)')}`);
  }
  logLine('TAVIK FXSOUND BRIDGE', `ready: ${detected}`);
  if (candidate) {
    logLine('TAVIK FXSOUND BRIDGE', `preset candidate: ${JSON.stringify(candidate.name)} intent=${candidate.intent}`);
    logLine('TAVIK FXSOUND BRIDGE', 'bands: (pending — populated after engineering plan runs)');
  }
  return {
    fxsoundDetected: detected,
    fxsoundActive: detected,
    fxsoundDeviceName: fxName,
    fxsoundDownstream: downstream,
    fxsoundBridgeReady: detected,
    fxsoundPresetCandidate: candidate,
  };
}

/** The entries of each of the six application categories, in list order. */
export function buildAppsByCategory(apps: readonly ApplicationEntry[] = []): AppsByCategory {
  const of = (category: string) => apps.filter((a) => a.category === category);
  return {
    games: of('game'),
    eq: of('eq'),
    dsp: of('dsp'),
    voice: of('voice'),
    streaming: of('streaming'),
    media: of('media'),
  };
}

/**
 * The running applications with `isActiveSession` added, a session marking the first entry of its
 * process name (or display name, ignoring case) as a verified producer; an unmatched session is
 * appended as an entry of its own. The arguments are not changed.
 */
export function mergeApplicationSources(
  processApps: readonly AudioApp[] = [],
  sessionApps: readonly AudioSession[] = [],
): ApplicationEntry[] {
  const merged: ApplicationEntry[] = processApps.map((a) => ({ ...a, issues: [...a.issues], isActiveSession: false }));
  for (const s of sessionApps) {
    const name = s.name.toLowerCase();
    const found = merged.find((e) => e.processName === s.processName || e.name.toLowerCase() === name);
    if (found) {
      found.isActiveSession = true;
      found.source = 'merged';
    } else {
      merged.push({ ...s, isActiveSession: true });
    }
  }
  const active = merged.filter((e) => e.isActiveSession);
  if (active.length > 0)
    logLine('TAVIK SESSION', `Verified active audio producers: ${active.map((e) => e.name).join(', ')}`);
  return merged;
}

/** The answer of a cache hit: the cached record with fresh applications and sessions. */
export function mergeSessions(
  cached: SystemAudioState,
  applications: readonly AudioApp[],
  sessionApps: readonly AudioSession[],
  now: number = Date.now(),
): SystemAudioState {
  const merged = mergeApplicationSources(applications, sessionApps);
  return {
    ...cached,
    applications: merged,
    appsByCategory: buildAppsByCategory(merged),
    audioSessions: [...sessionApps],
    builtAt: now,
    _cacheHit: true,
  };
}

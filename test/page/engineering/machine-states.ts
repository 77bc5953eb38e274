// Audio states shaped like the simulated host's machine profiles (the Sonar user's PC, the gaming PC,
// the laptop, the clean PC), built by hand with the shared fixture builders, each with its resolved
// output chain.

import { resolve } from '../../../app/page/engineering/output-chain-resolver';
import type { SystemAudioState } from '../../../app/common/types/audio-state';
import { app, buildState, device, session } from './engineering-fixtures';

function withChain(state: SystemAudioState): SystemAudioState {
  state.outputChain = resolve(state);
  return state;
}

/**
 * The gaming PC: a USB headset is the default while SteelSeries Sonar runs with its endpoints
 * unused, onboard and HDMI outputs, a Bluetooth headset in hands-free mode for communications,
 * ducking on, Windows Sonic on, CS2 and Discord running.
 */
export function gamingPcState(): SystemAudioState {
  const bt = {
    connectionType: 'bluetooth' as const,
    manufacturer: 'Sony',
    btClass: 'headset' as const,
    btProfiles: ['A2DP', 'HFP'],
    battery: 70,
  };
  return withChain(
    buildState({
      devices: [
        device({
          name: 'Headphones (Logitech PRO X USB Headset)',
          role: 'default',
          connectionType: 'usb',
          manufacturer: 'Logitech',
          sampleRate: '48000 Hz',
          bitDepth: '24-bit',
          channels: 2,
        }),
        device({
          name: 'SteelSeries Sonar - Gaming',
          connectionType: 'virtual',
          sampleRate: '48000 Hz',
          bitDepth: '32-bit',
        }),
        device({ name: 'SteelSeries Sonar - Chat', connectionType: 'virtual' }),
        device({ name: 'Speakers (Realtek(R) Audio)', connectionType: 'analog', manufacturer: 'Realtek' }),
        device({
          name: 'NVIDIA HDMI Output (NVIDIA High Definition Audio)',
          connectionType: 'hdmi',
          manufacturer: 'NVIDIA',
        }),
        device({ name: 'Headphones (WH-1000XM4 Stereo)', btProfile: 'A2DP', sampleRate: '44100 Hz', ...bt }),
        device({ name: 'Headset (WH-1000XM4 Hands-Free AG Audio)', btProfile: 'HFP', isCommsDefault: true, ...bt }),
        device({
          name: 'Microphone (Logitech PRO X USB Headset)',
          type: 'recording',
          role: 'default',
          connectionType: 'usb',
        }),
      ],
      applications: [
        app('SteelSeries Sonar', 'steelseriessonar', 'eq', true),
        app('Discord', 'discord', 'voice', true),
        app('CS2', 'cs2', 'game', true),
      ],
      sessions: [session('CS2', 'cs2', 'game'), session('Discord', 'discord', 'voice')],
      enhancements: {
        monoAudio: false,
        commsAttenuation: true,
        spatialAudioMode: 'Windows Sonic for Headphones',
        loudnessEq: false,
      },
    }),
  );
}

/**
 * The Sonar user's PC: Sonar's Gaming device is the default, the USB headset plays Sonar's mix, CS2
 * plays to Sonar and Discord to Sonar's Chat device, ducking on.
 */
export function sonarPcState(): SystemAudioState {
  return withChain(
    buildState({
      devices: [
        device({
          name: 'SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)',
          role: 'default',
          connectionType: 'virtual',
          sampleRate: '48000 Hz',
          bitDepth: '32-bit',
        }),
        device({
          name: 'SteelSeries Sonar - Chat (SteelSeries Sonar Virtual Audio Device)',
          connectionType: 'virtual',
        }),
        device({
          name: 'Headphones (Logitech PRO X USB Headset)',
          connectionType: 'usb',
          manufacturer: 'Logitech',
          sampleRate: '48000 Hz',
          bitDepth: '24-bit',
          channels: 2,
        }),
        device({ name: 'Speakers (Realtek(R) Audio)', connectionType: 'analog', manufacturer: 'Realtek' }),
        device({
          name: 'Microphone (Logitech PRO X USB Headset)',
          type: 'recording',
          role: 'default',
          connectionType: 'usb',
        }),
      ],
      applications: [
        app('CS2', 'cs2', 'game', true),
        app('SteelSeries Sonar', 'steelseriessonar', 'eq', false),
        app('Discord', 'discord', 'voice', false),
      ],
      sessions: [session('CS2', 'cs2', 'game')],
      enhancements: { monoAudio: false, commsAttenuation: true, spatialAudioMode: 'none', loudnessEq: false },
    }),
  );
}

/** The laptop: FxSound is the default in front of the laptop speakers and Galaxy Buds2 Pro earbuds. */
export function laptopState(): SystemAudioState {
  const buds = {
    connectionType: 'bluetooth' as const,
    manufacturer: 'Samsung',
    btClass: 'earbuds' as const,
    btProfiles: ['A2DP', 'HFP'],
    battery: 85,
  };
  return withChain(
    buildState({
      devices: [
        device({
          name: 'Speakers (FxSound Audio Enhancer)',
          role: 'default',
          connectionType: 'virtual',
          sampleRate: '48000 Hz',
          bitDepth: '32-bit',
        }),
        device({
          name: 'Speakers (Realtek(R) Audio)',
          connectionType: 'analog',
          manufacturer: 'Realtek',
          sampleRate: '48000 Hz',
          bitDepth: '24-bit',
        }),
        device({
          name: 'Headphones (Galaxy Buds2 Pro Stereo)',
          btProfile: 'A2DP',
          sampleRate: '44100 Hz',
          bitDepth: '16-bit',
          latencyEstimate: '~150–200 ms (estimate)',
          ...buds,
        }),
        device({ name: 'Headset (Galaxy Buds2 Pro Hands-Free AG Audio)', btProfile: 'HFP', ...buds }),
        device({
          name: 'Microphone Array (Intel® Smart Sound Technology for Digital Microphones)',
          type: 'recording',
          role: 'default',
          connectionType: 'analog',
        }),
      ],
      applications: [app('FXSound', 'fxsound', 'eq', true), app('Spotify', 'spotify', 'media', true)],
      sessions: [session('Spotify', 'spotify', 'media')],
      enhancements: { monoAudio: false, commsAttenuation: false, spatialAudioMode: 'none', loudnessEq: true },
    }),
  );
}

/** The clean PC: onboard Realtek speakers and microphone, nothing virtual, Spotify playing. */
export function cleanPcState(): SystemAudioState {
  return withChain(
    buildState({
      devices: [
        device({
          name: 'Speakers (Realtek High Definition Audio)',
          role: 'default',
          connectionType: 'analog',
          manufacturer: 'Realtek',
          sampleRate: '48000 Hz',
          bitDepth: '24-bit',
          channels: 2,
        }),
        device({
          name: 'Microphone (Realtek High Definition Audio)',
          type: 'recording',
          role: 'default',
          connectionType: 'analog',
        }),
      ],
      applications: [app('Spotify', 'spotify', 'media', true)],
      sessions: [session('Spotify', 'spotify', 'media')],
    }),
  );
}

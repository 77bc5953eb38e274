// A device's sampling rate as the scan shows it. A unit of its own, so that the report cards read it
// without loading the engineering plan: the audio engineer, which carries the cards, registers
// before the plan does.

import type { AudioDevice } from '../../common/types/audio-state';
import { text } from '../../common/values';

/** A device's sampling rate in Hz from the scan's display text ("16000 Hz"); none when not known. */
export function deviceSampleRate(device: Pick<AudioDevice, 'sampleRate'> | null | undefined): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(k?)hz\b/i.exec(text(device?.sampleRate));
  if (!match) return null;
  const rate = Number(match[1]) * (match[2] === '' ? 1 : 1000);
  return rate > 0 ? rate : null;
}

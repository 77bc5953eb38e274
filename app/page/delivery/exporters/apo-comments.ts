// The comment lines that the Equalizer APO and Peace exporters share, as the texts the common
// Equalizer APO writer puts behind "# ".

import { isRecord } from '../../../common/values';
import type { UniversalProfile } from '../../../common/types/export';

/** The band map a universal profile carries, as the writer reads it. */
export function universalBands(universal: UniversalProfile): unknown {
  return isRecord(universal.eq) ? universal.eq.bands : undefined;
}

/** The comments naming the game and the headset, each only when the metadata names one. */
export function gameAndDeviceComments(universal: UniversalProfile): string[] {
  const meta = isRecord(universal.metadata) ? universal.metadata : undefined;
  const lines: string[] = [];
  if (meta?.game) lines.push(`Game: ${meta.game}`);
  if (meta?.headset) lines.push(`Device: ${meta.headset}`);
  return lines;
}

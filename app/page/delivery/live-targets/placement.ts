// Where the current tune plays: the live EQ application it was last sent to and the name (and file)
// it is listed under there, whichever way it was sent (after its build, from the export panel or
// from the chat's send button), with the id of that tune. A refinement of that tune is sent to the
// same place and takes the place over, so the application keeps one tune under the name the user
// knows; a new build starts without a place until it is sent somewhere. The place is kept in page
// storage, so a refinement after a restart still finds it.

import { findEqApplication } from '../../../common/eq-applications';
import { logLine } from '../../../common/logger';
import { isRecord } from '../../../common/values';
import type { Placement, PlacedTune } from '../../types/delivery';

export type { PlacedTune };

/** The page-storage key of the place. */
export const PLACEMENT_KEY = 'tavik-live-placement-v1';

const TAG = 'TAVIK LIVE PLACEMENT';

type PlacementStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PlacementRecord {
  /** The place of the current tune, or none. */
  current(): PlacedTune | null;
  /** The tune of `tuneId` now plays here; none: no tune plays anywhere yet. */
  set(tuneId: string | null, placement: Placement | null): void;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A stored place as the page wrote it, or none for anything else (an application that takes no tune live). */
export function readPlacement(raw: string | null): PlacedTune | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const app = findEqApplication(value.app);
  if (!app?.live) return null;
  return {
    app: app.id,
    presetName: textOrNull(value.presetName),
    file: textOrNull(value.file),
    tuneId: textOrNull(value.tuneId),
  };
}

function defaultStorage(): PlacementStorage | null {
  try {
    return (globalThis as { localStorage?: PlacementStorage }).localStorage ?? null;
  } catch {
    return null; // a page whose storage is blocked keeps the place for this run only
  }
}

export function createPlacementRecord(storage: () => PlacementStorage | null = defaultStorage): PlacementRecord {
  let held: PlacedTune | null | undefined;

  function current(): PlacedTune | null {
    if (held === undefined) {
      try {
        held = readPlacement(storage()?.getItem(PLACEMENT_KEY) ?? null);
      } catch {
        held = null;
      }
    }
    return held;
  }

  function set(tuneId: string | null, placement: Placement | null): void {
    const before = current();
    held = placement ? { app: placement.app, presetName: placement.presetName, file: placement.file, tuneId } : null;
    try {
      const store = storage();
      if (held) store?.setItem(PLACEMENT_KEY, JSON.stringify(held));
      else store?.removeItem(PLACEMENT_KEY);
    } catch {
      // The place stands for this run.
    }
    const moved = held && (before?.app !== held.app || before.presetName !== held.presetName);
    if (moved && held) logLine(TAG, `${held.app}${held.presetName === null ? '' : ` "${held.presetName}"`}`);
  }

  return { current, set };
}

/** The page's one record of where the current tune plays. */
export const TunePlacement: PlacementRecord = createPlacementRecord();

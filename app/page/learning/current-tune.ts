// CurrentTune: the one record of the tune the user hears now, for the main window's whole run —
// the tune, the game and headset it was made for, when it was made, and where it plays. A build
// and a refinement hand it over (through the engineering core's records of them), every
// conversation of the AI Assistant starts from it, and after a restart the audio brain is seeded
// from it. It is kept in the preferences file as the last profile (through `TavikMemoryStore`, in
// the stored form that file has always had), so it comes back after a restart; where it plays is
// the live placement record's, read for this tune only.

import { logLine } from '../../common/logger';
import { isRecord, textOrNull } from '../../common/values';
import type { EqBands } from '../../common/types/engineering';
import { registerService, lookupService } from '../shell/service-registry';
import { TunePlacement, type PlacementRecord } from '../delivery/live-targets/placement';
import type { CurrentTuneRecord, CurrentTuneService, TavikMemoryStoreService } from '../types/learning';

export type { BuiltFacts, CurrentTuneRecord, CurrentTuneService, RestoredTune } from '../types/learning';

const TAG = 'TAVIK CURRENT TUNE';

/** The memory store as far as the current tune needs it. */
export type CurrentTuneStore = Pick<TavikMemoryStoreService, 'isLoaded' | 'getLastProfile' | 'recordLastProfile'>;

export interface CurrentTuneOptions {
  /** The registered `TavikMemoryStore` at call time by default. */
  store?: () => CurrentTuneStore | undefined;
  /** The page's one placement record by default. */
  placements?: PlacementRecord;
  now?: () => number;
  log?: (tag: string, message: string) => void;
}

function gainsOf(value: unknown): EqBands | null {
  if (!isRecord(value) || !isRecord(value.eqBands) || Object.keys(value.eqBands).length === 0) return null;
  return { ...(value.eqBands as EqBands) };
}

/** The stored last profile as a current tune, or none when it carries no gains. */
export function restoredTune(snapshot: unknown): CurrentTuneRecord | null {
  const gains = gainsOf(snapshot);
  if (!isRecord(snapshot) || !gains) return null;
  const intent = textOrNull(snapshot.intent);
  return {
    profile: {
      id: textOrNull(snapshot.id),
      name: textOrNull(snapshot.name),
      intent,
      eqBands: gains,
      restoredFromDisk: true,
    },
    game: textOrNull(snapshot.game),
    headset: textOrNull(snapshot.headset),
    intent,
    at: typeof snapshot.ts === 'number' && Number.isFinite(snapshot.ts) ? snapshot.ts : 0,
    restored: true,
  };
}

export function createCurrentTune(options: CurrentTuneOptions = {}): CurrentTuneService {
  const store = options.store ?? (() => lookupService('TavikMemoryStore'));
  const placements = options.placements ?? TunePlacement;
  const now = options.now ?? Date.now;
  const log = options.log ?? logLine;
  // Undefined until a tune is made in this run or the stored one has been read.
  let held: CurrentTuneRecord | null | undefined;

  function current(): CurrentTuneRecord | null {
    if (held !== undefined) return held;
    const memory = store();
    if (!memory || !memory.isLoaded()) return null; // asked again once the store has read the file
    held = restoredTune(memory.getLastProfile());
    if (held) log(TAG, `restored from storage (${held.game ?? held.intent ?? 'no game'})`);
    return held;
  }

  function keep(record: CurrentTuneRecord): void {
    held = record;
    const gains = gainsOf(record.profile);
    if (!gains) return;
    store()?.recordLastProfile({
      id: textOrNull(record.profile.id),
      name: textOrNull(record.profile.name),
      intent: record.intent,
      eqBands: gains,
      game: record.game,
      headset: record.headset,
      ts: record.at,
    });
  }

  return {
    current,

    built(profile, facts = {}) {
      if (!gainsOf(profile)) return;
      keep({
        profile,
        game: textOrNull(facts.game),
        headset: textOrNull(facts.headset),
        intent: textOrNull(profile.intent) ?? textOrNull(facts.intent),
        at: now(),
        restored: false,
      });
      log(TAG, `built ${String(profile.id)} (${textOrNull(facts.game) ?? 'no game'})`);
    },

    refined(profile, facts = {}) {
      if (!gainsOf(profile)) return;
      const before = current();
      keep({
        profile,
        game: before ? before.game : textOrNull(facts.game),
        headset: before ? before.headset : textOrNull(facts.headset),
        intent: textOrNull(profile.intent) ?? before?.intent ?? textOrNull(facts.intent),
        at: now(),
        restored: false,
      });
      log(TAG, `refined into ${String(profile.id)}`);
    },

    placement() {
      const tune = current();
      const place = placements.current();
      if (!tune || !place) return null;
      return place.tuneId === null || place.tuneId === tune.profile.id ? place : null;
    },
  };
}

/** The page's one current tune. */
const TavikCurrentTune: CurrentTuneService = createCurrentTune();

registerService('TavikCurrentTune', TavikCurrentTune);

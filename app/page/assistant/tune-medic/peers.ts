// The page services Zuvi Rovaz consults, looked up at every call, so a service that loads later, or
// never, is simply absent then; a present one comes with its whole type: the preferences store
// (outcomes, known fixes and device keys), the listening test (its fresh report and whether it can
// run), the pattern tables (game names for the update clue) and the reply link markers.

import { logLine } from '../../../common/logger';
import { lookupService } from '../../shell/service-registry';
import { CYAN_LINK, LISTEN_LINK } from '../engine/reply-markers';
import type { TavikStethoscopeService } from '../../types/assistant';
import type { PatternTables, TavikMemoryStoreService } from '../../types/learning';

/** The two link markers a Zuvi Rovaz reply can carry; the chat page finds them by their action. */
export interface TuneMedicReplyMarkers {
  /** The listening-test link ("have me listen"). */
  listenLink(): string;
  /** The build link. */
  buildLink(): string;
}

/** The markers every reply of the assistant writes, so the chat page's handlers find them alike. */
export const REPLY_MARKERS: TuneMedicReplyMarkers = Object.freeze({
  listenLink: () => LISTEN_LINK,
  buildLink: () => CYAN_LINK,
});

export interface TuneMedicPeers {
  memoryStore(): TavikMemoryStoreService | undefined;
  stethoscope(): TavikStethoscopeService | undefined;
  patterns(): PatternTables | undefined;
  markers(): TuneMedicReplyMarkers;
}

/** The peers as the page registers them, looked up at each call. */
export function registeredTuneMedicPeers(): TuneMedicPeers {
  return {
    memoryStore: () => lookupService('TavikMemoryStore'),
    stethoscope: () => lookupService('TavikStethoscope'),
    patterns: () => lookupService('TavikPatterns'),
    markers: () => REPLY_MARKERS,
  };
}

/** What every part of Zuvi Rovaz works with: its peers, its clock and its log. */
export interface TuneMedicRuntime {
  readonly peers: TuneMedicPeers;
  readonly now: () => number;
  readonly log: (tag: string, message: string) => void;
}

export interface TuneMedicOptions {
  peers?: Partial<TuneMedicPeers>;
  now?: () => number;
  log?: (tag: string, message: string) => void;
}

export function createTuneMedicRuntime(options: TuneMedicOptions = {}): TuneMedicRuntime {
  return {
    peers: { ...registeredTuneMedicPeers(), ...options.peers },
    now: options.now ?? Date.now,
    log: options.log ?? ((tag, message) => logLine(tag, message)),
  };
}

export const TAG = 'ZUVI ROVAZ';

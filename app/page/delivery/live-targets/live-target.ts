// What every live EQ application looks like to the page: one live target per application of the
// catalogue that takes a tune live (SteelSeries Sonar, FxSound, Equalizer APO). A target answers
// three things, whoever sends: whether it carries the sound (from the scan) and whether it is there
// now (asked of the core process), the sending of a tune to a place (the name it lists the tune
// under), and what to report about the outcome to each caller. The callers (the send after a
// build, the chat's send button, the export card, the send of a refined tune) choose the target
// and the place; the target does the work on the core process and writes its own log lines.

import { eqApplication, processesOf, type EqApplicationId, type ExportFormatId } from '../../../common/eq-applications';
import { errorMessage } from '../../../common/values';
import type { EngineeringPlan, TavikProfile } from '../../../common/types/engineering';
import type { PageBridges } from '../../../common/page-api';
import type { BridgeCalls } from '../../shell/page-bridge';
import type { ToastAction } from '../../shell/page-services';
import type {
  AudioState,
  ExporterManagerService,
  LiveOutcome,
  Placement,
  SonarExporterService,
} from '../../types/delivery';

export type { AudioState, LiveOutcome, Placement } from '../../types/delivery';

/** Who sends: the send after a build, the chat's send button, an export card, or the send of a refined tune. */
export type LiveCaller = 'build' | 'chat' | 'panel' | 'refine';

/** The tune a caller sends, with the audio state and (after a build) the plan it was built from. */
export interface LiveTune {
  profile: TavikProfile;
  audioState: AudioState;
  plan?: Pick<EngineeringPlan, 'game'> | null;
}

/** What a caller tells the user: a line (a toast or the chat row's text), its tone and how long it stays. */
export interface Report {
  text: string;
  tone: 'success' | 'info' | 'error';
  ms: number;
  action?: ToastAction;
  /** The export panel downloads the card's file instead. */
  download?: boolean;
}

/** Whether the application is there to take a tune now, as its probe answers. */
export interface Presence {
  there: boolean;
  /** Why not: the page cannot reach it (an operation or an exporter is missing), or it is not there. */
  missing?: 'unavailable' | 'absent';
  /** The probe's answer, or none when the probe failed or the target needs none. */
  answer: Record<string, unknown> | null;
}

/**
 * A send always takes the place of what Tavik sent earlier under the same name (Sonar's presets of
 * the name, FxSound's preset file of the name, Equalizer APO's block), so an application holds one
 * tune of each name, the newest.
 */
export interface SendOptions {
  /** What `isThere` answered just before, when the caller asked. */
  presence: Presence | null;
}

/**
 * The main window's bridge as the live targets call it: every operation possibly missing, each
 * tested for before it is called, and every answer read as untrusted.
 */
export type DeliveryBridge = BridgeCalls<'companion', RequestMember<PageBridges['companion']>>;

/** The members of a bridge that ask the core process and wait for its answer. */
type RequestMember<B> = {
  [K in keyof B]: B[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof B];

/** What a target reaches at call time; every member may be missing, and a target skips what it lacks. */
export interface LiveTargetDeps {
  bridge: () => DeliveryBridge | undefined;
  exporters: () => Pick<ExporterManagerService, 'export'> | undefined;
  sonarExporter: () => Pick<SonarExporterService, 'buildConfigData'> | undefined;
}

export interface LiveTarget {
  /** The application's catalogue id. */
  readonly app: EqApplicationId;
  /** The export card that sends live to it. */
  readonly format: ExportFormatId;
  /** The sentence a refined tune's reply ends with when the tune goes here. */
  readonly statusLine: string;
  /**
   * Whether it carries the sound of the Windows default output as the scan shows it: the send
   * after a build goes to the first target in the list that does, and to no other, so one sound is
   * never equalised twice.
   */
  carriesSound(audioState: AudioState): boolean;
  /**
   * Whether it is there and can take a tune now; the chat's send and the export card ask first. A
   * probe that fails rejects: the chat's send takes that for "not there", the export card says so.
   */
  isThere(caller: LiveCaller, audioState: AudioState): Promise<Presence>;
  /** The place a caller's tune goes to when it is sent here first (a refined tune keeps its tune's place). */
  placeFor(caller: LiveCaller, tune: LiveTune): Placement;
  /** Sends the tune to the place; a failed call rejects (the chat's send says so, the others report it). */
  send(caller: LiveCaller, tune: LiveTune, place: Placement, options: SendOptions): Promise<LiveOutcome>;
  /**
   * What a caller tells the user about an outcome; none for a caller that only logs. A send that
   * threw reaches the export card's report as the reason "thrown".
   */
  report(caller: LiveCaller, outcome: LiveOutcome): Report | null;
  /** What the export card says when the application is not there; none lets the card send anyway. */
  absentReport(presence: Presence): Report | null;
  /**
   * What the export card offers, given what `isThere` answered: its live send, with a note when the
   * application is there but not ready, or (when a send cannot work here) its file, with the reason.
   */
  cardOffer(presence: Presence): CardOffer;
}

/** What an export card shows for its live application: the send, or the file instead; and why. */
export interface CardOffer {
  live: boolean;
  /** Shown in place of the card's status; none keeps the status. */
  note: string | null;
  /** What the card's file is, in place of the description of the live send; none keeps it. */
  file?: string;
}

/** The card of an application that is there: its send, its own status. */
export const LIVE_CARD: CardOffer = Object.freeze({ live: true, note: null });

/** The card of an application the page cannot reach from here: its file. */
export const UNREACHABLE_CARD: CardOffer = Object.freeze({ live: false, note: "Live sending isn't available here" });

/** What a card says of an application that is not installed on the PC. */
export function notInstalledNote(appName: string): string {
  return `${appName} isn't installed on this PC`;
}

/** A send that threw, as the reports see it. */
export function thrownOutcome(err: unknown): LiveOutcome {
  return { sent: false, reason: 'thrown', error: errorMessage(err) };
}

/**
 * Whether the scan saw the application on the PC: one of its processes runs, or a device carries its
 * mark (its virtual device stays installed while the application is closed); FxSound also by the
 * scan's own finding.
 */
export function scanShowsApplication(audioState: AudioState, appId: EqApplicationId): boolean {
  if (!audioState) return false;
  if (appId === 'fxsound' && audioState.fxsoundDetected === true) return true;
  const app = eqApplication(appId);
  const running = new Set(
    (audioState.applications ?? []).map((entry) => String(entry.processName ?? '').toLowerCase()),
  );
  const devices = (audioState.all ?? []).map((device) => String(device.name ?? '').toLowerCase());
  return (
    processesOf(app).some((process) => running.has(process)) ||
    app.deviceMarks.some((mark) => devices.some((name) => name.includes(mark)))
  );
}

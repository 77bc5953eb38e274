// The pages of the main window and the page helpers they share, as the shell and the other page
// units see them: the page builders, the fix dialog, the demo records, the chat's rows and the
// preview's panels. Type-only: nothing here imports a page unit.

import type { AppIssue, SystemAudioState } from '../../common/types/audio-state';
import type {
  ConversationSummary,
  EngineeringIntent,
  EngineeringPlan,
  TavikProfile,
} from '../../common/types/engineering';
import type { HealthCheck, HealthScore } from '../../common/types/health';
import type { EngineState } from './assistant';

/** Builds one page into the shell's content element. */
export type PageBuilder = (root: HTMLElement) => void | Promise<void>;

/** Shaped like the health score the core answers, without a total and without explanations. */
export type DemoHealthScore = Omit<HealthScore, 'total'>;

export interface DemoApp {
  name: string;
  processName: string;
  pid: number;
  memoryMB: number;
  status: 'active';
  issues: AppIssue[];
}

/** `TavikThinking`: the one way the assistant's services show their current stage. */
export interface TavikThinkingApi {
  push(stage: unknown): void;
}

/** Any record with the optional texts game, headset and intent: a plan or a profile's plan summary. */
export interface WorkflowPlan {
  game?: unknown;
  headset?: unknown;
  intent?: unknown;
}

/** The fix dialog: opened by the pages built as separate units, prepared once by the shell. */
export interface FixDialogServices {
  /** Creates the hidden fix dialog once. */
  initFixModal: () => void;
  showFixModal: (fixId: string, onSuccess?: () => unknown) => Promise<void>;
  handleFix: (fixId: string, onSuccess?: () => unknown) => Promise<void>;
  closeFixModal: () => void;
  doRollback: (entryId: string, cb?: () => unknown) => Promise<void>;
  rescanAfterFix: () => Promise<HealthScore | null>;
}

/** The demo records the system pages show when no real scan can be had. */
export interface DemoDataServices {
  getDemoScanData: () => DemoHealthScore;
  getDemoDevices: () => SystemAudioState;
  getDemoApps: () => DemoApp[];
}

/** The Dashboard's helpers the shell and the other pages reach. */
export interface DashboardServices {
  /** Stops the Dashboard's scanning animation; does nothing when none runs. */
  stopScanningState: () => void;
  updateDashboard: (data?: unknown) => void;
  checkRowHTML: (check: HealthCheck) => string;
}

/** The chat's rows. */
export interface ChatViewServices {
  TavikThinking: TavikThinkingApi;
  appendMsg: (container: HTMLElement, role: string, text: string) => void;
  showThinking: (container: HTMLElement) => void;
  removeThinking: () => void;
}

/** A profile built on the chat's build path, waiting to be built. */
export interface PendingBuild {
  profile: TavikProfile;
  plan: EngineeringPlan | null;
  audioState: SystemAudioState | null;
  /** The assistant engine's short state when the profile was made; an empty record without the adapter. */
  reasoningState: Partial<EngineState>;
  /** The user message that produced it. */
  prompt: string;
  /** False when stored; set when a build of it starts; cleared again only when that build fails. */
  building: boolean;
}

export interface PrepareOptions {
  /** The conversation engine whose summary the build uses; the chat's own by default. */
  engine?: { buildSummary(audioState?: unknown): ConversationSummary } | null;
}

export type PreparedBuild =
  | {
      ok: true;
      /** The audio brain's provenance note (names escaped), or none. */
      provenanceNote: string | null;
      summary: ConversationSummary;
      intent: EngineeringIntent;
      plan: EngineeringPlan | null;
      profile: TavikProfile | null;
      /** The new pending build, not yet stored; none when no profile was made. */
      pendingBuild: PendingBuild | null;
    }
  | { ok: false; error: string; provenanceNote: string | null };

/** The chat's build path and its quick-feedback card. */
export interface ChatBuildServices {
  doBuildFromPending: (pb: PendingBuild, msgs?: HTMLElement | null) => void;
  preparePendingBuild: (
    message: string,
    audioState: SystemAudioState | null,
    options?: PrepareOptions,
  ) => Promise<PreparedBuild>;
  /** The pending build; the AI Assistant page creates, replaces and clears it. Null when there is none. */
  __tavikPendingBuild: PendingBuild | null;
  renderQuickFeedback: (container: HTMLElement, profile: TavikProfile, audioState?: SystemAudioState | null) => void;
  quickFeedbackStatus: (text: string, color?: string) => void;
  setQuickFeedbackDisabled: (disabled: boolean) => void;
  submitQuickFeedback: (buttonId: string, intensity?: string | null) => void;
}

/** The profile preview and its dialog. */
export interface PreviewServices {
  initPresetModal: () => void;
  closePresetModal: () => void;
  drawEQGraph: (canvas: HTMLCanvasElement, bands: unknown) => void;
  showPresetPreview: (preset: unknown) => void;
  showEngineeringWorkflow: (plan: WorkflowPlan | null | undefined, onComplete?: () => void) => void;
}

/** The page builders by their fixed global names. */
export interface PageBuilders {
  pageDashboard: PageBuilder;
  pageAudioHealth: PageBuilder;
  pageDevices: PageBuilder;
  pageApplications: PageBuilder;
  pageMicrophone: PageBuilder;
  pageWindowsAudio: PageBuilder;
  pageOptimizations: PageBuilder;
  pageAI: PageBuilder;
  pagePresets: PageBuilder;
  pageLearning: PageBuilder;
  pageHistory: PageBuilder;
  pageCloud: PageBuilder;
  pageSettings: PageBuilder;
}

// The pages of the main window and the page helpers they share, as the shell and the other page
// units see them: the page builders, the fix dialog, the demo records, the chat's rows and the
// preview's panels. Type-only: nothing here imports a page unit.

import type { AppIssue, SystemAudioState } from '../../common/types/audio-state';
import type { HealthCheck, HealthScore } from '../../common/types/health';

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

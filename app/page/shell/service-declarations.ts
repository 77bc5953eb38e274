// Every page service of the main window's page, by the fixed global name it registers under, with its
// whole type. A service is either there with all of this or absent: a caller asks once whether it is
// there, never whether one of its members is. The types come from app/page/types/ and
// app/common/types/, which import no page unit, so no import runs back from here.

import type {
  ConversationEngineClass,
  ConversationEngineService,
  GameRow,
  PatternTables,
  TavikAudioBrainService,
  TavikLearningEngineService,
  TavikMemoryService,
  TavikMemoryStoreService,
} from '../types/learning';
import type {
  AssistantEngineService,
  TavikReasoningService,
  TavikStethoscopeService,
  TavikTuneMedicService,
} from '../types/assistant';
import type {
  AudioEngineerService,
  EngineeringPlanService,
  HardwareAnalysisService,
  OutputChainResolverService,
  ProfileGeneratorService,
  TuneKnowledgeBaseService,
} from '../types/engineering';
import type { TavikAIProviderApi, TavikAnalyticsApi, TavikBackendClientApi, TavikWebScanApi } from '../types/cloud';

import type { MarkdownRenderer, OnboardingCopy } from '../types/legal';
import type { DeliveryServices } from '../types/delivery';
import type {
  ChatBuildServices,
  ChatViewServices,
  DashboardServices,
  DemoDataServices,
  FixDialogServices,
  PageBuilders,
  PreviewServices,
} from '../types/pages';

export interface PageServices
  extends
    PageBuilders,
    FixDialogServices,
    DemoDataServices,
    DashboardServices,
    ChatViewServices,
    ChatBuildServices,
    PreviewServices,
    DeliveryServices {
  // learning
  TavikPatterns: PatternTables;
  TavikLearningEngine: TavikLearningEngineService;
  ConversationEngine: ConversationEngineClass;
  TavikConversationEngine: ConversationEngineService;
  TavikMemory: TavikMemoryService;
  /** The games the conversation engine knows: the pattern tables' games. */
  TAVIK_KNOWN_GAMES: readonly GameRow[];
  TavikMemoryStore: TavikMemoryStoreService;
  TavikAudioBrain: TavikAudioBrainService;

  // engineering
  TuneKnowledgeBase: TuneKnowledgeBaseService;
  OutputChainResolver: OutputChainResolverService;
  HardwareAnalysis: HardwareAnalysisService;
  TavikAudioEngineer: AudioEngineerService;
  TavikEngineeringPlan: EngineeringPlanService;
  TavikProfileGenerator: ProfileGeneratorService;

  // cloud
  TavikWebScan: TavikWebScanApi;
  TavikBackendClient: TavikBackendClientApi;
  TavikAnalytics: TavikAnalyticsApi;
  TavikAIProvider: TavikAIProviderApi;

  // assistant
  TavikStethoscope: TavikStethoscopeService;
  TavikTuneMedic: TavikTuneMedicService;
  TavikEngineeringCore: AssistantEngineService;
  TavikReasoning: TavikReasoningService;
  /** A switch set before the page loads, never registered by a unit: the loadout builder is on when it is truthy. */
  TAVIK_LOADOUT_BUILDER: unknown;

  // the AI Assistant page's open conversation, which the shell closes when the page is left
  /** Null once the conversation is closed. */
  __tavikCurrentConversationId: string | null;
  /** Messages sent in the open conversation. */
  __tavikCurrentConversationMessages: number;

  // the legal windows
  TavikOnboardingCopy: OnboardingCopy;
  TavikMarkdown: MarkdownRenderer;
}

// The main window's page code that loads after the first paint (app.entry.ts loads the first screen
// and then this).
//
// The page services load first, in a fixed order, each registering its objects under fixed
// global names when it loads; every one looks the others up when it calls them, so a missing
// one is simply absent. The pattern tables come first: the conversation engine, the audio brain
// and the assistant engine read them once as they load.
//
// What loads, in this order:
//    1. learning/tavik-patterns               TavikPatterns
//    2. learning/learning-engine              TavikLearningEngine
//    3. learning/conversation-engine          ConversationEngine, TavikConversationEngine, TavikMemory,
//                                             and the games it knows as TAVIK_KNOWN_GAMES
//    4. engineering/tune-knowledge-base       TuneKnowledgeBase
//    5. engineering/output-chain-resolver     OutputChainResolver (loaded with the first screen)
//    6. engineering/hardware-analysis         HardwareAnalysis
//    7. engineering/audio-engineer            TavikAudioEngineer, with the preview builders of
//       engineering/engineering-decisions and engineering/report-cards
//    8. engineering/engineering-plan          TavikEngineeringPlan
//    9. delivery/exporters                    ExporterManager, then
//   10.                                       FXSoundExporter, EqualizerAPOExporter, PeaceExporter,
//                                             QuenvarZozaExporter, SonarExporter, VoicemeeterExporter,
//                                             WaveLinkExporter, RazerExporter, CorsairExporter,
//                                             GenericExporter, each registered with the manager
//   11. delivery/platform-install-manager     PlatformInstallManager
//   12. engineering/profile-generator         then engineering/profile-export-routing, which registers
//       TavikProfileGenerator with its renderExport and FORMAT_REGISTRY
//   13. cloud/tavik-web-scan                  TavikWebScan
//   14. cloud/tavik-backend-client            TavikBackendClient
//   15. cloud/tavik-analytics                 TavikAnalytics
//   16. learning/tavik-audio-brain            TavikAudioBrain
//   17. learning/tavik-memory-store           TavikMemoryStore
//   18. assistant/listening-test/tavik-stethoscope   TavikStethoscope
//   19. assistant/tune-medic/tavik-tune-medic        TavikTuneMedic
//   20. assistant/engine/assistant-engine           TavikEngineeringCore
//   21. assistant/engine/tavik-reasoning             TavikReasoning
//   22. cloud/tavik-ai-provider               TavikAIProvider
// Then the pages and page helpers (each registers its builder, e.g. pageDevices). The shell, the
// Dashboard and the fix dialog it opens are the first screen's and loaded before.

// ── services, in the order above ──
import './learning/tavik-patterns';
import './learning/learning-engine';
import './learning/conversation-engine';
import './engineering/tune-knowledge-base';
import './engineering/hardware-analysis';
import './engineering/audio-engineer';
import './engineering/engineering-decisions';
import './engineering/report-cards';
import './engineering/engineering-plan';
import './delivery/exporters';
import './delivery/platform-install-manager';
import './engineering/profile-generator';
import './engineering/profile-export-routing';
import './cloud/tavik-web-scan';
import './cloud/tavik-backend-client';
import './cloud/tavik-analytics';
import './learning/tavik-audio-brain';
import './learning/tavik-memory-store';
import './assistant/listening-test/tavik-stethoscope';
import './assistant/tune-medic/tavik-tune-medic';
import './assistant/engine/assistant-engine';
import './assistant/engine/tavik-reasoning';
import './cloud/tavik-ai-provider';

// ── pages and page helpers ──
import './pages/audio-health';
import './pages/optimizations';
import './pages/history';
import './pages/devices';
import './pages/applications';
import './pages/microphone';
import './pages/windows-audio';
import './pages/learning';
import './pages/settings';
import './pages/cloud';
import './pages/chat/chat-view';
import './pages/preview/eq-graph';
import './pages/preview/engineering-workflow';
import './pages/preview/preset-modal';
import './delivery/export-panel';
import './delivery/live-delivery';
import './pages/preview/preset-preview';
import './pages/chat/quick-feedback-card';
import './pages/chat/build-execution';
import './pages/ai-assistant/ai-assistant-page';
import './pages/audio-profiles/audio-profiles-page';

// The main window's page script.
//
// The page services load first, in a fixed order, each registering its objects under fixed
// global names when it loads; every one looks the others up when it calls them, so a missing
// one is simply absent. The pattern tables come first because the conversation engine, the
// audio brain and the engineering core read them once while they load.
//
// Service order (extend in place; keep the order):
//   1. services/tavik-patterns               TavikPatterns
//   2. services/learning-engine              TavikLearningEngine
//   3. services/conversation-engine          ConversationEngine, TavikConversationEngine, TavikMemory
//   4. services/tune-knowledge-base          TuneKnowledgeBase
//   5. services/output-chain-resolver        OutputChainResolver
//   6. services/hardware-analysis            HardwareAnalysis
//   7. services/audio-engineer               TavikAudioEngineer, then services/engineering-decisions
//      and services/report-cards, which attach the preview builders to it
//   8. services/engineering-plan             TavikEngineeringPlan
//   9. services/exporters/exporter-manager   ExporterManager, then the exporters:
//  10.   fxsound, equalizerapo, peace, quenvar-zoza, sonar, voicemeeter, wave-link, razer,
//        corsair, generic (services/exporters/<name>-exporter)
//  11. services/platform-install-manager     PlatformInstallManager
//  12. services/profile-generator            TavikProfileGenerator, then services/profile-export-routing,
//      which attaches renderExport and FORMAT_REGISTRY to it
//  13. services/tavik-web-scan               TavikWebScan
//  14. services/tavik-backend-client         TavikBackendClient
//  15. services/tavik-analytics              TavikAnalytics
//  16. services/tavik-audio-brain            TavikAudioBrain
//  17. services/tavik-memory-store           TavikMemoryStore
//  18. services/tavik-stethoscope            TavikStethoscope
//  19. services/tune-medic                   TavikTuneMedic
//  20. services/tavik-engineering-core       TavikEngineeringCore
//  21. services/tavik-reasoning              TavikReasoning
//  22. services/tavik-ai-provider            TavikAIProvider
// Then the pages and page helpers (each registers its builder, e.g. pageDevices), then the shell.

// ── services, in the order above ──
import './engineering/tune-knowledge-base';
import './engineering/output-chain-resolver';
import './engineering/hardware-analysis';
import './engineering/audio-engineer';
import './engineering/engineering-plan';
import './engineering/profile-generator';

// ── pages and page helpers ──
import './scan/demo-data';
import './scan/fix-dialog';
import './pages/dashboard';
import './pages/audio-health';
import './pages/optimizations';
import './pages/history';
import './pages/devices';
import './pages/applications';
import './pages/microphone';
import './pages/windows-audio';

// ── the shell ──
import { installShellListeners, rendererBoot } from './shell/page-shell';

installShellListeners();
rendererBoot();

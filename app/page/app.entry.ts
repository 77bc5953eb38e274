// The main window's page script.
//
// The page services load first, in a fixed order, each registering its objects under fixed
// global names when it loads; every one looks the others up when it calls them, so a missing
// one is simply absent.
//
// What loads, in this order:
//   1. engineering/tune-knowledge-base       TuneKnowledgeBase
//   2. engineering/output-chain-resolver     OutputChainResolver
//   3. engineering/hardware-analysis         HardwareAnalysis
//   4. engineering/audio-engineer            TavikAudioEngineer, then engineering/engineering-decisions
//      and engineering/report-cards, which attach the preview builders to it
//   5. engineering/engineering-plan          TavikEngineeringPlan
//   6. engineering/profile-generator         TavikProfileGenerator, then engineering/profile-export-routing,
//      which attaches renderExport and FORMAT_REGISTRY to it
// Then the pages and page helpers (each registers its builder, e.g. pageDevices), then the shell.
//
// The services still to come take their places in the same order: the pattern tables, the learning
// engine and the conversation engine before the tune knowledge base (they are read while the others
// load); the exporter manager with its exporters and the platform install manager between the plan
// and the profile generator; the web lookup, backend client, analytics, audio brain, memory store,
// stethoscope, tune medic, engineering core, reasoning and AI provider after it.

// ── services, in the order above ──
import './engineering/tune-knowledge-base';
import './engineering/output-chain-resolver';
import './engineering/hardware-analysis';
import './engineering/audio-engineer';
import './engineering/engineering-decisions';
import './engineering/report-cards';
import './engineering/engineering-plan';
import './engineering/profile-generator';
import './engineering/profile-export-routing';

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
import './pages/assistant/chat-view';
import './pages/preview/eq-graph';
import './pages/preview/engineering-workflow';
import './pages/preview/preset-modal';

// ── the shell ──
import { installShellListeners, rendererBoot } from './shell/page-shell';

installShellListeners();
rendererBoot();

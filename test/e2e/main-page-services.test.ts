// The shipped main page (dist/app, as `npm run build` makes it) in real headless Chromium through the
// window host, with the main window's own options and bridge, the real router behind the real guards and
// the real scanner on the simulated gaming PC (main-page-fixture). The page is asked which services it
// registered and in what order, then for what the profile preview shows: the engineering decisions and
// report cards on the audio engineer, and the exports of the profile generator. Each answer is compared
// with the same units run here on the same audio state.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolve } from '../../app/page/engineering/output-chain-resolver';
import { build as buildHardware } from '../../app/page/engineering/hardware-analysis';
import '../../app/page/delivery/exporters';
import { ExporterManager } from '../../app/page/delivery/exporters/exporter-manager';
import { FORMAT_REGISTRY, renderExport } from '../../app/page/engineering/profile-export-routing';
import { generate } from '../../app/page/engineering/profile-generator';
import * as decisions from '../../app/page/engineering/engineering-decisions';
import * as cards from '../../app/page/engineering/report-cards';
import type { SystemAudioState } from '../../app/common/types/audio-state';
import type { HardwareAnalysis, PlanSummary, TavikProfile } from '../../app/common/types/engineering';
import { useMainPage } from './main-page-fixture';

/** The members that the three engineering units attach to the page's registered services. */
const ENGINEER_MEMBERS = [
  'buildEngineeringDecisions',
  'buildEngineeringDecisionsV2',
  'getProfessionalOpinion',
  'getProfileSummary',
  'getTradeoffs',
  'buildExpectedImprovements',
  'ESTIMATED_RESULTS',
  'getDeviceInsight',
  'buildSignalChain',
  'buildConfidenceBreakdown',
  'buildEngineeringAssessment',
  'buildDeviceSpecificNotes',
  'buildConfidenceCategories',
];

/**
 * The page services under their global names, in the order the main page's entry loads them: the
 * output chain's resolver with the first screen, every other one after it.
 */
const SERVICES_IN_ORDER = [
  'OutputChainResolver',
  'TavikPatterns',
  'TavikLearningEngine',
  'ConversationEngine',
  'TavikConversationEngine',
  'TavikMemory',
  'TAVIK_KNOWN_GAMES',
  'TuneKnowledgeBase',
  'HardwareAnalysis',
  'TavikAudioEngineer',
  'TavikEngineeringPlan',
  'ExporterManager',
  'FXSoundExporter',
  'EqualizerAPOExporter',
  'PeaceExporter',
  'QuenvarZozaExporter',
  'SonarExporter',
  'VoicemeeterExporter',
  'WaveLinkExporter',
  'RazerExporter',
  'CorsairExporter',
  'GenericExporter',
  'PlatformInstallManager',
  'TavikProfileGenerator',
  'TavikWebScan',
  'TavikBackendClient',
  'TavikAnalytics',
  'TavikAudioBrain',
  'TavikMemoryStore',
  'TavikStethoscope',
  'TavikTuneMedic',
  'TavikEngineeringCore',
  'TavikReasoning',
  'TavikAIProvider',
];

/** The builders of the three pages the entry adds after the services. */
const PAGE_BUILDERS = ['pageLearning', 'pageSettings', 'pageCloud'];

/** Records, before the page's first script, the order in which each watched global name is first set. */
function recordRegistrations(names: string[]): void {
  const w = window as unknown as Record<string, unknown> & { __registered: string[] };
  const held: Record<string, unknown> = {};
  w.__registered = [];
  for (const name of names) {
    Object.defineProperty(w, name, {
      configurable: true,
      enumerable: true,
      get: () => held[name],
      set: (value: unknown) => {
        if (!Object.hasOwn(held, name)) w.__registered.push(name);
        held[name] = value;
      },
    });
  }
}

const mainPage = useMainPage();
let current: Page;

function page(): Page {
  return current;
}

beforeAll(async () => {
  const watched = [...SERVICES_IN_ORDER, ...PAGE_BUILDERS];
  ({ page: current } = await mainPage().open({
    initScript: { script: recordRegistrations as (arg: never) => void, arg: watched },
  }));
});

const PLAN: PlanSummary = {
  intent: 'competitive-fps',
  goal: 'Footsteps and positional cues first',
  priority: 'competitive',
  confidence: 0.82,
  confidenceReasons: ['Game named', 'Headset known'],
  reasoning: 'Competitive shooter on a USB headset',
  actions: [],
  game: 'CS2',
  headset: 'Logitech PRO X',
  issues: ['muddy'],
  outputChain: null,
  knowledgeMatches: [],
};

interface PreviewInput {
  state: SystemAudioState;
  plan: PlanSummary;
  profile: TavikProfile;
  formats: string[];
}

/** What the preview shows, built by the given units; run in the page and here alike. */
function previews(units: Record<string, (...args: never[]) => unknown>, input: PreviewInput, hw: HardwareAnalysis) {
  const call = (name: string, ...args: unknown[]): unknown => (units[name] as (...a: unknown[]) => unknown)(...args);
  const { plan, profile } = input;
  const chain = input.state.outputChain ?? null;
  const planWithChain = { ...plan, outputChain: chain };
  return {
    decisions: call('buildEngineeringDecisions', planWithChain, profile.eqBands, plan.intent),
    decisionsV2: call('buildEngineeringDecisionsV2', planWithChain, profile.eqBands, plan.intent, hw),
    opinion: call('getProfessionalOpinion', plan.intent, plan.issues, plan.game, chain),
    summary: call('getProfileSummary', plan.intent, planWithChain),
    tradeoffs: call('getTradeoffs', plan.intent),
    improvements: call('buildExpectedImprovements', plan.intent, hw),
    insight: call('getDeviceInsight', chain, plan.headset, plan.confidence),
    signalChain: call('buildSignalChain', planWithChain, chain),
    breakdown: call('buildConfidenceBreakdown', planWithChain, profile, plan.confidence),
    assessment: call('buildEngineeringAssessment', hw, plan.intent, plan.issues, plan.game),
    deviceNotes: call('buildDeviceSpecificNotes', hw),
    categories: call('buildConfidenceCategories', hw, planWithChain, plan.confidence),
  };
}

describe('the shipped main page', () => {
  it('loads every service of its start-up order, in that order, and then the three pages', async () => {
    const found = await page().evaluate(
      ({ services, pages }) => {
        const w = window as unknown as Record<string, unknown> & { __registered: string[] };
        const kind = (name: string) => (w[name] === undefined || w[name] === null ? 'absent' : typeof w[name]);
        return {
          order: w.__registered,
          services: services.map((name) => [name, kind(name)]),
          pages: pages.map(kind),
          exporters: (w.ExporterManager as { getAll(): { id: string }[] }).getAll().length,
        };
      },
      { services: SERVICES_IN_ORDER, pages: PAGE_BUILDERS },
    );
    expect(found.order).toEqual([...SERVICES_IN_ORDER, ...PAGE_BUILDERS]);
    const kinds = Object.fromEntries(found.services);
    // The conversation engine's class is a function; every other service is an object.
    expect(kinds).toEqual(
      Object.fromEntries(
        SERVICES_IN_ORDER.map((name) => [name, name === 'ConversationEngine' ? 'function' : 'object']),
      ),
    );
    expect(found.pages).toEqual(['function', 'function', 'function']);
    expect(found.exporters).toBe(13);
  });

  it('holds the preview builders on the audio engineer and renderExport on the profile generator', async () => {
    const found = await page().evaluate((members) => {
      const w = window as unknown as Record<string, Record<string, unknown> | undefined>;
      return {
        engineer: members.filter((m) => w.TavikAudioEngineer?.[m] !== undefined),
        renderExport: typeof w.TavikProfileGenerator?.renderExport,
        formats: Object.keys((w.TavikProfileGenerator?.FORMAT_REGISTRY as object | undefined) ?? {}),
      };
    }, ENGINEER_MEMBERS);
    expect(found).toEqual({
      engineer: ENGINEER_MEMBERS,
      renderExport: 'function',
      formats: Object.keys(FORMAT_REGISTRY),
    });
  });

  it('builds the previews and exports of the running app from the audio state its bridge answers', async () => {
    const profile = generate({ prompt: 'competitive fps, I need to hear footsteps in CS2' });
    // Every format the exporter registry holds, which covers every id of the generator's own table.
    const formats = ExporterManager.getCapabilities().map((c) => c.id);
    expect(formats).toHaveLength(13);
    expect(formats).toEqual(expect.arrayContaining(Object.keys(FORMAT_REGISTRY)));
    // The audio state comes from the real scanner through the bridge, as the pages ask for it.
    await page().evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const state = await w.companion.getAudioState();
      state.outputChain = w.OutputChainResolver.resolve(state);
      w.__preview = { state, hw: w.HardwareAnalysis.build(state) };
    });
    // The same builder as the test's own runs in the page on its own services.
    const input = JSON.stringify({ plan: PLAN, profile, formats });
    const fromPage = await page().evaluate(`(() => {
      const { state, hw } = window.__preview;
      const input = { ...${input}, state };
      return JSON.stringify({
        state,
        hw,
        previews: (${previews.toString()})(window.TavikAudioEngineer, input, hw),
        estimated: window.TavikAudioEngineer.ESTIMATED_RESULTS[input.plan.intent],
        exports: input.formats.map((id) => window.TavikProfileGenerator.renderExport(input.profile, id)),
      });
    })()`);
    const shown = JSON.parse(fromPage as string) as {
      state: SystemAudioState;
      hw: HardwareAnalysis;
      previews: ReturnType<typeof previews>;
      estimated: unknown;
      exports: { content: string; filename: string; mimeType: string; label: string }[];
    };

    // The page's state came from the real scanner through the bridge, and its chain is the resolver's.
    expect(shown.state.defaultPlaybackDevice?.name).toBe('Headphones (Logitech PRO X USB Headset)');
    const state = shown.state;
    expect(state.outputChain).toEqual(JSON.parse(JSON.stringify(resolve({ ...state, outputChain: undefined }))));
    const hw = buildHardware(state) as HardwareAnalysis;
    expect(shown.hw).toEqual(JSON.parse(JSON.stringify(hw)));

    const expected = JSON.parse(
      JSON.stringify(previews({ ...decisions, ...cards } as never, { state, plan: PLAN, profile, formats }, hw)),
    ) as ReturnType<typeof previews>;
    expect(shown.previews).toEqual(expected);
    expect(shown.estimated).toEqual(JSON.parse(JSON.stringify(decisions.ESTIMATED_RESULTS['competitive-fps'])));

    // Working answers, not empty ones.
    expect((expected.decisions as unknown[]).length).toBeGreaterThan(0);
    expect((expected.signalChain as { label: string }[]).map((n) => n.label)).toContain('Tavik Engineering');
    expect((expected.categories as unknown[]).length).toBeGreaterThan(0);

    // The exports, with the local date of the Equalizer APO and Peace headers set aside (the browser and
    // Node may word a local date differently).
    const undated = (e: { content: string }) => ({ ...e, content: e.content.replace(/^# .*\d{4}.*$/m, '# <date>') });
    expect(shown.exports.map(undated)).toEqual(formats.map((id) => undated(renderExport(profile, id))));
    const apo = shown.exports[formats.indexOf('equalizer-apo')];
    expect(apo.filename).toMatch(/\.txt$/);
    expect(apo.content).toMatch(/^Preamp: -\d+\.\d dB$/m);
    expect(apo.content.split('\n').filter((l) => l.startsWith('Filter: ON PK Fc'))).toHaveLength(10);
    const fac = shown.exports[formats.indexOf('fxsound-fac')];
    expect(fac.filename).toMatch(/\.fac$/);
    expect(fac.content.split('\n')).toHaveLength(61);
  });
});

// A whole chat session with the assistant, twenty turns long: a greeting, the game, the headset,
// a complaint, the audit, a build, feedback on the tune, a revert, research, a diagnosis with Zuvi
// Rovaz, small talk and a second build. Each turn goes the way of the AI Assistant page's send
// flow: the conversation engine records it, `TavikReasoning` hands it to the assistant engine, a
// refine runs through the audio brain, a build through the profile pipeline (provenance, summary,
// engineering intent, plan, profile) and is then recorded by the learning engine, the audio brain
// and the engine. Every service is the real one, registered and looked up as on the page, over the
// real scan state of the simulated gaming PC; only the stores' files and the backend are stand-ins.
// After every turn the reply's family and what the engine, the audio brain and the learning engine
// hold are checked.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemAudioState } from '../../../../app/common/types/audio-state';
import type { EngineeringPlan, TavikProfile } from '../../../../app/common/types/engineering';
import { createAssistantEngine } from '../../../../app/page/assistant/engine/assistant-engine';
import { createEngineRuntime } from '../../../../app/page/assistant/engine/runtime';
import { createReasoning } from '../../../../app/page/assistant/engine/tavik-reasoning';
import { createTuneMedic } from '../../../../app/page/assistant/tune-medic/tavik-tune-medic';
import { createAudioBrain } from '../../../../app/page/learning/tavik-audio-brain';
import { ConversationEngine } from '../../../../app/page/learning/conversation-engine';
import { createLearningEngine } from '../../../../app/page/learning/learning-engine';
import { createLearningStateStore } from '../../../../app/page/learning/learning-state-store';
import { freshLearningState } from '../../../../app/page/learning/learning-state';
import { TavikPatterns } from '../../../../app/page/learning/tavik-patterns';
import '../../../../app/page/engineering/audio-engineer';
import '../../../../app/page/engineering/engineering-plan';
import '../../../../app/page/engineering/profile-export-routing';
import { lookupService, registerService } from '../../../../app/page/shell/service-registry';
import { familyOf, type ReplyFamily } from '../../../helpers/decision-corpus';
import { FakeAIFacade } from '../../../helpers/fake-ai-facade';
import { FakeMemoryStore, FakeThinking } from '../../../helpers/fake-assistant-peers';
import { FakeBackendClient, FakeWebScan } from '../../../helpers/fake-research-peers';
import { fakeLearningCore, useStoreClock } from '../../../helpers/fake-store-core';
import { scannerFor } from '../../../core/scan/audio-scanner/scanner-helpers';
import type { TavikAudioBrainService, TavikLearningEngineService } from '../../../../app/page/types/learning';
import type { ReasoningResult, AssistantEngineService } from '../../../../app/page/types/assistant';

const NOW = Date.UTC(2025, 5, 1, 20, 0, 0);
const g = globalThis as unknown as Record<string, unknown>;
const REGISTERED = [
  'TavikLearningEngine',
  'TavikAudioBrain',
  'TavikConversationEngine',
  'TavikEngineeringCore',
  'TavikReasoning',
  'TavikTuneMedic',
];

const INTEL = {
  updates: [
    {
      title: 'Patch 9.04',
      summary: 'Agent balance changes; footstep audio occlusion retuned through walls.',
      when: '2025-05-28',
      audioRelevant: true,
      url: 'https://playvalorant.example/news/patch-9-04',
    },
    { title: 'Patch 9.03', summary: 'Map pool update.', when: '2025-05-14', audioRelevant: false, url: '' },
  ],
};

let audioState: SystemAudioState & { scanResult: unknown };

beforeAll(async () => {
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const { scanner } = scannerFor('gaming-pc');
  audioState = { ...(await scanner.getDevices()), scanResult: await scanner.getHealthScore() };
  quiet.mockRestore();
});

useStoreClock(NOW);
afterEach(() => {
  for (const name of REGISTERED) delete g[name];
});

interface Page {
  core: AssistantEngineService;
  brain: TavikAudioBrainService;
  learning: TavikLearningEngineService;
  store: FakeMemoryStore;
  /** One chat turn as the page runs it. */
  send(text: string): Promise<Turn>;
}

interface Turn {
  result: ReasoningResult;
  /** The assistant's bubble: the engine's reply, or the audio brain's for a refinement. */
  bubble: string;
  built: TavikProfile | null;
  refined: boolean;
}

/** The page's services, registered under their global names. */
async function openPage(): Promise<Page> {
  const store = new FakeMemoryStore(() => Date.now());
  const { calls } = fakeLearningCore({ ...freshLearningState(), migrations: { deviceKeyNormalization: true } });
  const learning = createLearningEngine(createLearningStateStore({ core: calls, whenReady: (start) => start() }));
  await learning.load();
  registerService('TavikLearningEngine', learning);

  const conversation = new ConversationEngine({ memory: null, random: () => 0, log: () => {} });
  registerService('TavikConversationEngine', conversation);

  const backend = new FakeBackendClient({ getGameIntel: (game: string) => (game === 'Valorant' ? INTEL : undefined) });
  const medic = createTuneMedic({
    peers: { memoryStore: () => store, stethoscope: () => undefined, patterns: () => TavikPatterns },
    log: () => {},
  });
  registerService('TavikTuneMedic', medic);

  const runtime = createEngineRuntime({
    random: () => 0,
    log: () => {},
    loadoutBuilderEnabled: false,
    peers: {
      memoryStore: () => store,
      audioBrain: () => lookupService('TavikAudioBrain'),
      aiProvider: () =>
        new FakeAIFacade({ settings: { provider: 'tavik-local', model: '', baseUrl: '', hasKey: false } }),
      thinking: () => new FakeThinking(),
      backendClient: () => backend,
      webScan: () => new FakeWebScan(false),
      tuneMedic: () => lookupService('TavikTuneMedic'),
    },
  });
  const core = createAssistantEngine(runtime);
  registerService('TavikEngineeringCore', core);
  const brain = createAudioBrain({
    peers: {
      assistantEngine: () => lookupService('TavikEngineeringCore'),
      learningEngine: () => lookupService('TavikLearningEngine'),
      backendClient: () => undefined,
      webScan: () => undefined,
    },
    log: () => {},
  });
  registerService('TavikAudioBrain', brain);
  const reasoning = createReasoning({ engine: () => lookupService('TavikEngineeringCore'), log: () => {} });
  registerService('TavikReasoning', reasoning);
  reasoning.reset();

  /** The refinement of the page: the audio brain refines, the engine and the learning engine take note. */
  function executeRefinement(text: string): string | null {
    const refinement = brain.processMessage(text, audioState);
    if (!refinement.handled) return null;
    core.noteFeedback(text, refinement);
    if (refinement.profile) learning.recordProfile({ profile: refinement.profile, audioState, plan: null });
    return refinement.response ?? '';
  }

  /** The build of a pending build, as its link or an automatic build runs it. */
  function build(profile: TavikProfile, plan: EngineeringPlan): void {
    learning.recordProfile({ profile, audioState, plan });
    brain.recordProfile(profile, audioState, plan);
    reasoning.recordBuilt(profile);
  }

  async function send(text: string): Promise<Turn> {
    conversation.addMessage('user', text);
    const result = await reasoning.respond(text, audioState);
    if (result.action === 'refine' || brain.isFeedbackMessage(text)) {
      const said = executeRefinement(text);
      if (said !== null) return { result, bubble: said, built: null, refined: true };
    }
    if (!result.readyToBuild) {
      conversation.addMessage('tavik', result.response ?? '');
      return { result, bubble: result.response ?? '', built: null, refined: false };
    }
    // The build path: provenance, summary, engineering intent, plan, then the profile.
    await brain.prepareContext(text, audioState);
    const summary = conversation.buildSummary(audioState);
    const intent = await lookupService('TavikAudioEngineer')!.analyzeConversation(summary);
    const plan = lookupService('TavikEngineeringPlan')!.buildPlan(intent, audioState);
    conversation.addMessage('tavik', result.response ?? '');
    const profile = lookupService('TavikProfileGenerator')!.fromPlan({ plan, audioState });
    if (result.autoBuild) build(profile, plan);
    return { result, bubble: result.response ?? '', built: result.autoBuild ? profile : null, refined: false };
  }

  return { core, brain, learning, store, send };
}

/** What the session holds after a turn, as far as this test follows it. */
function holdings(page: Page) {
  const ctx = page.core.getContext();
  const tune = page.brain.getContext();
  return {
    game: ctx.game,
    intent: ctx.intent,
    headset: ctx.headset,
    goal: ctx.goal,
    awaiting: ctx._awaiting,
    thread: ctx.activeTroubleshooting ? (ctx.activeTroubleshooting.medic === true ? 'zuvi' : 'inline') : null,
    builds: ctx.profileHistory.length,
    feedback: ctx.feedbackHistory.map((entry) => entry.category),
    tuneVersions: tune.profileHistory.length,
    learnedProfiles: page.learning.getHistory().length,
    openIssue: page.store.openIssue ? page.store.openIssue.issueType : null,
  };
}

type Holdings = ReturnType<typeof holdings>;

interface Step {
  say: string;
  family: ReplyFamily;
  action: string;
  /** What changed in the holdings since the turn before. */
  then: Partial<Holdings>;
  bubble?: RegExp;
}

const SESSION: readonly Step[] = [
  { say: 'hey', family: 'casual', action: 'reply', then: {} },
  {
    say: 'mostly valorant these days',
    family: 'goal-q',
    action: 'question',
    then: { game: 'Valorant', intent: 'competitive-fps', awaiting: 'goal' },
    bubble: /^I'll start from our competitive baseline for Valorant\.<br\/><br\/>What do you want to improve most/,
  },
  {
    say: 'I use the Arctis Nova Pro',
    family: 'offer',
    action: 'reply',
    then: { headset: 'Arctis Nova Pro', awaiting: null },
    bubble:
      // The gaming PC's scan shows another headset playing: the reply says so, and tunes for the one named.
      /^Your scan shows Headphones \(Logitech PRO X USB Headset\) playing, not the Arctis Nova Pro — I'll tune for the Arctis Nova Pro you named; tell me if you meant the one that plays\.<br\/><br\/>I've got enough to build this/,
  },
  {
    say: "I can't hear footsteps, explosions drown everything",
    family: 'offer:footsteps',
    action: 'reply',
    then: { goal: 'footsteps' },
    bubble:
      /^I checked your setup — your output device is Headphones \(Logitech PRO X USB Headset\), and output routes directly to Headphones \(Logitech PRO X USB Headset\)\. Absolutely — footsteps/,
  },
  {
    say: 'is my setup ok?',
    family: 'audit',
    action: 'explain',
    then: {},
    bubble:
      /your health score is 90\. Your sound plays to Headphones \(Logitech PRO X USB Headset\) \(48000 Hz\), with no virtual audio layer in the way\. SteelSeries Sonar is running, but your sound doesn't go through it\..* I do see a warning on Communications Volume Reduction/,
  },
  {
    say: 'build it',
    family: 'build',
    action: 'build',
    then: { builds: 1, tuneVersions: 1, learnedProfiles: 1 },
    bubble: /tune specifically for Valorant footsteps/,
  },
  {
    say: 'too much bass now',
    family: 'refine',
    action: 'refine',
    then: { feedback: [null], tuneVersions: 2, learnedProfiles: 2 },
    bubble: /low end|bass/i,
  },
  {
    say: 'footsteps still too quiet',
    family: 'refine',
    action: 'refine',
    then: { feedback: [null, null], tuneVersions: 3, learnedProfiles: 3 },
  },
  {
    say: 'actually go back to the previous one',
    family: 'refine',
    action: 'refine',
    then: { feedback: [null, null, null], learnedProfiles: 4 },
    bubble: /^I agree — Version \d sounded better\. Reverting\.$/,
  },
  {
    say: "what's the latest Valorant patch?",
    family: 'research',
    action: 'research',
    then: { awaiting: 'research_more' },
    bubble: /^I checked our game intel — Valorant shipped “Patch 9\.04”/,
  },
  { say: 'keep digging', family: 'dig-deeper', action: 'research', then: { awaiting: null } },
  // The observation takes the headset as typed this time.
  {
    say: 'is the arctis nova pro any good?',
    family: 'headset-lookup',
    action: 'research',
    then: { headset: 'arctis nova pro' },
  },
  {
    say: 'my audio crackles after the update',
    family: 'medic',
    action: 'question',
    then: { thread: 'zuvi', awaiting: 'diagnose', openIssue: 'crackling' },
  },
  { say: 'it happens in every app', family: 'medic-step', action: 'question', then: {} },
  {
    say: 'that fixed it',
    family: 'medic-resolved',
    action: 'reply',
    then: { thread: null, awaiting: null, openIssue: null },
  },
  { say: 'tell me a joke', family: 'joke', action: 'reply', then: {} },
  { say: 'what is latency?', family: 'teach', action: 'teach', then: {} },
  {
    say: 'make me a preset for CS2',
    family: 'build',
    action: 'build',
    then: { game: 'CS2', builds: 2, tuneVersions: 4, learnedProfiles: 5 },
    bubble: /tune specifically for CS2 footsteps/,
  },
  {
    say: 'that sounds great',
    family: 'refine',
    action: 'refine',
    then: { feedback: [null, null, null, null] },
    bubble: /^Good to hear\./,
  },
  { say: 'cool thanks, talk later', family: 'casual', action: 'reply', then: {} },
];

describe('a twenty-turn session with the assistant', () => {
  beforeEach(() => {
    expect(audioState.defaultPlaybackDevice?.name).toBe('Headphones (Logitech PRO X USB Headset)');
  });

  it('answers each turn in its family and leaves the session in the expected state', async () => {
    const page = await openPage();
    expect(SESSION).toHaveLength(20);
    let expected = holdings(page);
    const built: TavikProfile[] = [];
    for (const [index, step] of SESSION.entries()) {
      vi.advanceTimersByTime(30_000);
      const turn = await page.send(step.say);
      const where = `turn ${index + 1}: ${step.say} → ${turn.bubble}`;
      expect({ family: familyOf(turn.result.response), action: turn.result.action }, where).toEqual({
        family: step.family,
        action: step.action,
      });
      if (step.bubble) expect(turn.bubble, where).toMatch(step.bubble);
      expected = { ...expected, ...step.then };
      expect(holdings(page), where).toEqual(expected);
      if (turn.built) built.push(turn.built);
    }

    // Both builds came out of the profile pipeline; the second already carries what the feedback taught.
    expect(built).toHaveLength(2);
    const [first, second] = built;
    expect(first.engineeringPlan?.game).toBe('Valorant');
    expect(second.eqBands[32]).toBeLessThan(first.eqBands[32]);
    // Two complaints and a revert were bad outcomes on this headset: the build claims no successes
    // there, and says the combination needed adjusting.
    expect(second._learningNotes).toEqual([
      "Previous attempts at this combination had mixed results — I've adjusted accordingly.",
    ]);
    // The audio brain holds the second build as the current tune, and the engine knows it as its newest.
    expect(page.brain.getContext().currentProfile?.id).toBe(second.id);
    expect(page.core.getContext().currentProfile).toMatchObject({ id: second.id });
    expect(page.store.lastProfile).toMatchObject({ id: second.id, game: 'CS2' });
  });
});

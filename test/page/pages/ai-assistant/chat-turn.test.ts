/*
 * Runs whole chat turns against scripted page services and checks which path each turn takes:
 * fixed reply, plain reply, refinement, build or failure. The services are globals that a test
 * installs by name, and a recording view collects what the turn shows or starts. The conversation
 * records the turns, the reasoning adapter decides, and on the build path summary, intent, plan
 * and profile follow one another. The pending build is shared module state and is cleared after
 * each test together with the globals. The small decision functions of a turn are tested first, on
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  REFINE_PROMPT,
  onlyAsksToSend,
  reasoningLine,
  rewordHistory,
  runChatTurn,
  shouldReword,
  usableResult,
  withProvenance,
  type ChatTurnView,
} from '../../../../app/page/pages/ai-assistant/chat-turn';
import { getPendingBuild, setPendingBuild, type PendingBuild } from '../../../../app/page/pages/chat/build-execution';
import { AUDIO_ENGINEER } from '../../../../app/page/engineering/audio-engineer';
import { ProfileGenerator } from '../../../../app/page/engineering/profile-export-routing';
import { createTavikMemory } from '../../../../app/page/learning/tavik-memory';
import type { PageServices } from '../../../../app/page/shell/service-declarations';
import type {
  ConversationSummary,
  EngineeringIntent,
  EngineeringPlan,
  TavikProfile,
} from '../../../../app/common/types/engineering';
import type { EnhancedReply } from '../../../../app/page/types/cloud';
import type { ReasoningResult, TavikReasoningService } from '../../../../app/page/types/assistant';
import type { ConversationEngineService, ConversationSummaryRecord } from '../../../../app/page/types/learning';
import { FakeAIProvider, FakeAudioBrain } from '../../../helpers/fake-assistant-peers';
import { QuietAssistantEngine, QuietLearningEngine } from '../../../helpers/quiet-page-services';

// The page services a turn looks up, as globals; each test installs what it needs and the rest stay missing.
// Each installed service is whole: a stand-in that scripts only what the test is about.
const SERVICE_NAMES = [
  'TavikConversationEngine',
  'TavikAudioEngineer',
  'TavikEngineeringPlan',
  'TavikProfileGenerator',
  'TavikReasoning',
  'TavikEngineeringCore',
  'TavikAudioBrain',
  'TavikAIProvider',
  'TavikMemory',
  'TavikLearningEngine',
] as const;

/**
 * A view of the global object by plain names, so that services can be set and deleted without
 * declaring each one.
 */
const g = globalThis as unknown as Record<string, unknown>;

/**
 * Replaces only the services named in the call. A second call within a test therefore keeps the
 * others, and several tests swap just the reasoning adapter that way.
 */
function install(services: Partial<Pick<PageServices, (typeof SERVICE_NAMES)[number]>>): void {
  for (const [name, service] of Object.entries(services)) g[name] = service;
}

// The engineering units register themselves when imported; every test starts with none of them.
beforeEach(() => {
  for (const name of SERVICE_NAMES) delete g[name];
});

afterEach(() => {
  for (const name of SERVICE_NAMES) delete g[name];
  // The pending build lives in a module and not in a global, so deleting the services does not
  // clear it; a build left over would leak into the next test.
  setPendingBuild(null);
  vi.restoreAllMocks();
});

/**
 * An image tag with an error handler: inserted unescaped as HTML, it would run script when the
 * image fails to load.
 */
const HOSTILE = '<img src=x onerror=window.__x=1>';

/**
 * Adds to the view a list for each callback, so a test can check both what was called and that
 * nothing else was.
 */
interface RecordingView extends ChatTurnView {
  replies: string[];
  built: PendingBuild[];
  refinedIds: string[];
  sentIds: string[];
  ended: number;
}

function recordingView(): RecordingView {
  const view: RecordingView = {
    replies: [],
    built: [],
    refinedIds: [],
    sentIds: [],
    ended: 0,
    // push returns the new length; void drops it so that the callbacks return nothing. Profiles
    // are recorded by id, which keeps the expected values short.
    reply: (html) => void view.replies.push(html),
    refined: (profile) => void view.refinedIds.push(String(profile.id)),
    build: (pb) => void view.built.push(pb),
    endThinking: () => void (view.ended += 1),
    send: (profile) => void view.sentIds.push(String(profile.id)),
  };
  return view;
}

/**
 * Stands in for the pause at the start of a turn, so that the tests do not really wait.
 */
const noWait = async (): Promise<void> => undefined;

/** A conversation engine that records its turns and summarises with a fixed game. */
function engine(game: string | null = 'Valorant') {
  const turns: { role: string; content: string }[] = [];
  const conversation: ConversationEngineService & { turns: typeof turns } = {
    turns,
    addMessage: (role: string, content: string) => void turns.push({ role, content }),
    // Each turn is copied and given empty metadata and a zero time, so a reader of the history
    // cannot change the recorded turns.
    getHistory: () => turns.map((turn) => ({ ...turn, metadata: {}, timestamp: 0 })),
    getContext: () => ({
      intent: null,
      game: null,
      headset: null,
      issues: [],
      goals: [],
      preferences: {},
      exchanges: 0,
    }),
    getNextStep: () => ({ type: 'generate' }),
    // The history is a copy of the list, so turns added after the summary was made do not show up
    // in it.
    buildSummary: (): ConversationSummaryRecord => ({
      intent: 'competitive-fps',
      game,
      headset: null,
      issues: [],
      goals: [],
      preferences: {},
      history: [...turns],
      memoryHint: { preferredIntents: {}, lastFormat: 'tavik-json', recentProfiles: [] },
    }),
    // Empties the list in place, because the tests hold a reference to this same array through the
    // turns property.
    reset: () => void turns.splice(0),
  };
  return conversation;
}

/** The profile engineering services of a build path; the engineer records the summary it got. */
function engineering(options: { fail?: boolean } = {}) {
  const seen: ConversationSummary[] = [];
  return {
    seen,
    services: {
      TavikAudioEngineer: {
        ...AUDIO_ENGINEER,
        analyzeConversation: async (summary: ConversationSummary) => {
          // Recorded before the possible failure, so the summary is kept even when the analysis is
          // told to throw.
          seen.push(summary);
          if (options.fail) throw new Error('analysis broke');
          // The game travels from summary to intent, then to the plan and the profile, which lets
          // a test read the chosen game at the end of the chain.
          return { intent: 'competitive-fps', confidence: 0.8, game: summary.game } as unknown as EngineeringIntent;
        },
        buildConversationalResponse: () =>
          'Here is the plan. <a href="#" data-action="generate-profile">Build now →</a>',
      },
      // A plan and a profile as far as the turn reads them.
      TavikEngineeringPlan: {
        buildPlan: (intent: EngineeringIntent) => ({ game: intent.game }) as unknown as EngineeringPlan,
      },
      TavikProfileGenerator: {
        ...ProfileGenerator,
        fromPlan: (options?: { plan?: EngineeringPlan | null }) =>
          ({
            id: 'tavik-competitive-fps-1',
            game: options?.plan?.game,
            eqBands: { 32: -3 },
          }) as unknown as TavikProfile,
      },
    },
  };
}

/** The reasoning adapter answering `answer`, which a test may make as odd as a broken core could. */
function reasoning(answer: unknown, state: Record<string, unknown> = {}): TavikReasoningService {
  // An Error as the answer makes respond reject; anything else is returned unchecked through the
  // cast, including results that do not fit the type. The state argument is what getState reports,
  // for example the game the core holds.
  return {
    respond: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer as ReasoningResult;
    }),
    isAwaitingAnswer: () => false,
    getState: () => state as Record<string, never>,
    getMemory: () => ({}),
    recordBuilt: () => undefined,
    reset: () => undefined,
  };
}

/**
 * The extra fields come last, so a test can override the defaults, such as readyToBuild, as well
 * as add to them.
 */
const reply = (response: string, extra: Record<string, unknown> = {}) => ({
  route: 'reply',
  action: 'reply',
  response,
  readyToBuild: false,
  autoBuild: false,
  ...extra,
});

describe('a message that only asks to send the tune', () => {
  // Sending must be the whole request. 'yes, build it and send it to Sonar' also asks for a build
  // and 'make me a new eq for cs2 and send it' for a new tune, so both are false despite their
  // wording about sending.
  it.each([
    ['send it to my eq app', true],
    ['apply it', true],
    ['push this to sonar', true],
    ['can you send the tune to fxsound', true],
    ['yes, build it and send it to Sonar', false],
    ['make me a new eq for cs2 and send it', false],
    ['I need an eq for valorant', false],
    ['too bassy', false],
  ])('%s → %s', (message, expected) => {
    expect(onlyAsksToSend(message)).toBe(expected);
  });
});

describe('reading a reasoning result', () => {
  // Without a usable action there is no decision to follow, so all three shapes become null. The
  // middle cases are objects with valid flags, which shows that the action alone decides.
  it.each([
    ['no answer', undefined, null],
    ['a record without an action', { route: 'reply', response: '', readyToBuild: false, autoBuild: false }, null],
    ['an empty action', { route: 'reply', action: '', response: 'x', readyToBuild: false, autoBuild: false }, null],
  ])('counts %s as no result', (_label, answer, expected) => {
    expect(usableResult(answer)).toBe(expected);
  });

  it('keeps a result with an action', () => {
    const result = reply('Hi');
    // The very same object comes back, not a copy.
    expect(usableResult(result)).toBe(result);
  });

  it('logs the route, the action ("-" when missing) and both flags', () => {
    expect(reasoningLine({ route: 'build', action: 'build', readyToBuild: true, autoBuild: true })).toBe(
      'route=build action=build readyToBuild=true autoBuild=true',
    );
    expect(reasoningLine({ route: 'reply', readyToBuild: false, autoBuild: false })).toBe(
      'route=reply action=- readyToBuild=false autoBuild=false',
    );
    // A missing result still gives a full line: dashes for route and action, false for both flags.
    expect(reasoningLine(null)).toBe('route=- action=- readyToBuild=false autoBuild=false');
  });
});

describe('rewording and the provenance note', () => {
  // Three conditions must hold together: the action is 'reply', the text is not empty and it has
  // no markup. Teaching texts and questions are plain here too, yet they keep their wording.
  it.each([
    ['reply', 'Plain words.', true],
    ['reply', '', false],
    ['reply', 'Has <strong>markup</strong>', false],
    ['teach', 'Plain words.', false],
    ['question', 'Which game?', false],
  ])('action %s with "%s" is reworded: %s', (action, response, expected) => {
    expect(shouldReword(action, response)).toBe(expected);
  });

  it('maps the assistant turns to "assistant", the rest to "user", and keeps the last six', () => {
    const turns = Array.from({ length: 8 }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'tavik', content: `t${i}` }));
    // Of t0 to t7 the last six are t2 to t7. The stray text has to be dropped before the cut;
    // counted as a turn, it would take a place and push t2 out.
    expect(rewordHistory([...turns, 'not a turn'])).toEqual([
      { role: 'user', content: 't2' },
      { role: 'assistant', content: 't3' },
      { role: 'user', content: 't4' },
      { role: 'assistant', content: 't5' },
      { role: 'user', content: 't6' },
      { role: 'assistant', content: 't7' },
    ]);
  });

  // Each row after the first changes one condition and loses the note: the core wrote the reply,
  // no profile was made, there is no note, or the reply is empty. An empty reply stays empty, so a
  // note never stands alone.
  it.each([
    [
      'the page composed the reply and made a profile',
      'From the baseline.',
      'Reply',
      false,
      true,
      'From the baseline.<br/><br/>Reply',
    ],
    ['the reply is the core’s', 'From the baseline.', 'Reply', true, true, 'Reply'],
    ['no profile was made', 'From the baseline.', 'Reply', false, false, 'Reply'],
    ['there is no note', null, 'Reply', false, true, 'Reply'],
    ['the reply is empty', 'From the baseline.', '', false, true, ''],
  ])('puts the note first only when %s', (_label, note, response, core, made, expected) => {
    expect(withProvenance(note, response, core, made)).toBe(expected);
  });
});

describe('one chat turn', () => {
  it('answers from the fixed replies without the conversation services, the context line escaped', async () => {
    const view = recordingView();
    // The empty object is the audio state and the next argument the context line, which carries
    // the hostile tag. With no services installed, the turn has to answer from its fixed replies.
    const outcome = await runChatTurn('hello there', {}, `Output: ${HOSTILE}.`, view, { wait: noWait });
    expect(outcome.path).toBe('fallback');
    expect(view.replies).toHaveLength(1);
    // Both checks are needed: the first shows that the context line was used at all, the second
    // that no raw copy of the tag came with it.
    expect(view.replies[0]).toContain('&lt;img src=x onerror=window.__x=1&gt;');
    expect(view.replies[0]).not.toContain('<img');
  });

  it('waits its pause before the first service', async () => {
    const waits: number[] = [];
    await runChatTurn('x', {}, '', recordingView(), { wait: async (ms) => void waits.push(ms) });
    // One single wait of 600 milliseconds, even in a turn that finds no services.
    expect(waits).toEqual([600]);
  });

  it('shows the core’s plain reply reworded by the model with the last turns, and records it', async () => {
    const conversation = engine();
    // Typed as a full reply so that the scripted answer keeps the shape the turn expects from the
    // model.
    const enhanceReply = vi.fn(async (): Promise<EnhancedReply> => ({ content: 'Reworded reply.', source: 'llm' }));
    install({
      TavikConversationEngine: conversation,
      ...engineering().services,
      TavikReasoning: reasoning(reply('Local reply.')),
      TavikAIProvider: Object.assign(new FakeAIProvider(), { enhanceReply }),
    });
    const view = recordingView();
    const outcome = await runChatTurn('hey', {}, '', view, { wait: noWait });
    expect(outcome).toEqual({ path: 'reply', response: 'Reworded reply.', autoBuilt: false });
    expect(view.replies).toEqual(['Reworded reply.']);
    // The history already ends with the message being answered, so the user turn must be recorded
    // before the model is asked. The fallback is the core's own wording.
    expect(enhanceReply).toHaveBeenCalledWith({
      userText: 'hey',
      fallback: 'Local reply.',
      history: [{ role: 'user', content: 'hey' }],
    });
    // The conversation keeps the reworded text that was shown, not the local reply, so later turns
    // build on what the user read.
    expect(conversation.turns).toEqual([
      { role: 'user', content: 'hey' },
      { role: 'tavik', content: 'Reworded reply.' },
    ]);
  });

  it('keeps the local reply when the model fails or the reply carries markup', async () => {
    const enhanceReply = vi.fn(async () => {
      throw new Error('offline');
    });
    install({
      TavikConversationEngine: engine(),
      ...engineering().services,
      TavikAIProvider: Object.assign(new FakeAIProvider(), { enhanceReply }),
    });
    // Installed apart from the other services because this is the one that changes between the two
    // turns.
    install({ TavikReasoning: reasoning(reply('Local reply.')) });
    const view = recordingView();
    await runChatTurn('hey', {}, '', view, { wait: noWait });
    install({ TavikReasoning: reasoning(reply('With <a data-ext-link="https://x.test">a link</a>')) });
    await runChatTurn('hey', {}, '', view, { wait: noWait });
    // The first entry shows that a failing model costs nothing but the rewording. The second keeps
    // its link markup untouched.
    expect(view.replies).toEqual(['Local reply.', 'With <a data-ext-link="https://x.test">a link</a>']);
    // One call for two turns: the reply with markup is never sent to the model.
    expect(enhanceReply).toHaveBeenCalledTimes(1);
  });

  it('takes the build path for a result without an action, with the engineer’s reply and a pending build', async () => {
    const { services } = engineering();
    install({
      TavikConversationEngine: engine(),
      ...services,
      TavikReasoning: reasoning({ route: 'reply', response: '', readyToBuild: false, autoBuild: false }),
    });
    const view = recordingView();
    const outcome = await runChatTurn('something', {}, '', view, { wait: noWait });
    expect(outcome.path).toBe('build');
    expect(view.replies).toHaveLength(1);
    // The core gave no text, so the reply is the engineer's own, with its button for starting the
    // build.
    expect(view.replies[0]).toContain('data-action="generate-profile"');
    expect(getPendingBuild()?.profile.id).toBe('tavik-competitive-fps-1');
    expect(getPendingBuild()?.building).toBe(false);
    // A profile is ready but nothing asked for an automatic build, so it waits as pending with
    // building still false.
    expect(view.built).toEqual([]);
  });

  it('takes the build path when the reasoning adapter fails', async () => {
    const lines: string[] = [];
    install({
      TavikConversationEngine: engine(),
      ...engineering().services,
      TavikReasoning: reasoning(new Error('core broke')),
    });
    const view = recordingView();
    const outcome = await runChatTurn('something', {}, '', view, {
      wait: noWait,
      log: (tag, message) => void lines.push(`[${tag}] ${message}`),
    });
    expect(outcome.path).toBe('build');
    // The failure is logged with its message and does not end the turn: the build path still
    // leaves a pending build.
    expect(lines).toContain('[TAVIK REASONING] respond failed — core broke');
    expect(getPendingBuild()).not.toBeNull();
  });

  it('builds at once when the core asked for an automatic build, and marks the pending build as building', async () => {
    install({
      TavikConversationEngine: engine(),
      ...engineering().services,
      TavikReasoning: reasoning({
        route: 'build',
        action: 'build',
        response: 'On it.',
        readyToBuild: true,
        autoBuild: true,
      }),
    });
    const view = recordingView();
    const outcome = await runChatTurn('build it', {}, '', view, { wait: noWait });
    // The core's own text is shown here and the engineer's reply is not, because this result has
    // an action and a response.
    expect(outcome).toEqual({ path: 'build', response: 'On it.', autoBuilt: true });
    expect(view.built).toHaveLength(1);
    // The view must get the same object that is pending, not a copy, so that a change to one is
    // seen through the other.
    expect(view.built[0]).toBe(getPendingBuild());
    expect(view.built[0].building).toBe(true);
  });

  it('keeps an earlier pending build when a build-path turn makes no profile', async () => {
    const earlier = { profile: { id: 'earlier' }, building: false } as unknown as PendingBuild;
    setPendingBuild(earlier);
    const { services } = engineering();
    install({
      TavikConversationEngine: engine(),
      ...services,
      TavikProfileGenerator: { ...ProfileGenerator, fromPlan: () => null as unknown as TavikProfile },
      TavikReasoning: reasoning({
        route: 'build',
        action: 'build',
        response: 'On it.',
        readyToBuild: true,
        autoBuild: true,
      }),
    });
    const view = recordingView();
    await runChatTurn('build it', {}, '', view, { wait: noWait });
    // The earlier build is replaced only when there is a new one to put in its place. The
    // automatic build is skipped too, though the core asked for it, since the older profile is not
    // what this turn was about.
    expect(getPendingBuild()).toBe(earlier);
    expect(view.built).toEqual([]);
  });

  it('builds for the game the core holds, else for the conversation’s own first game', async () => {
    const first = engineering();
    install({
      TavikConversationEngine: engine('Valorant'),
      ...first.services,
      TavikReasoning: reasoning(
        { route: 'build', action: 'build', response: 'On it.', readyToBuild: true, autoBuild: false },
        { game: 'CS2' },
      ),
    });
    await runChatTurn('now one for cs2', {}, '', recordingView(), { wait: noWait });
    // The summary itself says 'Valorant'. The engineer must see 'CS2' instead, because the game in
    // the core's state goes before it.
    expect(first.seen.map((s) => s.game)).toEqual(['CS2']);
    // The same game has to reach the pending profile, which shows that the override passes through
    // intent and plan.
    expect(getPendingBuild()?.profile.game).toBe('CS2');

    const second = engineering();
    // The conversation engine from the first install stays in place with its game 'Valorant', so a
    // null game in the core's state has something to fall back on.
    install({
      ...second.services,
      TavikReasoning: reasoning(
        { route: 'build', action: 'build', response: 'On it.', readyToBuild: true, autoBuild: false },
        { game: null },
      ),
    });
    await runChatTurn('build it', {}, '', recordingView(), { wait: noWait });
    expect(second.seen.map((s) => s.game)).toEqual(['Valorant']);
  });

  it('ends a failed build path without a reply and takes its thinking row away', async () => {
    const conversation = engine();
    install({
      TavikConversationEngine: conversation,
      ...engineering({ fail: true }).services,
      TavikReasoning: reasoning(reply('', { readyToBuild: true })),
    });
    const view = recordingView();
    const outcome = await runChatTurn('build it', {}, '', view, { wait: noWait });
    expect(outcome.path).toBe('failed');
    expect(view.replies).toEqual([]);
    // With no reply to replace the thinking row, the turn itself has to end it, exactly once.
    expect(view.ended).toBe(1);
    // The user's message stays recorded although no answer follows it.
    expect(conversation.turns).toEqual([{ role: 'user', content: 'build it' }]);
  });

  describe('refinement', () => {
    const refinedProfile = { id: 'tavik-competitive-fps-2', eqBands: { 32: -4 } } as unknown as TavikProfile;

    // The two switches are separate: handled says whether the brain refines the message, feedback
    // whether it recognises the message as feedback. A test can so tell which of the two questions
    // the turn asked.
    function brain(handled: boolean, feedback = false) {
      return Object.assign(new FakeAudioBrain(), {
        processMessage: vi.fn(() =>
          handled
            ? { handled: true, profile: refinedProfile, response: 'Less bass now.' }
            : { handled: false, profile: null },
        ),
        isFeedbackMessage: vi.fn(() => feedback),
      });
    }

    it('lets the audio brain refine on the core’s "refine", and tells the core, the memory and the learning engine', async () => {
      const audioBrain = brain(true);
      const noteFeedback = vi.fn();
      const pushProfile = vi.fn();
      const recordProfile = vi.fn();
      const lines: string[] = [];
      const conversation = engine();
      install({
        TavikConversationEngine: conversation,
        ...engineering().services,
        TavikReasoning: reasoning({
          route: 'reply',
          action: 'refine',
          response: null,
          readyToBuild: false,
          autoBuild: false,
        }),
        TavikAudioBrain: audioBrain,
        TavikEngineeringCore: Object.assign(new QuietAssistantEngine(), { noteFeedback }),
        TavikMemory: { ...createTavikMemory({ storage: null }), pushProfile },
        TavikLearningEngine: Object.assign(new QuietLearningEngine(), { recordProfile }),
      });
      const view = recordingView();
      // The audio state has a device here so that the test can follow it into the learning record
      // below.
      const outcome = await runChatTurn('too much bass', { defaultPlaybackDevice: { name: 'Headset' } }, '', view, {
        wait: noWait,
        log: (tag, message) => void lines.push(`[${tag}] ${message}`),
      });
      expect(outcome.path).toBe('refine');
      expect(view.replies).toEqual(['Less bass now.']);
      expect(view.refinedIds).toEqual(['tavik-competitive-fps-2']);
      // The core gets the user's own words together with the brain's result, so it learns that its
      // "refine" was carried out.
      expect(noteFeedback).toHaveBeenCalledWith('too much bass', expect.objectContaining({ handled: true }));
      expect(pushProfile).toHaveBeenCalledWith(refinedProfile);
      // The learning engine gets the audio state of this turn. The plan is null: the refined
      // profile came from the brain and not from a plan.
      expect(recordProfile).toHaveBeenCalledWith({
        profile: refinedProfile,
        audioState: { defaultPlaybackDevice: { name: 'Headset' } },
        plan: null,
      });
      expect(lines).toContain('[TAVIK LEARNING LOOP] refined profile recorded: tavik-competitive-fps-2');
      // A refined tune gets no reply turn in the conversation.
      expect(conversation.turns).toEqual([{ role: 'user', content: 'too much bass' }]);
    });

    it('asks what still sounds off when the audio brain declines the core’s "refine"', async () => {
      install({
        TavikConversationEngine: engine(),
        ...engineering().services,
        TavikReasoning: reasoning({
          route: 'reply',
          action: 'refine',
          response: null,
          readyToBuild: false,
          autoBuild: false,
        }),
        TavikAudioBrain: brain(false),
      });
      const view = recordingView();
      const outcome = await runChatTurn('hmm', {}, '', view, { wait: noWait });
      expect(outcome.path).toBe('reply');
      expect(view.replies).toEqual([REFINE_PROMPT]);
    });

    it('refines feedback the core gave no decision on, but leaves a decision of the core standing', async () => {
      const lines: string[] = [];
      const log = (tag: string, message: string) => void lines.push(`[${tag}] ${message}`);
      install({
        TavikConversationEngine: engine(),
        ...engineering().services,
        TavikAudioBrain: brain(true, true),
        TavikEngineeringCore: new QuietAssistantEngine(),
      });

      // A failing core gives no decision, which opens the way to the feedback check.
      install({ TavikReasoning: reasoning(new Error('core down')) });
      const undecided = await runChatTurn('too much bass', {}, '', recordingView(), { wait: noWait, log });
      expect(undecided.path).toBe('refine');
      expect(lines).toContain('[TAVIK REFINE FALLBACK] feedback detected outside Core routing → refine');

      // The core answered otherwise on purpose (a request for a new tune, a complaint about another game).
      lines.length = 0;
      install({ TavikReasoning: reasoning(reply('Your current tune is for Valorant, so I will leave it.')) });
      const decided = recordingView();
      // The words sound like feedback and the brain would accept them, but the core answered on
      // purpose, so its reply stands and the current tune stays as it is.
      const routedElsewhere = await runChatTurn('muddy and boomy in cs2', {}, '', decided, { wait: noWait, log });
      expect(routedElsewhere.path).toBe('reply');
      expect(decided.replies).toEqual(['Your current tune is for Valorant, so I will leave it.']);
      expect(lines.some((l) => l.startsWith('[TAVIK REFINE FALLBACK]'))).toBe(false);

      lines.length = 0;
      install({
        TavikReasoning: reasoning({
          route: 'build',
          action: 'build',
          response: 'Noted — I’ll account for that in this one.',
          readyToBuild: true,
          autoBuild: true,
        }),
      });
      const view = recordingView();
      const building = await runChatTurn('too much bass', {}, '', view, { wait: noWait, log });
      // The same words were refined in the first turn. This time the core chose to build, and the
      // turn starts one build instead.
      expect(building.path).toBe('build');
      expect(view.built).toHaveLength(1);
      expect(lines.some((l) => l.startsWith('[TAVIK REFINE FALLBACK]'))).toBe(false);
    });

    it('refines without the engineering core, and falls through to the services when the brain declines', async () => {
      // No core, no reasoning and no conversation: the brain alone is enough to refine. Its
      // feedback switch is off, so the turn must have asked it to process the message directly.
      install({ TavikAudioBrain: brain(true) });
      const view = recordingView();
      expect((await runChatTurn('too much bass', {}, '', view, { wait: noWait })).path).toBe('refine');

      install({ TavikAudioBrain: brain(false) });
      // Once the brain declines, the conversation services are looked for and are missing as well,
      // so the turn ends with the fixed replies.
      expect((await runChatTurn('too much bass', {}, '', view, { wait: noWait })).path).toBe('fallback');
    });
  });
});

/*
 * Checks the adapter between the chat page and the engineering core. `respond` asks the core's
 * `observe` for a decision, and `toReasoningResult` turns it into a route, the texts and strict
 * flags, using `routeOf` for the route. The adapter holds a getter instead of a core, so the tests
 * can give it no core, a late one, a recording fake or a real one. The registration test works on
 * shared global names and has to put them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TavikProfile } from '../../../../app/common/types/engineering';
import { createAssistantEngine } from '../../../../app/page/assistant/engine/assistant-engine';
import {
  createReasoning,
  noEngineResult,
  registerReasoning,
  routeOf,
  toReasoningResult,
} from '../../../../app/page/assistant/engine/tavik-reasoning';
import { lookupService } from '../../../../app/page/shell/service-registry';
import { testRuntime } from '../../../helpers/fake-assistant-peers';
import { QuietAssistantEngine } from '../../../helpers/quiet-page-services';
import type { Decision, DecisionAction, AssistantEngineService } from '../../../../app/page/types/assistant';

/**
 * A loosely typed view of the global object, so that services can be set and deleted by name.
 */
const globals = globalThis as unknown as Record<string, unknown>;
/**
 * One record shared by the cases. The adapter has to hand it on as it is, so the numbers need no
 * relation to each other.
 */
const CONFIDENCE = {
  game: 1,
  headset: 0.3,
  output: 0.4,
  goal: 0.3,
  playstyle: 0.35,
  windows: 0.7,
  research: 0.35,
  overall: 0.55,
};

describe('routeOf', () => {
  // Only a question and a build have a route of their own. The other actions, and a missing one,
  // fall to `reply`, so the page has three routes to handle instead of one per action.
  it.each<[DecisionAction | string | undefined, string]>([
    ['question', 'ask'],
    ['build', 'build'],
    ['reply', 'reply'],
    ['research', 'reply'],
    ['explain', 'reply'],
    ['teach', 'reply'],
    ['refine', 'reply'],
    [undefined, 'reply'],
  ])('%j → %s', (action, route) => {
    expect(routeOf(action)).toBe(route);
  });
});

describe('toReasoningResult', () => {
  it('carries the action, so a refine is told from a reply, and a build offer keeps readyToBuild', () => {
    // `refine` and `reply` share a route, so `action` is the only field that tells them apart. The
    // null response also has to stay null and not become an empty text.
    expect(
      toReasoningResult({
        action: 'refine',
        response: null,
        readyToBuild: false,
        autoBuild: false,
        confidence: CONFIDENCE,
      }),
    ).toEqual({
      route: 'reply',
      action: 'refine',
      response: null,
      readyToBuild: false,
      autoBuild: false,
      confidence: CONFIDENCE,
    });
    // An offer is ready to build but waits for the user. `readyToBuild` must therefore not move
    // the route to `build`; only the action does that.
    expect(
      toReasoningResult({
        action: 'reply',
        response: 'offer',
        readyToBuild: true,
        autoBuild: false,
        confidence: CONFIDENCE,
      }),
    ).toMatchObject({
      route: 'reply',
      readyToBuild: true,
      autoBuild: false,
    });
    // Loose values are made strict: 1 and 'yes' both become true. A missing confidence becomes
    // null here, while the reply without a core has no such key at all.
    expect(toReasoningResult({ action: 'build', response: 'x', readyToBuild: 1, autoBuild: 'yes' })).toMatchObject({
      route: 'build',
      readyToBuild: true,
      autoBuild: true,
      confidence: null,
    });
  });
});

describe('createReasoning without the core', () => {
  it('answers the empty reply at once, empty records, and forwards nothing', async () => {
    const reasoning = createReasoning({ engine: () => undefined });
    const result = await reasoning.respond('build it', null);
    expect(result).toEqual({ route: 'reply', response: '', readyToBuild: false, autoBuild: false });
    // `toEqual` ignores keys whose value is undefined, so the absence of `action` and `confidence`
    // has to be checked separately.
    expect('action' in result).toBe(false);
    expect('confidence' in result).toBe(false);
    expect(result).toEqual(noEngineResult());
    expect(reasoning.isAwaitingAnswer()).toBe(false);
    // Empty records, not null, so a caller can read a field from them without checking for the
    // core first.
    expect(reasoning.getState()).toEqual({});
    expect(reasoning.getMemory()).toEqual({});
    expect(() => reasoning.recordBuilt({ id: 'p' } as unknown as TavikProfile)).not.toThrow();
    expect(() => reasoning.reset()).not.toThrow();
  });
});

describe('createReasoning over a core', () => {
  it('looks the core up at every call, so it may arrive later', async () => {
    let core: AssistantEngineService | undefined;
    const reasoning = createReasoning({ engine: () => core });
    expect((await reasoning.respond('build it')).response).toBe('');
    // Assigned after the adapter was made and used once. An adapter that kept its first lookup
    // would go on giving the empty reply.
    core = createAssistantEngine(testRuntime().rt);
    const result = await reasoning.respond('build it');
    // On a fresh context the core answers "build it" with a question, and that same turn makes
    // `isAwaitingAnswer` true below.
    expect(result).toMatchObject({ route: 'ask', action: 'question', readyToBuild: false, autoBuild: false });
    expect(result.confidence?.overall).toBeGreaterThan(0);
    expect(reasoning.isAwaitingAnswer()).toBe(true);
  });

  it('asks the core with the chat page as the caller and passes its accessors and records through', async () => {
    const calls: unknown[][] = [];
    const decision = {
      action: 'build',
      response: 'On it',
      readyToBuild: true,
      autoBuild: true,
      confidence: CONFIDENCE,
    } as unknown as Decision;
    const overrides: Partial<AssistantEngineService> = {
      observe: async (...args) => {
        calls.push(['observe', ...args]);
        return decision;
      },
      isAwaitingAnswer: () => true,
      getState: () => ({ game: 'CS2', intent: null, goal: null, headset: null, output: null, preferences: {} }),
      getContext: () => ({ game: 'CS2' }) as never,
      // `void` drops the number that `push` returns, so the function fits a method without a
      // result.
      recordBuilt: (...args) => void calls.push(['recordBuilt', ...args]),
      reset: () => void calls.push(['reset']),
    };
    // The quiet engine supplies the members that are not overridden, so the fake satisfies the
    // whole interface.
    const fake: AssistantEngineService = Object.assign(new QuietAssistantEngine(), overrides);
    const reasoning = createReasoning({ engine: () => fake });
    const audioState = { defaultPlaybackDevice: { name: 'Headphones' } };
    expect(await reasoning.respond('build it', audioState)).toEqual({
      route: 'build',
      action: 'build',
      response: 'On it',
      readyToBuild: true,
      autoBuild: true,
      confidence: CONFIDENCE,
    });
    expect(reasoning.getState()).toMatchObject({ game: 'CS2' });
    // The memory comes from the core's `getContext`, the state above from `getState`; the two
    // accessors read different sources.
    expect(reasoning.getMemory()).toEqual({ game: 'CS2' });
    const profile = { id: 'p1' } as unknown as TavikProfile;
    reasoning.recordBuilt(profile);
    reasoning.reset();
    // Holds the order of the calls as well as their arguments. The caller passed `respond` two
    // values, so the `source` record is something the adapter adds itself.
    expect(calls).toEqual([
      ['observe', 'build it', audioState, { source: 'ai-assistant' }],
      ['recordBuilt', profile],
      ['reset'],
    ]);
  });

  it('fails when the core fails, for the chat page to catch', async () => {
    const reasoning = createReasoning({
      engine: () =>
        Object.assign(new QuietAssistantEngine(), {
          // The core's error has to come out as a rejection. Turned into the empty reply, it would
          // look exactly like a core that is not there.
          observe: async (): Promise<Decision> => {
            throw new Error('decision broke');
          },
        }),
    });
    await expect(reasoning.respond('x')).rejects.toThrow('decision broke');
  });
});

describe('registerReasoning', () => {
  // Read while the tests are being collected, before any of them replaces the globals.
  const saved = { reasoning: globals.TavikReasoning, core: globals.TavikEngineeringCore };
  afterEach(() => {
    globals.TavikReasoning = saved.reasoning;
    globals.TavikEngineeringCore = saved.core;
  });

  it('publishes the adapter, which finds the registered core', async () => {
    const logs: string[] = [];
    const reasoning = registerReasoning({ log: (tag, message) => logs.push(`[${tag}] ${message}`) });
    expect(lookupService('TavikReasoning')).toBe(reasoning);
    expect(logs).toEqual(['[TAVIK REASONING] shim ready (delegating to TavikEngineeringCore)']);
    // The same adapter is used without a core and then with one set under the global name, so no
    // second registration is needed when the core appears.
    delete globals.TavikEngineeringCore;
    expect((await reasoning.respond('hi')).response).toBe('');
    globals.TavikEngineeringCore = createAssistantEngine(testRuntime().rt);
    expect((await reasoning.respond('hi')).action).toBe('reply');
  });
});

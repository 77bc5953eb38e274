/*
 * Checks how chat messages and the audio state become the context and summary that a tune is
 * generated from. The first tables feed single messages or states to the extraction functions, and
 * the later blocks drive an engine through whole conversations. User turns are mined for intent,
 * game, headset and issues, getNextStep then chooses between asking and generating, and
 * buildSummary joins the context with the audio state and the memory. The service registry is
 * shared by the tests, so a service registered in one stays visible to the next until it is
 * replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConversationEngine,
  INTENT_KEYWORDS,
  ISSUE_PATTERNS,
  QUESTIONS,
  extractFromMessage,
  playbackDeviceName,
  registerConversationServices,
  runningGame,
} from '../../../app/page/learning/conversation-engine';
import { GAMES } from '../../../app/page/learning/tavik-patterns';
import { MEMORY_KEY, createTavikMemory } from '../../../app/page/learning/tavik-memory';
import { lookupService, registerService } from '../../../app/page/shell/service-registry';
import { FakePageStorage } from '../../helpers/fake-page-storage';

/**
 * Makes a new silent log for each use, so calls recorded for one engine do not show up in
 * another's.
 */
const quiet = () => vi.fn();
/**
 * The given options are spread last and override these defaults. With memory set to null the
 * summary carries the default memory hint, so a test of the registry lookup has to construct the
 * engine itself and leave that option out.
 */
const engine = (options: ConstructorParameters<typeof ConversationEngine>[0] = {}) =>
  new ConversationEngine({ log: quiet(), memory: null, now: () => 1_000, ...options });

/**
 * A physical device that is not the default; extra is spread last, so a row can turn it virtual or
 * give it the default role.
 */
const device = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  isVirtual: false,
  role: 'available',
  ...extra,
});
/**
 * An audio state in which nothing runs and no device is known, so whatever a test finds in it
 * comes from its own extra fields.
 */
const state = (extra: Record<string, unknown> = {}) => ({
  applications: [],
  defaultPlaybackDevice: null,
  playbackDevices: [],
  ...extra,
});

describe('ISSUE_PATTERNS', () => {
  const issuesOf = (message: string) => extractFromMessage(message).issues;
  // The rows also fix near misses: "can't" and "cant" match, but the typographic apostrophe does
  // not, and a line break between "footsteps" and "quiet" prevents the match. One message can
  // carry several tags: "bass is muddy and too bright" yields three.
  it.each([
    ["I can't hear footsteps", ['footstep-clarity']],
    ['I cant hear footsteps', ['footstep-clarity']],
    ['I can’t hear footsteps', []],
    ['footsteps are too quiet', ['footstep-clarity']],
    ['I miss every footstep', ['footstep-clarity']],
    ['footsteps\nare quiet', []],
    ['explosions are painful', ['explosion-masking']],
    ['way too loud explosions', ['explosion-masking']],
    ['the blast is loud', ['explosion-masking']],
    ['it is boomy', ['muddy-bass']],
    ['too bright', ['harsh-highs']],
    ['toosharp', ['harsh-highs']],
    ['ear fatigue', ['harsh-highs']],
    ["can't hear dialogue", ['dialogue-clarity']],
    ['speech hard to follow', ['dialogue-clarity']],
    ['music sounds flat', ['flat-sound']],
    ['no bass at all', ['flat-sound']],
    ['lifeless', ['flat-sound']],
    ['too much bass', ['excess-bass']],
    ['bass is overwhelming', ['excess-bass']],
    ["can't tell where shots come from", ['poor-positioning']],
    ['positional audio', ['poor-positioning']],
    ['quiet details are lost', ['quiet-detail']],
    ['background sounds are quiet', ['quiet-detail']],
    ['my mic has feedback', ['mic-echo']],
    ['any feedback?', ['mic-echo']],
    ['an echo', ['mic-echo']],
    ['bass is muddy and too bright', ['muddy-bass', 'harsh-highs', 'excess-bass']],
    ['all good', []],
  ])('%j → %j', (message, expected) => {
    // Compares the order too: the tags come out in the order of ISSUE_PATTERNS, not in the order
    // the words appear in the message.
    expect(issuesOf(message)).toEqual(expected);
  });

  // The order of this table is visible in results, because a message with several issues lists its
  // tags in the same sequence. Moving a row changes what extractFromMessage answers.
  it('has the ten tags in their order', () => {
    expect(ISSUE_PATTERNS.map((r) => r.tag)).toEqual([
      'footstep-clarity',
      'explosion-masking',
      'muddy-bass',
      'harsh-highs',
      'dialogue-clarity',
      'flat-sound',
      'excess-bass',
      'poor-positioning',
      'quiet-detail',
      'mic-echo',
    ]);
  });
});

describe('INTENT_KEYWORDS', () => {
  // The first matching row wins, so the order of the rows is the priority. "gaming music" contains
  // a music word, yet answers competitive-fps because that row is reached first.
  const intentOf = (message: string) => INTENT_KEYWORDS.find((row) => row.re.test(message))?.intent ?? null;
  it.each([
    ['competitive play', 'competitive-fps'],
    ['gaming music', 'competitive-fps'],
    ['a new song', 'music'],
    ['listening to jazz', 'music'],
    ['watching netflix', 'movies'],
    ['amazon prime', 'movies'],
    ['scary tension', 'horror'],
    ['an open-world rpg', 'immersion'],
    ['open world', 'immersion'],
    ['discord calls', 'voice'],
    ['zoom', 'voice'],
    ['a game', 'gaming-general'],
    ['I play', 'gaming-general'],
    ['hello', null],
  ])('%j → %s', (message, expected) => {
    expect(intentOf(message)).toBe(expected);
  });
});

describe('extraction from one message', () => {
  // A game name can be found inside a longer word: "left" is enough for Tarkov and "code" for
  // Warzone. A game without any intent word brings competitive-fps with it, while an intent word
  // beside the game wins, as "GTA music" gives music.
  it.each([
    [
      'I play warzone on my HyperX Cloud II',
      { game: 'Warzone', headset: 'HyperX Cloud II', intent: 'competitive-fps' },
    ],
    ['my left ear is quieter', { game: 'Tarkov', headset: null, intent: 'competitive-fps' }],
    ['GTA with my friends', { game: 'GTA', headset: null, intent: 'competitive-fps' }],
    ['GTA music', { game: 'GTA', headset: null, intent: 'music' }],
    ['my code is fine', { game: 'Warzone', headset: null, intent: 'competitive-fps' }],
    ['hello', { game: null, headset: null, intent: null }],
  ])('%j → %j', (message, expected) => {
    const found = extractFromMessage(message);
    // The game is found as a whole record, so it is reduced to its name to compare with the plain
    // strings of the table.
    expect({ game: found.game?.name ?? null, headset: found.headset, intent: found.intent }).toEqual(expected);
  });

  it('cuts a long headset model to 60 characters', () => {
    // The prefix "HyperX " takes 7 characters, so 53 of the 80 x's fit before the limit: 7 + 53 =
    // 60.
    const found = extractFromMessage(`HyperX ${'x'.repeat(80)}`);
    expect(found.headset).toBe(`HyperX ${'x'.repeat(53)}`);
  });

  it('takes no headset from an extractor whose model is only blanks', () => {
    // Between "using" and "headset" there are just spaces, so nothing is left to serve as a model,
    // and the answer is null rather than an empty string.
    expect(extractFromMessage('using   headset').headset).toBeNull();
  });
});

describe('reading the audio state', () => {
  // A game can be recognised by its name or its process name, and either may be missing or empty.
  // Entries that are no game, such as Discord, are passed over until one matches, and entries that
  // are not objects (null, 5) do not stop the search.
  it.each([
    [[{ name: 'Apex', processName: 'r5apex' }], 'Apex Legends'],
    [[{ name: 'Escape From Tarkov', processName: '' }], 'Tarkov'],
    [[{ name: 'PUBG', processName: 'tslgame' }], 'PUBG'],
    [[{ name: 'EscapeFromTarkov' }], 'Tarkov'],
    [
      [
        { name: 'Discord', processName: 'discord' },
        { name: 'CS2', processName: 'cs2' },
      ],
      'CS2',
    ],
    [[{ processName: 'left4dead2' }], 'Tarkov'],
    [[{ processName: 'spotify' }], null],
    [[null, 5, { processName: 'valorant-win64-shipping' }], 'Valorant'],
  ])('running game of %j → %s', (applications, expected) => {
    expect(runningGame({ applications })?.name ?? null).toBe(expected);
  });

  // A missing state and an applications field that is not a list both count as nothing running, so
  // callers need not check the state first.
  it('answers no running game or device without a state', () => {
    expect(runningGame(undefined)).toBeNull();
    expect(runningGame({ applications: 'x' })).toBeNull();
    expect(playbackDeviceName(null)).toBeNull();
  });

  // A virtual default device is not what the user listens on, so the list is searched instead. In
  // the second row "Speakers (Realtek)" is physical and comes earlier, but its role is
  // "available", so the headset with the default role is chosen. The last row has neither of the
  // newer fields and is read from "playback".
  it.each([
    [
      'a physical default device',
      state({ defaultPlaybackDevice: device('Headphones (Arctis 7)') }),
      'Headphones (Arctis 7)',
    ],
    [
      'a virtual default device: the first physical default of the list',
      state({
        defaultPlaybackDevice: device('FxSound Speakers', { isVirtual: true, role: 'default' }),
        playbackDevices: [
          device('FxSound Speakers', { isVirtual: true, role: 'default' }),
          device('Speakers (Realtek)'),
          device('Headset (G Pro)', { role: 'default' }),
        ],
      }),
      'Headset (G Pro)',
    ],
    ['only virtual devices', state({ defaultPlaybackDevice: device('Sonar', { isVirtual: true }) }), null],
    ['the legacy list alone', { playback: [device('DT 770', { role: 'default' })] }, 'DT 770'],
  ])('playback device name with %s', (_label, audioState, expected) => {
    // The label serves just to name the case in the test report; the expectation rests on the
    // state alone.
    expect(playbackDeviceName(audioState)).toBe(expected);
  });
});

describe('ConversationEngine turns and context', () => {
  it('appends turns with metadata and time, and logs the first 120 characters', () => {
    const log = vi.fn();
    const e = engine({ log, now: () => 42 });
    e.addMessage('user', `music ${'a'.repeat(200)}`);
    e.addMessage('tavik', 'Hello', { source: 'test' });
    const history = e.getHistory();
    expect(history).toEqual([
      { role: 'user', content: `music ${'a'.repeat(200)}`, metadata: {}, timestamp: 42 },
      { role: 'tavik', content: 'Hello', metadata: { source: 'test' }, timestamp: 42 },
    ]);
    // The limit applies to the content without the role prefix: "music " is 6 characters, so 114
    // of the 200 a's follow, 120 in all. The history above keeps the full text.
    expect(log).toHaveBeenCalledWith('TAVIK CONVERSATION', `user: music ${'a'.repeat(114)}`);
    expect(log).toHaveBeenCalledWith('TAVIK CONVERSATION', 'tavik: Hello');
    // The popped list is the caller's own copy, so the engine still holds both turns.
    history.pop();
    expect(e.getHistory()).toHaveLength(2);
    // The copy is shallow: the turn objects are the same ones the engine holds, so changing a
    // field of a returned turn would change the history.
    expect(e.getHistory()[0]).toBe(history[0]);
  });

  it('counts user turns only, and keeps the first game, headset and intent of the conversation', () => {
    const e = engine();
    e.addMessage('user', 'music sounds muddy');
    // The assistant's turn names a game and a headset on purpose. Neither may reach the context,
    // nor may the turn raise the exchange count, or the engine would learn from its own words.
    e.addMessage('tavik', 'valorant on a HyperX Cloud?');
    expect(e.getContext()).toMatchObject({
      intent: 'music',
      game: null,
      headset: null,
      issues: ['muddy-bass'],
      exchanges: 1,
    });
    // Fills the game and headset that were still empty. The intent was set to music by the first
    // turn and stays, although this message would give competitive-fps by itself.
    e.addMessage('user', 'I play valorant on my HyperX Cloud II and it is too bright and muddy');
    // Names a second game and headset, which must not replace the first ones.
    e.addMessage('user', 'actually apex on hyperx alpha');
    const ctx = e.getContext();
    expect(ctx.intent).toBe('music');
    expect(ctx.game).toBe(GAMES[1]);
    // With no punctuation to end it, the model runs on to the end of the message; its 46
    // characters are below the limit of 60.
    expect(ctx.headset).toBe('HyperX Cloud II and it is too bright and muddy');
    // Issues gather over the turns without duplicates: "muddy" occurs in two messages but is
    // listed once, at the place where it was first found.
    expect(ctx.issues).toEqual(['muddy-bass', 'harsh-highs']);
    expect(ctx.exchanges).toBe(3);
    expect(ctx.goals).toEqual([]);
    expect(ctx.preferences).toEqual({});
  });

  // Such a turn is dropped whole. It neither enters the history nor counts as an exchange, which
  // matters because getNextStep behaves differently after the second user turn.
  it('ignores a turn whose role or content is not text', () => {
    const e = engine();
    e.addMessage('user', undefined as unknown as string);
    e.addMessage(7 as unknown as string, 'hi');
    expect(e.getHistory()).toEqual([]);
    expect(e.getContext().exchanges).toBe(0);
  });

  it('reset empties the history and the context', () => {
    const e = engine();
    e.addMessage('user', 'valorant');
    e.reset();
    expect(e.getHistory()).toEqual([]);
    expect(e.getContext()).toEqual({
      intent: null,
      game: null,
      headset: null,
      issues: [],
      goals: [],
      preferences: {},
      exchanges: 0,
    });
  });
});

describe('ConversationEngine.getNextStep', () => {
  // Plays the prompts as user turns on a new engine and asks for the next step once, after the
  // last of them. The default random source of 0 selects the first phrasing, so results are
  // repeatable.
  const step = (prompts: string[], audioState: unknown = state(), random = () => 0) => {
    const e = engine({ random });
    for (const p of prompts) e.addMessage('user', p);
    return e.getNextStep(audioState);
  };

  // The rows show the order of the questions. An unknown intent is asked for first; a gaming
  // intent then needs a game, and the other intents shown need an issue. "valorant" supplies both
  // intent and game, so it generates without any issue being named.
  it.each([
    ['make my music better', 'issue'],
    ['I want better footsteps', 'intent'],
    ['gaming please', 'game'],
    ['a game', 'game'],
    ['horror atmosphere', 'issue'],
    ['horror, too bright', null],
    ['valorant', null],
  ])('after the first prompt %j asks for %s', (prompt, expected) => {
    const next = step([prompt]);
    // Null stands for a generate step, which has no field.
    expect(next.type === 'question' ? next.field : null).toBe(expected);
  });

  // From the second user turn on the engine generates even if it learned nothing, as three times
  // "hmm" shows, so a user is not questioned in a loop.
  it('generates once the answer to the one question arrives', () => {
    expect(step(['I want better footsteps', 'hmm'])).toEqual({ type: 'generate' });
    expect(step(['hmm', 'hmm', 'hmm'])).toEqual({ type: 'generate' });
  });

  it('asks with one of the two phrasings, picked by the random source', () => {
    // Each prompt leaves exactly the named field as the next one missing. The const assertion
    // keeps the field names literal, so they can index QUESTIONS.
    for (const [fieldName, prompt] of [
      ['intent', 'hmm'],
      ['game', 'gaming'],
      ['issue', 'music'],
    ] as const) {
      expect(step([prompt], state(), () => 0)).toEqual({
        type: 'question',
        field: fieldName,
        content: QUESTIONS[fieldName][0],
      });
      // A value of 0.5 is where the second phrasing begins: half the range belongs to each of the
      // two.
      expect(step([prompt], state(), () => 0.5)).toEqual({
        type: 'question',
        field: fieldName,
        content: QUESTIONS[fieldName][1],
      });
      expect(step([prompt], state(), () => 0.999)).toMatchObject({ content: QUESTIONS[fieldName][1] });
    }
    // Values a proper random source does not give must still select a phrasing. NaN falls back to
    // the first, and 1, which scaled over two entries would point past the end, gives the second.
    expect(step(['hmm'], state(), () => Number.NaN)).toMatchObject({ content: QUESTIONS.intent[0] });
    expect(step(['hmm'], state(), () => 1)).toMatchObject({ content: QUESTIONS.intent[1] });
    expect(QUESTIONS.intent[0]).toBe(
      'What would you like to improve — gaming audio, music, movies, or something else?',
    );
  });

  it('takes the game from a running game and the headset from the playback device, and keeps them', () => {
    const e = engine();
    e.addMessage('user', 'gaming');
    const audioState = state({
      applications: [{ name: 'Apex Legends', processName: 'r5apex' }],
      defaultPlaybackDevice: device('Headphones (Arctis Nova Pro)'),
    });
    // The word "gaming" alone would lead to the question for the game; the running process
    // supplies it, so nothing is left to ask.
    expect(e.getNextStep(audioState)).toEqual({ type: 'generate' });
    expect(e.getContext()).toMatchObject({ game: GAMES[2], headset: 'Headphones (Arctis Nova Pro)' });
    // A later call without a state must not clear what an earlier state supplied, because
    // getNextStep wrote it into the context.
    e.getNextStep(undefined);
    expect(e.getContext().game).toBe(GAMES[2]);
  });

  it('asks for the game when nothing runs and the state is missing', () => {
    expect(step(['gaming'], undefined)).toMatchObject({ type: 'question', field: 'game' });
  });
});

describe('ConversationEngine.buildSummary', () => {
  // The registry outlives a test, so the memory is taken out again. Otherwise the memory whose
  // load throws, registered last below, would be found by later lookups.
  afterEach(() => {
    registerService('TavikMemory', undefined as never);
  });

  // The context of a new engine has a null intent; gaming-general is filled in by the summary, so
  // whoever reads the summary gets an intent even when nothing was said.
  it('on a fresh instance: gaming-general, the playback device as headset, empty history, tavik-json', () => {
    const e = engine();
    const summary = e.buildSummary(state({ defaultPlaybackDevice: device('Speakers (Realtek)') }));
    expect(summary).toEqual({
      intent: 'gaming-general',
      game: null,
      headset: 'Speakers (Realtek)',
      issues: [],
      goals: [],
      preferences: {},
      history: [],
      memoryHint: { preferredIntents: {}, lastFormat: 'tavik-json', recentProfiles: [] },
    });
  });

  it('names the running game when nothing was said about one, without writing it into the context', () => {
    const e = engine();
    e.addMessage('user', 'music');
    const summary = e.buildSummary(state({ applications: [{ name: 'Apex Legends', processName: 'r5apex' }] }));
    // Unlike getNextStep, buildSummary reads the state without keeping it: the game appears in the
    // summary while the context below stays null.
    expect(summary.game).toBe('Apex Legends');
    expect(e.getContext().game).toBeNull();
    expect(e.getContext().headset).toBeNull();
  });

  it('prefers what the user said, and lists the turns as role and content', () => {
    const e = engine();
    // The comma ends the headset model here, so the text about footsteps does not become part of
    // it.
    e.addMessage('user', 'I play warzone on my HyperX Cloud II, footsteps are too quiet');
    e.addMessage('tavik', 'On it.');
    const summary = e.buildSummary(
      state({ applications: [{ processName: 'r5apex' }], defaultPlaybackDevice: device('Speakers (Realtek)') }),
    );
    expect(summary).toMatchObject({
      intent: 'competitive-fps',
      game: 'Warzone',
      headset: 'HyperX Cloud II',
      issues: ['footstep-clarity'],
      history: [
        { role: 'user', content: 'I play warzone on my HyperX Cloud II, footsteps are too quiet' },
        { role: 'tavik', content: 'On it.' },
      ],
    });
    // Changes the summary's own list to show that it is separate from the list in the context.
    summary.issues.push('changed');
    expect(e.getContext().issues).toEqual(['footstep-clarity']);
  });

  it('adds the memory hint from the memory it was given', () => {
    const storage = new FakePageStorage();
    const memory = createTavikMemory({ storage, log: quiet(), now: () => 5 });
    // Pushes one profile more than the hint shows, so that p1 has to drop out of the expected
    // list.
    for (let n = 1; n <= 4; n += 1) {
      memory.pushProfile({ id: `p${n}`, name: `P${n}`, intent: 'music', createdAt: 'x', confidence: 0.7 });
    }
    memory.saveFeedback('p4', 'much-better');
    memory.setLastFormat('fxsound');
    const hint = engine({ memory }).buildSummary().memoryHint;
    // The count matches the single positive feedback for p4; four pushed profiles would have made
    // it 4 if pushing alone counted.
    expect(hint.preferredIntents).toEqual({ music: 1 });
    expect(hint.lastFormat).toBe('fxsound');
    // The newest profiles come first, and three are listed.
    expect((hint.recentProfiles as { id: string }[]).map((p) => p.id)).toEqual(['p4', 'p3', 'p2']);
  });

  it('looks up the registered TavikMemory when given none, and carries on without it', () => {
    // Built without the helper, because leaving the memory option out is what makes the engine
    // look in the registry.
    const e = new ConversationEngine({ log: quiet() });
    expect(e.buildSummary().memoryHint).toEqual({ preferredIntents: {}, lastFormat: 'tavik-json', recentProfiles: [] });
    const memory = createTavikMemory({
      storage: new FakePageStorage({ [MEMORY_KEY]: '{"lastExportFormat":"peace"}' }),
      log: quiet(),
    });
    // Registered after the engine was made, and still found: the lookup happens when the summary
    // is built, not in the constructor.
    registerService('TavikMemory', memory);
    expect(e.buildSummary().memoryHint.lastFormat).toBe('peace');
    // A memory that throws on load must not cost the user the summary, so the hint falls back to
    // its defaults.
    registerService('TavikMemory', {
      load: () => {
        throw new Error('broken');
      },
    } as never);
    expect(e.buildSummary().memoryHint.lastFormat).toBe('tavik-json');
  });
});

describe('registration', () => {
  // Two similar names hold different things: ConversationEngine is the class itself,
  // TavikConversationEngine the one instance used for the chat.
  it('registers the class, the chat instance, the memory and the known games', () => {
    const storage = new FakePageStorage();
    const { engine: chat, memory } = registerConversationServices({ storage, log: quiet() });
    expect(lookupService('ConversationEngine')).toBe(ConversationEngine);
    expect(lookupService('TavikConversationEngine')).toBe(chat);
    expect(lookupService('TavikMemory')).toBe(memory);
    expect(lookupService('TAVIK_KNOWN_GAMES')).toBe(GAMES);
    memory.pushProfile({ id: 'p1', intent: 'music' });
    // Read straight after the push, so the profile has to reach the storage without a delay.
    expect(storage.json(MEMORY_KEY)).toMatchObject({ profiles: [{ id: 'p1' }] });
    chat.addMessage('user', 'music');
    // The chat instance sees the profile through the same memory that was returned. The profile
    // had no confidence, and the hint gives null in its place.
    expect(chat.buildSummary().memoryHint.recentProfiles).toEqual([{ id: 'p1', intent: 'music', confidence: null }]);
  });
});

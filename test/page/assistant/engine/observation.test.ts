/*
 * Checks what a typed message teaches the session context: game, headset, goal, intent,
 * preferences, dislikes, tone and purpose. _observe writes these into the context, hands new
 * preferences to the store and returns the acknowledgement sentences the reply may open with. It
 * also takes device facts from an optional audio state, with the audio brain as fallback for the
 * output device. A corpus runs single messages through fresh sessions, later tests chain messages
 * to show what is replaced, kept or added, and the rest call the small text detectors and the
 * history function directly.
 */
import { describe, expect, it } from 'vitest';
import {
  BALANCE_ACK,
  PREF_RULES,
  _observe,
  deviceNameOf,
  detectEmotion,
  detectGoal,
  detectUserIntent,
  dislikeOf,
  emotionOpener,
  gameAck,
  goalFocus,
  headsetAck,
  headsetCandidate,
  headsetNotScannedAck,
  pushHistory,
  titleAfterFor,
  unknownTitleAck,
} from '../../../../app/page/assistant/engine/observation';
import { freshContext } from '../../../../app/page/assistant/engine/tavik-context';
import { FakeAudioBrain, FakeMemoryStore, testRuntime } from '../../../helpers/fake-assistant-peers';
import type { TavikContext } from '../../../../app/page/types/assistant';
import type { TuningSessionContext } from '../../../../app/common/types/tuning-session';

/**
 * Takes the expected sentence from the rule table, so rewording an acknowledgement does not break
 * the corpus. The corpus is built while the module loads, so an unknown key throws at once instead
 * of leaving undefined in a row.
 */
const ackOf = (key: string): string => {
  const rule = PREF_RULES.find((row) => row.key === key);
  if (!rule) throw new Error(`no rule ${key}`);
  return rule.ack;
};

interface CorpusRow {
  message: string;
  /**
   * Matched as a subset: a row states only the fields it is about, and fields it leaves out are
   * not checked.
   */
  context: Partial<TavikContext>;
  /**
   * Compared exactly and in order, so an empty list asserts that nothing is acknowledged.
   */
  acks: string[];
  /** Preference keys learned, in order. */
  prefs?: string[];
}

// What one message, typed into a fresh session, tells the master context.
const CORPUS: CorpusRow[] = [
  { message: 'I play warzone', context: { game: 'Warzone', intent: 'competitive-fps' }, acks: [gameAck('Warzone')] },
  {
    message: "what's the latest warzone update?",
    context: { game: 'Warzone', intent: 'competitive-fps', lastUserIntent: 'asking' },
    acks: [],
  },
  // A meta question names the game without the baseline sentence.
  { message: 'best loadout for cod rn', context: { game: 'Warzone' }, acks: [] },
  {
    message: 'mostly valo and some cs2',
    context: { game: 'Valorant', favoriteGames: ['Valorant', 'CS2'] },
    acks: [gameAck('Valorant')],
  },
  {
    message: 'playing apex with my hyperx cloud alpha',
    context: { game: 'Apex Legends', headset: 'hyperx cloud alpha' },
    acks: [gameAck('Apex Legends'), headsetAck('hyperx cloud alpha')],
  },
  {
    message: 'GTA online with friends on discord',
    context: { game: 'GTA', intent: 'gaming' },
    acks: [gameAck('GTA'), ackOf('usesVoiceChat')],
    prefs: ['usesVoiceChat'],
  },
  {
    message: 'my arctis nova pro sounds muddy',
    context: { headset: 'arctis nova pro', lastUserIntent: 'complaining', game: null },
    acks: [headsetAck('arctis nova pro')],
  },
  { message: 'is the nova pro any good', context: { headset: 'nova pro' }, acks: [] },
  { message: 'just got the Sennheiser HD 560S, thoughts?', context: { headset: 'Sennheiser HD 560S' }, acks: [] },
  {
    message: 'beyerdynamic dt 770 still sounds thin',
    context: { headset: 'beyerdynamic dt 770', lastUserIntent: 'complaining' },
    acks: [headsetAck('beyerdynamic dt 770')],
  },
  {
    message: 'footsteps are way too quiet in tarkov',
    context: { game: 'Tarkov', goal: 'footsteps', dislikes: ['quiet in tarkov'], lastUserIntent: 'complaining' },
    acks: [gameAck('Tarkov')],
  },
  {
    message: "can't tell where shots are coming from",
    context: { goal: 'directional', lastUserIntent: 'sharing' },
    acks: [],
  },
  { message: 'I want less clutter, cleaner mix', context: { goal: 'clutter' }, acks: [] },
  {
    message: 'make it cinematic for movies',
    context: { goal: 'immersion', intent: 'movies' },
    acks: [ackOf('immersivePref')],
    prefs: ['immersivePref'],
  },
  {
    message: 'I play ranked but I like it immersive',
    context: { preferences: { competitivePriority: true, immersivePref: true, balance: 'competitive immersive' } },
    acks: [ackOf('competitivePriority'), ackOf('immersivePref'), BALANCE_ACK],
    prefs: ['competitivePriority', 'immersivePref'],
  },
  { message: 'I stream on twitch', context: {}, acks: [ackOf('streamer')], prefs: ['streamer'] },
  {
    message: 'is a mixer worth it for streaming?',
    context: { lastEmotion: 'considering-purchase', lastUserIntent: 'buying' },
    acks: [],
    prefs: ['streamer'],
  },
  {
    message: 'I hate harsh gunshots',
    context: { dislikes: ['harsh gunshots'] },
    acks: [ackOf('harshnessSensitive')],
    prefs: ['harshnessSensitive'],
  },
  {
    message: 'baby sleeping next room, gotta keep it quiet',
    context: {},
    acks: [ackOf('quietRequired')],
    prefs: ['quietRequired'],
  },
  {
    message: 'can\u2019t play loud, newborn',
    context: {},
    acks: [ackOf('quietRequired')],
    prefs: ['quietRequired'],
  },
  {
    message: "explain it like i'm five",
    context: { technicalLevel: 'beginner', lastEmotion: 'curious', lastUserIntent: 'asking' },
    acks: [],
  },
  {
    message: 'what sample rate should wasapi use? tl;dr',
    context: { technicalLevel: 'technical', responseLength: 'short' },
    acks: [],
  },
  {
    message: 'getting destroyed every match, driving me nuts',
    context: { lastEmotion: 'frustrated', lastUserIntent: 'complaining' },
    acks: [],
  },
  { message: 'love it, thanks!', context: { lastEmotion: 'positive', lastUserIntent: 'sharing' }, acks: [] },
  {
    message: 'thinking about buying the astro a50',
    context: { headset: 'astro a50', lastEmotion: 'considering-purchase', lastUserIntent: 'buying' },
    acks: [headsetAck('astro a50')],
  },
  { message: "more bass please, I'm a basshead", context: {}, acks: [ackOf('bassLover')], prefs: ['bassLover'] },
  {
    message: "too much bass, it's boomy",
    context: { dislikes: ['much bass'] },
    acks: [ackOf('bassAverse')],
    prefs: ['bassAverse'],
  },
  {
    message: 'I only play late, after the kids are asleep',
    context: {},
    acks: [ackOf('nightPlayer')],
    prefs: ['nightPlayer'],
  },
  {
    message: 'my ears get tired after an hour',
    context: {},
    acks: [ackOf('earFatigueProne')],
    prefs: ['earFatigueProne'],
  },
  {
    message: 'make the preset for Tipsy M3',
    context: { game: 'Tipsy M3', intent: 'competitive-fps', _unknownGame: true },
    acks: [unknownTitleAck('Tipsy M3')],
  },
  {
    message: 'hey',
    context: { game: null, intent: null, goal: null, headset: null, lastEmotion: 'neutral', lastUserIntent: 'sharing' },
    acks: [],
  },
];

describe('_observe over a corpus of messages', () => {
  // Each row gets its own runtime and store, so no message can profit from what an earlier one
  // taught. A row without prefs defaults to an empty list, which asserts that nothing was stored.
  it.each(CORPUS)('$message', ({ message, context, acks, prefs = [] }) => {
    const store = new FakeMemoryStore();
    const { rt } = testRuntime({ memoryStore: () => store });
    // The order matters as well as the content. A message naming a game and a headset acknowledges
    // the game first, and BALANCE_ACK follows the sentences of the two preferences that caused it.
    expect(_observe(rt, message)).toEqual(acks);
    // Nested objects are matched loosely too, but arrays must agree in full, so a row listing
    // favoriteGames or dislikes fixes the whole list.
    expect(rt.ctx).toMatchObject(context);
    // Every learned preference is stored as true, without options, in the order learned. This
    // holds for questions too: the mixer row expects no acknowledgement but still expects streamer
    // to be stored.
    expect(store.preferenceCalls).toEqual(prefs.map((key) => ({ key, value: true, options: undefined })));
  });
});

describe('_observe across a session', () => {
  it('follows the game the latest statement names, lists every game mentioned, and a question leaves the game', () => {
    const { rt } = testRuntime();
    expect(_observe(rt, 'I play warzone')).toEqual([gameAck('Warzone')]);
    // The second statement replaces the game although one is already set. Game follows the latest
    // statement, whereas favoriteGames only grows.
    expect(_observe(rt, 'now I play valorant')).toEqual([gameAck('Valorant')]);
    expect(rt.ctx).toMatchObject({ game: 'Valorant', intent: 'competitive-fps', _gameFrom: 'user' });
    // A question may mention a game without meaning to switch to it. Tarkov joins the list of
    // games, but the current game stays Valorant and nothing is acknowledged.
    expect(_observe(rt, 'would this work for tarkov too?')).toEqual([]);
    expect(rt.ctx.game).toBe('Valorant');
    // The game is named again but has not changed, so there is nothing new to acknowledge, and the
    // list gains no duplicate.
    expect(_observe(rt, 'valorant again tonight')).toEqual([]);
    expect(rt.ctx.favoriteGames).toEqual(['Warzone', 'Valorant', 'Tarkov']);
  });

  it("replaces the current tune's game with the one the user names", () => {
    const { rt } = testRuntime();
    // The current game came from the loaded tune, not from the user. Once the user names another,
    // game and _gameFrom change while tuneGame stays, so the context still knows what the existing
    // tune was made for.
    Object.assign(rt.ctx, { game: 'Apex Legends', _gameFrom: 'tune', tuneGame: 'Apex Legends' });
    expect(_observe(rt, 'I need an eq for valorant footsteps')).toEqual([gameAck('Valorant')]);
    expect(rt.ctx).toMatchObject({ game: 'Valorant', _gameFrom: 'user', tuneGame: 'Apex Legends', goal: 'footsteps' });
  });

  it('lists the games of one message in table order', () => {
    const { rt } = testRuntime();
    // The message names Valorant first, yet Warzone becomes the game and heads the list. The order
    // of the game table decides, not the order of the words.
    _observe(rt, 'valorant and warzone mostly');
    expect(rt.ctx.game).toBe('Warzone');
    expect(rt.ctx.favoriteGames).toEqual(['Warzone', 'Valorant']);
  });

  it('follows the latest headset and acknowledges only a new one', () => {
    const { rt } = testRuntime();
    expect(_observe(rt, 'using arctis nova pro')).toEqual([headsetAck('arctis nova pro')]);
    // The same headset again yields no sentence; without this check the assistant would repeat
    // itself whenever the user mentions their gear.
    expect(_observe(rt, 'yeah the arctis nova pro')).toEqual([]);
    expect(_observe(rt, 'switched to hyperx cloud alpha')).toEqual([headsetAck('hyperx cloud alpha')]);
    expect(rt.ctx.headset).toBe('hyperx cloud alpha');
  });

  it('follows the latest goal, and keeps it when a message names none', () => {
    const { rt } = testRuntime();
    _observe(rt, 'I need footsteps');
    // A message without a goal must not reset the one already known. Only a message that names a
    // goal can replace it.
    _observe(rt, 'ok');
    expect(rt.ctx.goal).toBe('footsteps');
    _observe(rt, 'actually more immersion');
    expect(rt.ctx.goal).toBe('immersion');
  });

  it('sets the intent from a non-game row only while none is set', () => {
    const { rt } = testRuntime();
    _observe(rt, 'mostly spotify music');
    // The intent is already music from the first message, so this one cannot move it. A named game
    // behaves differently and brings its own intent.
    _observe(rt, 'and some netflix');
    expect(rt.ctx.intent).toBe('music');
  });

  it('neither acknowledges nor stores a preference it already holds', () => {
    const store = new FakeMemoryStore();
    const { rt } = testRuntime({ memoryStore: () => store });
    // Setting the value directly stands for a preference that hydration has already brought in. It
    // must be neither written back nor acknowledged as if it were news.
    rt.ctx.preferences.streamer = true; // merged from storage
    expect(_observe(rt, 'I stream a lot')).toEqual([]);
    expect(store.preferenceCalls).toEqual([]);
  });

  it('learns a preference in a question silently and says so in the log', () => {
    const { rt, logs } = testRuntime();
    _observe(rt, 'is a mixer worth it for streaming?');
    expect(rt.ctx.preferences.streamer).toBe(true);
    // The marker in the log line tells a preference learned from a question from an acknowledged
    // one, since the returned list alone would not show that anything was learned.
    expect(logs).toContain('[TAVIK MEMORY] preference learned: streamer (silent — question)');
  });

  it('balances when immersion was learned earlier and competition is named now, once', () => {
    const store = new FakeMemoryStore();
    const { rt } = testRuntime({ memoryStore: () => store });
    _observe(rt, 'I like it atmospheric');
    // The two halves come from different messages, so the balance check has to look at the
    // preferences held so far and not only at this message.
    expect(_observe(rt, 'but still positional for comp')).toEqual([ackOf('competitivePriority'), BALANCE_ACK]);
    // Both preferences and the balance are already held, so naming them again returns nothing.
    expect(_observe(rt, 'competitive and immersive')).toEqual([]);
    // Only the two learned preferences reach the store. The balance is derived from them and is
    // not sent as a preference of its own.
    expect(store.preferenceCalls.map((call) => call.key)).toEqual(['immersivePref', 'competitivePriority']);
  });

  it('balances even in a question', () => {
    const { rt } = testRuntime();
    // The question silences the two separate acknowledgements but not the balance sentence. It is
    // the exception to the rule that questions are taken in without comment.
    expect(_observe(rt, 'can it be immersive but competitive?')).toEqual([BALANCE_ACK]);
  });

  it('keeps beginner over technical, and technical gives way to beginner', () => {
    const first = testRuntime().rt;
    _observe(first, 'eli5 please');
    // A technical term does not lift someone who asked for simple words back to technical. The
    // change works in one direction only, as the second session shows.
    _observe(first, 'what is impedance in ohms');
    expect(first.ctx.technicalLevel).toBe('beginner');
    const second = testRuntime().rt;
    _observe(second, 'my dac runs at 96 khz');
    expect(second.ctx.technicalLevel).toBe('technical');
    _observe(second, 'no jargon though');
    expect(second.ctx.technicalLevel).toBe('beginner');
  });

  it('adds a dislike once', () => {
    const { rt } = testRuntime();
    // The phrase ends at the comma, which leaves "bright". The second message yields the same
    // word, and the list must not hold it twice.
    _observe(rt, "it's too bright, honestly");
    _observe(rt, 'still too bright');
    expect(rt.ctx.dislikes).toEqual(['bright']);
  });

  it('takes an unknown title only from a tuning message', () => {
    const { rt } = testRuntime();
    // The same title is accepted in the corpus, where the message asks for a preset. Here nothing
    // speaks of tuning, so the words after "for" are not taken as a game.
    expect(_observe(rt, 'I need help for Tipsy M3')).toEqual([]);
    expect(rt.ctx.game).toBeNull();
  });

  it('takes an unknown title from a question without acknowledging it', () => {
    const { rt, logs } = testRuntime();
    expect(_observe(rt, 'can you make a profile for Hunt Showdown?')).toEqual([]);
    // A title missing from the game table is marked with _unknownGame. It gets the competitive-fps
    // intent only because none was set; the next test shows that an existing intent is kept.
    expect(rt.ctx).toMatchObject({ game: 'Hunt Showdown', intent: 'competitive-fps', _unknownGame: true });
    expect(logs).toContain('[TAVIK REASONING] unknown title captured: Hunt Showdown');
  });

  it('keeps an intent already set when a title is captured', () => {
    const { rt } = testRuntime();
    rt.ctx.intent = 'horror';
    _observe(rt, 'tune the sound for Phasmo Nights');
    expect(rt.ctx).toMatchObject({ game: 'Phasmo Nights', intent: 'horror' });
  });

  it('logs the tone, the purpose and one summary line', () => {
    const { rt, logs } = testRuntime();
    _observe(rt, 'I play ranked warzone, keep it short');
    // Compares the whole log, so the order of the lines is fixed as well: preferences are logged
    // while they are learned, then tone and purpose, then the summary. A dash stands for a field
    // without a value.
    expect(logs).toEqual([
      '[TAVIK OBSERVE] message received',
      '[TAVIK MEMORY] preference learned: competitivePriority',
      '[TAVIK EMOTION] neutral',
      '[TAVIK INTENT] sharing',
      '[TAVIK MEMORY] game=Warzone intent=competitive-fps goal=- headset=- prefs=competitivePriority tech=- len=short',
    ]);
  });

  it('keeps learning when the store fails', () => {
    const store = new FakeMemoryStore();
    // The context is updated and the sentence returned although the write fails. The error appears
    // only in the log, so the session goes on with what it learned.
    store.recordPreference = () => {
      throw new Error('store down');
    };
    const { rt, logs } = testRuntime({ memoryStore: () => store });
    expect(_observe(rt, 'I stream on twitch')).toEqual([ackOf('streamer')]);
    expect(rt.ctx.preferences.streamer).toBe(true);
    expect(logs).toContain('[TAVIK CORE] TavikMemoryStore.recordPreference failed: store down');
  });
});

describe('_observe and the audio state', () => {
  // The application list covers three cases: an entry with a name, one with only a process name,
  // and one with neither. FxSound is detected but not active.
  const state = {
    scanResult: { score: 80, critical: 0, warnings: 4, healthy: 3, total: 7, checks: [] },
    settings: { mono: false },
    fxsoundActive: false,
    fxsoundDetected: true,
    defaultPlaybackDevice: { name: 'Headphones (Arctis Nova Pro Wireless)' },
    defaultRecordingDevice: { name: 'Microphone (Arctis Nova Pro Wireless)' },
    applications: [{ name: 'Discord', processName: 'discord.exe' }, { name: '', processName: 'cod.exe' }, { name: '' }],
    windowsEnhancements: { monoAudio: false, spatialAudioMode: 'none' },
  };

  it('takes the scan, the settings, FxSound, the devices, the applications and the enhancements', () => {
    const { rt } = testRuntime();
    _observe(rt, 'hi', state);
    // The second application appears under its process name, and the third, having no name at all,
    // is left out. fxsound is true because detection alone is enough.
    expect(rt.ctx).toMatchObject({
      scan: state.scanResult,
      windows: { mono: false },
      fxsound: true,
      outputDevice: 'Headphones (Arctis Nova Pro Wireless)',
      microphone: 'Microphone (Arctis Nova Pro Wireless)',
      applications: ['Discord', 'cod.exe'],
      enhancements: state.windowsEnhancements,
    });
  });

  it('prefers windowsSettings over settings', () => {
    const { rt } = testRuntime();
    // Both keys are present at once, and the two objects are not merged: windowsSettings is taken
    // whole.
    _observe(rt, 'hi', { windowsSettings: { a: 1 }, settings: { b: 2 } });
    expect(rt.ctx.windows).toEqual({ a: 1 });
  });

  it('keeps every value the next state lacks, and FxSound stays seen', () => {
    const { rt } = testRuntime();
    _observe(rt, 'hi', state);
    // This state has no devices and no scan, an empty application list, and FxSound reported as
    // absent. None of that may erase what the first state supplied, so a partial state is
    // harmless.
    _observe(rt, 'hi again', { fxsoundActive: false, fxsoundDetected: false, applications: [] });
    expect(rt.ctx).toMatchObject({
      fxsound: true,
      outputDevice: 'Headphones (Arctis Nova Pro Wireless)',
      microphone: 'Microphone (Arctis Nova Pro Wireless)',
      applications: ['Discord', 'cod.exe'],
      scan: state.scanResult,
    });
  });

  it('reads the short application list and a device given by its name', () => {
    const { rt } = testRuntime();
    // Covers the alternative input shapes: apps in place of applications, and a device given as a
    // plain string in place of an object with a name.
    _observe(rt, 'hi', { apps: [{ name: 'Spotify' }], defaultPlaybackDevice: 'Speakers (Realtek)' });
    expect(rt.ctx.applications).toEqual(['Spotify']);
    expect(rt.ctx.outputDevice).toBe('Speakers (Realtek)');
  });

  it.each([
    [{ downstreamDevice: 'Arctis Nova Pro', playbackDevice: 'FxSound Speakers' }],
    [{ playbackDevice: 'FxSound Speakers' }],
    [{ downstreamDevice: { name: 'DT 990 Pro' } }],
    [{}],
  ])('takes the output from the turn’s scan, whatever the audio brain remembers: %j', (brainContext) => {
    // Whatever the brain remembers, the expected output is the device in the state passed with the
    // message. The brain's device can be older than this turn's scan.
    const brain = new FakeAudioBrain(brainContext);
    const { rt } = testRuntime({ audioBrain: () => brain });
    _observe(rt, 'hi', state);
    expect(rt.ctx.outputDevice).toBe('Headphones (Arctis Nova Pro Wireless)');
  });

  it.each([
    [{ downstreamDevice: 'Arctis Nova Pro', playbackDevice: 'FxSound Speakers' }, 'Arctis Nova Pro'],
    [{ playbackDevice: 'FxSound Speakers' }, 'FxSound Speakers'],
    [{ downstreamDevice: { name: 'DT 990 Pro' } }, 'DT 990 Pro'],
  ])('takes the output from the audio brain when the scan names none: %j', (brainContext, output) => {
    const brain = new FakeAudioBrain(brainContext);
    const { rt } = testRuntime({ audioBrain: () => brain });
    // An audio state is passed but names no device, which lets the brain's memory be used.
    // downstreamDevice comes before playbackDevice, so in the first row the real headset wins over
    // the FxSound device in front of it.
    _observe(rt, 'hi', { applications: [] });
    expect(rt.ctx.outputDevice).toBe(output);
  });

  it.each([
    ['a headset the scan does not show', 'HyperX Cloud II', true],
    ['the headset the scan shows, named shortly', 'Arctis Nova Pro', false],
  ])('says what the scan shows beside %s, and tunes for the one named', (_what, named, other) => {
    const { rt } = testRuntime();
    // The scanned device has a longer label than a user would type. "Arctis Nova Pro" is contained
    // in it and counts as the same headset, while "HyperX Cloud II" is not, so the reply names
    // both devices.
    const acks = _observe(rt, `I play on my ${named}`, state);
    // The headset the user named wins in both rows. The scan only changes the wording of the
    // acknowledgement, never the headset to tune for.
    expect(rt.ctx.headset).toBe(named);
    expect(acks).toContain(
      other
        ? `Your scan shows Headphones (Arctis Nova Pro Wireless) playing, not the ${named} — I'll tune for the ${named} you named; tell me if you meant the one that plays.`
        : `I'll remember you're using the ${named} for this tuning session.`,
    );
    // The check above spells the sentences out, and this one ties the helper functions to the same
    // text. The wording is thus pinned once, and other tests can rely on the helpers.
    expect(acks).toContain(
      other ? headsetNotScannedAck(named, 'Headphones (Arctis Nova Pro Wireless)') : headsetAck(named),
    );
  });

  it('reads no devices from the audio brain without an audio state', () => {
    const brain = new FakeAudioBrain({ downstreamDevice: 'Arctis Nova Pro', backendKnowledge: { source: 'backend' } });
    const { rt } = testRuntime({ audioBrain: () => brain });
    _observe(rt, 'hi');
    // Without an audio state the brain's devices are left alone, but its backend knowledge is
    // still taken in. The two are independent of each other.
    expect(rt.ctx.outputDevice).toBeNull();
    expect(rt.ctx.backendKnowledge).toEqual({ source: 'backend' });
  });

  it.each([[{ game: 'Valorant' }], [{ game: 'Palworld', intent: 'gaming' }]])(
    "takes no game from the audio brain, whose game may be an earlier conversation's: %j",
    (brainContext) => {
      // The brain can outlive a conversation, so its game may belong to an earlier one. Nothing
      // the user said names a game here, so game, intent and _gameFrom all stay null.
      const brain = new FakeAudioBrain(brainContext);
      const { rt } = testRuntime({ audioBrain: () => brain });
      expect(_observe(rt, 'hello')).toEqual([]);
      expect(rt.ctx).toMatchObject({ game: null, intent: null, _gameFrom: null });
    },
  );

  it('prefers a game named in the message over the audio brain', () => {
    const brain = new FakeAudioBrain({ game: 'Valorant' });
    const { rt } = testRuntime({ audioBrain: () => brain });
    _observe(rt, 'tarkov tonight');
    expect(rt.ctx.game).toBe('Tarkov');
  });

  it('goes on without an audio brain that fails', () => {
    const { rt, logs } = testRuntime({
      audioBrain: () =>
        Object.assign(new FakeAudioBrain(), {
          // Reading the brain throws, yet the message and the audio state are both processed. The
          // failure costs only what the brain would have added, and the log names the method that
          // failed.
          getContext: (): TuningSessionContext => {
            throw new Error('brain down');
          },
        }),
    });
    expect(_observe(rt, 'I play warzone', state)).toEqual([gameAck('Warzone')]);
    expect(rt.ctx.outputDevice).toBe('Headphones (Arctis Nova Pro Wireless)');
    expect(logs).toContain('[TAVIK CORE] TavikAudioBrain.getContext failed: brain down');
  });
});

describe('deviceNameOf', () => {
  // A device may be a string or an object with a name. Blank names and any other shape give null,
  // so callers have one value to test for "no device".
  it.each([
    ['Speakers', 'Speakers'],
    [{ name: 'Speakers' }, 'Speakers'],
    [{ name: '' }, null],
    ['  ', null],
    [null, null],
    [{ id: 'x' }, null],
    [7, null],
  ])('%j → %j', (device, expected) => {
    expect(deviceNameOf(device)).toBe(expected);
  });
});

describe('titleAfterFor', () => {
  // A title starts with a capital and must run to the end of the message, so a trailing "please"
  // spoils it, while closing punctuation is dropped. Lower-case words may stand inside a title but
  // not at its start. Known headsets and general words such as "Gaming" are refused. The row of
  // three ten-letter words comes to 32 characters and is refused too, which shows a limit on
  // length. The lower-case "for" is required, as the "For" row shows.
  it.each([
    ['make the preset for Tipsy M3', 'Tipsy M3'],
    ['make the preset for Tipsy M3.', 'Tipsy M3'],
    ['make the preset for Tipsy M3?! ', 'Tipsy M3'],
    ['tune it for Hunt Showdown', 'Hunt Showdown'],
    ['tune for Lord of the Fallen', 'Lord of the Fallen'],
    ["tune for Baldur's Gate 3", "Baldur's Gate 3"],
    ['tune for S.T.A.L.K.E.R. 2', 'S.T.A.L.K.E.R. 2'],
    ['tune for Tom&Jerry', 'Tom&Jerry'],
    ['sound for Élden Ring', 'Élden Ring'],
    ['make the preset for me', null],
    ['build a profile for Arctis Nova Pro', null],
    ['tune for the Finals', null],
    ['eq for Gaming', null],
    ['eq for FPS', null],
    ['eq for AB', null],
    ['sound for tipsy m3', null],
    ['preset for A Very Long Game Title That Goes On', null],
    ['tune for Abcdefghij Abcdefghij Abcdefghij', null],
    ['a tune For Tipsy M3', null],
    ['tune for Tipsy M3 please', null],
  ])('%j → %j', (message, expected) => {
    expect(titleAfterFor(message)).toBe(expected);
  });
});

describe('headsetCandidate', () => {
  // The name is returned in the user's own spelling and ends where the sentence carries on, for
  // example at a verb or at "with", "and" or "for". Cutting too late would put words like "still
  // sounds" into the acknowledgement and into the comparison with the scanned device.
  it.each([
    ['is the nova pro any good', 'nova pro'],
    ['my arctis nova pro sounds muddy', 'arctis nova pro'],
    ['running HyperX Cloud II wireless, any tips?', 'HyperX Cloud II wireless'],
    ['beyerdynamic dt 770 still sounds thin', 'beyerdynamic dt 770'],
    ['Sony WH-1000XM5 firmware update broke it', 'Sony WH-1000XM5'],
    // A verb left at the end of the name is no part of it.
    ['the Astro A50 is goodish', 'Astro A50'],
    ['sennheiser is good', 'sennheiser'],
    ['the HD 600 is worth it?', 'HD 600'],
    ['the cloud alpha was good until the update', 'cloud alpha'],
    ['I use a razer blackshark v2 pro with an amp and a dac and a mixer', 'razer blackshark v2 pro'],
    // A name ends where the sentence goes on.
    ['I play CS2 on my HyperX Cloud II and need better footsteps', 'HyperX Cloud II'],
    ['my Arctis 7 for ranked', 'Arctis 7'],
    ['the HD 600 I use at night', 'HD 600'],
    // "Cloud" alone is no headset: only a HyperX Cloud model is.
    ['my cloud storage is full', null],
    ['no brand named here', null],
  ])('%j → %j', (message, expected) => {
    expect(headsetCandidate(message)).toBe(expected);
  });
});

describe('dislikeOf', () => {
  // The phrase after the trigger is cut to a fixed length, even in the middle of a word. After
  // "hate" 30 characters are kept, ending in "out e"; after "too" only 20, ending in "every s". A
  // comma ends the phrase earlier, and a trigger with nothing useful behind it gives null.
  it.each([
    ["it's too bright, honestly", 'bright'],
    ["I can't stand sibilance on vocals", 'sibilance on vocals'],
    ['i cant stand it', null],
    ['I hate the way explosions drown out every single footstep here', 'the way explosions drown out e'],
    ['way too much bass in every single game', 'much bass in every s'],
    ['too !!', null],
    ['nothing to dislike', null],
  ])('%j → %j', (message, expected) => {
    expect(dislikeOf(message)).toBe(expected);
  });
});

describe('detectEmotion', () => {
  // Each emotion is reached through several wordings, and a plain statement without any of them
  // falls back to neutral.
  it.each([
    ['getting clapped every game', 'frustrated'],
    ["I can't win a gunfight", 'frustrated'],
    ['this is so frustrating', 'frustrated'],
    ['gunshots hurt my ears', 'frustrated'],
    ['this is killing me', 'frustrated'],
    ['that sounds amazing', 'positive'],
    ['thank you', 'positive'],
    ['very nice', 'positive'],
    ['what is hrtf', 'curious'],
    ['how does spatial work', 'curious'],
    ['just wondering', 'curious'],
    ['should i upgrade my headset', 'considering-purchase'],
    ['looking for a new dac', 'considering-purchase'],
    ['I play warzone', 'neutral'],
  ])('%j → %s', (message, expected) => {
    expect(detectEmotion(message)).toBe(expected);
  });
});

describe('detectUserIntent', () => {
  // Some rows fit two purposes and so fix which is tested first. "should i get the cloud alpha?"
  // is a question but counts as buying, and "why is it muddy" names a flaw but counts as asking.
  // Spaces after a question mark do not hide it, and a message that fits nothing is sharing.
  it.each([
    ['thinking about the nova pro', 'buying'],
    ['should i get the cloud alpha?', 'buying'],
    ['arctis vs hyperx', 'comparing'],
    ['which is better for cs2', 'comparing'],
    ['why is it muddy', 'asking'],
    ['it is muddy?  ', 'asking'],
    ['explain eq', 'asking'],
    ['footsteps too quiet', 'complaining'],
    ["can't hear anything", 'complaining'],
    ['the mic is crackling', 'complaining'],
    ['I play warzone', 'sharing'],
  ])('%j → %s', (message, expected) => {
    expect(detectUserIntent(message)).toBe(expected);
  });
});

describe('detectGoal and goalFocus', () => {
  // The last row guards the word boundary: "stepson" contains "steps" but has nothing to do with
  // footsteps, so no goal may be found.
  it.each([
    ['need to hear footsteps', 'footsteps'],
    ['hear their steps', 'footsteps'],
    ['better positional audio', 'directional'],
    ['where the enemy shot from', 'directional'],
    ['cleaner mix', 'clutter'],
    ['the mix is too busy', 'clutter'],
    ['more cinematic', 'immersion'],
    ['surround feel', 'immersion'],
    ['stepson plays too', null],
  ])('%j → %j', (message, expected) => {
    expect(detectGoal(message)).toBe(expected);
  });

  // An unknown goal and a null one share the general phrase. The toString row makes sure the
  // lookup does not reach members that every plain object inherits, which would return a function
  // instead of a phrase.
  it.each([
    ['footsteps', 'footstep detection and positional clarity'],
    ['directional', 'directional accuracy and imaging'],
    ['clutter', 'a cleaner, less cluttered mix'],
    ['immersion', 'immersion and soundstage'],
    ['loudness', 'the things you care about most'],
    [null, 'the things you care about most'],
    ['toString', 'the things you care about most'],
  ])('goalFocus(%j)', (goal, phrase) => {
    expect(goalFocus(goal)).toBe(phrase);
  });

  it('opens frustrated replies with sympathy', () => {
    const ctx = freshContext(0);
    expect(emotionOpener(ctx)).toBe('');
    ctx.lastEmotion = 'frustrated';
    // The sentence ends in a space because it is placed directly before the reply. In the neutral
    // case the opener is an empty string, so callers can prepend it without a check.
    expect(emotionOpener(ctx)).toBe("I hear you — that's a frustrating one. ");
  });
});

describe('pushHistory', () => {
  // Text and timestamp both derive from the index, so the position of a turn can be read off its
  // text in the assertions.
  const turn = (index: number, role = 'user', text = `message ${index}`) => ({ role, text, ts: index });

  it('keeps 40 turns and summarises the one that ages out', () => {
    const ctx = freshContext(0);
    // Exactly 40 turns fit, so the summary is still empty after the loop. The 41st push moves turn
    // 0 out of the history and into the summary.
    for (let i = 0; i < 40; i += 1) pushHistory(ctx, turn(i));
    expect(ctx.conversationSummary).toBe('');
    pushHistory(ctx, turn(40));
    expect(ctx.conversationHistory).toHaveLength(40);
    expect(ctx.conversationHistory[0].text).toBe('message 1');
    expect(ctx.conversationSummary).toBe('U: message 0');
  });

  it('shortens only the summary line, with the initial of each role', () => {
    const ctx = freshContext(0);
    const long = 'x'.repeat(150);
    // The long turn goes in first, so the 40 that follow push it out. Its summary line keeps 120
    // of the 150 characters behind the role's initial.
    pushHistory(ctx, turn(0, 'tavik', long));
    for (let i = 1; i <= 40; i += 1) pushHistory(ctx, turn(i));
    expect(ctx.conversationSummary).toBe(`T: ${'x'.repeat(120)}`);
    const kept = freshContext(0);
    pushHistory(kept, turn(0, 'user', long));
    // While a turn is still in the history its text stays complete; shortening happens only when
    // it moves to the summary.
    expect(kept.conversationHistory[0].text).toBe(long);
  });

  it('keeps the last 60 summary lines and skips turns without text', () => {
    const ctx = freshContext(0);
    pushHistory(ctx, turn(0, 'tavik', ''));
    // Together with the empty turn 0 this makes 111 turns. The history keeps 71 to 110, so 0 to 70
    // age out. Turn 0 has no text and leaves no line, which gives 70 lines, and of these the last
    // 60 remain: 11 to 70.
    for (let i = 1; i <= 110; i += 1) pushHistory(ctx, turn(i));
    const lines = ctx.conversationSummary.split('\n');
    expect(lines).toHaveLength(60);
    expect(lines[0]).toBe('U: message 11');
    expect(lines[59]).toBe('U: message 70');
  });

  it('records the user turn of each observed message, normalised', () => {
    const { rt, clock } = testRuntime();
    clock.now = 5_000;
    // The message is typed with a curly apostrophe and stored with a straight one. Phrases such as
    // "can't hear" then need to be matched in one spelling only.
    _observe(rt, 'can\u2019t hear');
    expect(rt.ctx.conversationHistory).toEqual([{ role: 'user', text: "can't hear", ts: 5_000 }]);
  });
});

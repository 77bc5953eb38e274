/*
 * Checks how a message gets its label, first by an ordered ladder of patterns and then by a
 * language model as a fallback. classifyMessage is the pure ladder, taking the text and whether a
 * tune is loaded; classifySemantic reads that flag from the context and logs the outcome.
 * llmClassifyFallback checks the provider's settings, sends one request and passes the answer
 * through labelFromAnswer, giving null whenever no listed label results. The fake provider records
 * its requests, so the tests can also prove that no model was called.
 */
import { describe, expect, it } from 'vitest';
import { ADVICE, adviceFor } from '../../../../app/page/assistant/decisions/advice-table';
import {
  CLASSIFIER_LADDER,
  LLM_CATEGORIES,
  LLM_LABEL_SYSTEM,
  classifyMessage,
  classifySemantic,
  labelFromAnswer,
  llmClassifyFallback,
  llmLabelMessages,
} from '../../../../app/page/assistant/decisions/semantic-classifier';
import { FakeAIProvider, testRuntime } from '../../../helpers/fake-assistant-peers';

// [message, category, confidence], in a session without a current tune.
const LADDER_CASES: Array<[string, string, number]> = [
  ['build it', 'build_request', 0.95],
  ['ok make me a new preset', 'build_request', 0.95],
  ['go ahead and send it to fxsound', 'build_request', 0.95],
  ['what can you do', 'capability_question', 0.9],
  ['who are you', 'capability_question', 0.9],
  ['tell me a joke', 'joke_request', 0.8],
  ['tell me something funny', 'joke_request', 0.8],
  ['jokester', 'unclear', 0.4],
  ["what's the issue with my audio driver", 'system_issue', 0.85],
  ['my realtek drivers are outdated', 'system_issue', 0.85],
  ['how do audio drivers work', 'concept_question', 0.85],
  ['what did the scan find', 'system_check', 0.8],
  ['any problems in my health check?', 'system_check', 0.8],
  ['the scan flagged something', 'system_check', 0.8],
  ['whats wrong with my setup', 'system_check', 0.8],
  ['what is latency', 'concept_question', 0.85],
  ['what\u2019s latency', 'concept_question', 0.85],
  ['explain hrtf like im five', 'concept_question', 0.85],
  ['what headset should i buy', 'product_advice', 0.8],
  ['is dolby atmos worth it', 'product_advice', 0.8],
  ['open back or closed back for cs2?', 'product_advice', 0.8],
  ['what gpu should i get', 'product_advice', 0.8],
  ['how are you', 'small_talk', 0.75],
  ["what's your favourite game", 'small_talk', 0.75],
  ['I stream on twitch', 'lifestyle_pref', 0.7],
  ['i mostly play with my team on comms', 'lifestyle_pref', 0.7],
  ['should I keep streaming?', 'unclear', 0.4],
  ['noise cancelling headphones', 'concept_question', 0.85],
  ['noise-canceller', 'concept_question', 0.85],
  ['i just updated windows', 'system_note', 0.7],
  ['since the windows 11 update', 'system_note', 0.7],
  ['is my audio setup right', 'system_check', 0.8],
  ['check my setup please', 'system_check', 0.8],
  ['audit my system', 'system_check', 0.8],
  ['my mic keeps cutting out', 'microphone_issue', 0.85],
  ["my friends say they can't hear me", 'microphone_issue', 0.85],
  ['crackling in my left ear', 'crackling_static', 0.85],
  ['constant pops and buzzing', 'crackling_static', 0.85],
  ['I have audio latency in every game', 'latency_delay', 0.8],
  ['audio is out of sync with video', 'latency_delay', 0.8],
  ['no sound at all', 'audio_not_working', 0.85],
  ["sound isn't working", 'audio_not_working', 0.85],
  ['sound is coming out of my speakers not my headset', 'wrong_device', 0.8],
  ['my computer is acting weird', 'system_issue', 0.8],
  ["my computer's having issues", 'system_issue', 0.8],
  ['something wrong with my pc', 'system_check', 0.8], // the audit rung comes first
  ["I can't hear footsteps in warzone", 'game_footsteps', 0.9],
  ['i never hear enemies approaching', 'game_footsteps', 0.9],
  ["can't tell where shots come from", 'game_directional', 0.85],
  ['no sense of direction in apex', 'game_directional', 0.85],
  ['enemies sound like theyre everywhere, no idea where they are', 'game_directional', 0.85],
  ["gunshots sound like they're coming from everywhere", 'game_directional', 0.85],
  ['dialogue is too quiet in movies', 'movie_dialogue', 0.8],
  ['voices are quiet', 'movie_dialogue', 0.8],
  ['music sounds flat', 'music_quality', 0.75],
  ['spotify is weird on this', 'music_quality', 0.75],
  ['everything sounds muffled', 'bad_audio_quality', 0.75],
  ['bass is overpowering', 'bad_audio_quality', 0.75],
  ['explosions are too loud', 'bad_audio_quality', 0.75],
  ["it's muddy", 'bad_audio_quality', 0.75],
  ['hi', 'casual', 0.7],
  ['hi there', 'casual', 0.7],
  ['heyyy', 'casual', 0.7],
  ['helloooo tavik', 'casual', 0.7],
  ['thank you so much', 'casual', 0.7],
  ['hi!', 'unclear', 0.4],
  ['can you tune my audio', 'tuning_goal', 0.7],
  ['could you make my audio better', 'tuning_goal', 0.7],
  // "make it", "do it" and "tune it" ask for a build only outside a how/why/what question and a negation.
  ["I can't make it work", 'unclear', 0.4],
  ['how do I do it?', 'unclear', 0.4],
  ['so how do i make it louder', 'unclear', 0.4],
  ["don't build it yet", 'unclear', 0.4],
  ['ok make it', 'build_request', 0.95],
  ['just tune it for me', 'build_request', 0.95],
  ['optimise for me', 'tuning_goal', 0.7],
  ['warzone', 'tuning_goal', 0.6],
  ['got a razer kraken', 'tuning_goal', 0.6],
  ['too much bass', 'unclear', 0.4],
  ['', 'unclear', 0.4],
  // The ways players say it: a symptom in their words wins over any single word inside it.
  ['i use discord and my game gets quiet when people talk', 'system_issue', 0.8], // not a lifestyle statement
  ['when my friends talk in discord cs2 volume drops like 80%', 'system_issue', 0.8],
  ['using my sony xm4, the second i join discord it turns into trash', 'bad_audio_quality', 0.8],
  ['ok so my xm4 sounds bad in discord, whats going on', 'bad_audio_quality', 0.8], // not a concept question
  ['whats the difference between stereo and hands-free ag audio', 'concept_question', 0.85],
  ['which device is my audio actually going to', 'system_check', 0.8],
  ['do i have spatial sound on', 'system_check', 0.8],
  // A question about something taught is taught, whatever game or tuning word it holds.
  ['24 vs 16 bit for footsteps?', 'concept_question', 0.8],
  ['should i turn on loudness equalization to hear footsteps better?', 'concept_question', 0.8],
  ['spatial sound on or off for cs2?', 'concept_question', 0.8],
  ['hey quick q is 24 bit better than 16 bit', 'concept_question', 0.8], // not casual
  ['what does 2khz actually do', 'concept_question', 0.8],
  ['are airpods good for gaming', 'concept_question', 0.8],
  // … but a question that names a fault is a diagnosis.
  ['why is my bluetooth headset crackling?', 'crackling_static', 0.85],
  ['how do i fix my crackling audio', 'crackling_static', 0.85],
  ['footsteps sound like they come from the wrong side, is my headset broken?', 'system_issue', 0.8],
  ['everything is in mono??', 'system_issue', 0.8],
  ['audio cuts out for a second every few minutes', 'crackling_static', 0.85],
  ['sound comes out of my monitor instead of my headset', 'wrong_device', 0.8],
  ['my pc has no audio since the windows update', 'audio_not_working', 0.85], // the fault, not the update
];

describe('classifyMessage without a current tune', () => {
  // Many rows hold words that fit several categories, so the table also fixes the order of the
  // rungs. Moving a rung can change the label of a message that its own pattern never mentions.
  it.each(LADDER_CASES)('%j → %s', (message, category, confidence) => {
    // Confidence is compared as well, which tells apart rungs that share a category: "can you tune
    // my audio" is tuning_goal at 0.7, the bare game name "warzone" is tuning_goal at 0.6.
    expect(classifyMessage(message, false)).toEqual({ category, confidence });
  });
});

describe('the feedback rung', () => {
  // These messages only make sense as remarks on an existing tune. "too much bass" is unclear
  // without one, as the table above shows, and feedback with one.
  it.each([
    ['too much bass', 'feedback'],
    ['still muddy', 'feedback'],
    ['go back to the previous one', 'feedback'],
    ['revert', 'feedback'],
    ['better now', 'feedback'],
    ['sounds worse', 'feedback'],
    ['build it again', 'build_request'], // the build rung comes first
    ['what is latency', 'concept_question'],
  ])('%j with a current tune → %s', (message, category) => {
    expect(classifyMessage(message, true).category).toBe(category);
  });

  it("reads the master context's current tune", () => {
    const { rt, logs } = testRuntime();
    // The same message is classified before and after a profile is set, so the profile is the only
    // difference between the two results.
    expect(classifySemantic(rt, 'still too sharp').category).toBe('unclear');
    // Name and intent are null: having a current profile is enough to open the feedback rung, even
    // one without a name.
    rt.ctx.currentProfile = { id: 'x', name: null, intent: null, eqBands: { 32: 1 }, restoredFromDisk: true };
    expect(classifySemantic(rt, 'still too sharp')).toEqual({ category: 'feedback', confidence: 0.8 });
    // Only the last two lines are read because the earlier call ran on the same runtime. The
    // confidence is logged as a percentage, so 0.8 appears as 80%.
    expect(logs.slice(-2)).toEqual(['[TAVIK SEMANTIC] category: feedback', '[TAVIK SEMANTIC] confidence: 80%']);
  });
});

describe('the ladder', () => {
  it('has 32 rungs over 23 categories', () => {
    expect(CLASSIFIER_LADDER).toHaveLength(32);
    // There are fewer categories than rungs because some categories are reached by more than one
    // rung. A label therefore does not say which rung produced it.
    expect(new Set(CLASSIFIER_LADDER.map((rung) => rung.category)).size).toBe(23);
  });

  it('labels as product advice whatever any advice row matches', () => {
    // One sample for each advice row, in the order of the table. A row that is added, removed or
    // moved in ADVICE needs the same change here.
    const samples = [
      'recommend me a headset',
      'should i upgrade my pc for better audio',
      'is spatial audio good',
      'what headset do pros use',
      'best mic for streaming',
      'closedback or not',
      'is a mixer worth it',
      'do i need a $300 headset',
      'wired vs wireless',
      'any headset under $50',
      'which monitor to buy',
    ];
    samples.forEach((message, index) => {
      // Compares by identity, so sample n must be caught by row n itself and not by an earlier row
      // whose pattern is too wide.
      expect(adviceFor(message)).toBe(ADVICE[index]);
      // Also shows that no rung above product advice takes any of these samples first.
      expect(classifyMessage(message, false).category).toBe('product_advice');
    });
  });

  it('arms a follow-up only for headset shopping', () => {
    // The first row sets a follow-up and the other ten have null, which also fixes the table at
    // eleven rows.
    expect(ADVICE.map((row) => row.follow)).toEqual(['headset_budget', ...Array(10).fill(null)]);
  });
});

describe('labelFromAnswer', () => {
  // Case, surrounding spaces, quotes and a final full stop are forgiven, but the label itself must
  // be exact: "tuning goal" with a space is refused. "feedback" is refused too, although the
  // ladder uses it as a category.
  it.each([
    ['Tuning_Goal.', 'tuning_goal'],
    ['  "crackling_static"\n', 'crackling_static'],
    ['unclear', null],
    ['feedback', null],
    ['tuning goal', null],
    ['', null],
    [null, null],
  ])('%j → %j', (answer, label) => {
    expect(labelFromAnswer(answer)).toBe(label);
  });
});

describe('llmClassifyFallback', () => {
  // Wraps a provider, or none at all, in a new runtime. The runtime asks for it through a
  // function, so undefined stands for a set-up without a provider.
  const runtimeWith = (provider: FakeAIProvider | undefined) => testRuntime({ aiProvider: () => provider });

  it('sends one labelling request and takes a listed label', async () => {
    const provider = new FakeAIProvider({ answer: { success: true, content: 'Game_Footsteps' } });
    const { rt, logs } = runtimeWith(provider);
    // The message is 410 characters long, so the prompt keeps the first 300 and drops 110. Its
    // inner quotes are there to show that the text goes into the prompt unescaped.
    const message = `my "ears" ${'x'.repeat(400)}`;
    // The model answered in mixed case; the result is the listed spelling.
    expect(await llmClassifyFallback(rt, message)).toBe('game_footsteps');
    expect(provider.requests).toHaveLength(1);
    const [request] = provider.requests;
    // Temperature 0 keeps the labelling as repeatable as the model allows, and 12 tokens leave
    // room for a label but not for an explanation.
    expect(request.options).toEqual({ temperature: 0, maxTokens: 12 });
    expect(request.messages).toEqual(llmLabelMessages(message));
    expect(request.messages[0]).toEqual({ role: 'system', content: LLM_LABEL_SYSTEM });
    // Spelled out in full so that a change of wording in the builder shows up here; the check
    // against llmLabelMessages alone would follow such a change unnoticed. "unclear" is added
    // after the joined list because it is not one of the listed labels.
    expect(request.messages[1].content).toBe(
      'You are labeling a message for an audio-engineering assistant. Choose exactly one label from the list and reply with ONLY the label, nothing else. If none fits, reply unclear.' +
        `\n\nLabels: ${LLM_CATEGORIES.join(', ')}, unclear` +
        `\n\nMessage: "${message.slice(0, 300)}"`,
    );
    expect(logs).toContain('[TAVIK SEMANTIC] llm-fallback: game_footsteps');
  });

  it('lists 22 labels without feedback', () => {
    // These are the ladder's 23 categories less feedback.
    expect(LLM_CATEGORIES).toHaveLength(22);
    expect(LLM_CATEGORIES).not.toContain('feedback');
    expect(LLM_LABEL_SYSTEM).toBe(
      'You label user messages for an audio-engineering assistant. Reply with exactly one label from the provided list and nothing else. If none fits, reply "unclear".',
    );
  });

  // The first answer is one the prompt allows, the second is a category the model was not offered,
  // and the third is a sentence that mentions footsteps without being a label. A label is not
  // searched for inside longer text.
  it.each([
    ['unclear', 'unclear'],
    ['feedback', 'feedback'],
    ['prose', 'I think this is about footsteps'],
  ])('answers null for a model answer outside the list (%s)', async (_label, content) => {
    const { rt, logs } = runtimeWith(new FakeAIProvider({ answer: { success: true, content } }));
    expect(await llmClassifyFallback(rt, 'huh')).toBeNull();
    // The log line tells an answer that arrived but was unusable from a call that failed, which is
    // logged in other words below.
    expect(logs).toContain('[TAVIK SEMANTIC] llm-fallback: no valid label');
  });

  // A failed result, a success with empty content and a missing result all have to end in null and
  // not in an exception when the content is read.
  it.each([
    ['a failed completion', { success: false, error: 'timeout' }],
    ['an empty completion', { success: true, content: '' }],
    ['no answer', undefined],
  ])('answers null for %s', async (_label, answer) => {
    const { rt } = runtimeWith(new FakeAIProvider({ answer }));
    expect(await llmClassifyFallback(rt, 'huh')).toBeNull();
  });

  it('calls no model under the local provider, or a keyed provider without its key', async () => {
    // Both settings lack a key. The first provider is refused for being local, the second because
    // it needs a key before it can be asked.
    for (const settings of [
      { provider: 'tavik-local', hasKey: false },
      { provider: 'openai', hasKey: false },
    ]) {
      // The prepared answer is a valid label, so if a request did go out the result would be
      // "casual" and not null.
      const provider = new FakeAIProvider({ settings, answer: { success: true, content: 'casual' } });
      const { rt } = runtimeWith(provider);
      expect(await llmClassifyFallback(rt, 'huh')).toBeNull();
      // Null alone could also come from a bad answer; the empty request list proves that the
      // settings stopped the call beforehand.
      expect(provider.requests).toEqual([]);
    }
  });

  it('asks an ollama server without a key', async () => {
    // The counterpart of the test above: hasKey is false here as well, yet the request goes out,
    // so the key check depends on the provider.
    const provider = new FakeAIProvider({
      settings: { provider: 'ollama', hasKey: false },
      answer: { success: true, content: 'casual' },
    });
    const { rt } = runtimeWith(provider);
    expect(await llmClassifyFallback(rt, 'sup')).toBe('casual');
  });

  it('answers null without a provider', async () => {
    // A missing provider is an ordinary case that gives null, so callers need no check of their
    // own before asking.
    expect(await llmClassifyFallback(runtimeWith(undefined).rt, 'huh')).toBeNull();
  });

  it('answers null when the provider throws or rejects', async () => {
    // This one fails late: the settings can be read and the error comes from the completion
    // itself.
    const throwing = new FakeAIProvider({
      answer: () => {
        throw new Error('relay down');
      },
    });
    const rejecting = new FakeAIProvider();
    // This one fails early, while the settings are being read and before any request is made. Both
    // places have to be covered by the same error handling.
    rejecting.getSettings = () => Promise.reject(new Error('no bridge'));
    for (const provider of [throwing, rejecting]) {
      const { rt, logs } = runtimeWith(provider);
      expect(await llmClassifyFallback(rt, 'huh')).toBeNull();
      // The error is logged and swallowed, so a broken connection costs the message its label but
      // does not break the conversation.
      expect(logs.some((line) => line.startsWith('[TAVIK SEMANTIC] llm-fallback failed:'))).toBe(true);
    }
  });
});

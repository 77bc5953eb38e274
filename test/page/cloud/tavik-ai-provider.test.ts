/*
 * Exercises the page's AI provider service against a fake core, from its prompt texts and text
 * filters up to its wording operations. A wording operation first reads the settings summary from
 * the core. If that names a local provider, or one that lacks its key, it answers locally without
 * sending a completion. Otherwise it builds messages from the persona, any history and a prompt
 * template, sends them through the bridge and cleans the answer before returning it. Failures come
 * back as records or as the local answer, not as rejections. Completion statistics are the state
 * the service keeps between calls, and settings are read afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  DEFAULTS,
  GENERAL_ANSWER_INSTRUCTION,
  IPC_UNAVAILABLE,
  PROVIDER_LABELS,
  TAVIK_RULES,
  TAVIK_SYSTEM,
  createTavikAIProvider,
  escapeModelText,
  explanationPrompt,
  generalAnswerPrompt,
  historyOf,
  isLocal,
  replyPrompt,
  scrubVoice,
} from '../../../app/page/cloud/tavik-ai-provider';
import { AI_PROVIDER_DEFAULTS_BY_PROVIDER, AI_PROVIDER_IDS } from '../../../app/common/ai-providers';
import { lookupService } from '../../../app/page/shell/service-registry';
import type { AISettingsSummary, ChatMessage, CompletionRequest } from '../../../app/common/types/cloud';
import { FakePageStorage } from '../../helpers/fake-page-storage';
import { companionOf } from '../../helpers/fake-bridge';

let log: MockInstance<(...args: unknown[]) => void>;

// The spies go in before each test and swallow the output; the log spy is kept in a variable
// because some tests read its lines.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * With only a provider given, the summary has no key and empty texts. For tavik-local that equals
 * what the service answers when it cannot read the settings.
 */
const summary = (provider: string, hasKey = false, model = '', baseUrl = ''): AISettingsSummary => ({
  provider,
  model,
  baseUrl,
  hasKey,
});

/**
 * A fake core behind the bridge: it answers the settings read with `settings`, records every
 * completion request and answers it with `reply` (a function of the request, so a test can fail it).
 */
function fakeCore(
  settings: AISettingsSummary = summary('quenvar-cloud'),
  reply: (req: CompletionRequest) => unknown = () => ({
    success: true,
    content: 'Sounds dialed in.',
    model: 'morvane/x',
  }),
) {
  const requests: CompletionRequest[] = [];
  // The answers are typed as unknown so that a test can replace them with failures or malformed
  // records that the real types would forbid.
  const raw = {
    aiGetSettings: vi.fn(async (): Promise<unknown> => settings),
    aiSaveSettings: vi.fn(async (): Promise<unknown> => ({ success: true })),
    aiTestProvider: vi.fn(async (): Promise<unknown> => ({
      success: true,
      message: 'Provider connected successfully.',
    })),
    aiComplete: vi.fn(async (req: CompletionRequest) => {
      // The copy freezes the request as it was when sent; a later change to the caller's message
      // array would otherwise alter the record too.
      requests.push(structuredClone(req));
      return reply(req);
    }),
  };
  // The bridge goes to the service, while raw exposes the same mock functions, so a test can
  // change an answer or count calls afterwards.
  return { bridge: companionOf(raw), raw, requests };
}

function providerOver(
  core: ReturnType<typeof fakeCore>,
  extra: { storage?: FakePageStorage; now?: () => number } = {},
) {
  // Bridge and storage are passed as functions that the service calls. Without extras the storage
  // is undefined, so no installation id is sent, which is why most requests below can be compared
  // without one.
  return createTavikAIProvider({ bridge: () => core.bridge, storage: () => extra.storage, now: extra.now });
}

/**
 * The prompt template is expected as the last message, after the persona and any history. The
 * assertions on messages make an empty request fail loudly here.
 */
const lastUserText = (req: CompletionRequest): string => req.messages![req.messages!.length - 1].content;

describe('the tables', () => {
  it('labels the seven providers in the order the Settings page lists them', () => {
    // Object keys of this kind keep their insertion order, so this compares the order of the
    // labels as well as the set.
    expect(Object.keys(PROVIDER_LABELS)).toEqual([...AI_PROVIDER_IDS]);
    expect(Object.values(PROVIDER_LABELS)).toEqual([
      'Tavik Local',
      'Quenvar Audio Cloud',
      'OpenAI / GPT',
      'Anthropic Claude',
      'Google Gemini',
      'Ollama Local',
      'Custom Endpoint',
    ]);
  });

  it('offers the core request path’s own defaults, not a copy that could drift', () => {
    expect(DEFAULTS).toBe(AI_PROVIDER_DEFAULTS_BY_PROVIDER);
    const service = createTavikAIProvider({ bridge: () => undefined });
    expect(service.DEFAULTS).toBe(DEFAULTS);
    expect(service.PROVIDER_LABELS).toBe(PROVIDER_LABELS);
  });

  it('builds the persona prompt from the opening line, the persona paragraph and the seven rules, blank lines between', () => {
    // The split relies on blank lines occurring only between the blocks; one inside the persona or
    // the rules would give more than three.
    const blocks = TAVIK_SYSTEM.split('\n\n');
    expect(blocks).toHaveLength(3);
    expect(blocks[0]).toBe('You are Tavik, the AI audio engineer inside the Quenvar Audio desktop app.');
    expect(blocks[1]).toMatch(/^You're a competitive FPS gamer who happens to be the audio engineer — /);
    expect(blocks[1]).toMatch(/and steer back to audio\.$/);
    expect(blocks[1]).not.toContain('\n');
    const rules = blocks[2].split('\n');
    expect(rules[0]).toBe('Rules:');
    expect(rules.slice(1)).toEqual(TAVIK_RULES.map((r) => `- ${r}`));
    // One heading line and seven rules make eight lines, so a rule containing a line break would
    // also be noticed here.
    expect(rules).toHaveLength(8);
    expect(rules[1]).toBe('- NEVER output EQ values, frequency numbers, dB values, or technical audio filters.');
    expect(rules[7]).toBe('- Keep answers concise (1-3 sentences normally, up to a short paragraph if explaining).');
  });

  it('fills the placeholders of the three prompt texts', () => {
    // Markup in the fallback goes into the prompt unchanged. Escaping applies to what the model
    // answers, not to what it is sent.
    expect(replyPrompt('hi there', 'Hey! <b>What</b> do you play?')).toBe(
      'Reply naturally to: "hi there". The local fallback response is: "Hey! <b>What</b> do you play?". Keep the same meaning but improve the wording. If the fallback is good, just return it. Do not include "Fallback:" or meta commentary. Return only the reply text.',
    );
    expect(explanationPrompt('crackling on Bluetooth', 'Your headset is in hands-free mode.')).toBe(
      'Explain this audio issue to the user in Tavik\'s voice: crackling on Bluetooth. The local draft is: "Your headset is in hands-free mode.". Keep it concise, practical, and engineer-like. Do not add commands or EQ values. Return only the explanation text.',
    );
    expect(generalAnswerPrompt('what is claw grip?')).toBe(
      `${GENERAL_ANSWER_INSTRUCTION}\n\nUser message: "what is claw grip?"`,
    );
    // The setup gets a line of its own directly under the instruction, closed by a full stop.
    // Without a setup, as above, that line is missing altogether and leaves no gap.
    expect(generalAnswerPrompt('what is claw grip?', 'Arctis Nova Pro on Sonar')).toBe(
      `${GENERAL_ANSWER_INSTRUCTION}\nWhat I know about this user's setup: Arctis Nova Pro on Sonar.\n\nUser message: "what is claw grip?"`,
    );
    expect(GENERAL_ANSWER_INSTRUCTION).toMatch(
      /^You are Tavik, the AI audio engineer inside the Quenvar Audio desktop app on Windows\. /,
    );
    expect(GENERAL_ANSWER_INSTRUCTION).toMatch(/share what you do know instead\.$/);
  });
});

describe('isLocal', () => {
  // tavik-local is local even with a key, while quenvar-cloud and ollama are usable without one.
  // The others need a key, and lacking it makes them count as local. A missing summary is local
  // too, so nothing is sent when the settings are unknown.
  it.each([
    ['no summary', undefined, true],
    ['tavik-local', summary('tavik-local', true), true],
    ['quenvar-cloud without a key', summary('quenvar-cloud'), false],
    ['ollama without a key', summary('ollama'), false],
    ['openai without a key', summary('openai'), true],
    ['openai with a key', summary('openai', true), false],
    ['anthropic without a key', summary('anthropic'), true],
    ['custom with a key', summary('custom', true), false],
    ['an unknown provider with a key', summary('mystery', true), false],
  ])('%s → %s', (_name, s, expected) => {
    expect(isLocal(s as AISettingsSummary | undefined)).toBe(expected);
  });
});

describe('escapeModelText', () => {
  it('escapes the five markup characters and turns each line break into a break element', () => {
    // The ampersand has to be replaced before the other characters, or the entities made for the
    // brackets and quotes would be escaped a second time.
    expect(escapeModelText(`<img src=x onerror="alert('x')"> & more`)).toBe(
      '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt; &amp; more',
    );
    // A carriage return with its line feed counts as one break, so three lines give two break
    // elements and not three.
    expect(escapeModelText('line one\nline two\r\nline three')).toBe('line one<br/>line two<br/>line three');
    // Escaping comes first, so an escaped entity is escaped again and no break element is escaped.
    expect(escapeModelText('&lt;\n')).toBe('&amp;lt;<br/>');
  });
});

describe('scrubVoice', () => {
  it('keeps two plain English sentences as they are', () => {
    expect(scrubVoice('Your footsteps should pop now. Give it a round and lmk!')).toBe(
      'Your footsteps should pop now. Give it a round and lmk!',
    );
  });

  it('drops sentences in kana, CJK ideographs or Hangul and logs how many', () => {
    // The text is cut after sentence ends and judged sentence by sentence. The Japanese and the
    // Korean sentence go, which makes the two in the log line, and the English ones around them
    // are joined again.
    expect(scrubVoice('Try the footsteps preset. これは良いです! Then tell me how it feels! 좋아요.')).toBe(
      'Try the footsteps preset. Then tell me how it feels!',
    );
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      '[TAVIK AI PROVIDER] scrub: dropped 2 sentence(s) with CJK leakage',
    );
  });

  it('answers none when every sentence leaks, or when fewer than twenty characters are left', () => {
    expect(scrubVoice('こんにちは。 ありがとう!')).toBeUndefined();
    // The limit is inclusive: this text has 19 characters and is rejected, the next has exactly 20
    // and passes. Too short a remainder counts as no answer.
    expect(scrubVoice('Nineteen chars here')).toBeUndefined();
    expect(scrubVoice('Twenty chars here ok')).toBe('Twenty chars here ok');
    expect(scrubVoice(undefined)).toBeUndefined();
    expect(scrubVoice(null)).toBeUndefined();
  });

  it('joins the kept sentences with single spaces, line breaks after a sentence end included', () => {
    // Only the white space between sentences is collapsed and the end trimmed. The three spaces
    // inside the second sentence stay as they are.
    expect(scrubVoice('First sentence here.\n\nSecond one   follows!  ')).toBe(
      'First sentence here. Second one   follows!',
    );
  });
});

describe('historyOf', () => {
  it('keeps only history entries with a text role and content', () => {
    // Of five entries two pass. The assistant entry without content is dropped, and the last one
    // is rebuilt with role and content alone, so the extra field does not travel to the core.
    expect(
      historyOf([
        { role: 'user', content: 'hi' },
        { role: 'assistant' },
        'x',
        null,
        { role: 'assistant', content: 'yo', extra: 1 },
      ]),
    ).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'yo' },
    ]);
    expect(historyOf('nope')).toEqual([]);
  });
});

describe('without the bridge', () => {
  it('with a bridge whose operations are not available: the local summary, their failures and the local fallbacks', async () => {
    // Here a bridge exists but offers no operations, so the failures carry the bridge's own words.
    // With no bridge at all, in the next test, the service supplies its IPC_UNAVAILABLE text
    // instead.
    const service = createTavikAIProvider({ bridge: () => companionOf({}) });
    expect(await service.getSettings()).toEqual(summary('tavik-local'));
    expect(await service.saveSettings({ provider: 'openai' })).toEqual({ success: false, error: 'not available' });
    expect(await service.testProvider()).toEqual({ success: false, error: 'not available' });
    expect(await service.complete([{ role: 'user', content: 'hi' }])).toEqual({
      success: false,
      error: 'not available',
    });
    expect(await service.enhanceReply({ userText: 'hi', fallback: '<b>Hey</b>' })).toEqual({
      content: '<b>Hey</b>',
      source: 'local',
    });
  });

  it.each([['no bridge at all', undefined]])(
    'with %s: the local summary, "IPC unavailable" failures and the local fallbacks',
    async (_name, bridge) => {
      const service = createTavikAIProvider({ bridge: () => bridge });
      expect(await service.getSettings()).toEqual(summary('tavik-local'));
      expect(await service.saveSettings({ provider: 'openai' })).toEqual({ success: false, error: IPC_UNAVAILABLE });
      expect(await service.testProvider()).toEqual({ success: false, error: IPC_UNAVAILABLE });
      expect(await service.complete([{ role: 'user', content: 'hi' }])).toEqual({
        success: false,
        error: IPC_UNAVAILABLE,
      });
      expect(await service.enhanceReply({ userText: 'hi', fallback: '<b>Hey</b>' })).toEqual({
        content: '<b>Hey</b>',
        source: 'local',
      });
      // A general question comes with no prepared fallback, so the content is undefined and the
      // caller must have an answer of its own.
      expect(await service.answerGeneral({ userText: 'hi' })).toEqual({ content: undefined, source: 'local' });
    },
  );

  it('answers the local summary when the settings read fails or answers no summary', async () => {
    const failing = createTavikAIProvider({
      bridge: () => companionOf({ aiGetSettings: () => Promise.reject(new Error('binding gone')) }),
    });
    expect(await failing.getSettings()).toEqual(summary('tavik-local'));
    // The refusal arrives as an ordinary resolved value. It has to be recognised as not being a
    // summary, or the page would work with a record that names no provider.
    const refused = createTavikAIProvider({
      bridge: () =>
        companionOf({ aiGetSettings: async () => ({ success: false, error: 'rejected: untrusted sender' }) }),
    });
    expect(await refused.getSettings()).toEqual(summary('tavik-local'));
  });
});

describe('settings, save and test', () => {
  it('passes the save request and the test to the core and hands back their answers', async () => {
    const core = fakeCore(summary('openai', true, 'gpt-4o'));
    const service = providerOver(core);
    expect(await service.getSettings()).toEqual(summary('openai', true, 'gpt-4o'));
    expect(await service.saveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '', apiKey: 'sk-1' })).toEqual({
      success: true,
    });
    expect(core.raw.aiSaveSettings).toHaveBeenCalledWith({
      provider: 'openai',
      model: 'gpt-4o',
      baseUrl: '',
      apiKey: 'sk-1',
    });
    expect(await service.testProvider()).toEqual({ success: true, message: 'Provider connected successfully.' });
  });

  it('turns a failed request into a failure record instead of rejecting', async () => {
    const core = fakeCore();
    // Both mocks are replaced after the core is built but before the calls, so the rejection
    // passes through the same bridge as a normal answer.
    core.raw.aiSaveSettings.mockImplementation(() => Promise.reject(new Error('window closed')));
    core.raw.aiTestProvider.mockImplementation(() => Promise.reject(new Error('window closed')));
    const service = providerOver(core);
    expect(await service.saveSettings({ provider: 'openai' })).toEqual({ success: false, error: 'window closed' });
    expect(await service.testProvider()).toEqual({ success: false, error: 'window closed' });
  });
});

describe('complete', () => {
  it('sends the messages, the options the caller gave and the installation id, and keeps the statistics', async () => {
    // The clock moves only inside the reply, by 250. The round trip is therefore 1250 minus 1000,
    // and the record is stamped with the time of arrival, 1250.
    let clock = 1_000;
    const core = fakeCore(summary('quenvar-cloud'), () => {
      clock += 250;
      return {
        success: true,
        content: 'hi',
        model: 'morvane/m1',
        stats: { outputTokens: 3, tokensPerSec: 30 },
        cached: true,
        sources: [{ url: 'u' }],
        codes: ['A1'],
      };
    });
    const storage = new FakePageStorage({ 'tavik-analytics-id': 'tavik-abc123' });
    const service = providerOver(core, { storage, now: () => clock });
    const messages: ChatMessage[] = [{ role: 'user', content: 'hi' }];

    const result = await service.complete(messages, { temperature: 0, mode: 'chat' });
    // A temperature of 0 is a real setting and must be sent, so the options cannot be filtered by
    // whether they are truthy.
    expect(core.requests[0]).toEqual({ messages, temperature: 0, mode: 'chat', installId: 'tavik-abc123' });
    expect(result).toEqual({
      success: true,
      content: 'hi',
      model: 'morvane/m1',
      stats: { outputTokens: 3, tokensPerSec: 30 },
      cached: true,
      sources: [{ url: 'u' }],
      codes: ['A1'],
    });
    expect(service.getLastStats()).toEqual({
      model: 'morvane/m1',
      stats: { outputTokens: 3, tokensPerSec: 30 },
      cached: true,
      roundTripMs: 250,
      at: 1_250,
    });
    // The service only reads the installation id; it must not create or store one.
    expect(storage.writes).toBe(0);
  });

  it('sends no installation id when storage holds none or cannot be read, and no option the caller left out', async () => {
    const core = fakeCore();
    const storage = new FakePageStorage();
    const service = providerOver(core, { storage });
    await service.complete([]);
    // The first call found no id, this one makes reading itself fail. Both have to send the
    // request anyway, without an id.
    storage.failReads = true;
    await service.complete([], { maxTokens: 5 });
    // toEqual treats a key holding undefined like a missing one, so this shows that no value was
    // sent, not that the key is absent.
    expect(core.requests).toEqual([{ messages: [] }, { messages: [], maxTokens: 5 }]);
  });

  it('answers the empty content, and leaves out lists the core did not send', async () => {
    // The empty text is a successful answer at this level; the wording operations are the ones
    // that treat it as nothing said. A text in place of the sources list is discarded, and a
    // missing cached flag becomes false.
    const service = providerOver(
      fakeCore(summary('openai', true), () => ({ success: true, content: '', model: 'gpt-4o', sources: 'no list' })),
    );
    expect(await service.complete([])).toEqual({
      success: true,
      content: '',
      model: 'gpt-4o',
      stats: undefined,
      cached: false,
      sources: undefined,
      codes: undefined,
    });
  });

  it('hands the statistics over once when consumed; a failed completion leaves the previous record', async () => {
    // The flag lets one service see a success and then a failure, since the statistics belong to
    // the service instance.
    let fail = false;
    const core = fakeCore(summary('quenvar-cloud'), () =>
      fail ? { success: false, error: 'HTTP 500' } : { success: true, content: 'a', model: 'm' },
    );
    const service = providerOver(core, { now: () => 5 });
    await service.complete([]);
    fail = true;
    expect(await service.complete([])).toEqual({ success: false, error: 'HTTP 500' });
    // A plain read leaves the record in place, so the consuming read after it still finds it.
    // Consuming clears it for both kinds of read.
    expect(service.getLastStats()?.model).toBe('m');
    expect(service.getLastStats({ consume: true })?.model).toBe('m');
    expect(service.getLastStats({ consume: true })).toBeUndefined();
    expect(service.getLastStats()).toBeUndefined();
  });

  it('answers a failure for a refused, missing or rejected answer', async () => {
    const answers: Array<() => unknown> = [
      () => ({ success: false, error: 'No API key configured' }),
      () => undefined,
      () => ({ success: false }),
      () => Promise.reject(new Error('binding gone')),
    ];
    const results = [];
    // Each answer gets its own core and provider and is awaited in turn, so the results line up
    // with the list of answers.
    for (const answer of answers)
      results.push(await providerOver(fakeCore(summary('openai', true), answer)).complete([]));
    expect(results).toEqual([
      { success: false, error: 'No API key configured' },
      // Neither its record nor a failure record: the page's bridge refuses it, with no words of its own.
      { success: false, error: '' },
      { success: false, error: '' },
      { success: false, error: 'binding gone' },
    ]);
  });
});

describe('enhanceReply', () => {
  const FALLBACK = 'Nice — <b>Valorant</b> it is. What headset are you on?';

  it('under the local provider, or a keyed provider without a key, answers the fallback unchanged and sends nothing', async () => {
    // The two settings reach the local path by different routes: the first by its provider, the
    // second by its missing key.
    for (const settings of [summary('tavik-local'), summary('gemini', false)]) {
      const core = fakeCore(settings);
      const reply = await providerOver(core).enhanceReply({ userText: 'valorant', fallback: FALLBACK });
      expect(reply).toEqual({ content: FALLBACK, source: 'local' });
      expect(core.raw.aiComplete).not.toHaveBeenCalled();
    }
  });

  it('sends the persona, the history and the reply template, at temperature 0.7 and 240 tokens', async () => {
    // ollama needs no key, so this default summary already leads to a request.
    const core = fakeCore(summary('ollama'));
    const history: ChatMessage[] = [
      { role: 'user', content: 'hey' },
      { role: 'assistant', content: 'Hey! What do you play?' },
    ];
    const reply = await providerOver(core).enhanceReply({ userText: 'valorant', fallback: FALLBACK, history });
    // The order matters to the model: the persona first, then the earlier turns as they were said,
    // and the new message, wrapped in the template, last.
    expect(core.requests[0]).toEqual({
      messages: [
        { role: 'system', content: TAVIK_SYSTEM },
        ...history,
        { role: 'user', content: replyPrompt('valorant', FALLBACK) },
      ],
      temperature: 0.7,
      maxTokens: 240,
    });
    expect(reply).toEqual({ content: 'Sounds dialed in.', source: 'llm' });
  });

  it('escapes hostile model text, tags and quotes included, and keeps its lines apart with break elements', async () => {
    const hostile = '  Sure!\n<img src=x onerror="fetch(\'//evil\')"><script>alert(1)</script>\r\nDone & dusted  ';
    const reply = await providerOver(
      fakeCore(summary('quenvar-cloud'), () => ({ success: true, content: hostile, model: 'm' })),
    ).enhanceReply({
      userText: 'x',
      fallback: FALLBACK,
    });
    expect(reply.source).toBe('llm');
    // The outer spaces are trimmed before the conversion, and both kinds of line break become the
    // same element. The tags remain visible as text, since their brackets are now entities.
    expect(reply.content).toBe(
      'Sure!<br/>&lt;img src=x onerror=&quot;fetch(&#39;//evil&#39;)&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;<br/>Done &amp; dusted',
    );
    // Allows an opening bracket only as the start of a break element, so it also catches markup
    // that the exact comparison above was not written for.
    expect(reply.content).not.toMatch(/<(?!br\/>)/);
  });

  it('answers the fallback when the completion fails or says nothing', async () => {
    // The second answer reports success but holds only white space. Nothing is left after
    // trimming, so it is handled like the failed request before it.
    for (const answer of [
      { success: false, error: 'HTTP 401' },
      { success: true, content: '  \n ', model: 'm' },
    ]) {
      const reply = await providerOver(fakeCore(summary('custom', true), () => answer)).enhanceReply({
        userText: 'x',
        fallback: FALLBACK,
      });
      expect(reply).toEqual({ content: FALLBACK, source: 'local' });
    }
  });
});

describe('answerGeneral', () => {
  it('under the local provider answers no content and sends nothing', async () => {
    const core = fakeCore(summary('tavik-local'));
    expect(await providerOver(core).answerGeneral({ userText: 'what is claw grip?' })).toEqual({
      content: undefined,
      source: 'local',
    });
    expect(core.raw.aiComplete).not.toHaveBeenCalled();
  });

  it('repeats the persona in the user message, adds the setup, sends only the first 500 characters, in chat mode', async () => {
    const core = fakeCore(summary('quenvar-cloud'), () => ({
      success: true,
      content: 'Claw grip is a mouse grip. Fingertips arched, palm back.',
      model: 'm',
    }));
    // 800 characters are well over the limit of 500, so the cut has to show in the prompt.
    const long = 'a'.repeat(800);
    const history: ChatMessage[] = [{ role: 'user', content: 'earlier' }];
    const reply = await providerOver(core).answerGeneral({
      userText: long,
      history,
      context: 'HyperX Cloud II on USB',
    });
    const req = core.requests[0];
    expect(req.messages![0]).toEqual({ role: 'system', content: TAVIK_SYSTEM });
    expect(req.messages![1]).toEqual(history[0]);
    expect(lastUserText(req)).toBe(generalAnswerPrompt('a'.repeat(500), 'HyperX Cloud II on USB'));
    // The closing quote right after the 500 characters shows where the cut falls, and the next
    // line rules out even one more.
    expect(lastUserText(req)).toContain(`User message: "${'a'.repeat(500)}"`);
    expect(lastUserText(req)).not.toContain('a'.repeat(501));
    // The limits are stricter than for a reply: a lower temperature, fewer tokens and a time limit
    // of 20000 ms.
    expect({
      temperature: req.temperature,
      maxTokens: req.maxTokens,
      timeoutMs: req.timeoutMs,
      mode: req.mode,
    }).toEqual({
      temperature: 0.4,
      maxTokens: 220,
      timeoutMs: 20000,
      mode: 'chat',
    });
    expect(reply).toEqual({ content: 'Claw grip is a mouse grip. Fingertips arched, palm back.', source: 'llm' });
  });

  it('scrubs leaked scripts before escaping, and counts a rejected scrub as no answer', async () => {
    const mixed = providerOver(
      fakeCore(summary('ollama'), () => ({
        success: true,
        content: 'Meta is the <b>loadout</b> everyone runs. 这是最好的。',
        model: 'm',
      })),
    );
    // The Chinese sentence is removed from the raw text, then the tags that are left are escaped.
    // What remains before escaping is well above 20 characters, so it counts as an answer.
    expect(await mixed.answerGeneral({ userText: 'meta?' })).toEqual({
      content: 'Meta is the &lt;b&gt;loadout&lt;/b&gt; everyone runs.',
      source: 'llm',
    });
    const leaked = providerOver(
      fakeCore(summary('ollama'), () => ({ success: true, content: 'これは良いです。', model: 'm' })),
    );
    // Scrubbing leaves nothing, and the caller sees the same record as after a failed request,
    // with no hint of which of the two happened.
    expect(await leaked.answerGeneral({ userText: 'meta?' })).toEqual({ content: undefined, source: 'local' });
    const failed = providerOver(fakeCore(summary('ollama'), () => ({ success: false, error: 'timeout' })));
    expect(await failed.answerGeneral({ userText: 'meta?' })).toEqual({ content: undefined, source: 'local' });
  });
});

describe('enhanceExplanation', () => {
  it('sends the persona and the explanation template without history, at 0.6 and 320 tokens', async () => {
    const core = fakeCore(summary('openai', true), () => ({
      success: true,
      content: "It's in hands-free mode.\nSwitch to stereo.",
      model: 'm',
    }));
    const reply = await providerOver(core).enhanceExplanation({
      userText: 'my mic sounds bad',
      fallback: 'Hands-free mode.',
    });
    // With no issue given, the user's own text takes its place in the template. The whole list of
    // messages is compared, so an added history entry would fail here.
    expect(core.requests[0]).toEqual({
      messages: [
        { role: 'system', content: TAVIK_SYSTEM },
        { role: 'user', content: explanationPrompt('my mic sounds bad', 'Hands-free mode.') },
      ],
      temperature: 0.6,
      maxTokens: 320,
    });
    expect(reply).toEqual({ content: 'It&#39;s in hands-free mode.<br/>Switch to stereo.', source: 'llm' });
  });

  it('names the issue when one is given, and falls back to the draft when local or failing', async () => {
    const core = fakeCore(summary('openai', true), () => ({ success: false, error: 'HTTP 500' }));
    const reply = await providerOver(core).enhanceExplanation({
      userText: 'x',
      issue: 'Bluetooth hands-free',
      fallback: '<i>draft</i>',
    });
    // The issue replaces the user's text in the prompt: the sentence names Bluetooth hands-free,
    // where x would have stood.
    expect(lastUserText(core.requests[0])).toContain("in Tavik's voice: Bluetooth hands-free.");
    // The draft comes back with its tags intact, because the fallback is the page's own markup and
    // only model text is escaped.
    expect(reply).toEqual({ content: '<i>draft</i>', source: 'local' });
    const localCore = fakeCore(summary('tavik-local'));
    expect(await providerOver(localCore).enhanceExplanation({ userText: 'x', fallback: 'draft' })).toEqual({
      content: 'draft',
      source: 'local',
    });
    expect(localCore.raw.aiComplete).not.toHaveBeenCalled();
  });
});

describe('settings are not cached', () => {
  it('asks the core for the summary before every wording operation', async () => {
    const core = fakeCore(summary('tavik-local'));
    const service = providerOver(core);
    await service.enhanceReply({ userText: 'a', fallback: 'b' });
    await service.answerGeneral({ userText: 'a' });
    await service.enhanceExplanation({ userText: 'a', fallback: 'b' });
    // Three operations give three reads, even though each one ends locally. A provider changed in
    // the settings therefore takes effect with the next message.
    expect(core.raw.aiGetSettings).toHaveBeenCalledTimes(3);
  });
});

describe('the page global', () => {
  it('registers TavikAIProvider when the unit loads and says it is ready', async () => {
    // The module was already loaded by the import at the top, so its cache has to be cleared for
    // the registration and the ready line to happen again under this test's log spy.
    vi.resetModules();
    await import('../../../app/page/cloud/tavik-ai-provider');
    const registered = lookupService('TavikAIProvider');
    expect(registered && typeof registered.enhanceReply).toBe('function');
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('[TAVIK AI PROVIDER] ready');
  });
});

// The Settings and Cloud pages on real Chromium through the window host, with the real bridge, router
// and guards, the real AI settings store and secret storage, and the real language-model request path
// talking to loopback fakes of the providers and the maker's relay.

import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AI_PROVIDER_DEFAULTS_BY_PROVIDER } from '../../app/common/ai-providers';
import { BASE_URL_CREDENTIALS_ERROR } from '../../app/core/cloud/ai-provider-settings';
import { PROVIDER_LABELS } from '../../app/page/cloud/tavik-ai-provider';
import { speakOllama, speakOpenAI, speakRelay } from '../helpers/fake-llm-providers';
import { gate } from './repairs-fixture';
import { startSettingsPagesCore, type SettingsPagesCore } from './settings-pages-fixture';
import { maybeScreenshot, showPage } from './system-pages-fixture';

/**
 * One core serves the whole file. Tests change its settings file, services and flags freely, and
 * beforeEach puts those back.
 */
let core: SettingsPagesCore;

beforeAll(async () => {
  core = await startSettingsPagesCore();
});

afterAll(async () => {
  // The core is undefined when the start failed, and this hook still runs then.
  await core?.stop();
});

beforeEach(() => {
  // Without a settings file the next window opens as on a first start. The force option lets this
  // pass when no test has saved anything yet.
  rmSync(core.aiSettings.filePath, { force: true });
  core.fake.clear();
  // Emptied in place, because the transport holds this same array; a new array would no longer
  // receive the requests.
  core.sent.length = 0;
  core.offline = false;
  core.updates.status = {
    phase: 'idle',
    appVersion: '1.2.1',
    classification: null,
    blocked: false,
    manifest: null,
    progress: null,
    error: null,
  };
  // With no separate answer set, a check answers the status above.
  core.updates.checkAnswer = undefined;
  // A hold left from another test would keep the next check waiting.
  core.updates.hold = null;
  // One test takes the update service away, and another replaces the save below with failing ones.
  // Both are put back here, so the order of the tests does not matter.
  core.refs.updateService = core.updates;
  core.services.aiSaveSettings = (request) => core.aiSettings.aiSaveSettings(request);
});

/**
 * The tests search the markup, the stored file and the sent requests for this exact text, so it
 * must be unusual enough not to turn up there by chance.
 */
const KEY = 'sk-live-Zq8r2Hs5Tt';
const D = AI_PROVIDER_DEFAULTS_BY_PROVIDER;

/**
 * What the card shows at one moment. The fields hold live values, the Shown flags tell what is
 * laid out on screen, and statusTone is 'green', 'red' or empty, taken from the status line's
 * class.
 */
interface CardState {
  provider: string;
  model: string;
  baseUrl: string;
  key: string;
  keyRowShown: boolean;
  baseRowShown: boolean;
  placeholder: string;
  removeShown: boolean;
  status: string;
  statusTone: string;
}

/**
 * Reads everything in one call into the page, so the parts belong to the same moment. It does not
 * wait: after a click that saves or tests, wait for the status or placeholder first.
 */
function card(page: Page): Promise<CardState> {
  return page.evaluate(() => {
    const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    // offsetParent is null when the element or one of its ancestors is not displayed, so a field
    // inside a hidden row counts as hidden too.
    const shown = (id: string) => $(id).offsetParent !== null;
    const status = $('ai-status');
    return {
      provider: $<HTMLSelectElement>('ai-provider').value,
      model: $<HTMLInputElement>('ai-model').value,
      baseUrl: $<HTMLInputElement>('ai-base-url').value,
      key: $<HTMLInputElement>('ai-api-key').value,
      keyRowShown: shown('ai-key-row'),
      baseRowShown: shown('ai-base-row'),
      placeholder: $<HTMLInputElement>('ai-api-key').placeholder,
      removeShown: shown('btn-ai-remove'),
      status: status.textContent ?? '',
      statusTone: status.classList.contains('is-ok') ? 'green' : status.classList.contains('is-error') ? 'red' : '',
    };
  });
}

/** Opens the Settings page and waits until the card shows the stored provider. */
async function openSettings(loadedProvider: string) {
  // Every call opens the main window anew, so the card is filled from the store and not from what
  // an earlier window held.
  const main = await core.open();
  await main.page.setViewportSize({ width: 1280, height: 820 });
  await showPage(main.page, 'settings', '#ai-provider');
  // The caller must name the provider the store will answer: quenvar-cloud when there is no
  // settings file, otherwise the one saved last. With any other name this waits until it times
  // out.
  await main.page.waitForFunction(
    (p) => (document.getElementById('ai-provider') as HTMLSelectElement).value === p,
    loadedProvider,
  );
  return main;
}

async function choose(page: Page, provider: string): Promise<void> {
  await page.selectOption('#ai-provider', provider);
}

/**
 * Compares the whole line, so a text that merely contains the expected one does not pass. If the
 * line already shows that text, it returns at once; a test that expects the same text twice needs
 * a change in between.
 */
async function waitForStatus(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('ai-status')!.textContent === t, text);
}

/** Whether a text appears anywhere in the page's markup, its field values, or its page storage. */
function pageHolds(page: Page, secret: string): Promise<boolean> {
  // The markup does not contain what was typed into a field, so the live values are read
  // separately. Storage is searched as key=value, which also finds a secret used as part of a
  // key's name.
  return page.evaluate((s) => {
    const values = [...document.querySelectorAll('input')].map((i) => i.value);
    const stored = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    return (
      document.documentElement.outerHTML.includes(s) ||
      values.some((v) => v.includes(s)) ||
      stored.some((v) => v.includes(s))
    );
  }, secret);
}

describe('the AI Assistant card', () => {
  it('on a first start shows Quenvar Audio Cloud with empty fields and the key, base and Remove Key hidden', async () => {
    const { page } = await openSettings('quenvar-cloud');
    expect(await card(page)).toEqual({
      provider: 'quenvar-cloud',
      model: '',
      baseUrl: '',
      key: '',
      keyRowShown: false,
      baseRowShown: false,
      placeholder: 'Enter API key',
      removeShown: false,
      status: '',
      statusTone: '',
    });
    // Compares value and label pairs in order, so a missing, extra, renamed or moved option fails
    // here.
    expect(
      await page.$$eval('#ai-provider option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent])),
    ).toEqual(Object.entries(PROVIDER_LABELS));
    expect(await page.getAttribute('#ai-api-key', 'type')).toBe('password');
    // Opening the page only reads the settings; it must not create the file.
    expect(core.storedFile()).toBeUndefined();
  });

  it('switches providers by the field rules, saves a key once and never keeps it in the page', async () => {
    const { page } = await openSettings('quenvar-cloud');
    // The model was empty under the Cloud provider, so OpenAI's default fills it. The base address
    // is filled as well, though its row stays hidden.
    await choose(page, 'openai');
    expect(await card(page)).toMatchObject({
      model: 'gpt-4o',
      baseUrl: D.openai.baseUrl,
      keyRowShown: true,
      baseRowShown: false,
    });

    // A key typed for one provider is not carried to the next; the model stays, the hidden base does not.
    await page.fill('#ai-api-key', 'sk-typed-for-openai');
    await choose(page, 'anthropic');
    expect(await card(page)).toMatchObject({
      provider: 'anthropic',
      model: 'gpt-4o',
      baseUrl: D.anthropic.baseUrl,
      key: '',
      keyRowShown: true,
    });
    // Ollama takes no key but has an address the user may change, so the two rows swap.
    await choose(page, 'ollama');
    expect(await card(page)).toMatchObject({ key: '', keyRowShown: false, baseRowShown: true });

    await choose(page, 'openai');
    expect(await card(page)).toMatchObject({ baseUrl: D.openai.baseUrl });
    // The spaces imitate a careless paste. The stored key is compared with the bare KEY further
    // down, so they must be gone by then.
    await page.fill('#ai-api-key', `  ${KEY}  `);
    await page.click('#btn-ai-save');
    await waitForStatus(page, 'Settings saved.');
    // The status line alone does not show that the card knows of the stored key, so the
    // placeholder is waited for too before the card is read.
    await page.waitForFunction(() =>
      (document.getElementById('ai-api-key') as HTMLInputElement).placeholder.startsWith('Key saved'),
    );
    expect(await card(page)).toMatchObject({
      provider: 'openai',
      model: 'gpt-4o',
      key: '',
      placeholder: 'Key saved — enter a new key to replace',
      removeShown: true,
      statusTone: 'green',
    });
    // The file may name the provider that has a key but must not hold the key as plain text.
    // Reading it back through the store then shows that it was kept whole and can be recovered.
    const stored = core.storedFile()!;
    expect(stored).toMatchObject({ provider: 'openai', model: 'gpt-4o', baseUrl: D.openai.baseUrl });
    expect(Object.keys(stored.keys as object)).toEqual(['openai']);
    expect(JSON.stringify(stored)).not.toContain(KEY);
    expect(core.aiSettings.loadAISettings().apiKey).toBe(KEY);
    expect(await pageHolds(page, KEY)).toBe(false);

    // Remove Key and the saved-key placeholder belong to the stored provider only.
    await choose(page, 'anthropic');
    // The switch also empties the status line. That matters below: the wait for the second
    // "Settings saved." cannot be met by the first save's text.
    expect(await card(page)).toMatchObject({ placeholder: 'Enter API key', removeShown: false, status: '' });
    await choose(page, 'openai');
    expect(await card(page)).toMatchObject({
      placeholder: 'Key saved — enter a new key to replace',
      removeShown: true,
    });

    // Saving with an empty key field keeps the key.
    await page.click('#btn-ai-save');
    await waitForStatus(page, 'Settings saved.');
    await page.waitForFunction(() =>
      (document.getElementById('ai-api-key') as HTMLInputElement).placeholder.startsWith('Key saved'),
    );
    // An empty field means no change to the key; taking a key away needs the Remove Key button.
    expect(core.aiSettings.loadAISettings().apiKey).toBe(KEY);
    await maybeScreenshot(page, 'settings-openai');
  });

  it('switching from OpenAI to Ollama Local shows Ollama’s own address, never OpenAI’s; a typed address stays', async () => {
    const { page } = await openSettings('quenvar-cloud');
    await choose(page, 'openai');
    // OpenAI's address now sits in a hidden field. This is the starting point that could leak it
    // into the shown Ollama field.
    expect(await card(page)).toMatchObject({ baseUrl: D.openai.baseUrl, baseRowShown: false });
    await choose(page, 'ollama');
    expect(await card(page)).toMatchObject({ provider: 'ollama', baseUrl: D.ollama.baseUrl, baseRowShown: true });

    // An address the user typed into the shown field goes with them to Custom and back.
    await page.fill('#ai-base-url', 'http://192.168.1.20:11434');
    // Custom shows the base field as well, so what the user typed there is kept instead of being
    // replaced by a default.
    await choose(page, 'custom');
    expect(await card(page)).toMatchObject({ baseUrl: 'http://192.168.1.20:11434', baseRowShown: true });
    await choose(page, 'ollama');
    expect(await card(page)).toMatchObject({ baseUrl: 'http://192.168.1.20:11434' });

    // Stored with OpenAI, the card opens on OpenAI; Ollama then shows its own address, not the stored one.
    await choose(page, 'openai');
    await page.fill('#ai-api-key', KEY);
    await page.click('#btn-ai-save');
    await waitForStatus(page, 'Settings saved.');
    // The new window knows only what was stored, which is OpenAI with OpenAI's address. The
    // address typed earlier is gone, so Ollama must fall back to its own default.
    const again = await openSettings('openai');
    await choose(again.page, 'ollama');
    expect(await card(again.page)).toMatchObject({ baseUrl: D.ollama.baseUrl });
    await maybeScreenshot(again.page, 'settings-ollama');
  });

  it('offline, Test Connection says in plain words that OpenAI could not be reached and what to do', async () => {
    // Affects only requests that leave the loopback address; the fixture's transport then answers
    // with a failed name lookup.
    core.offline = true;
    const { page } = await openSettings('quenvar-cloud');
    await choose(page, 'openai');
    await page.fill('#ai-api-key', KEY);
    // Test Connection saves the card before it tests, so the key typed above needs no click on
    // Save.
    await page.click('#btn-ai-test');
    // The host name in the sentence comes from OpenAI's default base address, which the card
    // filled in when the provider was chosen.
    const line =
      'api.openai.com could not be reached: this PC seems to be offline, or the address is wrong. Check your internet connection and try again.';
    await waitForStatus(page, line);
    expect((await card(page)).statusTone).toBe('red');
    // The request did go out, and failed as it fails without a network.
    expect(core.sent.map((r) => new URL(r.url).hostname)).toEqual(['api.openai.com']);
    // The fixture's transport error holds both of these words, so this fails if the raw error is
    // passed on to the user.
    expect(await page.textContent('#ai-status')).not.toMatch(/getaddrinfo|ENOTFOUND/);
    await maybeScreenshot(page, 'settings-offline-test');
  });

  it('removes the stored key of the selected provider and says so', async () => {
    // Stored directly through the core and before the window opens, so the card meets a saved key
    // without the page ever having held it.
    core.aiSettings.aiSaveSettings({
      provider: 'gemini',
      model: 'gemini-1.5-flash',
      baseUrl: D.gemini.baseUrl,
      apiKey: KEY,
    });
    const { page } = await openSettings('gemini');
    expect(await card(page)).toMatchObject({
      placeholder: 'Key saved — enter a new key to replace',
      removeShown: true,
    });
    await page.click('#btn-ai-remove');
    await waitForStatus(page, 'Key removed.');
    // The button goes away separately from the status text, so it is waited for before the whole
    // card is compared.
    await page.waitForFunction(() => document.getElementById('btn-ai-remove')!.hidden);
    expect(await card(page)).toMatchObject({
      provider: 'gemini',
      placeholder: 'Enter API key',
      removeShown: false,
      statusTone: 'green',
    });
    // Only the key is removed: Gemini stays the stored provider, now with an empty set of keys.
    expect(core.storedFile()).toMatchObject({ provider: 'gemini', keys: {} });
  });

  it('tests a custom endpoint: connected with the right key, the provider’s failure with a wrong one', async () => {
    speakOpenAI(core.fake, { key: KEY });
    const { page } = await openSettings('quenvar-cloud');
    await choose(page, 'custom');
    // Custom brings no defaults. Coming from the Cloud provider, whose fields are empty too,
    // nothing is filled in and the user has to enter all three values.
    expect(await card(page)).toMatchObject({ model: '', baseUrl: '', keyRowShown: true, baseRowShown: true });
    await page.fill('#ai-model', 'gpt-4o-mini');
    // The local server's address passes the fixture's transport, which refuses any host other than
    // 127.0.0.1.
    await page.fill('#ai-base-url', core.fake.url('/v1'));
    await page.fill('#ai-api-key', KEY);
    await page.click('#btn-ai-test');
    await waitForStatus(page, 'Provider connected successfully.');
    expect((await card(page)).statusTone).toBe('green');
    // One click makes one request, with the key as a bearer token. The question is short and the
    // answer is limited to 5 tokens, so a test against a real provider costs little.
    const sent = core.fake.requestsTo('/v1/chat/completions');
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent[0].json()).toMatchObject({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: 'Say hello' }],
      max_tokens: 5,
      temperature: 0,
    });

    // The new key replaces the stored one, because the click on Test saves first.
    await page.fill('#ai-api-key', 'sk-wrong-key-123');
    await page.click('#btn-ai-test');
    await waitForStatus(
      page,
      'Custom Endpoint refused the API key (HTTP 401). Check the key, enter it again and save.',
    );
    expect((await card(page)).statusTone).toBe('red');
    // The field is emptied after the save even when the test itself fails, so neither key may be
    // found in the page.
    expect(await pageHolds(page, 'sk-wrong-key-123')).toBe(false);
    expect(await pageHolds(page, KEY)).toBe(false);
  });

  it('a stored key does not follow a changed base address: the card says so and no key reaches the new one', async () => {
    // Both paths accept the same key. If the key did follow to the second address, the test there
    // would succeed, so the local server cannot hide such a leak by refusing it.
    speakOpenAI(core.fake, { key: KEY, basePath: '/first/v1' });
    speakOpenAI(core.fake, { key: KEY, basePath: '/second/v1' });
    const { page } = await openSettings('quenvar-cloud');
    await choose(page, 'custom');
    await page.fill('#ai-model', 'gpt-4o-mini');
    await page.fill('#ai-base-url', core.fake.url('/first/v1'));
    await page.fill('#ai-api-key', KEY);
    await page.click('#btn-ai-test');
    await waitForStatus(page, 'Provider connected successfully.');
    expect(core.fake.requestsTo('/first/v1/chat/completions')[0].headers.authorization).toBe(`Bearer ${KEY}`);

    // The key field is empty since the test above saved it, so this save carries a new address and
    // no key. The stored key belongs to the first address and must be dropped.
    await page.fill('#ai-base-url', core.fake.url('/second/v1'));
    await page.click('#btn-ai-save');
    const notice =
      'The saved API key was entered for another address, so it was removed — enter the key for this address. Other settings saved.';
    await waitForStatus(page, notice);
    await page.waitForFunction(
      () => (document.getElementById('ai-api-key') as HTMLInputElement).placeholder === 'Enter API key',
    );
    // The tone is red although the other settings were saved, because the provider cannot be used
    // until a key is entered again.
    expect(await card(page)).toMatchObject({
      baseUrl: core.fake.url('/second/v1'),
      placeholder: 'Enter API key',
      removeShown: false,
      statusTone: 'red',
    });
    // The new address is kept and the key is gone from the file, not just from the card.
    expect(core.storedFile()).toMatchObject({ provider: 'custom', baseUrl: core.fake.url('/second/v1'), keys: {} });
    await maybeScreenshot(page, 'settings-key-cleared');

    // A test now sends nothing: the new address never sees the key, nor any request without one.
    await page.click('#btn-ai-test');
    await waitForStatus(page, 'Enter your Custom Endpoint API key, then test again.');
    expect(core.fake.requestsTo('/second/v1/chat/completions')).toHaveLength(0);
    // The first request went to the first address and rightly carried the key, so it is left out
    // of the search.
    expect(JSON.stringify(core.sent.slice(1))).not.toContain(KEY);

    // A user name and password in the address are refused when it is saved.
    await page.fill('#ai-base-url', `https://me:hunter2@${new URL(core.fake.origin).host}/v1`);
    await page.click('#btn-ai-save');
    // The text is the settings store's own constant, so this also shows that the store's reason
    // reaches the card unchanged.
    await waitForStatus(page, BASE_URL_CREDENTIALS_ERROR);
    expect((await card(page)).statusTone).toBe('red');
    // Neither the password nor the refused address around it may end up in the file.
    expect(JSON.stringify(core.storedFile())).not.toContain('hunter2');
  });

  it('tests Ollama at the address in the shown base field, without a key row', async () => {
    // The server offers llama3.1:8b while the card asks for llama3.1, so a model name without a
    // tag must match a tagged one.
    speakOllama(core.fake, { models: ['llama3.1:8b'] });
    const { page } = await openSettings('quenvar-cloud');
    await choose(page, 'ollama');
    expect(await card(page)).toMatchObject({
      model: 'llama3.1',
      baseUrl: D.ollama.baseUrl,
      keyRowShown: false,
      baseRowShown: true,
    });
    await page.fill('#ai-base-url', core.fake.origin);
    await page.click('#btn-ai-test');
    await waitForStatus(page, 'Ollama reachable and model is available.');
    // Nobody clicked Save here: the test stored the address from the field and then used it.
    expect(core.storedFile()).toMatchObject({ provider: 'ollama', model: 'llama3.1', baseUrl: core.fake.origin });
    // Reachability and the presence of the model are both judged from one read of the model list.
    expect(core.fake.requestsTo('/api/tags')).toHaveLength(1);
  });

  it('tests the maker’s relay, paused or connected', async () => {
    speakRelay(core.fake, { status: { enabled: false } });
    const { page } = await openSettings('quenvar-cloud');
    // The Cloud provider is already selected on a first start, so nothing needs choosing or
    // typing.
    await page.click('#btn-ai-test');
    await waitForStatus(
      page,
      'Quenvar Audio Cloud is reachable but currently paused — Tavik uses his built-in engineering brain in the meantime.',
    );
    // The second call gives the relay a new status, and the same window tests again without being
    // reopened.
    speakRelay(core.fake, { status: { enabled: true, morvaneReachable: true } });
    await page.click('#btn-ai-test');
    await waitForStatus(page, 'Quenvar Audio Cloud connected — enhanced replies are available.');
    // The relay has no model or address of its own in the settings; the request path takes its
    // address from the application configuration, which the fixture points at the local server.
    expect(core.storedFile()).toMatchObject({ provider: 'quenvar-cloud', model: '', baseUrl: '' });
  });

  it('shows a failed save, runs no test after it, and never says "Key removed." for it', async () => {
    // This key is the witness: after the failed saves below it must still be readable from the
    // store.
    core.aiSettings.aiSaveSettings({
      provider: 'anthropic',
      model: 'claude-3-5-sonnet-20240620',
      baseUrl: D.anthropic.baseUrl,
      apiKey: KEY,
    });
    speakOpenAI(core.fake, { key: KEY });
    const { page, calls } = await openSettings('anthropic');
    // Replaces only the service behind the router. The real store is not touched, so a change in
    // it could not come from this answer.
    core.services.aiSaveSettings = () => ({
      success: false,
      error: 'Secure key storage is not available on this system, so the key was not saved.',
    });
    await page.click('#btn-ai-test');
    await waitForStatus(page, 'Secure key storage is not available on this system, so the key was not saved.');
    expect((await card(page)).statusTone).toBe('red');
    // The second failure has a different text, so the wait after the next click cannot be met by
    // the line still showing from the first.
    core.services.aiSaveSettings = () => ({ success: false, error: 'ENOSPC: no space left on device' });
    await page.click('#btn-ai-remove');
    await waitForStatus(page, 'ENOSPC: no space left on device');
    expect((await card(page)).statusTone).toBe('red');
    // Both clicks asked for a save; neither went on to a test or changed the stored key.
    expect(calls('aiSaveSettings')).toHaveLength(2);
    expect(core.aiSettings.loadAISettings().apiKey).toBe(KEY);
    // The two counts look at different places: the first at calls from the page, the second at
    // requests leaving the core.
    expect(calls('aiTestProvider')).toHaveLength(0);
    expect(core.sent).toHaveLength(0);

    // A failure without a reason gives "Save failed" with no full stop. The case below, where the
    // page cannot make the request at all, gives "Save failed." with one; the exact comparison
    // keeps the two apart.
    core.services.aiSaveSettings = () => ({ success: false });
    await page.click('#btn-ai-save');
    await waitForStatus(page, 'Save failed');

    // Without the facade the request itself cannot be made.
    await page.evaluate(() => delete (window as unknown as { TavikAIProvider?: unknown }).TavikAIProvider);
    await page.click('#btn-ai-save');
    await waitForStatus(page, 'Save failed.');
  });

  it('reaches the models through TavikAIProvider only, escaping hostile model text before it becomes markup', async () => {
    // The answer holds a line break, angle brackets and quotes, so one reply covers both the
    // wanted markup and the unwanted.
    speakOpenAI(core.fake, { key: KEY, content: 'Dialed in!\n<img src=x onerror="alert(1)">' });
    core.aiSettings.aiSaveSettings({
      provider: 'custom',
      model: 'gpt-4o-mini',
      baseUrl: core.fake.url('/v1'),
      apiKey: KEY,
    });
    const { page } = await core.open();
    // Calls the facade directly, without the chat around it, so the result is exactly what a
    // caller would put into the page.
    const reply = await page.evaluate(() =>
      (
        window as unknown as { TavikAIProvider: { enhanceReply(r: unknown): Promise<unknown> } }
      ).TavikAIProvider.enhanceReply({
        userText: 'valorant',
        fallback: 'Nice, <b>Valorant</b>.',
      }),
    );
    // The model's tag arrives as entities while the line break becomes a real br. That only works
    // when the escaping comes first; the other way round the br would be escaped too.
    expect(reply).toEqual({ content: 'Dialed in!<br/>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;', source: 'llm' });
    const body = core.fake.requestsTo('/v1/chat/completions')[0].json() as {
      messages: Array<{ role: string }>;
      temperature: number;
      max_tokens: number;
    };
    // The request carries one system message and one user message, with the facade's own
    // temperature and token limit for such a reply.
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect([body.temperature, body.max_tokens]).toEqual([0.7, 240]);
    expect(await page.evaluate(() => (window as unknown as { __consoleLines: string[] }).__consoleLines)).toContain(
      '[TAVIK AI PROVIDER] ready',
    );
  });

  it('sends a general question to the relay with the installation id and keeps the generation’s statistics once', async () => {
    speakRelay(core.fake, {
      answer: {
        success: true,
        content: 'Claw grip is a mouse grip, fingertips arched. Want it for aim?',
        model: 'morvane/fake-1',
        stats: { outputTokens: 12 },
        cached: false,
      },
    });
    const { page } = await core.open();
    const result = await page.evaluate(async () => {
      // Set in the page's storage before the question, since the request below must carry this
      // same id.
      localStorage.setItem('tavik-analytics-id', 'tavik-e2e-install');
      type Facade = {
        answerGeneral(r: unknown): Promise<unknown>;
        getLastStats(o?: unknown): { model?: string } | undefined;
      };
      const ai = (window as unknown as { TavikAIProvider: Facade }).TavikAIProvider;
      const reply = await ai.answerGeneral({ userText: 'what is claw grip?', context: 'Arctis Nova Pro' });
      // With consume the first read hands out the statistics and clears them, so the second finds
      // none. The null makes that visible, because toEqual passes over properties that are
      // undefined.
      return {
        reply,
        first: ai.getLastStats({ consume: true })?.model,
        second: ai.getLastStats({ consume: true }) ?? null,
      };
    });
    // The relay's stats hold just a token count; the model's name stands beside them in the
    // answer, so it must have been joined to the statistics on the way.
    expect(result).toEqual({
      reply: { content: 'Claw grip is a mouse grip, fingertips arched. Want it for aim?', source: 'llm' },
      first: 'morvane/fake-1',
      second: null,
    });
    const body = core.fake.requestsTo('/api/ai/complete')[0].json() as Record<string, unknown>;
    expect(body).toMatchObject({ mode: 'chat', installId: 'tavik-e2e-install', maxTokens: 220, temperature: 0.4 });
    // The context given to the facade reaches the model as a sentence within the messages, not as
    // a field of its own.
    expect(JSON.stringify(body.messages)).toContain("What I know about this user's setup: Arctis Nova Pro.");
  });
});

describe('the Application Updates and About cards', () => {
  // Seven notes, to go past the limit of five, and the first holds a tag. The source 'cache' is
  // what makes the description end in "(from cached data)".
  const manifest = {
    latestVersion: '1.3.0',
    minimumRequiredVersion: null,
    source: 'cache',
    checkedAt: '2026-02-01T10:00:00.000Z',
    releaseNotes: ['<b>Faster</b> scans', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven'],
  };

  it('shows the launch check’s status with the channel, the first five notes and the About texts', async () => {
    // Set before the window opens, because the card shows this status without a click on the check
    // button.
    core.updates.status = {
      phase: 'update-optional',
      appVersion: '1.2.1',
      classification: 'optional',
      blocked: false,
      manifest,
      progress: null,
      error: null,
    };
    const { page } = await openSettings('quenvar-cloud');
    // The notes stay hidden until a status with a manifest has been shown, so their appearance
    // tells that the card is filled.
    await page.waitForSelector('#upd-notes:not([hidden])');
    const view = await page.evaluate(() => {
      const t = (id: string) => document.getElementById(id)!.textContent;
      return {
        status: t('upd-status'),
        desc: t('upd-desc'),
        current: t('upd-current'),
        latest: t('upd-latest'),
        channel: t('upd-channel'),
        checked: t('upd-checked'),
        notes: [...document.querySelectorAll('#upd-notes > div')].map((d) => d.textContent),
        version: t('about-version'),
        attribution: t('about-attribution'),
      };
    });
    // The channel and the web address come from the fixture's page configuration. The notes are a
    // heading and five of the seven lines, and the tag in the first appears as plain letters, so
    // it was not parsed as markup.
    expect(view).toMatchObject({
      status: 'Update available — v1.3.0',
      desc: 'Restart Tavik to install it — the update screen at launch will walk you through it (from cached data).',
      current: '1.2.1',
      latest: '1.3.0',
      channel: 'beta',
      notes: ["What's new in v1.3.0:", '• <b>Faster</b> scans', '• Two', '• Three', '• Four', '• Five'],
      version: 'Version 1.2.1',
      attribution: 'by Quenvar Audio · quenvar.example',
    });
    // The written form of the date depends on the PC's language and time zone, so the test asks
    // only that some date is shown.
    expect(view.checked).not.toBe('Never');
  });

  it('checks on request: the button waits disabled, then shows the answer', async () => {
    const { page } = await openSettings('quenvar-cloud');
    // Waits for the idle status to be shown first, so that it cannot arrive late and overwrite the
    // text of the check.
    await page.waitForFunction(() => document.getElementById('upd-status')!.textContent === 'Not checked yet');
    // The gate keeps the service's answer back. Without it the check could finish before the
    // disabled button was seen.
    const held = gate();
    core.updates.hold = held.wait;
    // Fields left out here, such as progress, are filled in by the service's helper, which lays
    // this answer over a whole idle status.
    core.updates.checkAnswer = {
      phase: 'error',
      appVersion: '1.2.1',
      classification: null,
      manifest: null,
      error: { code: 'timeout', message: 'x' },
    };
    await page.click('#btn-upd-check');
    await page.waitForFunction(() => document.getElementById('upd-status')!.textContent === 'Checking for updates…');
    expect(
      await page.evaluate(() => [
        document.querySelector<HTMLButtonElement>('#btn-upd-check')!.disabled,
        document.getElementById('btn-upd-check')!.textContent,
      ]),
    ).toEqual([true, 'Checking…']);
    held.release();
    await page.waitForFunction(() => document.getElementById('upd-status')!.textContent === 'Update check failed');
    // The sentence is chosen by the error's code 'timeout'; the message 'x' is not shown.
    expect(await page.textContent('#upd-desc')).toBe('The update check timed out.');
    expect(
      await page.evaluate(() => [
        document.querySelector<HTMLButtonElement>('#btn-upd-check')!.disabled,
        document.getElementById('btn-upd-check')!.textContent,
      ]),
    ).toEqual([false, 'Check for Updates']);
    // The one check is the click's, so opening the page made none. The counter is not reset
    // between tests: a check made by an earlier test would be counted here too.
    expect(core.updates.checks).toBe(1);
  });

  it('without the update service says it is unavailable, and a check shows the service’s error', async () => {
    // Removed before the window opens, so the card already meets the missing service when it first
    // reads the status.
    core.refs.updateService = undefined;
    const { page } = await openSettings('quenvar-cloud');
    await page.waitForFunction(() => document.getElementById('upd-status')!.textContent === 'Updates unavailable');
    expect(await page.textContent('#upd-desc')).toBe('The update service is not available.');
    // The button still works without the service. Opening the page and asking for a check lead to
    // different texts: "unavailable" for the first, a failed check with the answered error for the
    // second.
    await page.click('#btn-upd-check');
    await page.waitForFunction(() => document.getElementById('upd-status')!.textContent === 'Update check failed');
    expect(await page.textContent('#upd-desc')).toBe('Update service not ready');
  });
});

describe('the Cloud page', () => {
  it('shows the coming-soon card; its button says how the user will know, and leads to Settings', async () => {
    const main = await core.open();
    await main.page.setViewportSize({ width: 1280, height: 820 });
    await showPage(main.page, 'cloud', '.cl-card');
    expect(await main.page.textContent('#content .page-title')).toBe('Cloud');
    expect(await main.page.textContent('#content .page-subtitle')).toBe('Sync presets and scan history across devices');
    expect(await main.page.textContent('.cl-heading')).toBe('Coming Soon');
    expect(await main.page.isVisible('.cl-notice')).toBe(false);
    // Taken just before the click, so that any call to the core made by the button shows as a
    // longer list.
    const callsBefore = main.calls().map((c) => c.operation);
    await main.page.click('.cl-notify');
    expect(await main.page.isVisible('.cl-notice')).toBe(true);
    expect(await main.page.textContent('.cl-notice-text')).toBe(
      "Cloud will come with an update of Tavik, so there's nothing to sign up for: Application Updates in Settings is where Tavik looks for new versions.",
    );
    // Nothing is sent anywhere: there is no sign-up behind the button.
    expect(main.calls().map((c) => c.operation)).toEqual(callsBefore);
    // Measured with the notice open, when the card holds the most text.
    expect(await layoutProblems(main.page, '.cl-card')).toEqual([]);
    await maybeScreenshot(main.page, 'cloud');
    await main.page.click('.cl-open-settings');
    // Waits for the Settings page's own element before the title is read, since the Cloud page has
    // a title in the same place.
    await main.page.waitForSelector('#content .st-page');
    expect(await main.page.textContent('#content .page-title')).toBe('Settings');
  });
});

/**
 * Boxes that leave their card, overflow their own box, or overlap a sibling: none may be found. The
 * check covers every row, fact, button, field, label, description and line of both pages' cards.
 */
function layoutProblems(page: Page, cardSelector: string): Promise<string[]> {
  // The function runs inside the page, where variables of the test do not exist, so the selector
  // is handed over as an argument. A selector that matches no card gives an empty list as well.
  return page.evaluate((sel) => {
    const problems: string[] = [];
    const visible = (el: Element) => (el as HTMLElement).offsetParent !== null;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}`;
    const content = document.getElementById('content')!;
    // A single overflow anywhere in the page shows up here, even when it lies outside the cards.
    if (content.scrollWidth > content.clientWidth) problems.push('the content area scrolls sideways');
    for (const cardEl of document.querySelectorAll(sel)) {
      const box = cardEl.getBoundingClientRect();
      const parts = [...cardEl.querySelectorAll('*')].filter(visible);
      for (const part of parts) {
        const r = part.getBoundingClientRect();
        // An element without any size has nothing that could stick out.
        if (r.width === 0 && r.height === 0) continue;
        // Positions can be fractions of a pixel, so half a pixel is allowed: with a card ending at
        // 900, a part ending at 900.4 passes and one ending at 900.6 is reported.
        if (
          r.left < box.left - 0.5 ||
          r.right > box.right + 0.5 ||
          r.top < box.top - 0.5 ||
          r.bottom > box.bottom + 0.5
        ) {
          problems.push(`${name(part)} leaves its card`);
        }
        const el = part as HTMLElement;
        const style = getComputedStyle(el);
        // Elements that clip or scroll their content do so by their style, and text fields scroll
        // long values themselves, so wider content is no error there.
        if (style.overflow !== 'visible' || el.tagName === 'INPUT' || el.tagName === 'SELECT') continue;
        // Both widths are rounded to whole pixels, hence the one pixel allowed: 201 in a box of
        // 200 passes, 202 is reported. Inline elements have no client width to compare with.
        if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0 && style.display !== 'inline')
          problems.push(`${name(part)} is cut`);
      }
      // Only children of the same parent are compared, because a parent and its child cover the
      // same area by nature.
      for (const group of [cardEl, ...cardEl.querySelectorAll('*')]) {
        const kids = [...group.children].filter(visible).map((k) => [k, k.getBoundingClientRect()] as const);
        for (let i = 0; i < kids.length; i++) {
          // Starting after i compares each pair once and no element with itself.
          for (let j = i + 1; j < kids.length; j++) {
            const [a, ra] = kids[i];
            const [b, rb] = kids[j];
            // Two boxes overlap when they share more than half a pixel in both directions. Rows at
            // 0 to 40 and 40 to 80 share 0 in height and pass; with the second moved up by 30, to
            // 10 to 50, they share 30 and are reported.
            const overlap =
              Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 0.5 &&
              Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 0.5;
            if (overlap) problems.push(`${name(a)} overlaps ${name(b)}`);
          }
        }
      }
    }
    return problems;
  }, cardSelector);
}

describe('layout at 1280×820', () => {
  it('fits every card of the Settings page with every row shown and long texts, with nothing cut or overlapping', async () => {
    // Custom with a stored key is the fullest state of the card: key row, base row and Remove Key
    // all show. The long model name and address strain the fields.
    core.aiSettings.aiSaveSettings({
      provider: 'custom',
      model: 'a-very-long-model-name-for-a-custom-endpoint-2026-preview',
      baseUrl: 'https://llm.gateway.example.test/some/long/path/v1',
      apiKey: KEY,
    });
    // A required update with a note repeated four times makes the update card's text wrap over
    // several lines.
    core.updates.status = {
      phase: 'update-required',
      appVersion: '1.2.1',
      classification: 'required',
      blocked: true,
      manifest: {
        ...{ latestVersion: '2.0.0', source: 'server', checkedAt: '2026-02-01T10:00:00.000Z' },
        releaseNotes: ['A note long enough to wrap across the width of the card: '.repeat(4), 'Two'],
      },
      progress: null,
      error: null,
    };
    const { page } = await openSettings('custom');
    await page.waitForSelector('#upd-notes:not([hidden])');
    // Written straight into the page, because only the space the text takes matters here and no
    // save has to fail for it.
    await page.evaluate(() => {
      document.getElementById('ai-status')!.textContent =
        'Secure key storage is not available on this system, so the key was not saved. '.repeat(2);
    });
    // The layout check skips hidden elements, so it would pass too easily if one of these rows
    // were missing.
    expect(await card(page)).toMatchObject({ keyRowShown: true, baseRowShown: true, removeShown: true });
    expect(await layoutProblems(page, '.st-card')).toEqual([]);
    await maybeScreenshot(page, 'settings-custom');
    // The page scrolls down to the About card, and that card fits the window's width too.
    await page.evaluate(() => document.querySelector('.st-about-card')!.scrollIntoView());
    // The right edge is measured from the window's left side, so it can be compared with the width
    // of 1280 that openSettings sets.
    const about = await page.$eval('.st-about-card', (el) => el.getBoundingClientRect().right);
    expect(about).toBeLessThanOrEqual(1280);
    await maybeScreenshot(page, 'settings-custom-lower');

    // The check does see a broken layout: controls pushed out of their cards, rows on top of each other.
    await page.addStyleTag({
      content: '.st-row-control { margin-right: -120px; } .st-row + .st-row { margin-top: -30px; }',
    });
    // An empty list above proves something only if the same check reports a layout known to be
    // wrong, so both kinds of problem must be found here.
    const broken = await layoutProblems(page, '.st-card');
    expect(broken.some((p) => p.includes('leaves its card'))).toBe(true);
    expect(broken.some((p) => p.includes('overlaps'))).toBe(true);
  });

  it('fits the Cloud page’s card inside the window', async () => {
    const main = await core.open();
    await main.page.setViewportSize({ width: 1280, height: 820 });
    await showPage(main.page, 'cloud', '.cl-card');
    expect(await layoutProblems(main.page, '.cl-card')).toEqual([]);
    // toJSON turns the rectangle into a plain object with its numbers, which can be handed from
    // the page to the test.
    const box = await main.page.$eval('.cl-card', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    // The card has to fit without scrolling, in height as well as in width.
    expect(box.bottom).toBeLessThanOrEqual(820);
    expect(box.right).toBeLessThanOrEqual(1280);
  });
});

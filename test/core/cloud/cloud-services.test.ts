// The network and AI operations through the core as the entry wires them: the real start-up and
// router behind the real guards, the entry's cloud services over the application folder's
// configuration (read afresh at every call) and the user-data folder, and loopback fakes in place
// of the maker's backend, the instant-answer lookup and a language-model provider.

import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AI_PROVIDER_FILE } from '../../../app/core/cloud/ai-provider-settings';
import { SECRET_KEY_FILE_NAME } from '../../../app/platform';
import { FakeHttpServer } from '../../helpers/fake-http-server';
import { speakOpenAI } from '../../helpers/fake-llm-providers';
import { captureLogs, type LogCapture } from '../../helpers/log-capture';
import { startWiredCore, type WiredCore } from '../../helpers/wired-core';

/**
 * Cleared after each test, so a test that fails before its core has started does not stop the
 * previous one again.
 */
let wired: WiredCore | undefined;
let fake: FakeHttpServer;
let logs: LogCapture;

/**
 * Called inside each test and not in a hook, because the configuration often needs the fake's
 * origin, which is known only once the fake has started.
 */
async function boot(config: Record<string, unknown>): Promise<WiredCore> {
  wired = await startWiredCore({ machine: 'clean-pc', config });
  return wired;
}

beforeEach(async () => {
  // Capturing starts before the core does, so the lines written during start-up are searched for
  // the key as well.
  logs = captureLogs();
  fake = await new FakeHttpServer().start();
});

afterEach(async () => {
  await fake.stop();
  wired?.stop();
  wired = undefined;
});

describe('backendRequest', () => {
  it('relays a path to the configured backend and hands back its answer', async () => {
    const core = await boot({ backendUrl: fake.origin });
    // The route names the path alone, while the request below also carries a query; the query is
    // checked on the recorded request.
    fake.route('GET', '/api/presets', { kind: 'json', body: { presets: [{ game: 'Valorant', title: 'Footsteps' }] } });
    const answer = await core.call('backendRequest', [
      { method: 'GET', path: '/api/presets?game=valorant', timeoutMs: 2000 },
    ]);
    // The answer's text is the body as sent, not a parsed value, so the page has to parse it.
    expect(answer).toEqual({
      ok: true,
      status: 200,
      text: JSON.stringify({ presets: [{ game: 'Valorant', title: 'Footsteps' }] }),
    });
    expect(fake.lastRequest?.rawPath).toBe('/api/presets?game=valorant');
  });

  it('reaches no other host, answers "no-backend-url" without one, and refuses a request that is no record', async () => {
    const core = await boot({ backendUrl: fake.origin });
    // A full address does not begin with a slash, so the relay itself refuses it. Its result has
    // the form with "ok".
    expect(await core.call('backendRequest', [{ path: 'http://example.com/x' }])).toEqual({
      ok: false,
      error: 'bad-path',
    });
    // Refused one step earlier: the operation's tag is "object" and a text does not fit it. The
    // guard answers in its own form, with "success" instead of "ok", so callers can meet either.
    expect(await core.call('backendRequest', ['/api/presets'])).toEqual({
      success: false,
      error: 'rejected: invalid payload',
    });
    // Replaces the configuration of the running core; the next call must see the change without a
    // restart.
    core.writeConfig({});
    expect(await core.call('backendRequest', [{ path: '/api/presets' }])).toEqual({
      ok: false,
      error: 'no-backend-url',
    });
    // Covers the three calls above: neither a refusal by the guard nor one by the relay may touch
    // the network.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('webScan', () => {
  it('asks the configured endpoint once per query while switched on, and nothing once switched off', async () => {
    const core = await boot({ webScanEnabled: true, webScanUrl: fake.origin });
    fake.route('GET', '/', {
      kind: 'json',
      body: {
        AbstractText: 'Valorant is a tactical shooter.',
        AbstractURL: 'https://example.com/valorant',
        RelatedTopics: [],
      },
    });
    expect(await core.call('webScan', ['valorant footsteps', 2000])).toEqual({
      ok: true,
      notes: ['Valorant is a tactical shooter.'],
      sources: ['https://example.com/valorant'],
    });
    expect(fake.lastRequest?.query.get('q')).toBe('valorant footsteps');
    // The time-out is optional.
    expect(await core.call('webScan', ['valorant'])).toMatchObject({ ok: true });
    // The tag "number?" lets the time-out be left out, but a text of digits is still not a number
    // and is not converted.
    expect(await core.call('webScan', ['valorant', '2000'])).toEqual({
      success: false,
      error: 'rejected: invalid payload',
    });

    core.writeConfig({ webScanEnabled: false, webScanUrl: fake.origin });
    // Forgets the requests recorded so far, so that the count below covers only the call made
    // after switching off.
    fake.clear();
    expect(await core.call('webScan', ['valorant'])).toEqual({ ok: false, error: 'web-scan-disabled' });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('the AI operations', () => {
  it('stores the settings with the key sealed, shows only that a key exists, and uses it for the test and completions', async () => {
    const core = await boot({});
    const key = 'sk-wired-0123456789';
    // The fake is given the key and the reply text, and answers in the manner of an OpenAI
    // endpoint for the test call and the completion.
    speakOpenAI(fake, { key, content: 'Lift 2–4 kHz for footsteps.' });

    expect(await core.call('aiGetSettings')).toMatchObject({ hasKey: false });
    expect(
      await core.call('aiSaveSettings', [
        { provider: 'openai', model: 'gpt-4o-mini', baseUrl: fake.url('/v1'), apiKey: key },
      ]),
    ).toEqual({
      success: true,
    });
    // toEqual compares the whole answer, so a field that carried the key itself would fail here,
    // not just a wrong hasKey.
    expect(await core.call('aiGetSettings')).toEqual({
      provider: 'openai',
      model: 'gpt-4o-mini',
      baseUrl: fake.url('/v1'),
      hasKey: true,
    });

    // The key is sealed in the settings file, under a key file only its owner may read.
    const stored = readFileSync(join(core.userDataDir, AI_PROVIDER_FILE), 'utf8');
    expect(stored).not.toContain(key);
    // The mask drops the file-type bits of the mode and keeps the permissions: 0o100600 & 0o777
    // gives 0o600, which is read and write for the owner alone.
    expect(statSync(join(core.userDataDir, SECRET_KEY_FILE_NAME)).mode & 0o777).toBe(0o600);

    expect(await core.call('aiTestProvider')).toMatchObject({ success: true });
    // The header holds the key in plain form, which shows that the sealed copy can be opened again
    // when a provider is called.
    expect(fake.lastRequest?.headers.authorization).toBe(`Bearer ${key}`);
    expect(
      await core.call('aiComplete', [{ messages: [{ role: 'user', content: 'How do I hear footsteps?' }] }]),
    ).toEqual({
      success: true,
      content: 'Lift 2–4 kHz for footsteps.',
      model: 'gpt-4o-mini',
    });
    // Stands last on purpose: it searches the lines of the whole run, from start-up through
    // saving, testing and completing.
    expect(logs.lines().some((line) => line.includes(key))).toBe(false);
  });

  it('refuses settings and completion requests that are no records before they reach the store or a provider', async () => {
    const core = await boot({});
    const invalid = { success: false, error: 'rejected: invalid payload' };
    // Each payload breaks its operation's tags in another way: a text where a record is due, a
    // list where a record is due, and an argument to an operation that takes none.
    expect(await core.call('aiSaveSettings', ['openai'])).toEqual(invalid);
    expect(await core.call('aiComplete', [[{ role: 'user', content: 'hi' }]])).toEqual(invalid);
    expect(await core.call('aiTestProvider', ['openai'])).toEqual(invalid);
    expect(fake.requests).toHaveLength(0);
  });
});

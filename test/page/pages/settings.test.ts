/*
 * Checks the settings page through functions that return plain values or markup strings, so no DOM
 * is needed. The AI tests follow a provider choice from its field rules, through the filled fields
 * and the card's view, to the request that saves it. The update tests turn service answers into
 * the texts of the update card, with a formatter passed in where the time matters. The last group
 * reads the starting markup, in which parts that depend on a loaded state are still hidden or
 * empty.
 */
import { describe, expect, it } from 'vitest';
import {
  ABOUT_ROWS,
  KEY_PLACEHOLDER_EMPTY,
  KEY_PLACEHOLDER_SAVED,
  PROVIDER_FIELD_RULES,
  TRUST_ROWS,
  UPD_ERR_TEXT,
  aboutCardHTML,
  aiCardAfterLoad,
  aiCardHTML,
  aiCardView,
  aiSaveRequest,
  attributionText,
  fieldRulesOf,
  fieldsForProvider,
  lastCheckedText,
  releaseNotesHTML,
  saveFailureStatus,
  saveSuccessStatus,
  scanningCardHTML,
  settingsBodyHTML,
  testResultStatus,
  plainTestError,
  trustCardHTML,
  updateCheckView,
  updateStatusView,
  updatesCardHTML,
} from '../../../app/page/pages/settings';
import { AI_PROVIDER_DEFAULTS_BY_PROVIDER, AI_PROVIDER_IDS } from '../../../app/common/ai-providers';
import { PROVIDER_LABELS } from '../../../app/page/cloud/tavik-ai-provider';
import type { AISettingsSummary } from '../../../app/common/types/cloud';

/**
 * Base addresses are expected from this table while model names are spelled out below, so a new
 * default model fails these tests and a new default address does not.
 */
const D = AI_PROVIDER_DEFAULTS_BY_PROVIDER;
/**
 * Mirrors loaded settings: they tell whether a key is stored but do not carry the key. Blank model
 * and base stand for values that were not stored.
 */
const summary = (provider: string, hasKey = false, model = '', baseUrl = ''): AISettingsSummary => ({
  provider,
  model,
  baseUrl,
  hasKey,
});
/**
 * baseFilledFor names the provider the base address belongs to; null means that no provider has
 * filled it yet.
 */
const empty = { model: '', baseUrl: '', baseFilledFor: null };

/** The visible texts of a markup fragment, tags removed and entities decoded. */
function texts(html: string): string[] {
  // Splitting at tags gives one piece per run of text. The ampersand is decoded last: done first,
  // "&amp;lt;" would become "&lt;" and then "<", one decoding too many.
  return html
    .split(/<[^>]*>/)
    .map((t) =>
      t
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&'),
    )
    .filter((t) => t.trim() !== '');
}

describe('the field rules', () => {
  it.each([
    ['tavik-local', false, false],
    ['quenvar-cloud', false, false],
    ['openai', true, false],
    ['anthropic', true, false],
    ['gemini', true, false],
    ['ollama', false, true],
    ['custom', true, true],
    ['something-else', false, false],
    ['__proto__', false, false],
  ])('%s: key row %s, base row %s', (provider, keyRow, baseRow) => {
    // An unknown provider hides both rows. "__proto__" is the hard case, because a plain lookup
    // finds Object.prototype instead of undefined, so just the table's own keys may count.
    expect(fieldRulesOf(provider)).toEqual({ keyRow, baseRow });
  });

  it('covers exactly the seven providers', () => {
    // The order counts as well as the set, since two arrays are compared.
    expect(Object.keys(PROVIDER_FIELD_RULES)).toEqual([...AI_PROVIDER_IDS]);
  });
});

describe('fields after choosing a provider', () => {
  it.each([
    ['openai', 'gpt-4o', D.openai.baseUrl],
    ['anthropic', 'claude-3-5-sonnet-20240620', D.anthropic.baseUrl],
    ['gemini', 'gemini-1.5-flash', D.gemini.baseUrl],
    ['ollama', 'llama3.1', D.ollama.baseUrl],
    ['custom', '', ''],
  ])('an empty card under %s takes the model %j and the base %j', (provider, model, baseUrl) => {
    // Custom has no defaults to offer, so its fields stay blank, yet baseFilledFor still records
    // the choice.
    expect(fieldsForProvider(provider, empty, D)).toEqual({ model, baseUrl, baseFilledFor: provider });
  });

  it('empties both fields for the local provider and the relay', () => {
    // The state that choosing OpenAI leaves behind. Neither provider below shows a key or base
    // row, so leftovers from it must not survive the switch.
    const filled = { model: 'gpt-4o', baseUrl: D.openai.baseUrl, baseFilledFor: 'openai' };
    expect(fieldsForProvider('tavik-local', filled, D)).toEqual({
      model: '',
      baseUrl: '',
      baseFilledFor: 'tavik-local',
    });
    expect(fieldsForProvider('quenvar-cloud', filled, D)).toEqual({
      model: '',
      baseUrl: '',
      baseFilledFor: 'quenvar-cloud',
    });
  });

  // A model that is already filled in wins over the new provider's default. The base address
  // follows another rule: it was filled for OpenAI and its row is hidden under Anthropic, so it is
  // replaced.
  it('keeps "gpt-4o" on a switch from OpenAI to Anthropic, but not the hidden OpenAI address', () => {
    // The result has the same shape as the input, so one switch can feed the next. This is the
    // state a user reaches by choosing OpenAI on an empty card.
    const openai = fieldsForProvider('openai', empty, D);
    expect(fieldsForProvider('anthropic', openai, D)).toEqual({
      model: 'gpt-4o',
      baseUrl: D.anthropic.baseUrl,
      baseFilledFor: 'anthropic',
    });
  });

  // The base row is hidden under a keyed provider, so a carried address would stay in use without
  // the user seeing it. The model row stays in view, which is why "mixtral" may remain.
  it('never carries an address typed for Custom or Ollama into a hidden field of a keyed provider', () => {
    const custom = { model: 'mixtral', baseUrl: 'https://llm.example.test/v1', baseFilledFor: 'custom' };
    expect(fieldsForProvider('openai', custom, D)).toEqual({
      model: 'mixtral',
      baseUrl: D.openai.baseUrl,
      baseFilledFor: 'openai',
    });
    // The same rule for an address typed under Ollama: Gemini hides the row, so its own default
    // takes over.
    const ollama = { model: 'llama3.1', baseUrl: 'http://192.168.1.20:11434', baseFilledFor: 'ollama' };
    expect(fieldsForProvider('gemini', ollama, D).baseUrl).toBe(D.gemini.baseUrl);
  });

  // Both providers show the base row, so the user can see and correct the address. It stays
  // although it was filled for the other one, and baseFilledFor moves to the new choice.
  it('keeps a shown address on a switch between Ollama and Custom', () => {
    const ollama = { model: 'llama3.1', baseUrl: 'http://127.0.0.1:9999', baseFilledFor: 'ollama' };
    expect(fieldsForProvider('custom', ollama, D)).toEqual({
      model: 'llama3.1',
      baseUrl: 'http://127.0.0.1:9999',
      baseFilledFor: 'custom',
    });
  });

  // The row is hidden here too, but baseFilledFor equals the chosen provider, so the address is
  // its own. Replacing it with the default would lose a stored gateway.
  it('keeps a stored address of the stored provider', () => {
    const stored = { model: 'gpt-4o-mini', baseUrl: 'https://gateway.example.test/openai/v1', baseFilledFor: 'openai' };
    expect(fieldsForProvider('openai', stored, D)).toEqual(stored);
  });

  // A missing defaults entry must leave blanks rather than throw or put undefined into a field.
  it('fills nothing from an empty table, as when the facade is missing', () => {
    expect(fieldsForProvider('openai', empty, {})).toEqual({ model: '', baseUrl: '', baseFilledFor: 'openai' });
  });
});

describe('what the card shows after loading', () => {
  // After the name and the loaded summary, the columns are the provider shown, key row, base row,
  // key placeholder and Remove Key. Two rows stand out: Ollama hides the key row but still offers
  // Remove Key for a stored key, and an unknown provider falls back to tavik-local, where the
  // stored key no longer counts.
  it.each([
    ['no settings file', summary('quenvar-cloud'), 'quenvar-cloud', false, false, KEY_PLACEHOLDER_EMPTY, false],
    ['tavik-local', summary('tavik-local'), 'tavik-local', false, false, KEY_PLACEHOLDER_EMPTY, false],
    ['openai, no key', summary('openai', false, 'gpt-4o'), 'openai', true, false, KEY_PLACEHOLDER_EMPTY, false],
    [
      'anthropic, key stored',
      summary('anthropic', true, 'claude-3-5-sonnet-20240620'),
      'anthropic',
      true,
      false,
      KEY_PLACEHOLDER_SAVED,
      true,
    ],
    [
      'gemini, key stored',
      summary('gemini', true, 'gemini-1.5-flash'),
      'gemini',
      true,
      false,
      KEY_PLACEHOLDER_SAVED,
      true,
    ],
    ['ollama', summary('ollama', false, 'llama3.1'), 'ollama', false, true, KEY_PLACEHOLDER_EMPTY, false],
    [
      'custom, no key',
      summary('custom', false, 'm', 'https://x.test/v1'),
      'custom',
      true,
      true,
      KEY_PLACEHOLDER_EMPTY,
      false,
    ],
    [
      'custom, key stored',
      summary('custom', true, 'm', 'https://x.test/v1'),
      'custom',
      true,
      true,
      KEY_PLACEHOLDER_SAVED,
      true,
    ],
    ['ollama with a key stored', summary('ollama', true), 'ollama', false, true, KEY_PLACEHOLDER_SAVED, true],
    ['an unknown stored provider', summary('mystery', true), 'tavik-local', false, false, KEY_PLACEHOLDER_EMPTY, false],
  ])('%s', (_name, s, provider, keyRow, baseRow, placeholder, removeKey) => {
    const view = aiCardAfterLoad(s, D);
    // Model and base are left out of this comparison because the two tests after this one cover
    // them.
    expect({
      provider: view.provider,
      keyRow: view.keyRow,
      baseRow: view.baseRow,
      keyPlaceholder: view.keyPlaceholder,
      removeKey: view.removeKey,
    }).toEqual({
      provider,
      keyRow,
      baseRow,
      keyPlaceholder: placeholder,
      removeKey,
    });
  });

  // The fallback provider takes neither value, so blank stored fields are not filled with
  // defaults.
  it('on a first start shows empty model and base fields', () => {
    expect(aiCardAfterLoad(summary('quenvar-cloud'), D)).toMatchObject({ model: '', baseUrl: '' });
  });

  // A stored address wins over the default. In the second call both fields are blank, so the model
  // becomes "llama3.1" and the base the table's address.
  it('shows the stored base address of Ollama, or its default', () => {
    expect(aiCardAfterLoad(summary('ollama', false, 'llama3.1', 'http://10.0.0.5:11434'), D).baseUrl).toBe(
      'http://10.0.0.5:11434',
    );
    expect(aiCardAfterLoad(summary('ollama'), D)).toMatchObject({ model: 'llama3.1', baseUrl: D.ollama.baseUrl });
  });

  // hasKey speaks for the provider that was loaded, not for the one now chosen in the list.
  // Without that link, the card would claim a saved key for a provider that may have none.
  it('points Remove Key and the saved-key placeholder only at the loaded provider, after any switch', () => {
    const loaded = summary('openai', true, 'gpt-4o', D.openai.baseUrl);
    const fields = { model: 'gpt-4o', baseUrl: D.openai.baseUrl, baseFilledFor: 'openai' };
    // Anthropic shows a key row as well, so the placeholder has to say that a key is still to be
    // entered.
    expect(aiCardView(loaded, 'anthropic', fields, D)).toMatchObject({
      keyRow: true,
      keyPlaceholder: KEY_PLACEHOLDER_EMPTY,
      removeKey: false,
    });
    expect(aiCardView(loaded, 'quenvar-cloud', fields, D)).toMatchObject({ removeKey: false });
    // Choosing the loaded provider again brings both back from the same summary.
    expect(aiCardView(loaded, 'openai', fields, D)).toMatchObject({
      keyPlaceholder: KEY_PLACEHOLDER_SAVED,
      removeKey: true,
    });
  });
});

describe('the save request', () => {
  // The default model and base carry spaces around them, so the requests below also prove the
  // trimming.
  const form = (provider: string, apiKey = '', model = ' gpt-4o ', baseUrl = ' https://x.test/v1 ') => ({
    provider,
    model,
    baseUrl,
    apiKey,
  });

  it('sends the provider, the trimmed model and base, and a trimmed key while the key row is shown', () => {
    expect(aiSaveRequest('save', form('openai', '  sk-live-1  '))).toEqual({
      provider: 'openai',
      model: 'gpt-4o',
      baseUrl: 'https://x.test/v1',
      apiKey: 'sk-live-1',
    });
    expect(aiSaveRequest('save', form('custom', 'k'))).toMatchObject({ apiKey: 'k' });
  });

  // Leaving apiKey out and sending it empty mean different things: without the property the stored
  // key is kept, with the empty text it is removed. A field holding just spaces must therefore
  // count as blank.
  it('sends no key when the field is blank, so the stored key is kept', () => {
    expect(aiSaveRequest('save', form('anthropic', '   '))).toEqual({
      provider: 'anthropic',
      model: 'gpt-4o',
      baseUrl: 'https://x.test/v1',
    });
  });

  // A key typed under another provider may still sit in the hidden field and must not be stored
  // for this one. The check looks for the property itself, so apiKey set to undefined would fail
  // too.
  it.each(['ollama', 'quenvar-cloud', 'tavik-local'])('sends no key for %s, whose key row is hidden', (provider) => {
    expect(aiSaveRequest('save', form(provider, 'sk-typed-elsewhere'))).not.toHaveProperty('apiKey');
  });

  // The action decides here, not the field: "sk-new" is dropped. Model and base travel along, so
  // edits to them are sent with the removal.
  it('removes the key with the empty text, whatever the field holds', () => {
    expect(aiSaveRequest('remove', form('gemini', 'sk-new'))).toEqual({
      provider: 'gemini',
      model: 'gpt-4o',
      baseUrl: 'https://x.test/v1',
      apiKey: '',
    });
  });
});

describe('status lines', () => {
  // The answer may lack an error text or be missing altogether; both cases need a readable line.
  it('shows a failed save’s error, or "Save failed" without one', () => {
    expect(saveFailureStatus({ success: false, error: 'Secure key storage is not available' })).toEqual({
      text: 'Secure key storage is not available',
      tone: 'error',
    });
    expect(saveFailureStatus({ success: false })).toEqual({ text: 'Save failed', tone: 'error' });
    expect(saveFailureStatus(undefined)).toEqual({ text: 'Save failed', tone: 'error' });
  });

  // The save itself succeeded in the second case, but the tone is error because the user has to
  // enter the key again. Just the boolean true counts as cleared, so the text "yes" gives the
  // normal confirmation.
  it('confirms a save, and says so in red when the stored key was not kept for a changed address', () => {
    expect(saveSuccessStatus({ success: true })).toEqual({ text: 'Settings saved.', tone: 'ok' });
    expect(saveSuccessStatus({ success: true, keyCleared: true })).toEqual({
      text: 'The saved API key was entered for another address, so it was removed — enter the key for this address. Other settings saved.',
      tone: 'error',
    });
    expect(saveSuccessStatus({ success: true, keyCleared: 'yes' })).toEqual({ text: 'Settings saved.', tone: 'ok' });
  });

  it('shows a test’s message in green, its error in red', () => {
    expect(testResultStatus({ success: true, message: 'Provider connected successfully.' })).toEqual({
      text: 'Provider connected successfully.',
      tone: 'ok',
    });
    // The error passes through the plain wording, with the provider's name from the second
    // argument. A null answer has no error to reword and ends in the general text.
    expect(testResultStatus({ success: false, error: 'HTTP 401' }, 'OpenAI')).toEqual({
      text: 'OpenAI refused the API key (HTTP 401). Check the key, enter it again and save.',
      tone: 'error',
    });
    expect(testResultStatus(null)).toEqual({ text: 'Test failed.', tone: 'error' });
  });

  // What the transport and the request path answer, as the user reads it: what happened, what to do.
  it.each([
    [
      'getaddrinfo ENOTFOUND api.openai.com',
      'api.openai.com could not be reached: this PC seems to be offline, or the address is wrong. Check your internet connection and try again.',
    ],
    [
      'getaddrinfo EAI_AGAIN generativelanguage.googleapis.com',
      'generativelanguage.googleapis.com could not be reached: this PC seems to be offline, or the address is wrong. Check your internet connection and try again.',
    ],
    [
      'connect ECONNREFUSED 127.0.0.1:11434',
      'Nothing answered at 127.0.0.1:11434. Check that OpenAI is running there and that the address is right, then try again.',
    ],
    ['timeout', 'OpenAI did not answer in time. Check your internet connection and try again.'],
    ['read ECONNRESET', 'The connection to OpenAI broke off before it answered. Try again.'],
    [
      'bad-url:Invalid URL',
      'The Base URL is not a web address Tavik can use. Enter one like https://api.example.com/v1.',
    ],
    ['HTTP 404', 'OpenAI has nothing at that address (HTTP 404). Check the Base URL and the model name.'],
    ['HTTP 429', "OpenAI is refusing requests for now (HTTP 429): wait a minute, or check your plan's limits."],
    ['HTTP 503', 'OpenAI has a problem on its side (HTTP 503). Try again later.'],
    ['HTTP 418', 'OpenAI refused the request (HTTP 418).'],
    [
      'Invalid JSON response',
      'The answer from OpenAI was not one Tavik can read. Check the Base URL: it must point at the API, not a web page.',
    ],
    ['No API key configured', 'Enter your OpenAI API key, then test again.'],
    ['No model configured', 'Enter a model name, then test again.'],
    ['Incorrect API key provided: sk-…abcd', 'Incorrect API key provided: sk-…abcd'],
  ])('a failed test with %j reads plainly', (error, plain) => {
    // Host and port are taken from the raw message, and the name from the second argument. A
    // status without its own wording, such as 418, gets a general sentence that keeps the number.
    // A text that matches no pattern comes back unchanged, so a provider's own explanation reaches
    // the user.
    expect(plainTestError(error, 'OpenAI')).toBe(plain);
    expect(plainTestError(error, 'OpenAI')).not.toMatch(/getaddrinfo|ENOTFOUND|EAI_AGAIN|ECONNREFUSED/);
  });
});

describe('the update card', () => {
  // Stands in for the local date format, so the expected times depend on neither the time zone nor
  // the language of the machine.
  const fmt = (d: Date) => `at ${d.toISOString()}`;
  // The base answer says up to date but has neither classification nor manifest; extra is spread
  // last, so a test can override any of these fields.
  const status = (extra: Record<string, unknown>) => ({
    phase: 'up-to-date',
    appVersion: '1.2.1',
    classification: null,
    manifest: null,
    error: null,
    ...extra,
  });
  // No release notes by default, so a test that expects some has to pass them.
  const manifest = (extra: Record<string, unknown> = {}) => ({
    latestVersion: '1.3.0',
    checkedAt: '2026-02-01T10:00:00.000Z',
    source: 'server',
    releaseNotes: [],
    ...extra,
  });

  // The view holds two keys here. Leaving out versions and check time tells the card to keep what
  // it shows, whereas notesHTML set to null in a full view hides the notes.
  it('says the service is unavailable for no status or one without phase, and changes nothing else', () => {
    for (const s of [undefined, null, { success: false, error: 'Update service not ready' }]) {
      expect(updateStatusView(s)).toEqual({
        status: 'Updates unavailable',
        description: 'The update service is not available.',
      });
    }
  });

  it('shows an up-to-date status with the versions and the check time', () => {
    expect(
      updateStatusView(status({ classification: 'current', manifest: manifest({ latestVersion: '1.2.1' }) }), fmt),
    ).toEqual({
      status: 'Tavik is up to date',
      description: 'You are running the latest version.',
      currentVersion: '1.2.1',
      latestVersion: '1.2.1',
      lastChecked: 'at 2026-02-01T10:00:00.000Z',
      notesHTML: null,
    });
  });

  // The manifest still names 1.3.0 while the app runs 1.2.1, yet the text says latest: the view
  // follows the service's verdict and does not compare the numbers itself. The cache note goes in
  // before the full stop.
  it('adds the cache note when the answer came from the cache', () => {
    expect(
      updateStatusView(status({ classification: 'current', manifest: manifest({ source: 'cache' }) })).description,
    ).toBe('You are running the latest version (from cached data).');
  });

  it('offers an optional update with the first five of seven release notes, escaped', () => {
    // Seven notes go past the limit of five, and the first contains markup so that the escaping
    // shows.
    const notes = ['<b>Bold</b> fix', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven'];
    const view = updateStatusView(
      status({
        phase: 'update-optional',
        classification: 'optional',
        manifest: manifest({ releaseNotes: notes, source: 'cache' }),
      }),
    );
    expect(view.status).toBe('Update available — v1.3.0');
    expect(view.description).toBe(
      'Restart Tavik to install it — the update screen at launch will walk you through it (from cached data).',
    );
    // The decoding brings the tags back as plain text. Had the note been inserted as markup, the
    // split would have cut it into several pieces and this list would differ.
    expect(texts(view.notesHTML!)).toEqual([
      "What's new in v1.3.0:",
      '• <b>Bold</b> fix',
      '• Two',
      '• Three',
      '• Four',
      '• Five',
    ]);
    expect(view.notesHTML).not.toContain('<b>');
  });

  // An empty notes list gives null instead of a heading with nothing under it.
  it('names a required update, and hides the notes when there are none', () => {
    const view = updateStatusView(
      status({ phase: 'update-required', classification: 'required', manifest: manifest() }),
    );
    expect(view.status).toBe('Required update available — v1.3.0');
    expect(view.description).toBe(
      'Restart Tavik to install it — the update screen at launch will walk you through it.',
    );
    expect(view.notesHTML).toBeNull();
  });

  // A known code has a fixed text that wins over the message "x". An unknown code falls back to
  // its message, and without one to the general sentence. A plain lookup of "constructor" would
  // find the inherited function, so its row expects the message "odd".
  it.each([
    ['timeout', { code: 'timeout', message: 'x' }, 'The update check timed out.'],
    ['offline', { code: 'offline', message: 'x' }, UPD_ERR_TEXT.offline],
    ['server-unavailable', { code: 'server-unavailable' }, 'The update server could not be reached.'],
    ['bad-manifest', { code: 'bad-manifest' }, 'The update server returned an invalid response.'],
    ['another code with a message', { code: 'disk-full', message: 'The disk is full.' }, 'The disk is full.'],
    ['no code, no message', {}, 'Could not check for updates.'],
    ['a code that names an object key', { code: 'constructor', message: 'odd' }, 'odd'],
  ])('shows a failed check: %s', (_name, error, description) => {
    expect(updateStatusView(status({ phase: 'error', error }))).toMatchObject({
      status: 'Update check failed',
      description,
    });
  });

  it('has not checked yet without classification or error, and shows missing values as dashes and "Never"', () => {
    // The other fields are absent here rather than null, and both must read as missing.
    expect(updateStatusView({ phase: 'idle' })).toEqual({
      status: 'Not checked yet',
      description: 'Check whether a newer version of Tavik is available.',
      currentVersion: '—',
      latestVersion: '—',
      lastChecked: 'Never',
      notesHTML: null,
    });
  });

  it('reads a check time as a local date and time, or "Never"', () => {
    expect(lastCheckedText('2026-02-01T10:00:00.000Z', fmt)).toBe('at 2026-02-01T10:00:00.000Z');
    // An unreadable time has to be caught before the formatter is called, because toISOString
    // throws on an invalid date.
    expect(lastCheckedText('not a time', fmt)).toBe('Never');
    expect(lastCheckedText(undefined, fmt)).toBe('Never');
  });

  // The same answer reads "Updates unavailable" in updateStatusView. After a check that the user
  // asked for, it counts as a failure and shows its reason, given either as a text or as an object
  // with a message.
  it('shows a check answer without phase as a failed check with the service’s error text', () => {
    expect(updateCheckView({ success: false, error: 'Update service not ready' })).toEqual({
      status: 'Update check failed',
      description: 'Update service not ready',
    });
    expect(updateCheckView({ success: false, error: { code: 'x', message: 'No route to host' } })).toEqual({
      status: 'Update check failed',
      description: 'No route to host',
    });
    expect(updateCheckView(undefined)).toEqual({
      status: 'Update check failed',
      description: 'Could not check for updates.',
    });
    // An answer with a phase gets the same wording as in updateStatusView.
    expect(
      updateCheckView(status({ classification: 'current', manifest: manifest({ latestVersion: '1.2.1' }) })).status,
    ).toBe('Tavik is up to date');
  });

  // The phase says up to date and the classification says current, but the manifest is null.
  // Without a manifest there is no latest version to compare with, so this must be told apart from
  // a real result.
  it('never says "up to date" when nothing was compared: without a version answer there is no update server', () => {
    expect(updateCheckView(status({ classification: 'current' }))).toMatchObject({
      status: 'Update checks are not set up',
      description: 'No update server is configured, so Tavik cannot tell whether a newer version exists.',
      latestVersion: '—',
      lastChecked: 'Never',
    });
  });

  it('escapes the version in the notes heading', () => {
    // The version comes from the manifest and ends up inside markup, so it needs the same escaping
    // as the notes.
    expect(releaseNotesHTML('<1>', ['a'])).toContain("What's new in v&lt;1&gt;:");
  });
});

describe('markup', () => {
  it('lists the seven providers in order with their labels, and falls back to the ids without labels', () => {
    const withLabels = aiCardHTML(PROVIDER_LABELS);
    // The pattern accepts an option with no attribute besides value. One marked as selected would
    // drop out of the matches and fail the comparison.
    expect([...withLabels.matchAll(/<option value="([^"]+)">([^<]+)<\/option>/g)].map((m) => [m[1], m[2]])).toEqual(
      AI_PROVIDER_IDS.map((id) => [id, PROVIDER_LABELS[id]]),
    );
    // A provider without a label must still be listed, or it could not be chosen.
    expect([...aiCardHTML({}).matchAll(/<option value="[^"]+">([^<]+)<\/option>/g)].map((m) => m[1])).toEqual([
      ...AI_PROVIDER_IDS,
    ]);
  });

  it('builds the AI card in order: provider, key, model, hidden base, the three buttons, the status line and the promises', () => {
    const html = aiCardHTML(PROVIDER_LABELS);
    const t = texts(html);
    const order = [
      'AI Assistant',
      'AI Provider',
      'API Key',
      'Model',
      'Base URL',
      'Test Connection',
      'Save',
      'Remove Key',
      'Tavik Local always works',
      'Keys stay on your machine',
      'LLM never runs repairs or generates EQ',
    ];
    // Positions must already be ascending. The comparator is needed because the default sort
    // compares numbers as text and would put 10 before 9.
    expect(order.map((x) => t.indexOf(x))).toEqual([...order.map((x) => t.indexOf(x))].sort((a, b) => a - b));
    // A missing text has position -1, which would still pass the order check if it came first in
    // the list, so presence is checked separately.
    expect(order.every((x) => t.includes(x))).toBe(true);
    expect(t).toContain('Stored locally on your machine. Never sent to Quenvar Audio.');
    expect(t).toContain('e.g. gpt-4o, claude-3-5-sonnet-20240620, llama3.1');
    expect(t).toContain('Only for Custom or Ollama endpoints.');
    // The pattern fixes the order of the attributes too, with the placeholder last in the tag.
    expect(html).toMatch(
      /<input id="ai-api-key" class="input" type="password" autocomplete="off"[^>]*placeholder="Enter API key">/,
    );
    expect(html).toContain('placeholder="Model name"');
    expect(html).toMatch(/placeholder="https:\/\/[^"]+\/v1"/);
    // The markup is built before any settings are known, so the base row and Remove Key start
    // hidden, and the status line starts as an empty element.
    expect(html).toContain('id="ai-base-row" hidden');
    expect(html).toMatch(/id="btn-ai-remove"[^>]*hidden/);
    expect(html).toMatch(/<div id="ai-status"[^>]*><\/div>/);
  });

  it('shows the two scanning switches, on and off, as display only', () => {
    const html = scanningCardHTML();
    expect(texts(html)).toEqual([
      'Scanning',
      'Auto-scan on startup',
      'Run a full audio health scan when the app opens',
      'Scheduled Scans',
      'Automatically scan daily and alert on new issues',
    ]);
    // The optional group captures the on class, or is undefined when the class is missing; Boolean
    // turns that into true for the first switch and false for the second.
    expect([...html.matchAll(/class="st-switch( is-on)?"/g)].map((m) => Boolean(m[1]))).toEqual([true, false]);
    // Without an input or button, the switches offer no native control to operate.
    expect(html).not.toMatch(/<input|<button/);
  });

  it('lists the five safety promises', () => {
    // The tick marks are dropped before comparing. The expected rows come from the same table as
    // the card, so this proves that they are shown, not what they say.
    expect(texts(trustCardHTML()).filter((x) => x !== '✓')).toEqual(['Trust & Safety', ...TRUST_ROWS.flat()]);
    // Spelling out the titles catches a change in the table, which the comparison above would
    // simply follow.
    expect(TRUST_ROWS.map((r) => r[0])).toEqual([
      'Safe fixes only',
      'Rollback supported where possible',
      'No automatic changes',
      'No driver removal',
      'No AI-generated commands',
    ]);
  });

  it('starts the update card with dashes, "Never", "Not checked yet" and the check button, notes hidden', () => {
    // Status and description start with the same words that updateStatusView gives for a phase of
    // idle, so the card reads correctly before the first answer.
    const html = updatesCardHTML();
    expect(texts(html)).toEqual([
      'Application Updates',
      'Current Version',
      '—',
      'Latest Version',
      '—',
      'Release Channel',
      '—',
      'Last Checked',
      'Never',
      'Not checked yet',
      'Check whether a newer version of Tavik is available.',
      'Check for Updates',
    ]);
    expect(html).toContain('id="upd-notes" class="st-notes" hidden');
  });

  it('builds the About card with the version, the five rows and the attribution', () => {
    const t = texts(aboutCardHTML('1.2.1<x>'));
    // The decoded text shows the version as typed. Unescaped, "<x>" would have been split away as
    // a tag and the last entry would read "Version 1.2.1".
    expect(t.slice(0, 4)).toEqual(['About Tavik', 'Tavik', 'AI Audio Engineer by Quenvar Audio', 'Version 1.2.1<x>']);
    // With the row marks removed, the rows take positions 4 to 8, right after the four heading
    // texts.
    expect(t.filter((x) => x !== '◎').slice(4, 9)).toEqual([...ABOUT_ROWS]);
    expect(t[t.length - 1]).toBe('by Quenvar Audio');
    expect(aboutCardHTML('1<x>')).toContain('Version 1&lt;x&gt;');
    // A site name is added after a dot; the card above is built without one and ends with the
    // plain attribution.
    expect(attributionText('quenvar.example')).toBe('by Quenvar Audio · quenvar.example');
  });

  it('orders the cards: AI Assistant, Scanning, Trust & Safety, Application Updates, About', () => {
    // Headings are read from the raw markup, not through texts(), so the ampersand is expected in
    // its escaped form.
    const titles = [
      ...settingsBodyHTML(PROVIDER_LABELS, '1.2.1').matchAll(/<h2 class="card-title">([^<]+)<\/h2>/g),
    ].map((m) => m[1]);
    expect(titles).toEqual(['AI Assistant', 'Scanning', 'Trust &amp; Safety', 'Application Updates', 'About Tavik']);
  });
});

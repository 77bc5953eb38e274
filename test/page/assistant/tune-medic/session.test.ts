/*
 * Checks how a troubleshooting session for audio problems opens, moves through its steps and
 * closes. Tests build their own harness, which wires the real medic to a fake preferences store, a
 * fake listening test, a settable clock and a log array, then drive it through start and continue.
 * The open session lives in the shared context, so a test must start one before answering, and
 * later answers build on the state that earlier ones left. Assertions look at four places: the
 * returned decision, the session in the context, the outcomes and patterns in the store, and the
 * log lines. Expected replies are mostly built from the same playbooks and format function that
 * the medic uses, with some wording spelled out.
 */
import { describe, expect, it } from 'vitest';
import { freshContext } from '../../../../app/page/assistant/engine/tavik-context';
import { createTuneMedic } from '../../../../app/page/assistant/tune-medic/tavik-tune-medic';
import { REPLY_MARKERS } from '../../../../app/page/assistant/tune-medic/peers';
import { FakeMemoryStore } from '../../../helpers/fake-assistant-peers';
import { QuietStethoscope } from '../../../helpers/quiet-page-services';
import { PLAYBOOKS, format } from '../../../../app/page/assistant/tune-medic/playbooks';
import { INTRO, RESOLVED_REPLY, UNRESOLVED_REPLY } from '../../../../app/page/assistant/tune-medic/session';
import { readSnapshot } from '../../../../app/page/assistant/tune-medic/snapshot';
import { CYAN_LINK, LISTEN_LINK } from '../../../../app/page/assistant/engine/reply-markers';
import { TavikPatterns } from '../../../../app/page/learning/tavik-patterns';
import { scanState } from '../../../helpers/tune-medic-fixtures';
import type {
  IssueType,
  StethoscopeReport,
  TavikContext,
  TuneMedicSession,
} from '../../../../app/page/types/assistant';

/**
 * Noon UTC on 1 June 2025, since Date.UTC counts months from zero. A fixed instant lets the tests
 * compare startedAt and the stored ISO times exactly.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const BR2 = '<br/><br/>';
/**
 * The leading break belongs to the constant, so a test can append it straight to a formatted step,
 * and an empty string can take its place when no offer is expected.
 */
const OFFER_LINE = `${BR2}🩺 Or play the problem sound and ${LISTEN_LINK} — I'll measure what's actually coming out (clipping, dropouts, silence) instead of guessing.`;
/**
 * An answer that only moves the session on: with the default category it counts as neither success
 * nor failure, accepts no build, carries no update clue and changes no issue. Tests that need to
 * reach a later step rely on all of this.
 */
const NEUTRAL = 'I tried that';

/** A preferences store with copy rules and device keys in lower case with hyphens. */
class PrefsStore extends FakeMemoryStore {
  /**
   * Tests read this directly to see what was stored, and write to it directly to plant data that
   * recordOutcome did not produce.
   */
  prefs: Record<string, unknown> = {};
  /**
   * A run of white space becomes one hyphen and brackets stay, so "My Mic (USB)" gives
   * "my-mic-(usb)". The pattern keys spelled out in the tests depend on this exact form.
   */
  override normalizeDeviceKey(name: unknown): string {
    return String(name).toLowerCase().replace(/\s+/g, '-');
  }
  /**
   * The JSON round trip returns a deep copy, so changing the result does not alter the store. A
   * change lasts only if it is handed to recordPreference.
   */
  override getPreferences() {
    return JSON.parse(JSON.stringify(this.prefs));
  }
  /**
   * Copies on the way in as well, so later changes to the caller's object cannot reach what was
   * stored. The round trip also drops fields whose value is undefined.
   */
  override recordPreference(key: string, value: unknown) {
    this.prefs[key] = JSON.parse(JSON.stringify(value));
  }
  /**
   * Gives an empty list until the first outcome is recorded, so a test can compare with [] without
   * checking whether the key exists.
   */
  get outcomes(): Array<Record<string, unknown>> {
    return (this.prefs.tuneMedicOutcomes as Array<Record<string, unknown>>) ?? [];
  }
}

interface Setup {
  /**
   * Left out, this means a new empty store; null means that the medic gets no store at all.
   */
  store?: PrefsStore | null;
  /**
   * Whether the listening test reports itself as available; it does when this is left out.
   */
  available?: boolean;
  /** The fresh report's fields that matter to the test; the rest are those of an eight-second listen. */
  report?: Partial<StethoscopeReport>;
  /**
   * Only false removes the listening test from the peers. That differs from available being false,
   * where the peer exists but cannot be used.
   */
  withStethoscope?: boolean;
}

/**
 * Builds one isolated medic with its context, scan state and fakes. The returned start and say
 * pass the same context and state each time, so a test only has to supply the words.
 */
function harness(setup: Setup = {}) {
  // Compares with undefined instead of using ??, because ?? would turn an explicit null into a new
  // store and the tests without a store would lose their meaning.
  const store = setup.store === undefined ? new PrefsStore() : setup.store;
  const logs: string[] = [];
  // An object rather than a plain number, so that a test can move the time after the medic has
  // been created.
  const clock = { now: NOW };
  // Without a report in the setup there is no fresh report at all. Otherwise the defaults describe
  // a healthy listen, and the setup is spread last so that its fields win: { healthy: false }
  // keeps ok true and durationMs 8000.
  const report: StethoscopeReport | null = setup.report
    ? {
        ok: true,
        at: NOW,
        durationMs: 8000,
        metrics: null,
        findings: [],
        summaryText: '',
        healthy: true,
        ...setup.report,
      }
    : null;
  // The two functions are assigned to the instance and so take precedence over methods of the same
  // name on its class.
  const stethoscope = Object.assign(new QuietStethoscope(), {
    isAvailable: () => setup.available ?? true,
    getFreshReport: () => report,
  });
  const medic = createTuneMedic({
    peers: {
      // Turns the null of the setup into undefined, the value that stands for a missing peer here.
      memoryStore: () => store ?? undefined,
      stethoscope: () => (setup.withStethoscope === false ? undefined : stethoscope),
      patterns: () => TavikPatterns,
      markers: () => REPLY_MARKERS,
    },
    // Reads the clock on each call; passing the number itself would freeze the time at creation.
    now: () => clock.now,
    // Joins tag and message into one string, which is the form the log assertions compare.
    log: (tag, message) => logs.push(`[${tag}] ${message}`),
  });
  const ctx: TavikContext = freshContext(NOW);
  const state = scanState();
  return {
    medic,
    ctx,
    state,
    store,
    logs,
    clock,
    // Reads the context anew on each call, because start can replace the session and closing sets
    // it to null. The cast hides that null, so a test that may have closed the session must use
    // optional chaining.
    session: () => ctx.activeTroubleshooting as unknown as TuneMedicSession,
    start: (category: string, text: string, ack?: string) => medic.start(category, text, ctx, state, ack),
    // The category defaults to casual, so the words alone decide what happens unless a test names
    // a category. Returns null when no session of the medic is open.
    say: (text: string, category = 'casual') => medic.continue(text, ctx, state, { category, confidence: 0.5 }),
  };
}

/** The states shown by a run of answers. */
function walk(h: ReturnType<typeof harness>, answers: string[]): string[] {
  // The order matters, since each answer acts on the session the one before it left. The state is
  // recorded after the answer, so the state that start showed is not in the list.
  return answers.map((answer) => {
    h.say(answer);
    // A closed session has left the context, so a marker string stands in for its state and the
    // result keeps one entry per answer.
    return h.session()?.state ?? 'closed';
  });
}

describe('start', () => {
  it('opens a session in the context and answers the intro, the first step and the listening offer', () => {
    const h = harness();
    const { decision, session } = h.start('audio_not_working', 'no sound at all');
    // Taken from the same state and context that start was given, so that the expected text is
    // filled with the same device names.
    const snapshot = readSnapshot(h.state, h.ctx);
    expect(decision).toEqual({
      action: 'question',
      readyToBuild: false,
      autoBuild: false,
      response: INTRO + BR2 + format(PLAYBOOKS.no_sound[0], snapshot) + OFFER_LINE,
    });
    // Spells out a sentence of the reply, because the comparison above uses format on both sides
    // and would not notice a change in the wording it makes.
    expect(decision.response).toContain(
      "<strong>What I'm seeing:</strong> Your default output is Headphones (Arctis Nova Pro) (usb).",
    );
    // Showing the first step already sets state and lastFix. A user who reports success straight
    // away therefore has a fix to credit.
    expect(session).toEqual({
      medic: true,
      issueType: 'no_sound',
      symptom: 'audio_not_working',
      device: 'Headphones (Arctis Nova Pro)',
      state: 'device_check',
      stepIndex: 0,
      steps: PLAYBOOKS.no_sound,
      answers: [],
      lastFix: 'set correct default output',
      startedAt: NOW,
    });
    // Checks identity, not equality: the returned session and the one in the context must be one
    // object, or later answers would change a different copy.
    expect(h.ctx.activeTroubleshooting).toBe(session);
    expect(h.ctx.currentIssue).toBe('no_sound');
    // Compares the whole log, so an extra line, such as one about a known pattern or listening
    // evidence, would fail the test too.
    expect(h.logs).toEqual([
      '[ZUVI ROVAZ] session start: no_sound (device=Headphones (Arctis Nova Pro))',
      '[ZUVI ROVAZ] state: device_check',
    ]);
  });

  it('takes the microphone as the device of mic and echo sessions', () => {
    const h = harness();
    expect(h.start('microphone_issue', 'nobody hears me').session.device).toBe('Microphone (Arctis Nova Pro)');
    // The category is only casual here, so the echo issue comes from the message. The call also
    // starts over the microphone session that is still open.
    expect(h.start('casual', 'there is an echo').session).toMatchObject({
      issueType: 'echo',
      device: 'Microphone (Arctis Nova Pro)',
    });
  });

  it('replaces any open thread, an inline one included', () => {
    const h = harness();
    // An inline thread has a category and answers but no medic mark. Starting a session must
    // overwrite it rather than merge with it.
    h.ctx.activeTroubleshooting = { category: 'system_issue', answers: ['x'] };
    h.start('crackling_static', 'it crackles');
    // Keeps a reference to the first session so that the check below can tell a new object from an
    // old one changed in place.
    const first = h.session();
    h.start('latency_delay', 'audio lags');
    expect(h.session()).not.toBe(first);
    expect([h.session().issueType, h.ctx.currentIssue]).toEqual(['delay', 'delay']);
  });

  it('logs an unknown device and says so in its wording without scan data', () => {
    const h = harness();
    // Calls the medic directly, because the harness's start would pass its own scan state instead
    // of null.
    const { decision } = h.medic.start('system_issue', 'something is off', h.ctx, null);
    expect(h.logs[0]).toBe('[ZUVI ROVAZ] session start: system (device=unknown)');
    expect(decision.response).toContain("<strong>What I'm seeing:</strong> I don't have fresh scan data yet.");
  });

  // Complete tags vanish while their inner text stays; whatever markup characters remain are
  // escaped. An unclosed tag is not removed, so its opening bracket turns into &lt; and the rest
  // is shown as text.
  it.each([
    ['emphasis markup', 'Ugh, <em>that</em> sounds <strong>annoying</strong>.', 'Ugh, that sounds annoying.'],
    ['an unclosed tag', 'Sure <img src=x onerror=alert(1)', 'Sure &lt;img src=x onerror=alert(1)'],
    [
      'a name with markup characters',
      'Picking up on your Tom & Jerry "Buds" <b>x</b>',
      'Picking up on your Tom &amp; Jerry &quot;Buds&quot; x',
    ],
    ['surrounding white space', '   Got it.   ', 'Got it.'],
  ])('opens with the acknowledgement as plain text: %s', (_name, ack, lead) => {
    const h = harness();
    const { decision } = h.start('audio_not_working', 'no sound', ack);
    expect(decision.response.startsWith(`${lead}${BR2}${INTRO}`)).toBe(true);
  });

  it('has no lead for an acknowledgement that is empty once its tags are gone', () => {
    const h = harness();
    // One harness serves all four cases, since each start replaces the session before it. The
    // <em></em> case shows that emptiness is judged after the tags are removed; otherwise the
    // reply would begin with a bare break.
    for (const ack of ['', '  ', '<em></em>', undefined]) {
      expect(h.start('audio_not_working', 'no sound', ack).decision.response.startsWith(INTRO)).toBe(true);
    }
  });

  it('leads with the fix that worked last time on this device', () => {
    const h = harness();
    // An outcome that worked is what creates a pattern. It is found again by issue type and
    // device, so both must match those of the session started below.
    h.medic.recordOutcome({
      issueType: 'low_volume',
      device: 'Headphones (Arctis Nova Pro)',
      fixSuggested: 'per-app volume / comms attenuation',
      worked: true,
    });
    const { decision } = h.start('casual', 'everything is too quiet', 'Let me look.');
    // Fixes the order of the opening: acknowledgement, then the known fix, then the intro, each
    // followed by a double break. The issue type is shown with a space in place of its underscore.
    expect(
      decision.response.startsWith(
        `Let me look.${BR2}Last time a low volume issue on this device, "per-app volume / comms attenuation" did the trick — let's try that path first.${BR2}${INTRO}${BR2}`,
      ),
    ).toBe(true);
    expect(h.logs).toContain('[ZUVI ROVAZ] known pattern found: per-app volume / comms attenuation');
  });

  it('escapes a known fix and its issue type taken from the preferences file', () => {
    const h = harness();
    // The key is the issue type, two colons and the normalized device name. The lookup goes by
    // this key, so the entry is found even though its own device field says "x".
    const key = 'footsteps_quiet::headphones-(arctis-nova-pro)';
    h.store!.prefs.tuneMedicPatterns = {
      [key]: {
        issueType: 'footsteps_quiet',
        device: 'x',
        fix: '<img src=x onerror=alert(1)> & "more"',
        count: 3,
        lastAt: 'then',
      },
    };
    const { decision } = h.start('casual', 'footsteps are quiet');
    // Both the underscore of the issue type and the markup of the fix are dealt with before
    // display: brackets, ampersand and quotes all appear as entities.
    expect(decision.response).toContain(
      'Last time a footsteps quiet issue on this device, "&lt;img src=x onerror=alert(1)&gt; &amp; &quot;more&quot;" did the trick',
    );
    expect(decision.response).not.toContain('<img');
  });

  it('shows no banner for a pattern without a fix, or without a store', () => {
    const withEmpty = harness();
    // The key matches, so only the empty fix keeps the banner away. A banner here would quote
    // nothing between its marks.
    withEmpty.store!.prefs.tuneMedicPatterns = { 'no_sound::headphones-(arctis-nova-pro)': { fix: '', count: 1 } };
    expect(withEmpty.start('audio_not_working', 'no sound').decision.response.startsWith(INTRO)).toBe(true);
    const noStore = harness({ store: null });
    expect(noStore.start('audio_not_working', 'no sound').decision.response.startsWith(INTRO)).toBe(true);
  });

  it('cites a fresh unhealthy listen as evidence instead of offering one', () => {
    // The evidence line needs an unhealthy report with a summary to quote.
    const h = harness({
      report: { ok: true, at: NOW, healthy: false, summaryText: 'clipping (digital distortion), audio dropouts' },
    });
    const { decision } = h.start('bad_audio_quality', 'sounds awful');
    expect(
      decision.response.endsWith(
        `${BR2}🩺 My stethoscope backs this up — when I last listened to your actual output, clipping (digital distortion), audio dropouts.`,
      ),
    ).toBe(true);
    expect(decision.response).not.toContain('stethoscope-listen');
    expect(h.logs).toContain('[ZUVI ROVAZ] stethoscope evidence attached');
  });

  // Missing metrics do not hold the evidence back: the summary alone supplies the wording, and the
  // medic adds the full stop.
  it('cites a listen without samples with its summary', () => {
    const h = harness({
      report: { ok: true, healthy: false, metrics: null, summaryText: 'the capture produced no samples' },
    });
    expect(
      h
        .start('audio_not_working', 'no sound')
        .decision.response.endsWith('your actual output, the capture produced no samples.'),
    ).toBe(true);
  });

  // A healthy report, or an unhealthy one with nothing to quote, still leads to the offer. No line
  // follows when the test is unavailable or absent.
  it.each([
    [
      'a healthy fresh report, the test available',
      { report: { healthy: true, summaryText: 'the stream measured clean' } },
      OFFER_LINE,
    ],
    ['no report, the test available', {}, OFFER_LINE],
    ['an unhealthy report without a summary', { report: { healthy: false, summaryText: '' } }, OFFER_LINE],
    ['the test unavailable', { available: false }, ''],
    ['no listening test', { withStethoscope: false }, ''],
  ])('ends with the right listening line: %s', (_name, setup, line) => {
    const h = harness(setup as Setup);
    const { decision } = h.start('audio_not_working', 'no sound');
    // The step is part of the expected ending, so with an empty line the check still proves that
    // nothing follows the step.
    expect(decision.response.endsWith(format(PLAYBOOKS.no_sound[0], readSnapshot(h.state, h.ctx)) + line)).toBe(true);
  });

  it.each([
    ['microphone_issue', 'my mic is too quiet for my friends', 'mic_quiet'],
    ['microphone_issue', 'my mic picks up my keyboard', 'mic_noise'],
    ['microphone_issue', 'nobody hears me', 'mic'],
  ])('offers no listen of the output for a microphone issue, and cites none: %s %j', (category, message, issue) => {
    const offered = harness();
    const decision = offered.start(category, message).decision;
    expect(decision.response).toContain(
      format(PLAYBOOKS[issue as IssueType][0], readSnapshot(offered.state, offered.ctx)),
    );
    // Both the offer and the evidence line begin with this sign, so one check rules out the two of
    // them.
    expect(decision.response).not.toContain('🩺');
    // The second harness holds an unhealthy report with a summary, which would be cited for an
    // output issue such as no_sound. Only the microphone issue keeps it out.
    const cited = harness({ report: { ok: true, at: NOW, healthy: false, summaryText: 'audio dropouts' } });
    expect(cited.start(category, message).decision.response).not.toContain('stethoscope');
  });

  it('escapes a hostile listening summary', () => {
    const h = harness({ report: { healthy: false, summaryText: '<script>x</script>' } });
    expect(h.start('audio_not_working', 'no sound').decision.response).toContain(
      'your actual output, &lt;script&gt;x&lt;/script&gt;.',
    );
  });
});

describe('continue: walking each playbook', () => {
  // Each row lists the states after one, two and more neutral answers, without the opening state.
  // For no_sound the opening device_check is followed by app_check, windows_check and escalate;
  // the second escalate shows that the last step repeats instead of running past the end.
  // footsteps_quiet has no escalate step and repeats fix_suggestion.
  it.each<[string, string, IssueType, string[]]>([
    ['audio_not_working', 'no sound', 'no_sound', ['app_check', 'windows_check', 'escalate', 'escalate']],
    ['crackling_static', 'it crackles', 'crackling', ['windows_check', 'device_check', 'escalate', 'escalate']],
    ['latency_delay', 'audio is behind', 'delay', ['escalate', 'escalate']],
    ['casual', 'there is an echo', 'echo', ['eq_spatial_check', 'escalate', 'escalate']],
    ['microphone_issue', 'nobody hears me', 'mic', ['app_check', 'windows_check', 'escalate', 'escalate']],
    ['wrong_device', 'plays on the tv', 'wrong_device', ['app_check', 'escalate', 'escalate']],
    ['casual', 'everything is too quiet', 'low_volume', ['app_check', 'eq_spatial_check', 'escalate', 'escalate']],
    ['bad_audio_quality', 'sounds distorted', 'distorted', ['windows_check', 'escalate', 'escalate']],
    ['casual', 'discord is too loud', 'app_audio', ['windows_check', 'escalate', 'escalate']],
    ['casual', 'footsteps are too quiet', 'footsteps_quiet', ['fix_suggestion', 'fix_suggestion', 'fix_suggestion']],
    ['system_issue', 'something is off', 'system', ['device_check', 'escalate', 'escalate']],
  ])('%s %j: %s moves through %j', (category, text, issue, states) => {
    const h = harness();
    h.start(category, text);
    expect(h.session().issueType).toBe(issue);
    const shown = walk(
      h,
      states.map(() => NEUTRAL),
    );
    expect(shown).toEqual(states);
    const s = h.session();
    // The index stops at the last step: no_sound has four steps and gets four answers, yet ends at
    // index 3.
    expect(s.stepIndex).toBe(s.steps.length - 1);
    // lastFix must follow the step on show, because it is the name under which an outcome is
    // stored.
    expect(s.lastFix).toBe(s.steps[s.stepIndex].fixLabel);
    // Answers go on being collected while the last step repeats, so this list can be as long as
    // the list of steps or longer.
    expect(s.answers).toEqual(states.map(() => NEUTRAL));
  });

  it('answers each step with its four-part reply as a question', () => {
    const h = harness();
    h.start('audio_not_working', 'no sound');
    const result = h.say(NEUTRAL);
    expect(result).toEqual({
      decision: {
        action: 'question',
        response: format(PLAYBOOKS.no_sound[1], readSnapshot(h.state, h.ctx)),
        readyToBuild: false,
        autoBuild: false,
      },
      done: false,
    });
    expect(h.logs.at(-1)).toBe('[ZUVI ROVAZ] state: app_check');
  });

  it('records a provisional outcome each time the escalate step is shown, newest first', () => {
    const h = harness();
    h.start('wrong_device', 'plays on the tv');
    h.say('first');
    // The first answer leads only to app_check, and nothing is recorded before the escalate step
    // is shown.
    expect(h.store!.outcomes).toEqual([]);
    h.say('second');
    // Moving the clock between the two showings gives the records different times, which makes the
    // newest-first order visible.
    h.clock.now += 1000;
    h.say('third');
    // The second answer reaches escalate and the third shows it again, so there are two records.
    // Each holds the answers given up to then, joined by " | ", which is why only the newer one
    // mentions the third.
    expect(h.store!.outcomes).toEqual([
      {
        issueType: 'wrong_device',
        device: 'Headphones (Arctis Nova Pro)',
        fixSuggested: 'safe fixes',
        worked: false,
        notes: 'reached escalate; first | second | third',
        at: new Date(NOW + 1000).toISOString(),
      },
      expect.objectContaining({
        fixSuggested: 'safe fixes',
        notes: 'reached escalate; first | second',
        at: new Date(NOW).toISOString(),
      }),
    ]);
    // Records with worked set to false must not create a pattern, or a later session would
    // recommend a fix that nobody confirmed.
    expect(h.store!.prefs.tuneMedicPatterns).toBeUndefined();
  });

  it('keeps the answers cut to their first 200 characters', () => {
    const h = harness();
    h.start('audio_not_working', 'no sound');
    h.say('a'.repeat(500));
    expect(h.session().answers).toEqual(['a'.repeat(200)]);
  });
});

describe('continue: resolution', () => {
  it('closes the session as resolved, remembers the fix and counts the pattern', () => {
    const h = harness();
    h.start('audio_not_working', 'no sound');
    // Moves the session to app_check, so the fix credited below is the one of that second step,
    // not the opening step's.
    h.say('only in one app');
    const result = h.say('that fixed it, thanks');
    expect(result).toEqual({
      decision: { action: 'reply', response: RESOLVED_REPLY, readyToBuild: false, autoBuild: false },
      done: true,
    });
    // Both fields are cleared together; a leftover session would catch the user's next, unrelated
    // message.
    expect([h.ctx.activeTroubleshooting, h.ctx.currentIssue]).toEqual([null, null]);
    // The notes hold the plain answers, without the "reached escalate" prefix, and the closing
    // message is among them.
    expect(h.store!.outcomes).toEqual([
      {
        issueType: 'no_sound',
        device: 'Headphones (Arctis Nova Pro)',
        fixSuggested: 'fix single-app routing/volume',
        worked: true,
        notes: 'only in one app | that fixed it, thanks',
        at: new Date(NOW).toISOString(),
      },
    ]);
    // The success also creates the pattern that a later start on the same device reads for its
    // banner. Its count begins at 1.
    expect(h.store!.prefs.tuneMedicPatterns).toEqual({
      'no_sound::headphones-(arctis-nova-pro)': {
        issueType: 'no_sound',
        device: 'Headphones (Arctis Nova Pro)',
        fix: 'fix single-app routing/volume',
        count: 1,
        lastAt: new Date(NOW).toISOString(),
      },
    });
    expect(h.logs).toContain('[ZUVI ROVAZ] state: verify → resolved');
    expect(h.medic.isResolutionSignal('that fixed it, thanks')).toBe(true);
  });

  // These messages contain words that could pass for success, such as "fixed", "working now" or
  // "good now", but are negated or continue the complaint. One of them uses a curly apostrophe, so
  // a contraction must be understood in that form too.
  it.each(["it's still not working now", 'not fixed', 'it isn’t working now', 'not good now', 'no more sound'])(
    'keeps the session open on %j and records no working fix',
    (text) => {
      const h = harness();
      h.start('audio_not_working', 'no sound');
      const result = h.say(text);
      expect(result?.done).toBe(false);
      // The message counts as an ordinary answer and moves the session one step on.
      expect(h.session().state).toBe('app_check');
      expect(h.store!.outcomes.filter((o) => o.worked === true)).toEqual([]);
      expect(h.store!.prefs.tuneMedicPatterns).toBeUndefined();
      expect(h.medic.isResolutionSignal(text)).toBe(false);
    },
  );

  it('notes a failed step in the state log line when it moves on', () => {
    const h = harness();
    h.start('audio_not_working', 'no sound');
    h.say('not fixed');
    // The suffix appears only when the answer reports a failure; a neutral answer logs the bare
    // state.
    expect(h.logs.at(-1)).toBe('[ZUVI ROVAZ] state: app_check (previous fix did not work)');
    h.say('still crackles');
    expect(h.logs.at(-1)).toBe('[ZUVI ROVAZ] state: windows_check (previous fix did not work)');
  });
});

describe('continue: escalation', () => {
  it.each(['not fixed', 'still crackling', "it's still not working now", 'nope'])(
    'closes as unresolved on %j at the escalate step',
    (text) => {
      const h = harness();
      h.start('latency_delay', 'audio is behind');
      h.say(NEUTRAL); // escalate (the processing step was dropped: no spatial, no EQ app)
      expect(h.session().state).toBe('escalate');
      // A failure closes the session only because the escalate step has been reached; on an
      // earlier step the same words would move it on.
      const result = h.say(text);
      expect(result).toEqual({
        decision: { action: 'reply', response: UNRESOLVED_REPLY, readyToBuild: false, autoBuild: false },
        done: true,
      });
      expect([h.ctx.activeTroubleshooting, h.ctx.currentIssue]).toEqual([null, null]);
      // Outcomes are stored newest first, so index 0 is the closing record. The provisional one,
      // made when escalate was first shown, lies behind it.
      expect(h.store!.outcomes[0]).toEqual({
        issueType: 'delay',
        device: 'Headphones (Arctis Nova Pro)',
        fixSuggested: 'advanced recovery (service restart / driver)',
        worked: false,
        notes: `escalated; ${NEUTRAL} | ${text}`,
        at: new Date(NOW).toISOString(),
      });
      expect(h.store!.prefs.tuneMedicPatterns).toBeUndefined();
      expect(h.logs).toContain('[ZUVI ROVAZ] state: escalate → unresolved');
    },
  );

  it('shows the escalate step again on a neutral answer', () => {
    const h = harness();
    h.start('latency_delay', 'audio is behind');
    h.say(NEUTRAL);
    const again = h.say('what else?');
    expect(again?.done).toBe(false);
    // The index 2 refers to the full playbook. The session itself holds only two steps, because
    // one was dropped at the start, so its own index for escalate is 1.
    expect(again?.decision.response).toBe(format(PLAYBOOKS.delay[2], readSnapshot(h.state, h.ctx)));
  });

  it('never closes footsteps_quiet on a failure: its last step is shown again', () => {
    const h = harness();
    h.start('casual', 'footsteps are too quiet');
    h.say(NEUTRAL);
    // The state is already fix_suggestion, the last step of this playbook. With no escalate step
    // to fail at, each failure shows the same step again.
    for (const text of ['nope', 'still bad', 'no luck']) {
      expect(h.say(text)?.done).toBe(false);
      expect(h.session().state).toBe('fix_suggestion');
    }
    // Without an escalate step there is neither a provisional nor an unresolved record, however
    // many failures are reported.
    expect(h.store!.outcomes).toEqual([]);
  });
});

describe('continue: a yes to a step that offers a build', () => {
  const BUILD_LINK = REPLY_MARKERS.buildLink();

  it('writes the build link of every other reply of the assistant', () => {
    // Ties the medic's markers to the links of the reply engine, so the two cannot drift apart
    // unnoticed.
    expect(BUILD_LINK).toBe(CYAN_LINK);
    expect(REPLY_MARKERS.listenLink()).toBe(LISTEN_LINK);
  });

  it.each(['yes', 'sure', 'do it', 'please', 'Yes please!'])('builds the footstep-clarity tune on %j', (text) => {
    const h = harness();
    h.start('casual', "I can't hear footsteps");
    // The opening step offers no build of its own, so one neutral answer is needed to reach the
    // step that does.
    h.say(NEUTRAL);
    expect(h.session().state).toBe('fix_suggestion');
    const result = h.say(text);
    expect(result).toEqual({
      decision: {
        action: 'build',
        response: `On it — building your footstep-clarity tune: low-end masking under control and upper-mid detail lifted, without making gunshots harsh.${BR2}${BUILD_LINK}`,
        readyToBuild: true,
        autoBuild: true,
      },
      done: true,
    });
    expect([h.ctx.activeTroubleshooting, h.ctx.currentIssue]).toEqual([null, null]);
    // Accepting a build says nothing about whether it helped, so no outcome is stored although the
    // session closes.
    expect(h.store!.outcomes).toEqual([]);
    expect(h.logs.at(-1)).toBe(
      '[ZUVI ROVAZ] state: fix_suggestion → build requested (build footstep-clarity profile (tuning))',
    );
  });

  it("builds the loudness tune on a yes to low_volume's loudness offer instead of escalating", () => {
    const h = harness();
    h.start('casual', 'everything is too quiet');
    // Two neutral answers lead past app_check to eq_spatial_check, the step with the offer. Any
    // answer other than a yes would go on to escalate from there.
    h.say(NEUTRAL);
    h.say(NEUTRAL);
    expect(h.session().state).toBe('eq_spatial_check');
    const result = h.say('sure');
    expect(result?.decision).toEqual({
      action: 'build',
      response: `On it — building a tune that raises perceived loudness safely, with no risky boosting.${BR2}${BUILD_LINK}`,
      readyToBuild: true,
      autoBuild: true,
    });
    expect(result?.done).toBe(true);
    expect(h.store!.outcomes).toEqual([]);
  });

  // The first two texts contain words that accept an offer elsewhere, "sure" and "do it", so
  // finding such a word is not enough: the negation has to count.
  it.each(['not sure', "don't do it", 'no, levels are still low'])('does not build on %j', (text) => {
    const h = harness();
    h.start('casual', 'everything is too quiet');
    h.say(NEUTRAL);
    h.say(NEUTRAL);
    expect(h.say(text)?.decision.action).toBe('question');
    expect(h.session().state).toBe('escalate');
  });

  it('reads a yes on a step without a build offer as any other answer', () => {
    const h = harness();
    h.start('casual', 'footsteps are too quiet');
    expect(h.say('yes')?.decision.action).toBe('question'); // the first step asks, but offers no build of its own
    expect(h.session().state).toBe('fix_suggestion');
    const low = harness();
    low.start('casual', 'everything is too quiet');
    low.say('yes');
    expect(low.session().state).toBe('app_check');
  });

  it('does not build on a yes that answers the update-clue step shown over the offer', () => {
    const h = harness();
    h.start('casual', 'footsteps are too quiet');
    h.say(NEUTRAL);
    // The clue step is shown in place of the offer while the position in the playbook stays where
    // it was. The next yes therefore belongs to the clue step's question.
    h.say('it started after the Valorant update');
    expect(h.session().state).toBe('device_check');
    const result = h.say('yes');
    expect(result?.decision.action).toBe('question');
    expect(h.session().state).toBe('fix_suggestion');
    // Only now is the offer on screen again, and the same word builds.
    expect(h.say('yes')?.decision.action).toBe('build');
  });
});

describe('continue: re-scoping', () => {
  it('takes up another troubleshooting issue from its first step, keeping symptom, answers and the clue mark', () => {
    const h = harness();
    h.start('audio_not_working', 'no sound');
    // Uses up the one clue step of the session and sets timelineNoted, which has to survive the
    // change of issue below.
    h.say('since the update it is odd');
    h.say(NEUTRAL);
    const result = h.say('now it crackles', 'crackling_static');
    const s = h.session();
    expect(result).toEqual({
      decision: {
        action: 'question',
        response: format(PLAYBOOKS.crackling[0], readSnapshot(h.state, h.ctx)),
        readyToBuild: false,
        autoBuild: false,
      },
      done: false,
    });
    // The symptom stays the category the session began with, and the answers run on without a gap.
    // Position, state and lastFix are those of the new playbook's first step.
    expect(s).toMatchObject({
      issueType: 'crackling',
      symptom: 'audio_not_working',
      stepIndex: 0,
      state: 'app_check',
      lastFix: 'confirm scope (all apps vs one)',
      answers: ['since the update it is odd', NEUTRAL, 'now it crackles'],
      timelineNoted: true,
    });
    expect(s.steps.map((st) => st.state)).toEqual(['app_check', 'windows_check', 'device_check', 'escalate']);
    // Only the session takes on the new issue type. The context's currentIssue keeps the one set
    // by start.
    expect(h.ctx.currentIssue).toBe('no_sound');
    expect(h.logs.slice(-2)).toEqual(['[ZUVI ROVAZ] re-scoped: no_sound → crackling', '[ZUVI ROVAZ] state: app_check']);
  });

  it('takes the microphone as the device when re-scoped to a mic issue', () => {
    const h = harness();
    h.start('audio_not_working', 'no sound');
    h.say('and my mic is dead', 'microphone_issue');
    expect(h.session()).toMatchObject({ issueType: 'mic', device: 'Microphone (Arctis Nova Pro)' });
  });

  // In the first row the category leads to the issue already open, so restarting would throw away
  // the progress made. In the second the words name a new problem but the category keeps the
  // session on its course; both simply move on to app_check.
  it.each([
    ['the same issue type', 'still no sound', 'audio_not_working'],
    ['a category that is not troubleshooting', 'now it crackles', 'tuning_goal'],
  ])('does not re-scope on %s', (_name, text, category) => {
    const h = harness();
    h.start('audio_not_working', 'no sound');
    h.say(text, category);
    expect(h.session()).toMatchObject({ issueType: 'no_sound', state: 'app_check' });
  });

  it('re-scopes on troubleshooting words whatever the category', () => {
    const h = harness();
    h.start('audio_not_working', 'no sound');
    h.say('there is an echo now', 'casual');
    expect(h.session().issueType).toBe('echo');
  });

  it('does not re-scope without a classification', () => {
    const h = harness();
    h.start('audio_not_working', 'no sound');
    // Calls the medic directly, because say would always supply a classification. The message
    // would fit crackling, yet without a classification the session keeps its issue.
    h.medic.continue('now it crackles with static', h.ctx, h.state, undefined);
    expect(h.session().issueType).toBe('no_sound');
  });
});

describe('continue: the update clue', () => {
  it('shows a one-off step aimed at the update, once per session', () => {
    const h = harness();
    h.start('audio_not_working', 'no sound');
    const result = h.say('it started right after the Warzone update');
    const s = h.session();
    expect(result?.decision.response).toBe(
      "<strong>What I'm seeing:</strong> Your default output is Headphones (Arctis Nova Pro) (usb). And that's a solid clue — this started right after the Warzone update.<br/><br/>" +
        "<strong>Most likely cause:</strong> Updates commonly reset the audio path: the in-game output device, the Windows default, or a virtual mixer's routing if you use one.<br/><br/>" +
        '<strong>Safe first fix:</strong> Open the in-game audio settings and confirm the output device matches your headset, then check the Windows default in the sound flyout.<br/><br/>' +
        '<strong>Next question:</strong> Is the problem only in Warzone, or in other apps too?',
    );
    // The index stays at 0 because the clue step takes no place in the playbook. State and lastFix
    // do come from the clue step, so a success at this point is credited to it.
    expect(s).toMatchObject({
      stepIndex: 0,
      state: 'device_check',
      lastFix: 'recheck default device + in-game output after update',
      timelineNoted: true,
    });
    // The clue step is shown without being added to the list, which keeps its four steps.
    expect(s.steps).toHaveLength(4);
    expect(h.logs.slice(-2)).toEqual([
      '[ZUVI ROVAZ] timeline evidence: started after the Warzone update',
      '[ZUVI ROVAZ] state: device_check (timeline-aimed)',
    ]);
    // A second mention of an update is an ordinary answer, so the session goes on to index 1
    // instead of showing the clue step again.
    h.say('ever since the patch');
    expect(h.session()).toMatchObject({ stepIndex: 1, state: 'app_check' });
  });

  it('speaks of "that update" and "that game" when no game is named, and names the chat endpoint', () => {
    const h = harness();
    // The default output is a virtual chat endpoint, which makes the reply name that device as the
    // suspect and warn against it in the fix. This state must be passed to both calls in place of
    // the harness's own.
    const state = scanState({ defaultPlaybackDevice: { name: 'Chat (SteelSeries Sonar)', connectionType: 'virtual' } });
    h.medic.start('system_issue', 'weird audio', h.ctx, state);
    const response = h.medic.continue('it broke after updating windows', h.ctx, state, { category: 'casual' })!.decision
      .response;
    expect(response).toContain('this started right after that update.');
    expect(response).toContain(
      "Updates commonly reset the audio path, and your game audio is currently on Chat (SteelSeries Sonar) — a chat endpoint. That's my first suspect.",
    );
    expect(response).toContain(
      'Set the Windows output back to your Gaming endpoint or headset (not Chat (SteelSeries Sonar)), then open the in-game audio settings',
    );
    expect(response).toContain('Is the problem only in that game, or in other apps too?');
    expect(h.logs).toContain('[ZUVI ROVAZ] timeline evidence: started after that update');
  });

  it('answers a message with both the clue and a resolution with the clue step first, then resolves', () => {
    const h = harness();
    h.start('audio_not_working', 'no sound');
    const text = 'since the update it works now';
    // The clue is looked at before the resolution, so the first time this text leaves the session
    // open even though it says that things work.
    expect(h.say(text)?.done).toBe(false);
    expect(h.session().timelineNoted).toBe(true);
    // The clue mark is now set, so the same text is read for its resolution and closes the
    // session.
    expect(h.say(text)).toMatchObject({ done: true, decision: { action: 'reply', response: RESOLVED_REPLY } });
    // The fix recorded is the clue step's, the last one shown, and not that of the playbook's
    // opening step.
    expect(h.store!.outcomes[0]).toMatchObject({
      worked: true,
      fixSuggested: 'recheck default device + in-game output after update',
    });
  });

  it('closes as unresolved on a failure after a clue step shown over the escalate step', () => {
    const h = harness();
    h.start('latency_delay', 'audio is behind');
    h.say(NEUTRAL); // escalate
    h.say('after the new patch');
    // The state shows the clue step, but the position is still at escalate. The failure below
    // closes the session for that reason, so the position decides and not the state on show.
    expect(h.session().state).toBe('device_check');
    expect(h.say('no change')).toMatchObject({ done: true, decision: { response: UNRESOLVED_REPLY } });
  });
});

describe('continue without a Zuvi Rovaz session', () => {
  it('answers null and changes nothing', () => {
    const h = harness();
    expect(h.say('fixed')).toBeNull();
    // Has the fields of an inline thread but no medic mark, so continue must leave it to others.
    const inline = { category: 'system_issue', answers: ['x'], confidence: 0.6 };
    h.ctx.activeTroubleshooting = inline;
    expect(h.say('fixed')).toBeNull();
    // Compares with a new literal, because comparing with the variable would miss a change made to
    // the object in place.
    expect(h.ctx.activeTroubleshooting).toEqual({ category: 'system_issue', answers: ['x'], confidence: 0.6 });
    // A null context, state and classification must give null rather than throw.
    expect(h.medic.continue('fixed', null, null, null)).toBeNull();
    expect(h.store!.outcomes).toEqual([]);
  });

  it('makes a session changed from outside whole again before reading it', () => {
    const h = harness();
    h.start('audio_not_working', 'no sound');
    // Breaks four fields at once: the steps are no list, the index is far past the end, the
    // answers are missing and the issue type is unknown.
    Object.assign(h.session(), { steps: 'gone', stepIndex: 99, answers: null, issueType: 'bogus' });
    expect(h.say(NEUTRAL)?.done).toBe(false);
    // The unknown type falls back to system, whose steps are loaded again. The index 99 is brought
    // back to 2, the last of three steps, and stays there after the answer. The answers begin
    // again as an empty list, so only the new one is in it.
    expect(h.session()).toMatchObject({ issueType: 'system', stepIndex: 2, state: 'escalate', answers: [NEUTRAL] });
  });
});

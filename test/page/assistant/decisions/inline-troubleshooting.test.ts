/*
 * Runs diagnostic conversations against a fake runtime and checks the reply, the stored thread and
 * the log lines after each turn. diagnoseDecision opens a thread with one question;
 * continueTroubleshooting then takes each user message and narrows the category, asks the next
 * question or re-prompts, while answerSignalFor is the plain lookup from answer text to next step.
 * The thread lives in rt.ctx.activeTroubleshooting beside _awaiting, so calls on one runtime build
 * on each other and their order matters. Most tests start from the helper that opens a locked
 * thread on a new runtime.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWER,
  BAD_AUDIO,
  REPROMPT_TEXT,
  SYS_CATS,
  TROUBLESHOOT,
  answerSignalFor,
  continueTroubleshooting,
  diagnoseDecision,
  inlineThread,
  qidFor,
  type InlineTroubleshootingSession,
} from '../../../../app/page/assistant/decisions/inline-troubleshooting';
import { classifySemantic } from '../../../../app/page/assistant/decisions/semantic-classifier';
import {
  buildInspectionSummary,
  groundedFinding,
  planToolUse,
} from '../../../../app/page/assistant/engine/setup-inspection';
import { testRuntime } from '../../../helpers/fake-assistant-peers';
import type { SemanticResult } from '../../../../app/page/types/assistant';

/**
 * The same result the classifier gives when no rung matches. Passing it as the label leaves the
 * wording of the answer alone to decide the next step.
 */
const unclear: SemanticResult = { category: 'unclear', confidence: 0.4 };

/** Opens a locked thread the way the category ladder does for a fresh system message. */
function opened(category: keyof typeof TROUBLESHOOT, symptom = 'my audio is broken', ack = '') {
  // Each call gets its own runtime, so no thread, confidence or log line carries over from another
  // test.
  const t = testRuntime();
  const entry = TROUBLESHOOT[category];
  // The sixth argument, true, is what stores a thread in the context. With false, as in the bad
  // audio case below, the same call asks its question and leaves activeTroubleshooting null.
  const decision = diagnoseDecision(t.rt, category, ack, entry.strategy, entry.question, true, symptom);
  // thread is a function, not a stored value, so that every read goes back to the context and sees
  // the latest state whether the session was changed in place or replaced.
  return { ...t, decision, thread: () => t.rt.ctx.activeTroubleshooting as InlineTroubleshootingSession };
}

describe('the tables', () => {
  it('has an opener and a question id for each of the six system categories', () => {
    // The order is part of the check, because the question ids below are compared by position:
    // system_issue pairs with symptom_select, microphone_issue with mic_symptom.
    expect([...SYS_CATS]).toEqual([
      'system_issue',
      'audio_not_working',
      'crackling_static',
      'wrong_device',
      'latency_delay',
      'microphone_issue',
    ]);
    // Both sides are sorted because only the set of categories has to agree here, not the order in
    // which the table declares them.
    expect(Object.keys(TROUBLESHOOT).sort()).toEqual([...SYS_CATS].sort());
    expect(SYS_CATS.map(qidFor)).toEqual([
      'symptom_select',
      'scope_sudden',
      'constant_vs_playback',
      'which_device',
      'bt_scope',
      'mic_symptom',
    ]);
    expect(qidFor('bad_audio_quality')).toBe('diagnostic');
    // Every plain object inherits toString, so a bare property lookup would find a function here.
    // The fallback id shows that inherited names do not count as categories.
    expect(qidFor('toString')).toBe('diagnostic');
  });
});

describe('diagnoseDecision', () => {
  it.each(SYS_CATS.map((category) => [category]))('%s opens a locked thread with one question', (category) => {
    const { rt, decision, thread, logs } = opened(category, 'the symptom');
    const entry = TROUBLESHOOT[category];
    // The acknowledgement is empty in this helper call, so the reply has to start with the
    // strategy itself, with no empty paragraph or line break in front.
    expect(decision).toEqual({
      action: 'question',
      readyToBuild: false,
      autoBuild: false,
      response: `${entry.strategy}<br/><br/>${entry.question}`,
    });
    expect(rt.ctx).toMatchObject({ currentIssue: category, _awaiting: 'diagnose', recommendedAction: 'diagnose' });
    // A new thread starts at confidence 0.6 with no answers; the later tests count up from that
    // number.
    expect(thread()).toEqual({
      category,
      symptom: 'the symptom',
      lastQuestion: qidFor(category),
      answers: [],
      confidence: 0.6,
      nextStep: `diagnose_${category}`,
    });
    // The whole log is compared, in order, so opening a thread may write these three lines and no
    // others.
    expect(logs).toEqual([
      `[TAVIK TROUBLESHOOT] active: ${category} (${qidFor(category)})`,
      `[TAVIK RESPONSE STRATEGY] ${category} → diagnose`,
      `[TAVIK NEXT QUESTION] ${entry.question}`,
    ]);
  });

  it('opens no thread for bad audio quality, but still waits for the diagnosis', () => {
    const { rt } = testRuntime();
    const decision = diagnoseDecision(
      rt,
      'bad_audio_quality',
      'Noted.',
      BAD_AUDIO.strategy,
      BAD_AUDIO.question,
      false,
      'it sounds bad',
    );
    // A non-empty acknowledgement becomes the first paragraph, separated from the strategy by the
    // same double break that separates strategy and question.
    expect(decision.response).toBe(`Noted.<br/><br/>${BAD_AUDIO.strategy}<br/><br/>${BAD_AUDIO.question}`);
    // With no thread there is no answer list or confidence to update, yet currentIssue and
    // _awaiting are set just as for a locked category.
    expect(rt.ctx.activeTroubleshooting).toBeNull();
    expect(rt.ctx).toMatchObject({ currentIssue: 'bad_audio_quality', _awaiting: 'diagnose' });
  });

  it('takes the category as the symptom when none is given', () => {
    const { thread } = opened('wrong_device', '');
    expect(thread().symptom).toBe('wrong_device');
  });

  it('escapes the acknowledgement once: a device named <b>x</b> shows literally', () => {
    const { rt } = testRuntime();
    // The device name holds both angle brackets and an ampersand, so a missing escape and a
    // repeated one each leave a visible trace in the reply.
    rt.ctx.outputDevice = '<b>x</b> & co';
    const plan = planToolUse(rt, 'no sound at all');
    const finding = groundedFinding(buildInspectionSummary(rt, rt.ctx, plan));
    // The finding is still raw text at this point. Escaping belongs to diagnoseDecision; if the
    // finding were escaped here too, the name would be encoded twice.
    expect(finding).toBe(
      'I checked your setup — your output device is <b>x</b> & co, and output routes directly to <b>x</b> & co.',
    );
    const entry = TROUBLESHOOT.audio_not_working;
    const decision = diagnoseDecision(
      rt,
      'audio_not_working',
      finding,
      entry.strategy,
      entry.question,
      true,
      'no sound at all',
    );
    expect(decision.response).toBe(
      'I checked your setup — your output device is &lt;b&gt;x&lt;/b&gt; &amp; co, and output routes directly to &lt;b&gt;x&lt;/b&gt; &amp; co.' +
        `<br/><br/>${entry.strategy}<br/><br/>${entry.question}`,
    );
    expect(decision.response).not.toContain('<b>');
    // This is the mark of double escaping: the ampersand of an already encoded bracket encoded
    // once more.
    expect(decision.response).not.toContain('&amp;lt;');
  });
});

describe('continueTroubleshooting, step by step', () => {
  it('walks a crackling thread: constant, after an update, then onboard audio', () => {
    const { rt, thread, logs } = opened('crackling_static', 'crackling in my left ear');
    // Drops the three lines logged by the opening. Setting the length empties the array in place,
    // so the runtime goes on writing to the array the test reads.
    logs.length = 0;
    // Each row is the answer, the step it leads to and the confidence afterwards: 0.6 at the
    // opening, then 0.1 more for each recognised answer.
    const steps: Array<[string, string, number]> = [
      ["it's constant, even when idle", 'diagnose_cause_timing', 0.7],
      ['yeah right after the windows update', 'diagnose_device_path', 0.8],
      ['onboard realtek', 'diagnose_realtek_driver', 0.9],
    ];
    for (const [answer, next, confidence] of steps) {
      const decision = continueTroubleshooting(rt, answer, classifySemantic(rt, answer));
      // The next step alone does not identify a row, since both "constantly" and "every app" lead
      // to diagnose_cause_timing. The opening text of the reply picks out the row that really
      // answered.
      const row = ANSWER.find((signal) => signal.next === next && decision.response?.startsWith(signal.strategy));
      expect(row, answer).toBeDefined();
      expect(decision).toEqual({
        action: 'question',
        readyToBuild: false,
        autoBuild: false,
        response: `${row?.strategy}<br/><br/>${row?.question}`,
      });
      // The category has to stay crackling_static although each answer is classified afresh, and
      // the second one talks about a Windows update rather than about crackling.
      expect(thread()).toMatchObject({ category: 'crackling_static', nextStep: next, confidence });
      // Still waiting after every turn: answering a question does not close the thread.
      expect(rt.ctx._awaiting).toBe('diagnose');
    }
    // Answers are kept as typed and in the order given.
    expect(thread().answers).toEqual(steps.map(([answer]) => answer));
    expect(logs.filter((line) => line.startsWith('[TAVIK TROUBLESHOOT] next step:'))).toEqual([
      '[TAVIK TROUBLESHOOT] next step: diagnose_cause_timing',
      '[TAVIK TROUBLESHOOT] next step: diagnose_device_path',
      '[TAVIK TROUBLESHOOT] next step: diagnose_realtek_driver',
    ]);
    expect(logs.filter((line) => line === '[TAVIK TROUBLESHOOT] build suppressed: true')).toHaveLength(3);
    expect(logs).toContain("[TAVIK TROUBLESHOOT] answer: it's constant, even when idle");
  });

  it('keeps the confidence at 0.95 from the fourth recognised answer on', () => {
    const { rt, thread } = opened('latency_delay');
    const seen: number[] = [];
    for (const answer of ['always', 'over bluetooth', 'usb dongle', 'fxsound is on', 'every app']) {
      continueTroubleshooting(rt, answer, unclear);
      seen.push(thread().confidence);
    }
    // Three answers lift 0.6 to 0.9; the fourth would reach 1.0 and is held at 0.95, as is the
    // fifth. The comparison is exact, and adding 0.1 to 0.7 in floating point gives
    // 0.7999999999999999, so plain repeated addition would not pass.
    expect(seen).toEqual([0.7, 0.8, 0.9, 0.95, 0.95]);
  });

  it('narrows a system thread to the category the message names before reading any signal', () => {
    const { rt, thread } = opened('system_issue', 'my pc is acting weird');
    // The message names a category and also holds "constantly", which is an answer signal by
    // itself. Getting the crackling opener back, and not the cause-timing question, proves that
    // narrowing comes first.
    const message = "it's crackling constantly";
    const sem = classifySemantic(rt, message);
    // Guards the set-up: if the classifier stopped giving this label, the narrowing below would
    // not be exercised at all.
    expect(sem.category).toBe('crackling_static');
    const decision = continueTroubleshooting(rt, message, sem, 'An ack that is not used.');
    expect(decision.response).toBe(
      `${TROUBLESHOOT.crackling_static.strategy}<br/><br/>${TROUBLESHOOT.crackling_static.question}`,
    );
    // Narrowing restarts the thread at the new category's opening question with confidence still
    // 0.6, but keeps the symptom from the first message.
    expect(thread()).toMatchObject({
      category: 'crackling_static',
      lastQuestion: 'constant_vs_playback',
      nextStep: 'diagnose_crackling_static',
      confidence: 0.6,
      symptom: 'my pc is acting weird',
    });
    // The narrowed thread now reads "it's constant" as a signal.
    continueTroubleshooting(rt, "it's constant", classifySemantic(rt, "it's constant"));
    expect(thread()).toMatchObject({ nextStep: 'diagnose_cause_timing', confidence: 0.7 });
  });

  it('does not narrow to the category the thread already has', () => {
    const { rt, thread } = opened('crackling_static');
    // The label repeats the thread's own category. Narrowing again would ask the opening question
    // a second time and set nextStep to diagnose_crackling_static; instead the words "only during
    // playback" are read as a signal.
    continueTroubleshooting(rt, 'static only during playback', { category: 'crackling_static', confidence: 0.85 });
    expect(thread().nextStep).toBe('diagnose_scope_device');
  });

  it('re-prompts an answer with no signal, with the acknowledgement escaped, and keeps the confidence', () => {
    const { rt, thread, logs } = opened('wrong_device');
    const decision = continueTroubleshooting(rt, 'not sure', unclear, "I'll remember you're using the <Arctis> & co.");
    expect(decision.response).toBe(`I'll remember you're using the &lt;Arctis&gt; &amp; co.<br/><br/>${REPROMPT_TEXT}`);
    // An unrecognised answer is still recorded, but it adds nothing to the confidence.
    expect(thread()).toMatchObject({ nextStep: 'reprompt', confidence: 0.6, answers: ['not sure'] });
    expect(logs).toContain('[TAVIK TROUBLESHOOT] next step: reprompt');
    // An acknowledgement of spaces counts as none, so the reply is the bare re-prompt without a
    // leading break.
    expect(continueTroubleshooting(rt, 'hmm', unclear, '  ').response).toBe(REPROMPT_TEXT);
  });

  it('never offers a build, whatever the answer', () => {
    const { rt } = opened('audio_not_working');
    // The first message is labelled build_request by the classifier, yet inside a thread it gets a
    // question like any other answer.
    for (const answer of ['build it', 'make me a new preset', 'ok', 'everything', "let's build"]) {
      const decision = continueTroubleshooting(rt, answer, classifySemantic(rt, answer));
      expect(decision).toMatchObject({ action: 'question', readyToBuild: false, autoBuild: false });
      expect(decision.response).not.toContain('generate-profile');
    }
  });

  it('leaves a Zuvi Rovaz session alone', () => {
    const { rt } = testRuntime();
    // A medic session sits in the same context field but has another shape, with issueType and
    // step in place of category and nextStep. inlineThread returns null for it, which keeps the
    // inline code from updating it.
    const medic = { medic: true, issueType: 'crackling', answers: ['a'], step: 1 };
    rt.ctx.activeTroubleshooting = medic;
    expect(inlineThread(rt.ctx.activeTroubleshooting)).toBeNull();
    const decision = continueTroubleshooting(rt, 'it is constant', unclear);
    // Without an inline thread the answer is still matched against the signals, so "constant" gets
    // the strategy of the first row.
    expect(decision.response?.startsWith(ANSWER[0].strategy)).toBe(true);
    // The context holds this very object, so any change made during the call would show up in the
    // comparison.
    expect(medic).toEqual({ medic: true, issueType: 'crackling', answers: ['a'], step: 1 });
  });
});

describe('the answer signals', () => {
  // Rows are tried in order and the first match wins. Matching ignores case ("USB") and allows a
  // hyphen inside some words ("air-pods", "on-board").
  it.each([
    ['constantly', 'diagnose_cause_timing'],
    ['happens all the time', 'diagnose_cause_timing'],
    ['non stop', 'diagnose_cause_timing'],
    ['even idle', 'diagnose_cause_timing'],
    ['only when sound is playing', 'diagnose_scope_device'],
    ['only during games with audio', 'diagnose_scope_device'],
    ['when music playing', 'diagnose_scope_device'],
    ['just in discord', 'diagnose_app_exclusive'],
    ['single app', 'diagnose_app_exclusive'],
    ['only in one game', 'diagnose_app_exclusive'],
    ['it happens in every app', 'diagnose_cause_timing'], // row 4, not row 3
    ['system-wide', 'diagnose_cause_timing'],
    ['the whole pc', 'diagnose_cause_timing'],
    ['after the windows update', 'diagnose_device_path'],
    ['since the last patch', 'diagnose_device_path'],
    ['after a driver install', 'diagnose_device_path'],
    ['bluetooth and usb both', 'diagnose_bt_isolation'], // the earlier row wins
    ['my bt buds', 'diagnose_bt_isolation'],
    ['air-pods', 'diagnose_bt_isolation'],
    ['USB', 'diagnose_usb_port'],
    ['on-board', 'diagnose_realtek_driver'],
    ['the motherboard jack', 'diagnose_realtek_driver'],
    ['FxSound is running', 'diagnose_fxsound_isolation'],
    ['not sure', null],
    ['usbc', null], // usb only as a whole word
    ['debt', null], // bt only as a whole word
  ])('%j → %s', (answer, next) => {
    // A message without a signal yields no row; the fallback turns that into null so the table can
    // state it.
    expect(answerSignalFor(answer)?.next ?? null).toBe(next);
  });

  it('reads a typographic apostrophe like a plain one', () => {
    // Phones often type this curly apostrophe. It is written as an escape so that it cannot be
    // mistaken for the plain one in the source.
    expect(answerSignalFor('it\u2019s constant')?.next).toBe('diagnose_cause_timing');
  });
});

// Build execution, the quick-feedback card and the preview content on the shipped main page in real
// Chromium (see main-page-fixture.ts): the page's own conversation engine, reasoning adapter, audio
// engineer, plan, generator, audio brain, memory and learning engine, with the real core stores
// behind the learning file, on the simulated gaming PC. EQ delivery's live path (the sends, the send
// row, the Sonar test, the export panel) stands in as recording fakes, reached through the same
// globals the page looks up. The page's timers run on a paused clock the tests move on.

import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LEARNING_FILE } from '../../app/core/shell/user-data-stores';
import { SIGNATURE_PROFILES } from '../../app/page/engineering/signature-profiles';
import type { TavikProfile } from '../../app/common/types/engineering';
import type { LearningState } from '../../app/common/types/learning-state';
import { openPastWelcome, useMainPage } from './main-page-fixture';
import {
  layoutProblems,
  maybeScreenshot,
  recordServices,
  recordedCalls,
  restoreServices,
  stashServices,
} from './assistant-pages-fixture';

const mainPage = useMainPage();
/**
 * One page serves every test in the file. Nothing is reloaded in between, so afterEach has to take
 * away whatever a test mounted, replaced or left running.
 */
let page: Page;

/**
 * Names a game, a headset and a wish in one message, so the conversation has enough to build from
 * without a further question. The first test expects the game Valorant and the intent
 * competitive-fps from it.
 */
const PROMPT = 'I play Valorant on my Arctis Nova Pro and I need to hear footsteps clearly';
/**
 * Serves three checks at once. If it is parsed as markup, the broken image sets __pwned and the b
 * tag appears as an element; if it is escaped twice, the ampersand and quotes no longer match the
 * literal text.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1"><b>bold</b> & "quotes"';

// Starts from an empty learning history, then takes over the page's timers. From here on page time
// moves when a test calls runFor, so delays such as 1789 or 350 ms can be checked to the
// millisecond.
beforeAll(async () => {
  const main = mainPage();
  rmSync(join(main.userDataDir, LEARNING_FILE), { force: true });
  page = await openPastWelcome(main);
  await page.clock.install();
  // The pause point is taken from the page's own clock and lies a second ahead of it, because
  // pauseAt moves time forward and the clock keeps running until it is reached.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  // Layout checks and screenshots depend on text widths, so the fonts have to be loaded first. The
  // font set itself is turned into undefined because the test has no use for it outside the
  // browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
});

// Puts replaced services back first, then removes the fakes and the elements a test may have left,
// and last runs the clock. The final run lets leftover timers fire now, on a cleared page, instead
// of in the middle of the next test.
afterEach(async () => {
  await restoreServices(page);
  await page.evaluate(() => {
    const w = window as any;
    // Deleting the globals, not just resetting them, matters to the last test in the file: the
    // page has to find no toggleExportPanel at all to show its export button disabled.
    for (const name of [
      'TavikLiveDelivery',
      'appendSendRow',
      'fxsoundSendStatusLine',
      'sonarIsOutput',
      '_chatSendCtx',
      'toggleExportPanel',
      'applyInstallTargetsToCards',
    ])
      delete w[name];
    w.__delivery = [];
    w.__tavikPendingBuild = null;
    document.getElementById('tavik-quick-feedback')?.remove();
    document.getElementById('tavik-thinking')?.remove();
    document.getElementById('tavik-workflow-overlay')?.remove();
    document.getElementById('test-host')?.remove();
    document.getElementById('toast-container')?.replaceChildren();
    const modal = document.getElementById('preset-modal-overlay');
    // The preview and the export panel are hidden instead of removed, because the page reuses
    // these elements for each preview.
    if (modal) modal.hidden = true;
    const panel = document.getElementById('pm-export-panel');
    if (panel) panel.hidden = true;
  });
  // Whatever the test left on the clock (the workflow, the preview's timers) runs out here.
  await page.clock.runFor(2000);
});

// ── Fixtures ────────────────────────────────────────────────────────────────────────────────────

/** EQ delivery's live path as recording fakes; `sonarOutput` is what `sonarIsOutput` answers. */
async function fakeDelivery(options: { sonarOutput?: boolean; sendRow?: boolean } = {}): Promise<void> {
  await page.evaluate(({ sonarOutput, sendRow }) => {
    const w = window as any;
    w.__delivery = [];
    // Each entry is a name, a profile id and one extra value, for example ['sendAfterBuild', id, {
    // state: 'state', game: 'Valorant' }]. The id stands for the whole profile, which keeps the
    // entries small and easy to compare.
    const note = (name: string, profile: any, extra: unknown) => w.__delivery.push([name, profile?.id ?? null, extra]);
    w.TavikLiveDelivery = {
      // The audio state is reduced to 'state' or null: the tests care whether one was passed on,
      // not what it contains. The promise resolves to null at once, so a send does not hold up the
      // build.
      sendAfterBuild: (profile: any, audioState: any, plan: any) => {
        note('sendAfterBuild', profile, { state: audioState ? 'state' : null, game: plan?.game ?? null });
        return Promise.resolve(null);
      },
      sendRefined: (profile: any, audioState: any) => {
        note('sendRefined', profile, { state: audioState ? 'state' : null });
        return Promise.resolve(null);
      },
      // This fixed line comes back at the end of the refinement replies, which is why the expected
      // chat reply and the expected toast both finish with "Saved."
      refinedStatusLine: () => 'Saved.',
    };
    w.appendSendRow = (container: HTMLElement, profile: any) => {
      note('appendSendRow', profile, container.id);
      // With sendRow on, the fake leaves behind the context that a send row works from. The
      // correction test then checks that each refinement points this context at the new tune.
      if (sendRow) w._chatSendCtx = { profile, audioState: null };
      return Promise.resolve();
    };
    // Anything but true answers false, so a test that gives no options gets the wording for a tune
    // that does not play through Sonar.
    w.sonarIsOutput = () => sonarOutput === true;
  }, options);
}

/**
 * Falls back to an empty list, so it can also be read when fakeDelivery has not run.
 */
const delivery = (): Promise<[string, string | null, unknown][]> =>
  page.evaluate(() => (window as any).__delivery ?? []);

/** A chat message list in the content area, as the chat page holds one, or another page's host. */
async function mountHost(kind: 'chat' | 'other' = 'chat'): Promise<void> {
  // Replaces everything in the content area with one list. Its id decides how the page answers:
  // "chat-messages" gets chat rows, while "profiles-feedback" stands for another page's host,
  // where a refinement is confirmed with a toast.
  await page.evaluate((k) => {
    const host = document.createElement('div');
    host.id = 'test-host';
    host.style.cssText = 'display:flex;flex-direction:column;height:calc(100vh - 38px - 40px)';
    const list = document.createElement('div');
    list.id = k === 'chat' ? 'chat-messages' : 'profiles-feedback';
    if (k === 'chat') list.className = 'chat-messages';
    list.style.flex = '1';
    host.appendChild(list);
    document.getElementById('content')!.replaceChildren(host);
  }, kind);
}

/**
 * A snapshot taken in the same turn in which the build call returns, before the paused clock can
 * move. It therefore shows the workflow overlay already up and the preview not yet opened.
 */
interface Built {
  profile: TavikProfile;
  returned: boolean;
  rows: { kind: string; text: string; html: string | null }[];
  thinking: boolean;
  overlay: boolean;
  building: boolean;
}

/**
 * The chat's road to a build: the conversation engine records the message, the reasoning adapter
 * answers it, the build path prepares the pending build from the chat's context and the simulated
 * PC's audio state, and a build link builds it.
 */
async function buildFromConversation(text: string): Promise<Built> {
  return page.evaluate(async (message) => {
    const w = window as any;
    const list = document.getElementById('chat-messages')!;
    const audioState = await w.companion.getAudioState();
    // All three hold context from earlier messages and builds. Without the resets, a game or
    // profile from a previous test could flow into this one.
    w.TavikReasoning.reset();
    w.TavikConversationEngine.reset();
    w.TavikAudioBrain.reset();
    w.TavikConversationEngine.addMessage('user', message);
    await w.TavikReasoning.respond(message, audioState);
    const prepared = await w.preparePendingBuild(message, audioState);
    // Stops with the full answer in the message, so a prompt that did not lead to a build is told
    // apart from a build that went wrong.
    if (!prepared.ok || !prepared.pendingBuild) throw new Error(`no pending build: ${JSON.stringify(prepared)}`);
    w.__tavikPendingBuild = prepared.pendingBuild;
    const pb = w.__tavikPendingBuild;
    w.showThinking(list);
    // The caller marks the build as under way before starting it. The build leaves the mark on
    // when it succeeds and clears it when it fails, and the tests read it for both outcomes.
    pb.building = true;
    // Undefined shows that the call gives back no promise: the caller does not wait for the sends,
    // the workflow or the preview.
    const returned = w.doBuildFromPending(pb, list) === undefined;
    // The JSON round trip copies the profile at this moment, so changes made to it later do not
    // alter what the test compares with.
    return {
      profile: JSON.parse(JSON.stringify(pb.profile)),
      returned,
      rows: [...list.children].map((el) => ({
        kind: el.id || el.className,
        text: el.textContent ?? '',
        html: el.querySelector('.chat-bubble')?.innerHTML ?? null,
      })),
      thinking: document.getElementById('tavik-thinking') !== null,
      overlay: document.getElementById('tavik-workflow-overlay') !== null,
      building: pb.building,
    };
  }, text);
}

/**
 * Builds a profile (from a plain fixture, without the conversation) into the list and lets the
 * workflow finish; the preview it opens is then put away, as the user does before using the card,
 * unless `keepPreview`.
 */
async function buildFixture(
  profile: TavikProfile,
  reasoningState: Record<string, unknown> = {},
  audioState: unknown = null,
  keepPreview = false,
): Promise<void> {
  await page.evaluate(
    ({ profile, reasoningState, audioState }) => {
      const w = window as any;
      // The same shape as a pending build from the conversation, but with no plan. That is why the
      // send after a fixture build records no game and why refinements of it are recorded with a
      // null plan.
      const pb = { profile, plan: null, audioState, reasoningState, prompt: 'fixture', building: true };
      w.__tavikPendingBuild = pb;
      // Works with either kind of host from mountHost; the chat list is taken if it exists.
      w.doBuildFromPending(
        pb,
        document.getElementById('chat-messages') ?? document.getElementById('profiles-feedback'),
      );
    },
    {
      profile: profile as unknown as Record<string, unknown>,
      reasoningState,
      audioState: audioState as Record<string, unknown> | null,
    },
  );
  // The workflow plays for 1790 ms before the preview opens, as the first build test pins down to
  // the millisecond. The further 40 ms let the preview's own short timers run.
  await page.clock.runFor(1790 + 40);
  // An open preview lies over the chat and would take the clicks meant for the feedback card.
  if (!keepPreview) await page.evaluate(() => (document.getElementById('preset-modal-overlay')!.hidden = true));
}

/**
 * Has the page's own generator make a competitive-fps profile, so the fixture keeps the shape that
 * the rest of the page expects.
 */
function fixtureProfile(extra: Partial<TavikProfile> = {}): Promise<TavikProfile> {
  return page.evaluate(
    (more) => {
      const w = window as any;
      const p = w.TavikProfileGenerator.generate({ profileType: 'competitive-fps' });
      // The id comes from the page's clock, so two fixtures made without moving the clock get the
      // same id. The extras are spread last and can override any field, the id included.
      return { ...p, id: `tavik-fixture-${Date.now()}`, ...more };
    },
    extra as Record<string, unknown>,
  );
}

/**
 * Null marks a section that is hidden, while an empty list means the section's content was read
 * and had no entries. Fields without null are read whether or not their element is shown.
 */
interface PreviewView {
  open: boolean;
  current: string | null;
  title: string;
  style: string;
  badge: string | null;
  pct: string;
  label: string;
  fill: string;
  fillColour: string;
  accent: string;
  detected: string[] | null;
  nodes: string[];
  categories: string[];
  bullets: string[];
  assessment: string | null;
  decisions: string[] | null;
  opinion: string | null;
  tradeoffs: [string, string] | null;
  improvements: string[] | null;
  device: string | null;
  estimated: string[] | null;
  bestFor: string[];
  characteristics: string[];
  bands: string[];
  bandColours: string[];
  rationale: string | null;
  bandRationale: string[];
  references: string[] | null;
  graphGains: string | null;
}

function preview(): Promise<PreviewView> {
  return page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    // Looks at the element's own hidden flag. A section inside a closed preview still counts as
    // shown if it is not hidden itself, so whether the preview is open is read separately.
    const shown = (id: string) => !$(id).hidden;
    // The text of nested elements runs together without a gap. A band box with the gain "-4" above
    // the label "32" therefore reads "-432", and a chain node "Arctis Nova Pro" with the note
    // "USB" reads "Arctis Nova ProUSB".
    const texts = (sel: string) => [...document.querySelectorAll(sel)].map((el) => (el.textContent ?? '').trim());
    const whenShown = <T>(id: string, value: () => T): T | null => (shown(id) ? value() : null);
    const modal = document.getElementById('preset-modal-overlay') as
      (HTMLElement & { _currentProfile?: { id?: string } | null }) | null;
    // Before the first preview the overlay may not exist. The answer then holds open: false and no
    // other field.
    if (!modal) return { open: false } as PreviewView;
    return {
      open: !modal.hidden,
      current: modal._currentProfile?.id ?? null,
      title: $('pm-title').textContent ?? '',
      style: $('pm-style').textContent ?? '',
      badge: whenShown('pm-confidence-badge', () => $('pm-confidence-badge').textContent),
      pct: $('pm-conf-pct').textContent ?? '',
      label: $('pm-conf-label').textContent ?? '',
      fill: $('pm-conf-fill').style.width,
      fillColour: getComputedStyle($('pm-conf-fill')).backgroundColor,
      accent: getComputedStyle(modal).getPropertyValue('--pm-accent').trim(),
      detected: whenShown('pm-detected', () => texts('#pm-detected-grid > *')),
      nodes: texts('#pm-chain-nodes > *'),
      categories: texts('#pm-conf-categories > *'),
      bullets: texts('#pm-conf-bullets > *'),
      assessment: whenShown('pm-assessment', () => $('pm-assessment-text').textContent),
      decisions: whenShown('pm-decisions', () => texts('#pm-decisions-list .pm-decision-change')),
      opinion: whenShown('pm-opinion', () => $('pm-opinion-text').textContent),
      tradeoffs: whenShown(
        'pm-tradeoffs',
        () => [$('pm-tradeoff-gain').textContent ?? '', $('pm-tradeoff-cost').textContent ?? ''] as [string, string],
      ),
      improvements: whenShown('pm-improvements', () => texts('#pm-improvements-list > *')),
      device: whenShown('pm-device-notes', () => $('pm-device-title').textContent),
      estimated: whenShown('pm-estimated', () => texts('#pm-estimated-list > *')),
      bestFor: texts('#pm-best-for > *'),
      characteristics: texts('#pm-characteristics > *'),
      bands: texts('#pm-band-values .pm-gain-box'),
      bandColours: [...document.querySelectorAll<HTMLElement>('#pm-band-values .pm-gain-value')].map(
        (el) => el.style.color,
      ),
      rationale: whenShown('pm-rationale', () => $('pm-rationale-text').textContent),
      bandRationale: texts('#pm-band-rationale-list > *'),
      references: whenShown('pm-references', () => texts('#pm-references-list .pm-reference-title')),
      graphGains: ($('pm-eq-canvas') as HTMLCanvasElement).dataset.gains ?? null,
    };
  });
}

/**
 * Lists the ten bands from low to high in the order in which the preview draws them, so it can be
 * compared directly with the curve and the row of gain boxes.
 */
const gainsOf = (p: TavikProfile) => [32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000].map((hz) => p.eqBands[hz]);

/**
 * Reads the file on disk, not the page's memory, so it proves that an answer travelled all the way
 * to the core's store. A missing file fails the test here with a clear check.
 */
function readLearning(): LearningState {
  const file = join(mainPage().userDataDir, LEARNING_FILE);
  expect(existsSync(file)).toBe(true);
  return JSON.parse(readFileSync(file, 'utf8')) as LearningState;
}

// ── Build execution ─────────────────────────────────────────────────────────────────────────────

describe('a build from the chat’s context', () => {
  it('records, sends, plays the workflow and shows the preview with its curve, bands, notes and report cards', async () => {
    await mountHost();
    await fakeDelivery({ sonarOutput: true });
    const built = await buildFromConversation(PROMPT);
    const { profile } = built;

    // The call returns at once, the thinking row is gone, the pending build stays built.
    expect(built).toMatchObject({ returned: true, thinking: false, overlay: true, building: true });
    expect(profile.intent).toBe('competitive-fps');
    expect(profile.engineeringPlan?.game).toBe('Valorant');
    // The order matters: the done line comes first, then the report line, then the feedback card
    // directly under the tune. No thinking row is left among them.
    expect(built.rows.map((r) => r.kind)).toEqual(['chat-row chat-row-ai', 'chat-report-line', 'tavik-quick-feedback']);
    // The text begins with the avatar because the row's whole text is read, not just the bubble's.
    // The "LIVE on your Sonar Game channel" ending follows from sonarOutput being true in this
    // test.
    expect(built.rows[0].text).toMatch(
      /^🧠Done — I built the Valorant \S+( \S+)* profile “[^”]+” and it's LIVE on your Sonar Game channel now — no need to open SteelSeries\. You can review the engineering details anytime\.$/,
    );
    // The done line names the tune as the preview and every application do.
    expect(built.rows[0].text).toContain(`“${profile.name}”`);
    // The one live send of a new tune, with the profile, the audio state and the plan; then the send row.
    expect(await delivery()).toEqual([
      ['sendAfterBuild', profile.id, { state: 'state', game: 'Valorant' }],
      ['appendSendRow', profile.id, 'chat-messages'],
    ]);

    // Recorded in the memory, the learning engine, the audio brain and the assistant engine.
    const recorded = await page.evaluate((id) => {
      // The four stores keep the profile in different places, so each is asked in its own way. The
      // last one takes the engineering core's memory if it has one with a current profile, and the
      // reasoning adapter's otherwise.
      const w = window as any;
      const memory = JSON.parse(localStorage.getItem('tavik-memory-v1') ?? '{}');
      return {
        memory: memory.profiles?.[0]?.id,
        learning: w.TavikLearningEngine.getHistory().some((h: any) => h.profileId === id),
        brain: w.TavikAudioBrain.getContext().currentProfile?.id,
        core:
          w.TavikEngineeringCore.getMemory?.().currentProfile?.id ?? w.TavikReasoning.getMemory().currentProfile?.id,
      };
    }, profile.id);
    expect(recorded).toEqual({ memory: profile.id, learning: true, brain: profile.id, core: profile.id });

    // The preview opens once the workflow has played.
    await page.clock.runFor(1789);
    // One millisecond short of the workflow's 1790 the preview is still closed. The single
    // millisecond that follows opens it and takes the overlay away.
    expect((await preview()).open).toBe(false);
    await page.clock.runFor(1);
    expect(await page.evaluate(() => document.getElementById('tavik-workflow-overlay'))).toBeNull();
    await page.clock.runFor(80);
    const view = await preview();
    expect(view).toMatchObject({ open: true, current: profile.id, title: profile.name, accent: '#00d4ff' });
    // Confidence is stored as a fraction and shown as a rounded percentage: 0.89 becomes "89%
    // confidence". A profile without one would count as 0.
    expect(view.badge).toBe(`${Math.round((profile.confidence ?? 0) * 100)}% confidence`);
    // A drawn curve cannot be read back from the canvas, so the test compares the gains that the
    // canvas carries in its data attribute.
    expect(view.graphGains).toBe(gainsOf(profile).join(','));
    // Gains above zero get a plus sign, while zero and negative ones are printed as they are. With
    // the label appended, 3 at 1000 Hz reads "+31k" and 0 at 250 Hz reads "0250".
    expect(view.bands).toEqual(
      gainsOf(profile).map(
        (g, i) => `${g > 0 ? `+${g}` : g}${['32', '64', '125', '250', '500', '1k', '2k', '4k', '8k', '16k'][i]}`,
      ),
    );
    expect(view.fill).toBe(`${Math.round((profile.confidence ?? 0) * 100)}%`);
    // Notes: the generator's notes as the rationale, and its band notes.
    expect(view.rationale).toBe(profile.notes);
    expect(view.bandRationale.length).toBe(Object.keys(profile.bandRationale).length);
    expect(view.bandRationale.length).toBeGreaterThan(0);
    // The simulated PC gives the plan its hardware analysis: the report cards of the hardware path.
    expect(profile.engineeringPlan?.hardwareAnalysis).toBeTruthy();
    expect(view.detected!.length).toBeGreaterThan(0);
    expect(view.categories.length).toBeGreaterThanOrEqual(4);
    // The hardware path explains its confidence by category and leaves the bullet list empty. The
    // plain path, tested further down, does the reverse.
    expect(view.bullets).toEqual([]);
    expect(view.assessment).toBeTruthy();
    expect(view.improvements!.length).toBeGreaterThan(0);
    // Each improvement row must contain a run of five star characters, filled or empty in any mix,
    // so a rating is always drawn on the full scale.
    expect(view.improvements!.every((row) => /[★☆]{5}/.test(row))).toBe(true);
    expect(view.tradeoffs).toEqual([
      'Excellent positional accuracy and footstep detection',
      'Reduced cinematic impact — explosions and music sound less dramatic.',
    ]);
    // The opinion and the estimated result belong to the plain path. Null here shows that their
    // sections are hidden, not merely empty.
    expect(view).toMatchObject({ opinion: null, estimated: null });
    expect(view.nodes.join(' ')).toContain('↓');
    expect(view.characteristics).toEqual(['Limiter -3 dB', 'Noise gate on', 'Staging: narrow']);
    expect(view.bestFor).toEqual([]);
    // With nothing to list, the "Best for" box is left out and the characteristics take the row.
    expect(await page.isHidden('#pm-best-for')).toBe(true);
    expect(await page.isVisible('#pm-characteristics')).toBe(true);
    await maybeScreenshot(page, 'preview-generated');
    // Checks that the listed elements fit inside the preview box; an empty list means that no
    // problem was found.
    expect(
      await layoutProblems(page, '#pm-box', '.pm-section, .pm-card, .pm-decision, .pm-reference, .pm-category-label'),
    ).toEqual([]);
  });

  it('names the game and goal, else the target use, and says where the tune went', async () => {
    await mountHost();
    await fakeDelivery({ sonarOutput: false });
    const profile = await fixtureProfile();
    // An active FxSound as the default playback device, together with sonarOutput false, is what
    // makes the first done line say that the tune was sent to FXSound.
    const fxState = { fxsoundActive: true, defaultPlaybackDevice: { name: 'FxSound Speakers' } };
    await buildFixture(profile, { game: 'Valorant', goal: 'footsteps' }, fxState);
    // With no game, no goal and no audio state, the done line falls back to the profile's target
    // use and says that the tune is saved.
    await buildFixture(profile, {}, null);
    // The feedback card is itself a chat row with a bubble, so it has to be left out by id for the
    // list to hold just the done lines.
    const lines = await page.$$eval('#chat-messages .chat-row:not(#tavik-quick-feedback) .chat-bubble-ai', (els) =>
      els.map((el) => el.textContent),
    );
    expect(lines).toEqual([
      `Done — I built the Valorant footsteps profile “${profile.name}” and sent it to FXSound. You can review the engineering details anytime.`,
      `Done — I built the ${profile.targetUse} profile “${profile.name}” — it's saved. You can review the engineering details anytime.`,
    ]);
    // One card in the window, under the newest tune.
    expect(
      await page.$$eval('#tavik-quick-feedback', (els) => els.map((el) => el.previousElementSibling?.className)),
    ).toEqual(['chat-report-line']);
  });

  it('keeps hostile game and goal names literal in the done line', async () => {
    await mountHost();
    await fakeDelivery();
    const profile = await fixtureProfile();
    // The two payloads write different numbers to __pwned, so if one of them ever ran, the value
    // would tell which field let it through.
    await buildFixture(profile, { game: HOSTILE, goal: '<script>window.__pwned=2</script>' });
    const seen = await page.evaluate(() => ({
      text: document.querySelector('#chat-messages .chat-bubble-ai')!.textContent,
      elements: document.querySelectorAll('#chat-messages img, #chat-messages script, #chat-messages .chat-bubble b')
        .length,
      pwned: (window as any).__pwned,
    }));
    expect(seen).toEqual({
      text: `Done — I built the ${HOSTILE} <script>window.__pwned=2</script> profile “${profile.name}” — it's saved. You can review the engineering details anytime.`,
      elements: 0,
      pwned: undefined,
    });
  });
});

describe('a build that fails', () => {
  it('ends the thinking row, says so, allows another try and leaves the chat usable', async () => {
    await mountHost();
    await fakeDelivery();
    const profile = await fixtureProfile();
    await stashServices(page, ['TavikMemory']);
    await page.evaluate((message) => {
      const w = window as any;
      // Copies the service and replaces the one method, so the rest of the memory still works.
      // stashServices has to run before this, or restoreServices could not bring the original
      // back.
      w.TavikMemory = {
        ...w.TavikMemory,
        pushProfile: () => {
          throw new Error(message);
        },
      };
    }, `storage full ${HOSTILE}`);
    const failed = await page.evaluate(
      (p) => {
        const w = window as any;
        const list = document.getElementById('chat-messages')!;
        // The mark starts as true, as it would after a click, so the false expected below shows
        // that the failure cleared it.
        const pb = { profile: p, plan: null, audioState: null, reasoningState: {}, prompt: 'build it', building: true };
        w.showThinking(list);
        let threw = false;
        // The build is expected to deal with the error itself and report it in the chat. The catch
        // turns an escaping error into a plain value that the comparison below can show.
        try {
          w.doBuildFromPending(pb, list);
        } catch {
          threw = true;
        }
        return {
          threw,
          building: pb.building,
          thinking: document.getElementById('tavik-thinking') !== null,
          overlay: document.getElementById('tavik-workflow-overlay') !== null,
          bubbles: [...list.querySelectorAll('.chat-bubble-ai')].map((el) => el.textContent),
          markup: list.querySelectorAll('img, .chat-bubble b').length,
          card: document.getElementById('tavik-quick-feedback') !== null,
          pwned: w.__pwned,
        };
      },
      profile as unknown as Record<string, unknown>,
    );
    // After a failure nothing half-done may remain: no thinking row, no overlay and no feedback
    // card for a tune that was not recorded. The error text appears literally, with no elements
    // made from it.
    expect(failed).toEqual({
      threw: false,
      building: false,
      thinking: false,
      overlay: false,
      bubbles: [`I hit a snag building that — storage full ${HOSTILE}. Want me to try again?`],
      markup: 0,
      card: false,
      pwned: undefined,
    });
    // An empty log shows that recording comes before sending, so a tune that could not be recorded
    // is not sent either.
    expect(await delivery()).toEqual([]);

    // The chat goes on: the next message shows, and the same pending build builds on the next try.
    await restoreServices(page);
    // The second try uses the restored memory service. It runs in the same message list, so a list
    // left unusable by the failure would show up here.
    await page.evaluate(
      (p) => {
        const w = window as any;
        const list = document.getElementById('chat-messages')!;
        w.appendMsg(list, 'user', 'try again');
        w.doBuildFromPending(
          { profile: p, plan: null, audioState: null, reasoningState: {}, prompt: 'try again', building: true },
          list,
        );
      },
      profile as unknown as Record<string, unknown>,
    );
    const after = await page.$$eval('#chat-messages .chat-row:not(#tavik-quick-feedback) .chat-bubble', (els) =>
      els.map((el) => el.textContent),
    );
    // The first bubble is the failure message checked above; what follows has to be the new user
    // message and then the done line.
    expect(after.slice(1)).toEqual([
      'try again',
      `Done — I built the ${profile.targetUse} profile “${profile.name}” — it's saved. You can review the engineering details anytime.`,
    ]);
  });

  it('a pending build without a profile fails the same way, and without a list writes nothing', async () => {
    await mountHost();
    const result = await page.evaluate(() => {
      const w = window as any;
      const pb = { profile: null, plan: null, audioState: null, reasoningState: {}, prompt: '', building: true };
      w.showThinking(document.getElementById('chat-messages'));
      // The null list removes the place to report to, not the clean-up: the thinking row stands in
      // the real chat list and still has to go, which leaves that list with no rows.
      w.doBuildFromPending(pb, null);
      return {
        building: pb.building,
        thinking: document.getElementById('tavik-thinking') !== null,
        rows: document.getElementById('chat-messages')!.children.length,
      };
    });
    expect(result).toEqual({ building: false, thinking: false, rows: 0 });
  });
});

// ── Quick feedback ──────────────────────────────────────────────────────────────────────────────

const cardView = () =>
  page.evaluate(() => {
    // Null means there is no card in the window, which is different from a card whose rows are all
    // hidden.
    const card = document.getElementById('tavik-quick-feedback');
    if (!card) return null;
    // A row can exist in the card and be switched off, so an element counts as visible when it is
    // present and not hidden. Hidden rows are reported as null below.
    const visible = (el: Element | null) => el !== null && !(el as HTMLElement).hidden;
    // The child selector for the main buttons keeps the strength buttons out of that list. The
    // prompt is read without a visibility check, so it is reported even while the strength row is
    // hidden.
    return {
      avatar: card.querySelector('.chat-avatar')?.textContent,
      heading: card.querySelector('.qf-heading')?.textContent ?? null,
      buttons: visible(card.querySelector('.qf-bubble > .qf-buttons'))
        ? [...card.querySelectorAll('.qf-bubble > .qf-buttons button')].map((b) => b.textContent)
        : null,
      intensity: visible(card.querySelector('.qf-intensity'))
        ? [...card.querySelectorAll('.qf-intensity button')].map((b) => b.textContent)
        : null,
      prompt: card.querySelector('.qf-intensity-prompt')?.textContent ?? null,
      status: visible(card.querySelector('.qf-status')) ? card.querySelector('.qf-status')!.textContent : null,
      statusColour: (card.querySelector('.qf-status') as HTMLElement | null)?.style.color ?? null,
      recorded: card.querySelector('.qf-recorded')?.textContent ?? null,
      skip: card.querySelector('.qf-skip')?.textContent ?? null,
      last: card === card.parentElement?.lastElementChild,
    };
  });

async function clickCard(label: string): Promise<void> {
  // Exact matching compares the whole label, so a click cannot land on a button that merely
  // contains the text.
  const target = page.locator('#tavik-quick-feedback').getByRole('button', { name: label, exact: true });
  await target.click();
}

const QF_BUTTONS = [
  'Too sharp',
  'Too muddy',
  'Need more footsteps',
  'Too much bass',
  'Too quiet',
  'Sounds good',
  'Revert',
];
/**
 * The methods that recordServices wraps for the correction test. A correction is expected to call
 * each of them once, in an order that the test spells out.
 */
const QF_SERVICES = {
  TavikAudioBrain: ['applyQuickFeedback'],
  TavikLearningEngine: ['recordFeedback', 'recordProfile'],
  TavikMemory: ['pushProfile'],
  TavikEngineeringCore: ['noteFeedback'],
};

describe('the quick-feedback card', () => {
  it('is drawn under the tune with the audio brain’s buttons and ignores clicks in its first 350 ms', async () => {
    await mountHost();
    await fakeDelivery();
    await buildFixture(await fixtureProfile());
    expect(await cardView()).toEqual({
      avatar: '🎚️',
      heading: 'HOW DOES IT SOUND?',
      buttons: QF_BUTTONS,
      intensity: null,
      prompt: 'How strong should the correction be?',
      status: null,
      statusColour: '',
      recorded: null,
      skip: 'Skip feedback ✕',
      last: true,
    });
    await maybeScreenshot(page, 'quick-feedback-card');

    // A card rendered just now ignores a click; after 350 ms "Too muddy" asks for its strength.
    await page.evaluate(() => {
      // The card from the build is already 1830 ms old, since it was drawn before the workflow
      // played. A new one has to be rendered to see the guard at work.
      const w = window as any;
      w.renderQuickFeedback(
        document.getElementById('chat-messages'),
        w.TavikAudioBrain.getContext().currentProfile,
        null,
      );
    });
    // At 349 ms the click is still ignored. One more millisecond makes 350, and the same click
    // then opens the strength row.
    await page.clock.runFor(349);
    await clickCard('Too muddy');
    expect((await cardView())!.intensity).toBeNull();
    await page.clock.runFor(1);
    await clickCard('Too muddy');
    expect(await cardView()).toMatchObject({ buttons: null, intensity: ['Slight', 'Medium', 'Strong', '← Back'] });
    await maybeScreenshot(page, 'quick-feedback-intensity');
    // Back returns to the buttons; the skip link takes the card away.
    await clickCard('← Back');
    expect(await cardView()).toMatchObject({ buttons: QF_BUTTONS, intensity: null, status: null });
    await page.locator('#tavik-quick-feedback .qf-skip').click();
    expect(await cardView()).toBeNull();
  });

  it('each correction reaches the audio brain and the learning loop, refines the tune and renders a fresh card', async () => {
    await mountHost();
    await fakeDelivery({ sendRow: true });
    const profile = await fixtureProfile();
    await buildFixture(profile, { game: 'Valorant', headset: 'Arctis Nova Pro' });
    await recordServices(page, QF_SERVICES);
    let before = gainsOf(profile);
    const refinedIds: string[] = [];
    // Each entry holds the button's label, the strength to choose and the id that the audio brain
    // is expected to receive.
    const corrections: [string, string, string][] = [
      ['Too sharp', 'Slight', 'too-sharp'],
      ['Too muddy', 'Medium', 'too-muddy'],
      ['Need more footsteps', 'Strong', 'more-footsteps'],
      ['Too much bass', 'Medium', 'too-much-bass'],
      ['Too quiet', 'Slight', 'too-quiet'],
    ];
    for (const [label, strength, id] of corrections) {
      // The recorded calls are cleared for each round, so the comparison below covers one
      // correction at a time.
      await page.evaluate(() => ((window as any).__calls = []));
      // Each correction draws a fresh card that ignores clicks for 350 ms. Without this step the
      // click in the next round would do nothing.
      await page.clock.runFor(350);
      await clickCard(label);
      await clickCard(strength);
      const calls = await recordedCalls(page);
      const refined = await page.evaluate(() => (window as any).TavikAudioBrain.getContext().currentProfile);
      refinedIds.push(refined.id);
      // The order is part of the check: the audio brain makes the refined tune first, the feedback
      // is then noted, and the new tune is recorded last, in the memory and in the learning
      // engine.
      expect(
        calls.map((c) => `${c.service}.${c.method}`),
        label,
      ).toEqual([
        'TavikAudioBrain.applyQuickFeedback',
        'TavikLearningEngine.recordFeedback',
        'TavikEngineeringCore.noteFeedback',
        'TavikMemory.pushProfile',
        'TavikLearningEngine.recordProfile',
      ]);
      // The audio brain gets the id and the strength in lower case: "Too muddy" with "Medium"
      // arrives as ['too-muddy', 'medium']. The learning engine gets the label as the user saw it.
      expect(calls[0].args).toEqual([id, strength.toLowerCase()]);
      expect(calls[1].args[0]).toMatchObject({
        feedbackText: label,
        source: 'quick_button',
        intensity: strength.toLowerCase(),
      });
      expect(calls[2].args[0]).toBe(label);
      expect((calls[3].args[0] as TavikProfile).id).toBe(refined.id);
      expect(calls[4].args[0]).toMatchObject({ profile: { id: refined.id }, plan: null });
      // Each refinement is compared with the one before, not with the first tune, so a correction
      // that changes nothing is caught even after others have succeeded.
      expect(gainsOf(refined), label).not.toEqual(before);
      before = gainsOf(refined);
      // The fresh card stands under the reply; the send row now points at the refined tune.
      const state = await page.evaluate(() => {
        const list = document.getElementById('chat-messages')!;
        const bubbles = [...list.querySelectorAll('.chat-row-ai:not(#tavik-quick-feedback) .chat-bubble')];
        return {
          reply: bubbles[bubbles.length - 1].innerHTML,
          cardLast: list.lastElementChild?.id,
          sendRow: (window as any)._chatSendCtx?.profile?.id,
        };
      });
      // The audio brain's reply and the delivery's status line share one bubble, parted by a blank
      // line. The pattern is matched against the bubble's markup so that the two line breaks can
      // be seen.
      expect(state.reply, label).toMatch(/^.+<br><br>Saved\.$/);
      expect(state).toMatchObject({ cardLast: 'tavik-quick-feedback', sendRow: refined.id });
      expect(await cardView(), label).toMatchObject({ buttons: QF_BUTTONS, intensity: null, status: null });
    }
    // Each refined tune went out live as a refinement, to wherever the tune it refines plays.
    expect((await delivery()).filter(([name]) => name === 'sendRefined')).toEqual(
      refinedIds.map((id) => ['sendRefined', id, { state: null }]),
    );

    // "Revert" restores the previous version at once, without an intensity.
    await page.evaluate(() => ((window as any).__calls = []));
    await page.clock.runFor(350);
    await clickCard('Revert');
    const revertCalls = await recordedCalls(page);
    // A revert passes null where the corrections pass a strength, which shows that it went
    // straight through without the second row of buttons.
    expect(revertCalls[0]).toMatchObject({ method: 'applyQuickFeedback', args: ['revert', null] });
    expect(revertCalls.some((c) => c.method === 'recordFeedback')).toBe(true);
    const reverted = await page.evaluate(() => (window as any).TavikAudioBrain.getContext().currentProfile);
    // The gains have to differ from the last refinement, which proves that the revert really put
    // another curve in place.
    expect(gainsOf(reverted)).not.toEqual(before);
    expect((await cardView())!.buttons).toEqual(QF_BUTTONS);

    // "Sounds good" collapses the card to the recorded note; a second quick click finds no card to act on.
    await page.evaluate(() => ((window as any).__calls = []));
    await page.clock.runFor(350);
    await clickCard('Sounds good');
    expect(await cardView()).toMatchObject({
      recorded:
        "✓ Feedback recorded — Good to hear. I'll keep this as our baseline and remember your preference for this setup.",
      buttons: null,
    });
    const praise = await recordedCalls(page);
    // Praise leaves the tune as it is, so nothing new is recorded in the memory and recordProfile
    // is not called.
    expect(praise.map((c) => `${c.service}.${c.method}`)).toEqual([
      'TavikAudioBrain.applyQuickFeedback',
      'TavikLearningEngine.recordFeedback',
      'TavikEngineeringCore.noteFeedback',
    ]);
    // Calls the handler directly because the collapsed card has no button left to click. The
    // unchanged number of calls shows that the second answer was dropped.
    await page.evaluate(() => (window as any).submitQuickFeedback('sounds-good', null));
    expect((await recordedCalls(page)).length).toBe(praise.length);

    // The learning loop saved every answer to the learning file.
    await page.clock.runFor(1500);
    // The page's clock is moved on so that a delayed save can start, but the write itself happens
    // outside the page. The poll therefore waits in real time. Seven answers are expected: five
    // corrections, one revert and one "Sounds good".
    await expect
      .poll(() => readLearning().profileHistory.filter((h) => h.feedbackSource === 'quick_button').length, {
        timeout: 5000,
      })
      .toBeGreaterThanOrEqual(7);
    const taught = readLearning()
      .profileHistory.filter((h) => h.feedbackSource === 'quick_button')
      .map((h) => h.feedbackText);
    // The count alone could be met by repeats; this makes sure that each of the seven buttons left
    // its own entry.
    for (const label of QF_BUTTONS) expect(taught).toContain(label);
  });

  it('"Revert" with no earlier version shows the audio brain’s answer and keeps the card', async () => {
    await mountHost();
    await fakeDelivery();
    // Clears the versions left by earlier tests. The build below then records a single tune, which
    // leaves nothing to go back to.
    await page.evaluate(() => (window as any).TavikAudioBrain.reset());
    await buildFixture(await fixtureProfile());
    await page.clock.runFor(350);
    await clickCard('Revert');
    expect(await cardView()).toMatchObject({
      buttons: QF_BUTTONS,
      status: "I don't have an earlier version to revert to yet.",
      recorded: null,
    });
    expect(
      await page.$$eval('#tavik-quick-feedback button', (els) => els.every((b) => !(b as HTMLButtonElement).disabled)),
    ).toBe(true);
  });

  it('a refused answer shows the failure as text and keeps the row that was shown, ready for another choice', async () => {
    await mountHost();
    await fakeDelivery();
    await buildFixture(await fixtureProfile());
    await stashServices(page, ['TavikAudioBrain']);
    await page.evaluate((hostile) => {
      const w = window as any;
      // Just the method that handles the answer is replaced, so the card still gets its real
      // buttons and goes through the usual two steps before it meets the refusal.
      w.TavikAudioBrain = {
        ...w.TavikAudioBrain,
        applyQuickFeedback: () => ({ ok: false, profile: null, noop: false, error: hostile }),
      };
    }, HOSTILE);
    await page.clock.runFor(350);
    await clickCard('Too quiet');
    await clickCard('Strong');
    const view = await cardView();
    // The strength row is still up after the refusal, so the user can pick again without going
    // back to the first buttons.
    expect(view).toMatchObject({
      buttons: null,
      intensity: ['Slight', 'Medium', 'Strong', '← Back'],
      status: `That didn't go through — ${HOSTILE}. Try again.`,
    });
    expect(view!.statusColour).toBe('rgb(255, 77, 106)');
    // The buttons have to be usable again. An empty inline opacity shows that any dimming applied
    // while the answer was handled has been taken off.
    const after = await page.evaluate(() => ({
      markup: document.querySelectorAll('#tavik-quick-feedback img, #tavik-quick-feedback .qf-status b').length,
      enabled: [...document.querySelectorAll<HTMLButtonElement>('#tavik-quick-feedback button')].every(
        (b) => !b.disabled && b.style.opacity === '',
      ),
      pwned: (window as any).__pwned,
    }));
    expect(after).toEqual({ markup: 0, enabled: true, pwned: undefined });
  });

  it('shows hostile button labels literally', async () => {
    await mountHost();
    await stashServices(page, ['TavikAudioBrain']);
    await page.evaluate((hostile) => {
      const w = window as any;
      w.TavikAudioBrain = {
        ...w.TavikAudioBrain,
        // One button with a label full of markup and no strength step takes the place of the usual
        // list, so everything on the card that shows the label comes from the hostile text.
        getQuickFeedbackButtons: () => [{ id: 'odd', label: hostile, needsIntensity: false }],
      };
    }, HOSTILE);
    const profile = await fixtureProfile();
    await page.evaluate(
      (p) => (window as any).renderQuickFeedback(document.getElementById('chat-messages'), p, null),
      profile as unknown as Record<string, unknown>,
    );
    const seen = await page.evaluate(() => ({
      labels: [...document.querySelectorAll('#tavik-quick-feedback .qf-bubble > .qf-buttons button')].map(
        (b) => b.textContent,
      ),
      markup: document.querySelectorAll('#tavik-quick-feedback img, #tavik-quick-feedback button b').length,
    }));
    expect(seen).toEqual({ labels: [HOSTILE], markup: 0 });
  });

  it('on another page confirms with a toast and renders the fresh card in that page’s host', async () => {
    await mountHost('other');
    await fakeDelivery();
    // As the Audio Profiles page does after its own build: the audio brain adopts the tune, the card goes in the page's place.
    const profile = await fixtureProfile();
    await page.evaluate(
      (p) => {
        const w = window as any;
        // The card is rendered without a build here, so the audio brain has to be given the tune
        // by hand; otherwise a correction would have no current tune to refine.
        w.TavikAudioBrain.recordProfile(p, null, null);
        w.renderQuickFeedback(document.getElementById('profiles-feedback'), p, null);
      },
      profile as unknown as Record<string, unknown>,
    );
    expect(await page.evaluate(() => document.getElementById('tavik-quick-feedback')?.parentElement?.id)).toBe(
      'profiles-feedback',
    );
    await page.clock.runFor(350);
    await clickCard('Too much bass');
    await clickCard('Medium');
    const seen = await page.evaluate(() => ({
      toasts: [...document.querySelectorAll('#toast-container .toast')].map((t) => [
        t.className,
        t.querySelector('.toast-msg')?.textContent,
      ]),
      host: document.getElementById('tavik-quick-feedback')?.parentElement?.id,
      bubbles: document.querySelectorAll('#profiles-feedback .chat-row:not(#tavik-quick-feedback)').length,
    }));
    // The answer goes to a toast and no chat row is added, while the fresh card returns to the
    // same host. The toast joins the audio brain's reply and the status line with a space, where
    // the chat uses line breaks.
    expect(seen).toEqual({
      toasts: [['toast toast-success', 'Reducing the 32–125 Hz region — the impact stays, the masking goes. Saved.']],
      host: 'profiles-feedback',
      bubbles: 0,
    });
    // It stays 5 s, then fades out.
    await page.clock.runFor(4999);
    // One millisecond before the 5 s are over the toast is still there.
    expect(await page.$$eval('#toast-container .toast', (els) => els.length)).toBe(1);
    // 4999 and 301 make 5300 ms: the full 5000 on display and then 300 for the fade, after which
    // the element is gone.
    await page.clock.runFor(301);
    expect(await page.$$eval('#toast-container .toast', (els) => els.length)).toBe(0);
  });

  it('a refinement while the preview is open redraws it with the refined curve, and closing asks nothing more', async () => {
    await mountHost();
    await fakeDelivery();
    const profile = await fixtureProfile();
    // The last argument leaves the preview open, which this test needs so that the refinement
    // finds it on screen.
    await buildFixture(profile, {}, null, true);
    expect(await preview()).toMatchObject({ open: true, current: profile.id, graphGains: gainsOf(profile).join(',') });
    // The card under the preview is reached through its handler, as a click in the chat would.
    await page.clock.runFor(350);
    await page.evaluate(() => {
      const w = window as any;
      w.submitQuickFeedback('too-much-bass', 'strong');
    });
    await page.clock.runFor(40);
    const refined: TavikProfile = await page.evaluate(
      () => (window as any).TavikAudioBrain.getContext().currentProfile,
    );
    const view = await preview();
    // A refinement makes a new profile with its own id. The open preview therefore has to switch
    // to that profile, not just redraw the curve under the old id.
    expect(refined.id).not.toBe(profile.id);
    expect(view).toMatchObject({ open: true, current: refined.id, graphGains: gainsOf(refined).join(',') });
    // The expected text has no plus sign, which fits because the 32 Hz gain is not above zero
    // after a strong bass correction; a positive gain would be shown as, say, "+232".
    expect(view.bands[0]).toBe(`${gainsOf(refined)[0]}32`);

    // The refined tune has its own card in the chat, its one feedback prompt: closing the preview
    // asks no second question about it, and nothing is rated on the user's behalf.
    await page.locator('#pm-close').click();
    await page.clock.runFor(100);
    expect(await page.locator('#toast-container .toast-msg').allTextContents()).not.toContain(
      'Did this improve your audio?',
    );
    expect(await page.evaluate(() => (window as any).TavikAudioBrain.getContext().currentProfile.id as string)).toBe(
      refined.id,
    );
    expect(await page.locator('#tavik-quick-feedback').count()).toBe(1);
    // Ratings are kept by profile id. Both the original and the refined tune are looked up below,
    // so a rating stored under either one would be noticed.
    const memory = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tavik-memory-v1') ?? '{}').feedback ?? {},
    );
    expect(memory[refined.id]).toBeUndefined();
    expect(memory[profile.id]).toBeUndefined();
  });
});

// ── Preview content ─────────────────────────────────────────────────────────────────────────────

describe('the preview', () => {
  it('opens a signature profile in the same preview, with the row’s own curve and texts and no rating on close', async () => {
    const row = SIGNATURE_PROFILES[0];
    // The row is passed in its own form, not as a generated profile. The preview has to turn it
    // into a profile itself, which is where the "tavik-sig-" in front of the row's id comes from.
    await page.evaluate((r) => (window as any).showPresetPreview(r), row as unknown as Record<string, unknown>);
    await page.clock.runFor(80);
    const view = await preview();
    // The whole view is compared, so the sections that must stay hidden are checked along with the
    // shown ones. In the bands, "-432" is -4 at 32 Hz and "+216k" is +2 at 16 kHz. The colours
    // follow the sign: three cuts, one flat band and six boosts make up the ten.
    expect(view).toEqual({
      open: true,
      current: 'tavik-sig-competitive-fps',
      title: 'Competitive FPS',
      style: 'Bright · Forward · Precise',
      badge: null,
      pct: 'N/A',
      label: 'Signature profile',
      fill: '60%',
      fillColour: 'rgba(255, 255, 255, 0.12)',
      accent: '#00d4ff',
      detected: null,
      nodes: ['Tavik Engineering'],
      categories: [],
      bullets: ['·Hand-engineered by Tavik — not AI-generated.'],
      assessment: null,
      decisions: null,
      opinion: expect.any(String),
      tradeoffs: [
        'Excellent positional accuracy and footstep detection',
        'Reduced cinematic impact — explosions and music sound less dramatic.',
      ],
      improvements: null,
      device: null,
      estimated: [
        'Footstep DetectionExcellent',
        'Positional ImagingHigh',
        'Explosion ControlBalanced',
        'Listening FatigueLow',
      ],
      bestFor: ['Warzone', 'Valorant', 'CS2', 'Apex Legends', 'Rainbow Six Siege'],
      characteristics: ['Fast transient attack', 'Reduced bass masking', 'Forward midrange', 'Extended treble clarity'],
      bands: ['-432', '-364', '-1125', '0250', '+1500', '+31k', '+52k', '+44k', '+38k', '+216k'],
      bandColours: [
        ...Array(3).fill('rgba(255, 255, 255, 0.28)'),
        'rgba(255, 255, 255, 0.15)',
        ...Array(6).fill('rgb(0, 212, 255)'),
      ],
      rationale: row.whyRecommend,
      bandRationale: expect.any(Array),
      references: null,
      graphGains: '-4,-3,-1,0,1,3,5,4,3,2',
    });
    // The opinion is generated text, so its length is checked instead of its wording.
    expect(view.opinion!.length).toBeGreaterThan(40);
    await maybeScreenshot(page, 'preview-signature');
    expect(await layoutProblems(page, '#pm-box', '.pm-section, .pm-card, .pm-gain-box')).toEqual([]);

    // Closing a signature profile asks for no rating.
    await page.locator('#pm-close').click();
    // The toast container is looked at right after the click, without moving the clock, so a
    // question raised by the closing itself would be seen.
    expect(await page.$$eval('#toast-container .toast', (els) => els.length)).toBe(0);
  });

  it('paints each signature row in its own accent', async () => {
    const accents: Record<string, string> = {};
    for (const row of SIGNATURE_PROFILES) {
      // The clock is not moved between rows, so the accent has to be set as part of opening the
      // preview. Each row also has to replace the colour left by the one before.
      await page.evaluate((r) => (window as any).showPresetPreview(r), row as unknown as Record<string, unknown>);
      accents[row.id] = (await preview()).accent;
    }
    expect(accents).toEqual({
      'competitive-fps': '#00d4ff',
      horror: '#a855f7',
      music: '#34d399',
      movies: '#fb923c',
      immersion: '#818cf8',
    });
  });

  it('passes the curve to the opinion and the trade-off, so a bass-heavy music tune is not promised less bass', async () => {
    const music = SIGNATURE_PROFILES[2];
    await page.evaluate((r) => (window as any).showPresetPreview(r), music as unknown as Record<string, unknown>);
    const view = await preview();
    // The expected texts are asked from the page's own audio engineer with the same intent and the
    // same curve. If the preview left the curve out of its request, the two answers could differ.
    const expected = await page.evaluate(
      (bands) => {
        const w = window as any;
        return {
          opinion: w.TavikAudioEngineer.getProfessionalOpinion('music', [], null, null, bands),
          tradeoffs: w.TavikAudioEngineer.getTradeoffs('music', bands),
        };
      },
      music.bands as unknown as Record<string, number>,
    );
    expect(view.tradeoffs).toEqual([expected.tradeoffs.gain, expected.tradeoffs.tradeoff]);
    // Names the sentence that would be wrong for this curve, so the test does not rest on the
    // comparison alone.
    expect(view.tradeoffs![1]).not.toBe('Less sub-bass weight than consumer V-shaped presets.');
    expect(view.opinion).toBe(expected.opinion);
  });

  it('on the plain path: decisions, opinion, estimated result, references with their why-used lines, and a virtual chain’s reason', async () => {
    const base = await fixtureProfile();
    // Six entries with seven tags each, more than the preview shows: the checks below expect the
    // first four entries and five tags on each. Every entry has a different type, because the type
    // decides the label, the border colour and the why-used line.
    const knowledge = Array.from({ length: 6 }, (_, i) => ({
      id: `k${i}`,
      title: i === 0 ? 'Valorant footstep band' : `Rule ${i}`,
      explanation: `Why rule ${i} matters`,
      tags: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      type: ['game-tuning', 'intent-rule', 'headset-tuning', 'frequency-rule', 'export-note', 'lore'][i],
    }));
    // The plan has no hardwareAnalysis, which is what puts the preview on the plain path. The
    // hostile text goes into the name, the headset and the chain's reason, three places that reach
    // the preview by different routes.
    const profile: TavikProfile = {
      ...base,
      name: `Valorant ${HOSTILE}`,
      confidence: 0.89,
      eqBands: { ...base.eqBands, 500: -1.5, 1000: 3 },
      knowledgeUsed: knowledge,
      engineeringPlan: {
        intent: 'competitive-fps',
        goal: 'Footsteps first',
        priority: 'competitive',
        confidence: 0.89,
        confidenceReasons: [],
        reasoning: 'Competitive shooter',
        actions: [
          {
            type: 'eq',
            reason: 'footsteps',
            confidence: 0.9,
            adjustments: { footstepBoost: true, bassReduction: true } as any,
          },
        ],
        game: 'Valorant',
        headset: HOSTILE,
        issues: [],
        outputChain: {
          isVirtualChain: true,
          physicalOutput: null,
          reason: `Routed through ${HOSTILE}`,
          processingEndpoint: 'Voicemeeter Input',
          systemDefaultOutput: 'Voicemeeter Input',
          physicalDevice: null,
          confidence: 0.4,
        },
        knowledgeMatches: [],
      },
    };
    await page.evaluate((p) => (window as any).showPresetPreview(p), profile as unknown as Record<string, unknown>);
    await page.clock.runFor(80);
    const view = await preview();
    expect(view).toMatchObject({
      title: `Valorant ${HOSTILE}`,
      badge: '89% confidence',
      pct: '89%',
      label: 'Good confidence',
      fill: '89%',
      fillColour: 'rgb(52, 211, 153)',
    });
    // The chain has no physical output to end with, so its reason takes the last place and the
    // processing endpoint stands before it with its own note.
    expect(view.nodes[view.nodes.length - 1]).toBe(`Routed through ${HOSTILE}`);
    expect(view.nodes).toContain('Voicemeeter InputProcessing layer');
    expect(view.bullets.length).toBeGreaterThanOrEqual(2);
    expect(view.categories).toEqual([]);
    expect(view.decisions!.length).toBeGreaterThan(0);
    expect(view.opinion).toBeTruthy();
    expect(view).toMatchObject({ detected: null, assessment: null, improvements: null, device: null });
    expect(view.estimated).toHaveLength(4);
    // Entries five and six are cut off, and the four that remain keep their order.
    expect(view.references).toEqual(['Valorant footstep band', 'Rule 1', 'Rule 2', 'Rule 3']);
    const refs = await page.evaluate(() =>
      [...document.querySelectorAll('#pm-references-list .pm-reference')].map((card) => ({
        type: card.querySelector('.pm-reference-type')!.textContent,
        why: card.querySelector('.pm-reference-why')!.textContent,
        tags: card.querySelectorAll('.pm-tag-pill').length,
        border: (card as HTMLElement).style.borderLeftColor,
      })),
    );
    // The why-used lines draw on the plan: its game, its intent and its headset. The frequency
    // rule has nothing of the kind to name and gets a general sentence. The hostile headset name
    // has to come through unchanged.
    expect(refs).toEqual([
      // No scan stands behind this profile: the game and the headset are the ones it was tuned for.
      { type: 'GAME TUNING', why: "Applied because you're tuning for Valorant.", tags: 5, border: 'rgb(52, 211, 153)' },
      {
        type: 'INTENT RULE',
        why: 'Applied based on your competitive-fps listening intent.',
        tags: 5,
        border: 'rgb(96, 165, 250)',
      },
      {
        type: 'HEADSET TUNING',
        why: `Applied because you named the ${HOSTILE}.`,
        tags: 5,
        border: 'rgb(167, 139, 250)',
      },
      {
        type: 'FREQUENCY RULE',
        why: 'Applied as a standard frequency correction for this profile type.',
        tags: 5,
        border: 'rgb(245, 158, 11)',
      },
    ]);
    // Positions 4 and 5 are the 500 Hz and 1000 Hz bands set above. A gain with a fraction keeps
    // it, so -1.5 at 500 Hz reads "-1.5500".
    expect(view.bands.slice(4, 6)).toEqual(['-1.5500', '+31k']);
    // Hostile names from the profile and its plan stay text.
    expect(
      await page.evaluate(() => ({
        markup: document.querySelectorAll('#preset-modal-overlay img, #preset-modal-overlay b').length,
        pwned: (window as any).__pwned,
      })),
    ).toEqual({
      markup: 0,
      pwned: undefined,
    });
  });

  it('refilled on the hardware path after a signature preview keeps nothing of it', async () => {
    // A signature profile goes first because it fills sections that the hardware path leaves
    // unused, such as the opinion, the estimated result and the "best for" list. Anything not
    // cleared would show up in the checks below.
    await page.evaluate(
      (r) => (window as any).showPresetPreview(r),
      SIGNATURE_PROFILES[1] as unknown as Record<string, unknown>,
    );
    const base = await fixtureProfile();
    // The three detected items are given in an order other than the one expected on screen, and
    // one is unconfirmed. That lets the test see both the sorting and the different marks.
    const hardware = {
      detectedItems: [
        { label: 'Windows mode', value: 'Spatial off', confirmed: true, category: 'windows' },
        { label: 'Output', value: 'Arctis Nova Pro', confirmed: true, category: 'hardware' },
        { label: 'Firmware', value: 'Not detected', confirmed: false, category: 'firmware' },
      ],
      signalChain: [
        { type: 'game', label: 'Valorant', sub: null },
        { type: 'output', label: 'Arctis Nova Pro', sub: 'USB' },
      ],
      physicalOutput: { name: 'Arctis Nova Pro', isBluetooth: false, connectionType: 'usb' },
    };
    const profile = {
      ...base,
      confidence: 0.93,
      engineeringPlan: {
        intent: 'competitive-fps',
        confidence: 0.93,
        game: 'Valorant',
        headset: 'Arctis Nova Pro',
        issues: [],
        actions: [],
        reasoning: '',
        hardwareAnalysis: hardware,
      },
    };
    await page.evaluate((p) => (window as any).showPresetPreview(p), profile as unknown as Record<string, unknown>);
    await page.clock.runFor(80);
    const view = await preview();
    // Confirmed items get a tick and the unconfirmed one a dot. The preview puts firmware first,
    // then the output, then the Windows mode, whatever the order of the input.
    expect(view.detected).toEqual(['·FirmwareNot detected', '✓OutputArctis Nova Pro', '✓Windows modeSpatial off']);
    // An arrow stands between two nodes and not after the last. The first node's empty note adds
    // nothing, while the second one's "USB" follows its label.
    expect(view.nodes).toEqual(['Valorant', '↓', 'Arctis Nova ProUSB']);
    expect(view.bullets).toEqual([]);
    expect(view.categories.length).toBeGreaterThanOrEqual(4);
    expect(view).toMatchObject({
      pct: '93%',
      label: 'High confidence',
      fill: '93%',
      opinion: null,
      estimated: null,
      bestFor: [],
      current: base.id,
    });
    expect(view.characteristics).toEqual(['Limiter -3 dB', 'Noise gate on', 'Staging: narrow']);
    expect(view.rationale).toBe(base.notes);
    // A generated profile has no style line of its own as a signature row does, so the target use
    // takes its place.
    expect(view.style).toBe(base.targetUse);
  });

  it('hands the export panel its toggle and relabels its cards with the install targets while it shows', async () => {
    await stashServices(page, ['PlatformInstallManager']);
    await page.evaluate(() => {
      const w = window as any;
      w.__exports = [];
      const target = {
        id: 'fxsound-presets',
        name: 'FxSound',
        platform: 'fxsound',
        format: 'fxsound-fac',
        writable: true,
      };
      w.PlatformInstallManager = {
        ...w.PlatformInstallManager,
        // Detection answers with a promise that is already resolved, so no timer is involved and
        // the paused clock does not hold it back.
        detectInstallTargets: () => Promise.resolve([target]),
        getBestTarget: (list: unknown[]) => list[0] ?? null,
      };
      // Does what the real toggle is needed for here, showing or hiding the panel, and notes which
      // profile the preview held at that moment.
      w.toggleExportPanel = () => {
        const panel = document.getElementById('pm-export-panel')!;
        panel.hidden = !panel.hidden;
        w.__exports.push(['toggle', (document.getElementById('preset-modal-overlay') as any)._currentProfile?.id]);
      };
      // Records the ids it is given, so the test can see both that relabelling happened and that
      // the best target was picked from the detected list.
      w.applyInstallTargetsToCards = (targets: any[], best: any) =>
        w.__exports.push(['relabel', targets.map((t) => t.id), best?.id ?? null]);
    });
    const profile = await fixtureProfile();
    await page.evaluate((p) => (window as any).showPresetPreview(p), profile as unknown as Record<string, unknown>);
    // The detection's answer has arrived by the next round trip (it is a resolved promise).
    await page.evaluate(() => Promise.resolve());
    // The panel is hidden: the targets are not applied.
    expect(await page.evaluate(() => (window as any).__exports)).toEqual([]);
    await page.locator('#pm-export-toggle').click();
    await page.evaluate(
      (p) => (window as any).showPresetPreview(p),
      SIGNATURE_PROFILES[3] as unknown as Record<string, unknown>,
    );
    // The first entry comes from the click, the second from the preview opened after it. That one
    // finds the panel showing and passes on its targets, whereas the first preview, with the panel
    // hidden, added nothing.
    await expect.poll(() => page.evaluate(() => (window as any).__exports.length)).toBe(2);
    // The toggle entry carries the generated profile's id because the click came before the
    // signature profile was opened.
    expect(await page.evaluate(() => (window as any).__exports)).toEqual([
      ['toggle', profile.id],
      ['relabel', ['fxsound-presets'], 'fxsound-presets'],
    ]);
    expect(await page.$eval('#pm-export-toggle', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await maybeScreenshot(page, 'preview-export-open');
  });

  it('without EQ delivery’s panel shows the export toggle disabled', async () => {
    await page.evaluate(
      (r) => (window as any).showPresetPreview(r),
      SIGNATURE_PROFILES[4] as unknown as Record<string, unknown>,
    );
    // No fake is set up in this test and the clean-up after the previous one removed its toggle
    // function, so the preview finds nothing to hand the button to.
    expect(await page.$eval('#pm-export-toggle', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});

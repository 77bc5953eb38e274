/*
 * Pins the rules that turn a profile, a signature row or a bare object into the texts and colours
 * of the preview. previewValues comes first: it settles profile, bands, plan, intent, confidence
 * and accent, with fallbacks for whatever is absent. The other functions each derive one piece of
 * the display from such values, such as the style line, a bar colour, a reason line or a band
 * note. Helpers that live in other modules, namely the signature converter, the game matcher and
 * the table of estimates, are passed in as arguments, and null stands for a converter or table
 * that is not available.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCENT,
  BUILT_IN_ESTIMATES,
  DEFAULT_ACCENT,
  accentFor,
  bandNoteText,
  bandValueColor,
  bestForOf,
  categoryBarColor,
  characteristicsOf,
  confidenceFill,
  confidenceLabel,
  confidencePct,
  estimatedRows,
  formatGain,
  nodeColor,
  orderDetectedItems,
  previewValues,
  rationaleBandLabel,
  rationaleGainColor,
  rationaleOf,
  ratingColor,
  referenceTypeColor,
  referenceTypeLabel,
  starColor,
  starCount,
  starText,
  styleLineOf,
  whyUsedLine,
  namedHeadsetItem,
} from '../../../../app/page/pages/preview/preview-rules';
import { ESTIMATED_RESULTS } from '../../../../app/page/engineering/engineering-decisions';
import { fromSignatureProfile, generate } from '../../../../app/page/engineering/profile-generator';
import { gameMentionedIn } from '../../../../app/page/learning/tavik-patterns';
import { SIGNATURE_PROFILES } from '../../../../app/page/engineering/signature-profiles';
import type { TavikProfile } from '../../../../app/common/types/engineering';

const FPS_ROW = SIGNATURE_PROFILES[0];
/**
 * The converter handed to previewValues. It takes unknown because previewValues accepts rows and
 * profiles alike, so the cast is needed to call fromSignatureProfile.
 */
const toProfile = (row: unknown) => fromSignatureProfile(row as typeof FPS_ROW);

/**
 * A generated FPS profile with a full plan, the counterpart to the signature rows. extra is spread
 * last and therefore replaces whole top-level fields, the plan included.
 */
function planned(extra: Partial<TavikProfile> = {}): TavikProfile {
  return {
    ...generate({ profileType: 'competitive-fps' }),
    confidence: 0.82,
    engineeringPlan: {
      intent: 'competitive-fps',
      goal: 'Footsteps first',
      priority: 'competitive',
      confidence: 0.82,
      confidenceReasons: [],
      reasoning: 'Competitive shooter on a wireless headset',
      actions: [],
      game: 'Valorant',
      headset: 'Arctis Nova Pro',
      issues: ['muffled-footsteps'],
      outputChain: null,
      knowledgeMatches: [],
    },
    ...extra,
  };
}

describe('the values of one preview', () => {
  it('takes a profile as it is, with its plan, intent, issues and confidence', () => {
    const profile = planned();
    const v = previewValues(profile, toProfile);
    // toBe checks identity: a profile is handed on as the same object, and so are its bands, not
    // rebuilt or copied.
    expect(v.profile).toBe(profile);
    expect(v.bands).toBe(profile.eqBands);
    expect(v).toMatchObject({
      intent: 'competitive-fps',
      issues: ['muffled-footsteps'],
      confidence: 0.82,
      chain: null,
      hardware: null,
      accent: '#00d4ff',
    });
  });

  // A row carries no measured certainty, so confidence is null rather than a number, and there is
  // no plan either.
  it('turns a signature row into its profile, with no confidence and the row’s accent', () => {
    const horror = SIGNATURE_PROFILES[1];
    const v = previewValues(horror, toProfile);
    expect(v.profile?.id).toBe('tavik-sig-horror');
    expect(v.bands).toEqual(horror.bands);
    expect(v).toMatchObject({ intent: 'horror', plan: null, confidence: null, accent: '#a855f7' });
  });

  // With no profile to read an intent from, the default applies, while the accent is still found
  // through the row itself and the bands come straight from it.
  it('without a generator shows the row’s own bands, the default intent and still the row’s accent', () => {
    const v = previewValues(SIGNATURE_PROFILES[2], null);
    expect(v).toMatchObject({ profile: null, intent: 'gaming-general', confidence: null, accent: '#34d399' });
    expect(v.bands).toEqual(SIGNATURE_PROFILES[2].bands);
  });

  it('falls back from the profile to the plan and then to the defaults', () => {
    const plan = {
      intent: 'movies',
      confidence: 0.7,
      outputChain: { isVirtualChain: true },
      hardwareAnalysis: { detectedItems: [] },
    };
    // The id p1 has no accent of its own, so the colour follows from the plan's intent, movies.
    const v = previewValues({ id: 'p1', eqBands: {}, engineeringPlan: plan }, null);
    expect(v).toMatchObject({ intent: 'movies', confidence: 0.7, accent: '#fb923c' });
    expect(v.chain).toBe(plan.outputChain);
    expect(v.hardware).toBe(plan.hardwareAnalysis);
    // NaN is a number by type but no usable confidence, so it reads as null like an absent one.
    expect(previewValues({ eqBands: {}, confidence: Number.NaN }, null)).toMatchObject({
      intent: 'gaming-general',
      confidence: null,
      issues: [],
    });
    // Even without any input the bands are an empty object and the accent is set, so code that
    // draws the preview has something to read.
    expect(previewValues(undefined, toProfile)).toMatchObject({ profile: null, bands: {}, accent: DEFAULT_ACCENT });
  });

  // The id wins over the intent, as the first row shows. The last row uses names that every plain
  // object inherits: a bare lookup would find an inherited member there instead of a colour, so
  // these must end at the default.
  it.each([
    ['tavik-sig-music', 'competitive-fps', '#34d399'],
    ['tavik-1', 'immersion', '#818cf8'],
    ['tavik-1', 'voice', '#f472b6'],
    ['tavik-1', 'gaming-general', '#00d4ff'],
    ['__proto__', 'constructor', '#00d4ff'],
  ])('accent of id %s and intent %s is %s', (id, intent, colour) => {
    expect(accentFor(id, intent)).toBe(colour);
  });

  it('gives both keys of a row the same accent', () => {
    // The table holds each row under its plain id and under the prefixed profile id; an accent
    // changed under one key must be changed under the other. The second argument names the row
    // when the check fails.
    for (const row of SIGNATURE_PROFILES) expect(ACCENT[`tavik-sig-${row.id}`], row.id).toBe(ACCENT[row.id]);
  });
});

describe('header and confidence', () => {
  it('writes the style line from the sound signature, else the target use, else the EQ style', () => {
    // The three sources are tried in this order: the row's sound signature, the profile's target
    // use, the EQ style. With none of them the line is an empty string.
    expect(styleLineOf(FPS_ROW, toProfile(FPS_ROW))).toBe('Bright · Forward · Precise');
    const profile = planned();
    expect(styleLineOf(profile, profile)).toBe(profile.targetUse);
    expect(styleLineOf({ eqStyle: 'Flat' }, null)).toBe('Flat');
    expect(styleLineOf({}, null)).toBe('');
  });

  // The limits sit at 90 and 70 and belong to the higher level, so 89 and 69 are the first values
  // of the level below. Label and fill work on the rounded percentage: 0.285 is 28.5 %, which
  // rounds up to 29.
  it.each([
    [0.9, 90, 'High confidence', '#00d4ff'],
    [0.89, 89, 'Good confidence', '#34d399'],
    [0.7, 70, 'Good confidence', '#34d399'],
    [0.69, 69, 'Moderate confidence', '#fb923c'],
    [0.285, 29, 'Moderate confidence', '#fb923c'],
  ])('confidence %s reads %s%% and %s', (confidence, pct, label, fill) => {
    expect(confidencePct(confidence)).toBe(pct);
    expect(confidenceLabel(pct)).toBe(label);
    expect(confidenceFill(pct)).toBe(fill);
  });

  // From 85 the bar is green, from 60 it takes the accent passed in, and below that it is orange.
  it.each([
    [85, '#34d399'],
    [84, '#a855f7'],
    [60, '#a855f7'],
    [59, '#fb923c'],
  ])('a category scored %s%% has a %s bar', (pct, colour) => {
    expect(categoryBarColor(pct, '#a855f7')).toBe(colour);
  });
});

describe('detected items, nodes, references and ratings', () => {
  // The order is hardware, routing, software, windows, with anything unlisted in front. Hardware 1
  // must stay ahead of Hardware 2, so the sort has to be stable.
  it('orders detected items by category, an unknown category first, keeping the order within one', () => {
    const items = [
      { label: 'Windows 1', category: 'windows' },
      { label: 'Hardware 1', category: 'hardware' },
      { label: 'Odd', category: 'firmware' },
      { label: 'Software', category: 'software' },
      { label: 'Hardware 2', category: 'hardware' },
      { label: 'Routing', category: 'routing' },
      { label: 'Windows 2', category: 'windows' },
    ];
    expect(orderDetectedItems(items).map((i) => i.label)).toEqual([
      'Odd',
      'Hardware 1',
      'Hardware 2',
      'Routing',
      'Software',
      'Windows 1',
      'Windows 2',
    ]);
  });

  // The game node takes the accent given as second argument, while the other types have fixed
  // colours. A type the rule does not know, such as satellite, gets the same grey as unknown.
  it.each([
    ['game', '#a855f7'],
    ['system', 'rgba(255,255,255,0.3)'],
    ['windows', 'rgba(255,255,255,0.3)'],
    ['tavik', '#a78bfa'],
    ['processing', '#60a5fa'],
    ['dsp', '#f59e0b'],
    ['output', '#34d399'],
    ['unknown', '#94a3b8'],
    ['satellite', '#94a3b8'],
  ])('a %s node is drawn in %s', (type, colour) => {
    expect(nodeColor(type, '#a855f7')).toBe(colour);
  });

  it('colours and labels reference types', () => {
    // map passes the index and the array as further arguments, so referenceTypeColor has to keep
    // depending on its first one alone.
    expect(
      ['game-tuning', 'intent-rule', 'headset-tuning', 'frequency-rule', 'export-note', 'other'].map(
        referenceTypeColor,
      ),
    ).toEqual(['#34d399', '#60a5fa', '#a78bfa', '#f59e0b', '#94a3b8', '#94a3b8']);
    // Hyphens become spaces and the text goes to upper case; an absent type gives an empty label.
    expect(referenceTypeLabel('game-tuning')).toBe('GAME TUNING');
    expect(referenceTypeLabel(undefined)).toBe('');
  });

  it('colours every rating of the estimated results', () => {
    // The ratings are collected from the live table, so a rating added there fails this test until
    // its colour is listed below.
    const ratings = new Set(Object.values(ESTIMATED_RESULTS).flatMap((rows) => rows.map((r) => r.rating)));
    const coloured = Object.fromEntries([...ratings].sort().map((r) => [r, ratingColor(r)]));
    expect(coloured).toEqual({
      Balanced: '#94a3b8',
      Enhanced: '#a3e635',
      Excellent: '#00d4ff',
      Expanded: '#818cf8',
      High: '#34d399',
      Improved: '#a3e635',
      Low: '#34d399',
      Natural: '#34d399',
      Preserved: '#94a3b8',
      Reduced: '#34d399',
    });
    // Good does not occur in the table but has a colour all the same; a word without one falls
    // back to grey.
    expect(ratingColor('Good')).toBe('#34d399');
    expect(ratingColor('Stellar')).toBe('#94a3b8');
  });

  const plan = { game: 'Valorant', headset: 'Arctis Nova Pro' };
  // What the scan behind the preview found: the game and headset of the plan, or others.
  const seen = { game: 'Valorant', output: 'Headphones (SteelSeries Arctis Nova Pro Wireless)' };
  // A scan that contradicts the plan, with another game running and another headset playing. The
  // case after it is a scan that found nothing.
  const other = { game: 'CS2', output: 'Headphones (Logitech PRO X USB Headset)' };
  const unscanned = { game: null, output: null };
  // The wording depends on who supplied the fact. "Detected" and "identified" are allowed only
  // when the scan agrees with the plan; a game or headset that just the plan names is put down to
  // the user. The scan reports Arctis Nova Pro inside a longer device name, so the two cannot be
  // compared for equality. A reference matches a game by title or by tag, regardless of case, and
  // one about another game gets the general line.
  it.each([
    [
      'game tuning for the detected game',
      { type: 'game-tuning', title: 'Valorant footstep band', tags: [] },
      plan,
      seen,
      'Applied because Valorant was detected.',
    ],
    [
      'game tuning matched by a tag',
      { type: 'game-tuning', title: 'Tactical shooters', tags: ['valorant', 'fps'] },
      plan,
      seen,
      'Applied because Valorant was detected.',
    ],
    [
      'game tuning for a game the user named while another runs',
      { type: 'game-tuning', title: 'Valorant footstep band', tags: [] },
      plan,
      other,
      "Applied because you're tuning for Valorant.",
    ],
    [
      'game tuning for a named game without a scan',
      { type: 'game-tuning', title: 'Valorant footstep band', tags: [] },
      plan,
      unscanned,
      "Applied because you're tuning for Valorant.",
    ],
    [
      'game tuning about another game',
      { type: 'game-tuning', title: 'Warzone audio mix', tags: ['warzone'] },
      plan,
      seen,
      "Shared competitive-FPS tuning reference from Quenvar Audio's knowledge base.",
    ],
    [
      'game tuning without a game',
      { type: 'game-tuning', title: 'Valorant' },
      {},
      seen,
      "Shared competitive-FPS tuning reference from Quenvar Audio's knowledge base.",
    ],
    [
      'headset tuning for the headset the scan shows',
      { type: 'headset-tuning', title: 'Arctis' },
      plan,
      seen,
      'Applied because Tavik identified your device as Arctis Nova Pro.',
    ],
    [
      'headset tuning for a named headset while the scan shows another',
      { type: 'headset-tuning', title: 'Arctis' },
      plan,
      other,
      'Applied because you named the Arctis Nova Pro — your scan shows Headphones (Logitech PRO X USB Headset) playing.',
    ],
    [
      'headset tuning for a named headset without a scan',
      { type: 'headset-tuning', title: 'Arctis' },
      plan,
      unscanned,
      'Applied because you named the Arctis Nova Pro.',
    ],
    [
      'headset tuning without a headset',
      { type: 'headset-tuning', title: 'Arctis' },
      {},
      seen,
      "Applied as part of Tavik's tuning strategy for this session.",
    ],
    [
      'an intent rule',
      { type: 'intent-rule', title: 'x' },
      plan,
      seen,
      'Applied based on your horror listening intent.',
    ],
    [
      'a frequency rule',
      { type: 'frequency-rule', title: 'x' },
      plan,
      seen,
      'Applied as a standard frequency correction for this profile type.',
    ],
    [
      'an export note',
      { type: 'export-note', title: 'x' },
      plan,
      seen,
      'Referenced to ensure correct export format mapping.',
    ],
    [
      'any other type',
      { type: 'lore', title: 'x' },
      plan,
      seen,
      "Applied as part of Tavik's tuning strategy for this session.",
    ],
  ])('why used: %s', (_name, item, p, scanned, line) => {
    // The intent horror shows up in the intent-rule line alone. The plan's game and headset decide
    // the tuning lines.
    expect(whyUsedLine(item, p, 'horror', gameMentionedIn, scanned)).toBe(line);
  });

  // The line appears when the plan names a headset that the scan does not bear out. If the plan
  // took its headset from the scan, or has none, there is nothing to point out and the result is
  // null.
  it.each([
    [
      'a headset the scan does not show',
      plan,
      other,
      'Arctis Nova Pro — you named it; the scan shows Headphones (Logitech PRO X USB Headset) playing',
    ],
    ['a headset without a scan', plan, unscanned, 'Arctis Nova Pro — you named it; no scan confirmed it'],
    ['the headset the scan shows', plan, seen, null],
    ['the scanned device the plan took as its headset', { headset: other.output }, other, null],
    ['no headset', {}, other, null],
  ])('the tuned-for line for %s', (_what, p, scanned, value) => {
    const item = namedHeadsetItem(p, scanned);
    // An absent item is turned into null so that both outcomes can be compared with one
    // expectation.
    expect(item?.value ?? null).toBe(value);
    // confirmed stays false because the name comes from the user and the scan did not back it.
    if (item) expect(item).toMatchObject({ label: 'Tuned For', confirmed: false, category: 'hardware' });
  });

  it('an intent rule on a profile without an intent names gaming-general', () => {
    const v = previewValues({ eqBands: {} }, null);
    // previewValues supplies both the null plan and the default intent here. The scan argument is
    // left out, and the item has neither title nor tags, which the rule has to tolerate.
    expect(whyUsedLine({ type: 'intent-rule' }, v.plan, v.intent, gameMentionedIn)).toBe(
      'Applied based on your gaming-general listening intent.',
    );
  });
});

describe('stars, gains and bands', () => {
  // The count is rounded and kept within 0 to 5: 7 becomes 5, 2.5 becomes 3, and -1 and undefined
  // become 0. Four or more stars are green, three take the accent, and fewer are orange.
  it.each([
    [7, 5, '★★★★★', '#34d399'],
    [4, 4, '★★★★☆', '#34d399'],
    [2.5, 3, '★★★☆☆', '#818cf8'],
    [2, 2, '★★☆☆☆', '#fb923c'],
    [-1, 0, '☆☆☆☆☆', '#fb923c'],
    [undefined, 0, '☆☆☆☆☆', '#fb923c'],
  ])('stars %s show %s: %s in %s', (stars, count, shown, colour) => {
    expect(starCount(stars)).toBe(count);
    expect(starText(count)).toBe(shown);
    expect(starColor(count, '#818cf8')).toBe(colour);
  });

  // The two colour rules differ at zero alone, where the band value is fainter than the rationale
  // gain. Negative zero must look like plain zero. Floating-point noise is cut from
  // 0.30000000000000004, while -0.25 keeps both decimals, so rounding to one decimal would be too
  // coarse.
  it.each([
    [3, '+3', '#a855f7', '#a855f7'],
    [-1.5, '-1.5', 'rgba(255,255,255,0.28)', 'rgba(255,255,255,0.28)'],
    [0, '0', 'rgba(255,255,255,0.15)', 'rgba(255,255,255,0.28)'],
    [-0, '0', 'rgba(255,255,255,0.15)', 'rgba(255,255,255,0.28)'],
    [0.30000000000000004, '+0.3', '#a855f7', '#a855f7'],
    [-0.25, '-0.25', 'rgba(255,255,255,0.28)', 'rgba(255,255,255,0.28)'],
  ])('gain %s is written %s', (gain, shown, valueColour, rationaleColour) => {
    expect(formatGain(gain)).toBe(shown);
    expect(bandValueColor(gain, '#a855f7')).toBe(valueColour);
    expect(rationaleGainColor(gain, '#a855f7')).toBe(rationaleColour);
  });

  it('labels the rationale bands in Hz, then in kHz', () => {
    // Unlike the labels on the graph, these carry the unit below 1000; from there on the k
    // replaces it.
    expect([32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000].map(rationaleBandLabel)).toEqual([
      '32 Hz',
      '64 Hz',
      '125 Hz',
      '250 Hz',
      '500 Hz',
      '1k',
      '2k',
      '4k',
      '8k',
      '16k',
    ]);
  });
});

describe('pills, rationale and estimated results', () => {
  it('takes best for and characteristics from the row, all of them', () => {
    const profile = toProfile(FPS_ROW);
    expect(bestForOf(FPS_ROW, profile)).toEqual(['Warzone', 'Valorant', 'CS2', 'Apex Legends', 'Rainbow Six Siege']);
    expect(characteristicsOf(FPS_ROW, profile)).toEqual(FPS_ROW.characteristics);
    // For a signature row the rationale is its own recommendation text, and no plan is needed.
    expect(rationaleOf(FPS_ROW, profile, null)).toBe(FPS_ROW.whyRecommend);
  });

  it('builds a generated profile’s characteristics from its dynamics, and gives it no best-for list', () => {
    const profile = planned();
    // The best-for list exists on rows alone, so a generated profile yields an empty array, not
    // undefined.
    expect(bestForOf(profile, profile)).toEqual([]);
    expect(characteristicsOf(profile, profile)).toEqual(['Limiter -3 dB', 'Noise gate on', 'Staging: narrow']);
  });

  // A limiter without a threshold is written as -1 dB. Traits appear in a fixed order with staging
  // last, and staging depends on the dynamics: in the third row the widening is set, but without
  // dynamics the list stays empty.
  it.each([
    [
      { limiter: true, limiterThreshold: null, noiseGate: false, compressor: true },
      { widening: 'wide' },
      ['Limiter -1 dB', 'Compressor on', 'Staging: wide'],
    ],
    [{ limiter: false, noiseGate: false, compressor: false }, undefined, []],
    [undefined, { widening: 'wide' }, []],
  ])('dynamics %j with spatial %j give %j', (dynamics, spatial, traits) => {
    // Holds just the fields this rule reads, hence the cast through unknown.
    const profile = { eqBands: {}, dynamics, spatial } as unknown as TavikProfile;
    expect(characteristicsOf(profile, profile)).toEqual(traits);
  });

  it('writes the rationale from the notes, else the plan’s reasoning', () => {
    const profile = planned({ notes: '' });
    // Empty notes count as absent, so the plan's reasoning takes over; with neither of them the
    // rationale is an empty string.
    expect(rationaleOf(profile, profile, profile.engineeringPlan as unknown as Record<string, unknown>)).toBe(
      'Competitive shooter on a wireless headset',
    );
    expect(rationaleOf({}, null, null)).toBe('');
  });

  it('takes the intent’s estimated results, else gaming-general’s, else the four built-in pairs', () => {
    expect(estimatedRows('horror', ESTIMATED_RESULTS)).toEqual([
      ['Quiet Detail', 'Excellent'],
      ['Atmospheric Depth', 'High'],
      ['Dynamic Range', 'Preserved'],
      ['Listening Fatigue', 'Low'],
    ]);
    // custom has no rows of its own in the table and therefore shows those of gaming-general.
    expect(estimatedRows('custom', ESTIMATED_RESULTS)).toEqual(
      ESTIMATED_RESULTS['gaming-general'].map((r) => [r.metric, r.rating]),
    );
    // Without a table even a known intent gets the built-in pairs. Spreading each pair makes plain
    // arrays of them for the comparison.
    expect(estimatedRows('horror', null)).toEqual(BUILT_IN_ESTIMATES.map((p) => [...p]));
    // A table may hold ready pairs as well as objects with metric and rating; both come out as
    // pairs.
    expect(estimatedRows('music', { music: [['Bass', 'Natural']] })).toEqual([['Bass', 'Natural']]);
  });
});

describe('band notes beside the curve', () => {
  // The figure in a note is the band's setting, but neighbouring bands change what is heard, so it
  // is replaced by the played gain in whole dB: a +5 that plays at 6.3 reads +6, and 1.5 reads +2.
  // The rest of the note stays word for word. A cut that plays at -0.4 rounds to 0 and no longer
  // counts as a cut, so its note is dropped.
  it.each([
    [
      'Key boost (+5 dB) — primary footstep/reload transient zone',
      6.3,
      'Key boost (plays +6 dB) — primary footstep/reload transient zone',
    ],
    ['Sub-bass cut (-3 dB) — removes low-end rumble', -3.4, 'Sub-bass cut (plays -3 dB) — removes low-end rumble'],
    ['Mild boost (+1 dB) — weapon body', 1.5, 'Mild boost (plays +2 dB) — weapon body'],
    // A figure whose direction the curve no longer has is not said at all.
    ['Sub-bass cut (-3 dB) — removes low-end rumble', 1.2, ''],
    ['Low-mid cut (-1 dB) — tightens bass', -0.4, ''],
    ['Key boost (+5 dB) — primary footstep zone', -0.2, ''],
    // A note without a figure stands as it is.
    ['Neutral — clean mid-range anchor', 2.4, 'Neutral — clean mid-range anchor'],
    ['Bass warmth — foundation for kick drum', -1, 'Bass warmth — foundation for kick drum'],
  ])('%j at %s dB: %j', (note, played, shown) => {
    expect(bandNoteText(note, played)).toBe(shown);
  });
});

/*
 * Tests how model answers about loadouts, arsenals and attachments become checked data, and the
 * small pure functions that work on that data. The extractors get a scripted model answer plus
 * intel text, and names count as grounded when they are found in that text. The intel is built and
 * cleaned by the research functions first, as the junk-page case depends on it. Later groups cover
 * tier ranking, the top pick, playstyle detection, audio hints and assembling a build without a
 * model.
 */
import { describe, expect, it } from 'vitest';
import { buildIntelText, cleanMetaSummary } from '../../../../app/page/assistant/research/game-intel-research';
import {
  arsenalTopPick,
  arsenalWeapons,
  assembleFromScaffold,
  detectPlaystyle,
  llmExtractArsenal,
  llmExtractAttachments,
  llmExtractLoadout,
  loadoutTuneHint,
  parseJsonAnswer,
  tierBadge,
  tierRank,
  type Arsenal,
} from '../../../../app/page/assistant/loadouts/extraction';
import { FakeAIProvider, testRuntime } from '../../../helpers/fake-assistant-peers';
import {
  WARZONE_ARSENAL_ARTICLES,
  WARZONE_LOADOUT_ARTICLES,
  XM4_ATTACHMENT_ARTICLES,
} from '../../../helpers/fake-research-peers';

/**
 * Cleaning happens before extraction, so a name that occurs just in a blocked page can't serve as
 * proof for an answer.
 */
const LOADOUT_INTEL = cleanMetaSummary(
  buildIntelText('Warzone loadout intel (live crawl): IGN, Dexerto', WARZONE_LOADOUT_ARTICLES),
);
const ARSENAL_INTEL = cleanMetaSummary(buildIntelText('Warzone weapons:', WARZONE_ARSENAL_ARTICLES));
const XM4_INTEL = cleanMetaSummary(buildIntelText('Warzone XM4 attachments:', XM4_ATTACHMENT_ARTICLES));

/** A runtime whose model answers `content` (a record becomes its JSON). */
function withModel(content: unknown, settings?: Record<string, unknown>) {
  // A string answer is passed on untouched, which lets tests send prose, fences or broken JSON;
  // other values are serialised first.
  const provider = new FakeAIProvider({
    settings,
    answer: { success: true, content: typeof content === 'string' ? content : JSON.stringify(content) },
  });
  const test = testRuntime({ aiProvider: () => provider });
  return { ...test, provider };
}

/**
 * Overrides are spread last, so a test can replace a single field and keep the rest valid. The
 * default has two attachments found in the intel and one that is not.
 */
const loadout = (over: Record<string, unknown> = {}) => ({
  weapon: 'XM4',
  attachments: [
    { slot: 'Muzzle', name: 'Compensated Flash Hider' },
    { slot: 'Barrel', name: 'Gain-Twist Barrel' },
    { slot: 'Stock', name: 'Invented Stock' },
  ],
  secondary: 'Kompakt 92',
  tactical: null,
  lethal: null,
  perks: ['Double Time'],
  note: 'Fast and stable.',
  ...over,
});

describe('llmExtractLoadout', () => {
  it('sends one user message with the fixed prompt, capped text and options', async () => {
    const { rt, provider } = withModel(loadout());
    // The filler adds 4200 characters, which pushes the text well past the 2600 that may enter the
    // prompt.
    const long = `${LOADOUT_INTEL}\n${'filler '.repeat(600)}`;
    await llmExtractLoadout(rt, 'W'.repeat(80), long);
    expect(provider.requests).toHaveLength(1);
    const [{ messages, options }] = provider.requests;
    expect(options).toEqual({ temperature: 0.2, maxTokens: 380, timeoutMs: 30000 });
    expect(messages).toHaveLength(1);
    expect(messages[0].role).toBe('user');
    const prompt = messages[0].content;
    // Of the 80 letters given as the game name 60 remain; the space straight after them proves the
    // cut.
    expect(prompt.startsWith(`Below is meta intel for ${'W'.repeat(60)} (coverage headlines`)).toBe(true);
    expect(prompt).toContain(
      'NEVER invent a value:\n{"weapon":"...","attachments":[{"slot":"Muzzle","name":"..."}],"secondary":null,"tactical":null,"lethal":null,"perks":[],"note":"one short sentence on why this build"}\n\nText:\n',
    );
    // The intel comes last in the prompt with nothing behind it, so the end of the message shows
    // exactly where the text was cut.
    expect(prompt.endsWith(long.slice(0, 2600))).toBe(true);
  });

  it('keeps an accepted record whole, its ungrounded third attachment included', async () => {
    const { rt } = withModel(loadout());
    // Two grounded attachments are enough to accept the record, and it is then returned
    // unfiltered. The arsenal and attachment extractors behave differently: they remove the single
    // entries they can't find.
    expect(await llmExtractLoadout(rt, 'Warzone', LOADOUT_INTEL)).toEqual(loadout());
  });

  // Each row leaves the answer short of one condition: a usable weapon found in the article part,
  // or at least two grounded attachments. In the two-character row "XM" and "60" do occur in the
  // text but are too short to count, so one real match remains and the record is rejected.
  it.each<[string, unknown]>([
    ['a weapon named only in the headline part', loadout({ weapon: 'Dexerto' })],
    [
      'one attachment found in the articles',
      loadout({ attachments: [{ name: 'Gain-Twist Barrel' }, { name: 'Nope Grip' }] }),
    ],
    [
      'found names of two characters',
      loadout({ attachments: [{ name: 'XM' }, { name: '60' }, { name: 'Gain-Twist Barrel' }] }),
    ],
    ['no weapon', loadout({ weapon: '' })],
    ['a weapon that is not text', loadout({ weapon: 4 })],
    ['attachments that are not a list', loadout({ attachments: 'Compensated Flash Hider, Gain-Twist Barrel' })],
    [
      'a name found only in a junk page that was cleaned away',
      loadout({ attachments: [{ name: 'Cloudflare Ray' }, { name: 'Gain-Twist Barrel' }] }),
    ],
  ])('rejects %s', async (_name, answer) => {
    const { rt } = withModel(answer);
    expect(await llmExtractLoadout(rt, 'Warzone', LOADOUT_INTEL)).toBeNull();
  });

  // Taking the span from the first opening to the last closing brace strips prose and fences. With
  // two objects that span includes both, which is not valid JSON, so the answer is refused rather
  // than the first object being used.
  it.each<[string, string, boolean]>([
    ['prose around the JSON', `Sure! Here it is: ${JSON.stringify(loadout())} Hope that helps.`, true],
    ['a fenced block', '```json\n' + JSON.stringify(loadout()) + '\n```', true],
    ['two separate objects', `${JSON.stringify(loadout())}\n${JSON.stringify(loadout())}`, false],
    ['no braces at all', 'I cannot find a loadout.', false],
  ])('parses %s from the first brace to the last', async (_name, content, accepted) => {
    const { rt } = withModel(content);
    expect((await llmExtractLoadout(rt, 'Warzone', LOADOUT_INTEL)) !== null).toBe(accepted);
  });

  it('makes no request with local settings, and gives nothing for a failed answer or a throwing facade', async () => {
    // The fake would return a perfectly good record here, so the null result and the empty request
    // list together show that the settings are checked before the model is called.
    const local = withModel(loadout(), { provider: 'tavik-local', model: '', baseUrl: '', hasKey: false });
    expect(await llmExtractLoadout(local.rt, 'Warzone', LOADOUT_INTEL)).toBeNull();
    expect(local.provider.requests).toEqual([]);

    const failed = withModel('');
    failed.provider.answer = { success: false, error: 'timeout' };
    expect(await llmExtractLoadout(failed.rt, 'Warzone', LOADOUT_INTEL)).toBeNull();

    const throwing = withModel('');
    // An exception from the provider is caught, logged under the function's name and turned into
    // null, so callers handle it like any other missing answer.
    throwing.provider.answer = () => {
      throw new Error('relay down');
    };
    expect(await llmExtractLoadout(throwing.rt, 'Warzone', LOADOUT_INTEL)).toBeNull();
    expect(throwing.logs).toContain('[TAVIK CORE] llmExtractLoadout failed: relay down');

    // A runtime without a provider gives the same null.
    const none = testRuntime();
    expect(await llmExtractLoadout(none.rt, 'Warzone', LOADOUT_INTEL)).toBeNull();
  });
});

describe('llmExtractArsenal', () => {
  // Weapons come as objects and as bare strings, with invented names, a one-letter name, a class
  // without a name and a numeric tier, so one answer exercises the separate filters together.
  const answer = {
    classes: [
      {
        name: 'Assault Rifle',
        weapons: [{ name: 'AK-74', tier: 'A' }, 'XM4', { name: 'XM4', tier: 'S' }, { name: 'Made Up Gun', tier: 'S' }],
      },
      {
        name: 'SMG',
        weapons: [
          { name: 'Jackal PDC', tier: 'A' },
          { name: 'Kompakt 92', tier: 'S' },
          { name: 'K', tier: 'S' },
        ],
      },
      { name: 'Ghost class', weapons: [{ name: 'Phantom', tier: 'S' }] },
      { name: '', weapons: ['SVD'] },
      { name: 'Marksman', weapons: [{ name: 'SVD', tier: 7 }, 'LR 7.62'] },
    ],
  };

  it('keeps grounded weapons only, tier-sorted per class, and drops empty classes', async () => {
    const { rt, provider } = withModel(answer);
    const arsenal = await llmExtractArsenal(rt, 'Warzone', ARSENAL_INTEL);
    // The rifles arrive as AK-74 (A), XM4 (no tier), XM4 (S), invented gun; they leave as S, A,
    // unranked. The repeated XM4 stays, since duplicates are not merged. "K" is dropped although
    // the letter occurs in Kompakt 92, the nameless class goes even though its SVD is real, and
    // the tier 7 becomes text.
    expect(arsenal).toEqual({
      classes: [
        {
          name: 'Assault Rifle',
          weapons: [
            { name: 'XM4', tier: 'S' },
            { name: 'AK-74', tier: 'A' },
            { name: 'XM4', tier: null },
          ],
        },
        {
          name: 'SMG',
          weapons: [
            { name: 'Kompakt 92', tier: 'S' },
            { name: 'Jackal PDC', tier: 'A' },
          ],
        },
        {
          name: 'Marksman',
          weapons: [
            { name: 'SVD', tier: '7' },
            { name: 'LR 7.62', tier: null },
          ],
        },
      ],
    });
    expect(provider.requests[0].options).toEqual({ temperature: 0.2, maxTokens: 600, timeoutMs: 30000 });
    expect(provider.requests[0].messages[0].content).toContain(
      `set "tier" to the letter/label the text gives (S, A, B, "meta", etc.) or null if unranked:\n`,
    );
  });

  it('caps names, tiers and weapons per class', async () => {
    // Odd guns get tier B and even ones a label no tier rule knows, so the sort has to reorder
    // them.
    const many = Array.from({ length: 10 }, (_, i) => ({
      name: `Gun ${i}`,
      tier: i % 2 ? 'B' : 'TIER-LABEL-THAT-IS-LONG',
    }));
    // The names being capped occur in the intel, so grounding removes none of them and the limits
    // alone shape the result.
    const intel = `Guns: ${many.map((w) => w.name).join(', ')} and ${'Q'.repeat(50)}`;
    const { rt } = withModel({ classes: [{ name: 'C'.repeat(50), weapons: [...many, { name: 'Q'.repeat(50) }] }] });
    const arsenal = (await llmExtractArsenal(rt, 'Warzone', intel)) as Arsenal;
    const [cls] = arsenal.classes;
    expect(cls.name).toHaveLength(40);
    expect(cls.weapons).toHaveLength(8);
    // Gun 0 is listed first, but B sorts ahead of the unknown label, which moves Gun 1 to the
    // front.
    expect(cls.weapons[0]).toEqual({ name: 'Gun 1', tier: 'B' });
    // The unknown label is not discarded; it is kept and cut to 16 characters.
    expect(cls.weapons.find((w) => w.tier !== 'B')?.tier).toBe('TIER-LABEL-THAT-');
  });

  it('rejects an arsenal of two grounded weapons', async () => {
    // Three weapons are offered, but the invented one is removed before counting, and the two that
    // remain are too few for an arsenal.
    const { rt } = withModel({ classes: [{ name: 'AR', weapons: ['XM4', 'AK-74', 'Invented'] }] });
    expect(await llmExtractArsenal(rt, 'Warzone', ARSENAL_INTEL)).toBeNull();
  });
});

describe('llmExtractAttachments', () => {
  it('keeps grounded options, at most four per slot and seven slots', async () => {
    // Invented options and the two-letter "Ba" are removed from their slots. A slot left with no
    // option, like Underbarrel, disappears together with the one that was empty from the start,
    // and the others keep their order.
    const slots = [
      { name: 'Muzzle', options: ['Compensated Flash Hider', 'Suppressor', 'Invented Brake', 'Ba'] },
      { name: 'Barrel', options: ['Gain-Twist Barrel', 'Long Barrel'] },
      { name: 'Underbarrel', options: ['Made-up Grip'] },
      { name: 'Optic', options: [] },
      { name: 'Magazine', options: ['60 Round Mag', '45 Round Mag'] },
    ];
    const { rt, provider } = withModel({ slots });
    expect(await llmExtractAttachments(rt, 'Warzone', 'XM4', XM4_INTEL)).toEqual({
      slots: [
        { name: 'Muzzle', options: ['Compensated Flash Hider', 'Suppressor'] },
        { name: 'Barrel', options: ['Gain-Twist Barrel', 'Long Barrel'] },
        { name: 'Magazine', options: ['60 Round Mag', '45 Round Mag'] },
      ],
    });
    expect(provider.requests[0].options).toEqual({ temperature: 0.2, maxTokens: 460, timeoutMs: 30000 });
    expect(
      provider.requests[0].messages[0].content.startsWith(
        'Below is text about the XM4 in Warzone. Extract the attachment slots',
      ),
    ).toBe(true);
  });

  it('caps the lists and rejects fewer than two slots', async () => {
    const slots = Array.from({ length: 9 }, (_, i) => ({
      name: `Slot ${i}`,
      options: ['Opt A', 'Opt B', 'Opt C', 'Opt D', 'Opt E'],
    }));
    // The five options all occur here, so anything missing from the sheet was removed by a cap:
    // nine slots become seven and five options become four.
    const intel = 'Opt A Opt B Opt C Opt D Opt E';
    const capped = withModel({ slots });
    const sheet = await llmExtractAttachments(capped.rt, 'G', 'W', intel);
    expect(sheet?.slots).toHaveLength(7);
    expect(sheet?.slots[0].options).toEqual(['Opt A', 'Opt B', 'Opt C', 'Opt D']);

    // Optic loses its single option to the grounding check, which leaves one slot, and one slot is
    // not a usable sheet.
    const thin = withModel({
      slots: [
        { name: 'Muzzle', options: ['Suppressor'] },
        { name: 'Optic', options: ['Nothing real'] },
      ],
    });
    expect(await llmExtractAttachments(thin.rt, 'Warzone', 'XM4', XM4_INTEL)).toBeNull();
  });
});

describe('parseJsonAnswer', () => {
  it('gives undefined for a broken object', () => {
    expect(parseJsonAnswer('{"weapon": }')).toBeUndefined();
    // The first opening brace comes after the last closing one, so there is no span to parse.
    // Undefined stands for "no object", as it does for a syntax error.
    expect(parseJsonAnswer('} {')).toBeUndefined();
  });
});

describe('tiers', () => {
  // Lower ranks are better, and only 0 and 1 carry a badge. Letter case, a hyphen or space before
  // "tier" and trailing punctuation make no difference. "S+" counts as S, while "A+" and "Tier 1"
  // fall under unrecognised text with rank 5. A blank or absent label gets 99, so it sorts behind
  // any label that says something.
  it.each<[unknown, number, string]>([
    ['S+', 0, ' ⭐'],
    ['s', 0, ' ⭐'],
    ['S-Tier', 0, ' ⭐'],
    ['stier', 0, ' ⭐'],
    ['Meta', 0, ' ⭐'],
    ['Top', 0, ' ⭐'],
    ['OP', 0, ' ⭐'],
    ['overpowered!', 0, ' ⭐'],
    ['A', 1, ' ▲'],
    ['a tier', 1, ' ▲'],
    ['Strong', 1, ' ▲'],
    ['B', 2, ''],
    ['viable', 2, ''],
    ['C-tier', 3, ''],
    ['ok', 3, ''],
    ['F', 4, ''],
    ['d tier', 4, ''],
    ['avoid', 4, ''],
    ['A+', 5, ''],
    ['Tier 1', 5, ''],
    ['', 99, ''],
    ['   ', 99, ''],
    [null, 99, ''],
    [undefined, 99, ''],
  ])('%j ranks %i', (label, rank, badge) => {
    expect(tierRank(label)).toBe(rank);
    expect(tierBadge(label)).toBe(badge);
  });
});

describe('roster and top pick', () => {
  // The three tiers go to One and Two in the first class and Three in the second, so a table row
  // needs to list just tiers.
  const arsenal = (tiers: Array<string | null>) => ({
    classes: [
      {
        name: 'AR',
        weapons: [
          { name: 'One', tier: tiers[0] },
          { name: 'Two', tier: tiers[1] },
        ],
      },
      { name: 'SMG', weapons: [{ name: 'Three', tier: tiers[2] }] },
    ],
  });

  it('flattens in class order, then weapon order', () => {
    expect(arsenalWeapons(arsenal(['A', null, 'S']))).toEqual([
      { weapon: 'One', cls: 'AR', tier: 'A' },
      { weapon: 'Two', cls: 'AR', tier: null },
      { weapon: 'Three', cls: 'SMG', tier: 'S' },
    ]);
    expect(arsenalWeapons(null)).toEqual([]);
  });

  // The best rank wins wherever its class stands, as Three shows. On a tie the earlier weapon is
  // taken: "A" and "strong" both rank 1, so One is picked. When B is the best there is, nothing
  // qualifies as a pick.
  it.each<[Array<string | null>, string | null]>([
    [['A', null, 'S'], 'Three'],
    [['A', 'strong', 'B'], 'One'],
    [['B', 'B', 'C'], null],
    [[null, null, null], null],
  ])('tiers %j pick %s', (tiers, pick) => {
    expect(arsenalTopPick(arsenal(tiers))?.weapon ?? null).toBe(pick);
  });
});

describe('detectPlaystyle', () => {
  // Two-word styles match with a space, a hyphen or nothing between the words. Matching goes by
  // whole words, so "sniper" counts and "snipers" does not, and half a phrase such as "range" or
  // "long" is not enough.
  it.each<[string, string | null]>([
    ['I play aggressive', 'close range'],
    ['run-and-gun all day', 'close range'],
    ['I like it up close', 'close range'],
    ['pointblank shotguns', 'close range'],
    ['close quarters mostly', 'close range'],
    ['long-range and methodical', 'long range'],
    ['longrange', 'long range'],
    ['sniper', 'long range'],
    ['snipers', null],
    ['cheap starter kit', 'budget'],
    ['low-cost runs', 'budget'],
    ['suppressed and quiet', 'stealth'],
    ['all-round', 'versatile'],
    ['range', null],
    ['long', null],
    ['pushing hard', null],
  ])('%s → %s', (message, style) => {
    expect(detectPlaystyle(message)).toBe(style);
  });
});

describe('loadoutTuneHint', () => {
  // The weapon class outweighs the playstyle: a Battle Rifle played at close range still gets the
  // directional goal, and an SMG at long range still gets footsteps. The style decides when the
  // class is unknown, and when neither points to a goal there is no hint.
  it.each<[string | null, string | null, string | null]>([
    ['Battle Rifle', 'close range', 'directional'],
    ['Marksman', null, 'directional'],
    ['SMG', 'long range', 'footsteps'],
    ['Submachine Guns', null, 'footsteps'],
    [null, 'long range', 'directional'],
    [null, 'close range', 'footsteps'],
    [null, 'stealth', 'footsteps'],
    [null, 'budget', null],
    ['Assault Rifle', 'competitive', null],
  ])('class %s, style %s → %s', (cls, style, goal) => {
    const hint = loadoutTuneHint(cls, style);
    expect(hint?.goal ?? null).toBe(goal);
    // The label is what the card tail prints, so it has to stay in step with the goal.
    if (hint) expect(hint.label).toBe(goal === 'directional' ? 'long-range positional cues' : 'up-close footsteps');
  });
});

describe('assembleFromScaffold', () => {
  // The first option of a slot acts as the recommended one, so the order within these lists
  // matters.
  const sheet = {
    slots: [
      { name: 'Muzzle', options: ['Compensated Flash Hider', 'Suppressor'] },
      { name: 'Barrel', options: ['Gain-Twist Barrel', 'Long Barrel'] },
      { name: 'Magazine', options: ['60 Round Mag'] },
    ],
  };

  it('takes the named option per slot, the first listed when two are named, else the recommended one', () => {
    // Names are matched regardless of case. The message says "long barrel" first, yet Gain-Twist
    // Barrel wins because it stands first in the sheet. The magazine is not mentioned and gets its
    // recommended option, so playerChose counts two slots, not three.
    expect(
      assembleFromScaffold('Warzone', 'XM4', sheet, 'Give me the SUPPRESSOR, and long barrel or gain-twist barrel'),
    ).toEqual({
      attachments: [
        { slot: 'Muzzle', name: 'Suppressor' },
        { slot: 'Barrel', name: 'Gain-Twist Barrel' },
        { slot: 'Magazine', name: '60 Round Mag' },
      ],
      playerChose: 2,
    });
    expect(assembleFromScaffold('Warzone', 'XM4', sheet, 'you pick').playerChose).toBe(0);
  });
});

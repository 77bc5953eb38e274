/*
 * Pins the exact HTML that the loadout renderers return for plain data objects. The card, arsenal
 * and build-sheet tests split the result at its line breaks, so each array element stands for one
 * visible row and a missing row shows up as a missing element. Hostile and malformed values are
 * mixed into the input, and the expected rows show which are escaped, skipped or cut. No state is
 * shared between the tests beyond two constants and a tag-collecting helper.
 */
import { describe, expect, it } from 'vitest';
import {
  cardTail,
  renderArsenal,
  renderLoadoutCard,
  renderSlotScaffold,
} from '../../../../app/page/assistant/loadouts/cards';

/**
 * Placed in the middle of names and notes as well as at their end. In the escaped form only the
 * angle brackets differ; the equals sign and parentheses stay as they are.
 */
const EVIL = '<img src=x onerror=alert(1)>';
const EVIL_SHOWN = '&lt;img src=x onerror=alert(1)&gt;';

/** The tags a fragment holds, so a test can tell that no outside value opened one. */
const tags = (html: string): string[] => html.match(/<\/?[a-z]+[^>]*>/gi) ?? [];

describe('renderLoadoutCard', () => {
  it('lays the card out row by row with every value escaped', () => {
    // Good and unusable entries are mixed on purpose. An attachment without a slot falls back to
    // the label "Attachment", while one without a name and a bare string vanish. The empty lethal
    // produces no row, and the number and the empty text drop out of the perks.
    const card = renderLoadoutCard(
      `War${EVIL}zone`,
      {
        weapon: `XM4 ${EVIL}`,
        attachments: [
          { slot: 'Muzzle & <b>', name: 'Flash <Hider>' },
          { name: 'Gain-Twist' },
          { slot: 'Optic' },
          'junk',
        ],
        secondary: 'Kompakt <92>',
        tactical: 'Stim',
        lethal: '',
        perks: ['Double <Time>', 3, '', 'Tracker'],
        note: `Why: ${EVIL}`,
      },
      'crawled <now>',
      'built around the <XM4>',
    );
    // The third argument ends up in parentheses at the end of the title row and the fourth after
    // the dash, the reverse of their order in the call.
    expect(card.split('<br/>')).toEqual([
      `<strong>War${EVIL_SHOWN}zone loadout</strong> — built around the &lt;XM4&gt; (crawled &lt;now&gt;)`,
      `<strong>Primary:</strong> XM4 ${EVIL_SHOWN}`,
      '&nbsp;&nbsp;• Muzzle &amp; &lt;b&gt;: Flash &lt;Hider&gt;',
      '&nbsp;&nbsp;• Attachment: Gain-Twist',
      '<strong>Secondary:</strong> Kompakt &lt;92&gt;',
      '<strong>Tactical:</strong> Stim',
      '<strong>Perks:</strong> Double &lt;Time&gt;, Tracker',
      `<em>Why: ${EVIL_SHOWN}</em>`,
    ]);
    // Comparing as sets ignores how often a tag occurs, but one tag opened by an input value would
    // add a member and fail.
    expect(new Set(tags(card))).toEqual(new Set(['<strong>', '</strong>', '<br/>', '<em>', '</em>']));
  });

  it('says what intel left open, with the default source label and no time', () => {
    // The two unusable perks count as no perks at all, so perks are listed as open. Tactical and
    // lethal are missing too but are not mentioned.
    expect(renderLoadoutCard('Tarkov', { weapon: 'AK-74', attachments: [], perks: ['', 7] })).toBe(
      [
        '<strong>Tarkov loadout</strong> — assembled from our meta intel',
        '<strong>Primary:</strong> AK-74',
        "Intel didn't specify attachments, a secondary, perks — run what feels good there.",
      ].join('<br/>'),
    );
  });

  it('shows at most eight attachments and five perks, and cuts the note to 200 characters before escaping', () => {
    const card = renderLoadoutCard('Warzone', {
      weapon: 'XM4',
      attachments: Array.from({ length: 10 }, (_, i) => ({ slot: `S${i}`, name: `A${i}` })),
      secondary: 'Pistol',
      perks: ['P1', 'P2', 'P3', 'P4', 'P5', 'P6'],
      note: `${'n'.repeat(199)}&tail`,
    });
    // Slots are numbered from S0, so S7 is the eighth and last one shown.
    expect(card).toContain('S7: A7');
    expect(card).not.toContain('S8');
    expect(card).toContain('<strong>Perks:</strong> P1, P2, P3, P4, P5<br/>');
    // The 199 letters plus the ampersand make exactly 200 characters. Cutting after escaping would
    // keep only the first character of the entity and leave it broken.
    expect(card).toContain(`<em>${'n'.repeat(199)}&amp;</em>`);
    expect(card).not.toContain("Intel didn't specify");
  });
});

describe('renderArsenal', () => {
  // The first class covers a top, a strong and an unranked weapon; the second holds eight so that
  // the limit of six per row becomes visible.
  const arsenal = {
    classes: [
      {
        name: `AR ${EVIL}`,
        weapons: [
          { name: 'XM4 <S>', tier: 'S' },
          { name: 'AK-74', tier: 'A' },
          { name: 'Plain', tier: null },
        ],
      },
      { name: 'SMG', weapons: Array.from({ length: 8 }, (_, i) => ({ name: `Smg${i}`, tier: 'B' })) },
    ],
  };

  it('lists classes with badges, names the top pick and offers the meta one', () => {
    const html = renderArsenal(`Warzone ${EVIL}`, arsenal);
    expect(html.split('<br/>')).toEqual([
      `<strong>Warzone ${EVIL_SHOWN} arsenal</strong> — here's what's in the game right now:`,
      `<strong>AR ${EVIL_SHOWN}:</strong> XM4 &lt;S&gt; ⭐, AK-74 ▲, Plain`,
      '<strong>SMG:</strong> Smg0, Smg1, Smg2, Smg3, Smg4, Smg5',
      `My pick right now: the <strong>XM4 &lt;S&gt;</strong> (AR ${EVIL_SHOWN}) — it's rated top-tier in current coverage.`,
      'Which do you want to build around? Name a weapon or a class, say "the meta one", and I\'ll pull the best current build for it. ⭐ = meta, ▲ = strong.',
    ]);
    expect(new Set(tags(html))).toEqual(new Set(['<strong>', '</strong>', '<br/>']));
  });

  it('has no pick row and no meta hint when nothing ranks top or strong, and shows six classes at most', () => {
    const plain = {
      classes: Array.from({ length: 8 }, (_, i) => ({ name: `C${i}`, weapons: [{ name: `W${i}`, tier: 'B' }] })),
    };
    // Tier B earns neither a badge nor a pick, so the closing text must not offer "the meta one"
    // either. Classes count from C0, which makes C5 the sixth.
    const html = renderArsenal('Tarkov', plain);
    expect(html).not.toContain('My pick right now');
    expect(html).not.toContain('the meta one');
    expect(html).toContain('C5:');
    expect(html).not.toContain('C6:');
  });
});

describe('renderSlotScaffold', () => {
  it('shows each slot with its options and the tier note once, all escaped', () => {
    // The tier note brings its own leading space and is escaped like the rest, so it is passed as
    // plain text, not as HTML.
    const html = renderSlotScaffold(
      'Warzone',
      `XM4${EVIL}`,
      {
        slots: [
          { name: 'Muzzle<', options: ['Flash & Hider', '<Suppressor>'] },
          { name: 'Optic', options: ['2x'] },
        ],
      },
      ' (rated <S> in current coverage)',
    );
    expect(html.split('<br/>')).toEqual([
      `<strong>XM4${EVIL_SHOWN} build sheet</strong> — Warzone (rated &lt;S&gt; in current coverage)`,
      "No locked build out there for it, so here's what it actually takes and what current coverage recommends:",
      '<strong>Muzzle&lt;:</strong> Flash &amp; Hider · &lt;Suppressor&gt;',
      '<strong>Optic:</strong> 2x',
      "Say <em>you pick</em> and I'll assemble the recommended setup, or name the parts you want and I'll build around them.",
    ]);
  });
});

describe('cardTail', () => {
  // The tail opens with two line breaks, so it can be appended straight to a card. Of the hint,
  // just the label shows up in the text.
  it('offers the hint when there is one, else the generic line', () => {
    expect(cardTail({ _loadoutTuneHint: { goal: 'footsteps', label: 'up-close footsteps' } })).toBe(
      "<br/><br/>Want me to tune your audio for this build? I'd set it up for up-close footsteps — just say <em>tune it</em>.",
    );
    expect(cardTail({ _loadoutTuneHint: null })).toBe(
      '<br/><br/>Want me to tune your audio for how this build plays — up-close footsteps or long-range cues?',
    );
  });
});

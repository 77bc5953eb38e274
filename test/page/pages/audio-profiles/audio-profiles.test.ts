/*
 * Checks the markup helpers behind the audio profiles page, without a browser. Band gains become
 * points, the points become a smooth path, and the path is drawn as a small SVG; profile rows
 * become cards, and the cards a grid. The real profile table serves as input for the curve and
 * card tests, so changing its order, names or uses can fail tests here. The last group covers the
 * report made from a finished build and the example prompts.
 */
import { describe, expect, it } from 'vitest';
import { miniEqCurvePath, miniEqPoints, miniEqSvg } from '../../../../app/page/pages/audio-profiles/mini-eq-svg';
import {
  cardAccent,
  cardIcon,
  CARD_ICONS,
  signatureCardHTML,
  signatureGridHTML,
} from '../../../../app/page/pages/audio-profiles/signature-cards';
import { EXAMPLE_PROMPTS, profileReport } from '../../../../app/page/pages/audio-profiles/audio-profiles-page';
import { SIGNATURE_PROFILES } from '../../../../app/page/engineering/signature-profiles';
import type { EngineeringPlan, SignatureProfileRow, TavikProfile } from '../../../../app/common/types/engineering';

describe('the mini curve', () => {
  it('spaces the ten bands evenly inside a one-unit inset and maps ±6 dB to the top and bottom', () => {
    const points = miniEqPoints({ 32: 6, 64: -6, 16000: 0 });
    expect(points).toHaveLength(10);
    expect(points[0]).toEqual({ x: 1, y: 1 });
    // Ten bands leave nine gaps over the 94 units from x = 1 to x = 95, so band i stands at 1 + i
    // × 94 / 9. Height is 12 minus 11/6 per dB: +6 dB gives 1, -6 dB gives 23.
    expect(points[1]).toEqual({ x: 1 + 94 / 9, y: 23 });
    expect(points[9]).toEqual({ x: 95, y: 12 });
    // A missing band counts 0 dB; a gain beyond the range falls outside the box.
    expect(points[4].y).toBe(12);
    // Gains are not clamped: 12 - 12 × 11/6 = -10, above the top edge.
    expect(miniEqPoints({ 32: 12 })[0].y).toBe(-10);
  });

  it('joins neighbours with cubic segments whose control points stand at the midpoint, one decimal each', () => {
    const path = miniEqCurvePath([
      { x: 1, y: 12 },
      { x: 11.44, y: 1.06 },
      { x: 21.9, y: 23 },
    ]);
    // The first midpoint is (1 + 11.44) / 2 = 6.22, printed as 6.2. Each control point takes the
    // height of its own end of the segment, so the curve is level at every point and neighbouring
    // segments join without a kink.
    expect(path).toBe('M1,12 C6.2,12 6.2,1.1 11.4,1.1 C16.7,1.1 16.7,23 21.9,23');
  });

  it('fills the area to the bottom edge at 13 % and strokes the curve 1.5 units wide in the accent', () => {
    const svg = miniEqSvg(SIGNATURE_PROFILES[0].bands, { accent: '#00d4ff' });
    expect(svg).toContain('viewBox="0 0 96 24"');
    // The area repeats the curve, then runs along y = 23 back to the start and closes. The stroke
    // is a separate path, so the bottom edge and the sides are not outlined.
    expect(svg).toMatch(/<path d="M1,[^"]+ L95,23 L1,23 Z" fill="#00d4ff" fill-opacity="0.13" stroke="none"\/>/);
    expect(svg).toContain(
      'fill="none" stroke="#00d4ff" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"',
    );
  });
});

describe('the signature cards', () => {
  it('shows the five rows in order with their accents, names and the first three uses', () => {
    const grid = signatureGridHTML(SIGNATURE_PROFILES);
    // Matches come back in document order, so this checks the order of the cards as well as their
    // ids.
    const ids = [...grid.matchAll(/data-sig-id="([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toEqual(['competitive-fps', 'horror', 'music', 'movies', 'immersion']);
    expect(SIGNATURE_PROFILES.map((row) => cardAccent(row.id))).toEqual([
      '#00d4ff',
      '#a855f7',
      '#34d399',
      '#fb923c',
      '#818cf8',
    ]);
    const fps = signatureCardHTML(SIGNATURE_PROFILES[0]);
    expect(fps).toContain('<div class="sig-sound">Bright · Forward · Precise</div>');
    expect([...fps.matchAll(/<span class="sig-tag">([^<]+)<\/span>/g)].map((m) => m[1])).toEqual([
      'Warzone',
      'Valorant',
      'CS2',
    ]);
    expect(fps).toContain('data-sig-preview="competitive-fps">Preview</button>');
    expect(fps).toMatch(
      /<button type="button" class="btn btn-sm sig-locked" disabled title="Requires Quenvar Audio Zoza">/,
    );
  });

  it('gives a row without an accent or icon the competitive-fps ones and escapes every text of a row', () => {
    // Starts from a real row so that the fields not under test stay valid. The id carries a quote
    // and a bracket because it is written into attributes, where a raw quote would end the value.
    const row = {
      ...SIGNATURE_PROFILES[0],
      id: 'x"><b>',
      name: '<img src=x onerror=window.__x=1>',
      desc: 'a & b',
      soundSig: '<i>s</i>',
      bestFor: ['<u>one</u>'],
    } as unknown as SignatureProfileRow;
    // The made-up id is in neither lookup, so both fall back to the competitive-fps entry instead
    // of giving undefined.
    expect(cardAccent(row.id)).toBe('#00d4ff');
    expect(cardIcon(row.id)).toBe(CARD_ICONS['competitive-fps']);
    const card = signatureCardHTML(row);
    expect(card).not.toMatch(/<img|<b>|<i>|<u>/);
    // The absence check above would also pass if the text were dropped; these lines prove it is
    // kept in escaped form.
    expect(card).toContain('&lt;img src=x onerror=window.__x=1&gt;');
    expect(card).toContain('data-sig-id="x&quot;&gt;&lt;b&gt;"');
    expect(card).toContain('a &amp; b');
  });
});

describe('the page’s build report and examples', () => {
  const profile = {
    id: 'tavik-competitive-fps-1',
    intent: 'competitive-fps',
    game: 'Warzone',
  } as unknown as TavikProfile;

  it('names the plan’s game (else the profile’s), the plan’s headset and the source', () => {
    // Both sources name a game here, and the plan's Valorant must win over the profile's Warzone.
    expect(profileReport(profile, { game: 'Valorant', headset: 'Arctis' } as unknown as EngineeringPlan, 3)).toEqual({
      game: 'Valorant',
      headset: 'Arctis',
      intent: 'competitive-fps',
      success: true,
      durationMs: 3,
      source: 'audio-profiles',
    });
    expect(profileReport(profile, null, 1)).toMatchObject({ game: 'Warzone', headset: null });
    // Missing fields must become null, not undefined; toMatchObject tells the two apart.
    expect(profileReport({ id: 'p' } as unknown as TavikProfile, null, 0)).toMatchObject({ game: null, intent: null });
  });

  it('offers the five example prompts', () => {
    expect(EXAMPLE_PROMPTS.map((e) => e.label)).toEqual([
      'Hear footsteps farther away',
      'Better movie dialogue',
      'Richer music',
      'More immersive horror',
      'Clearer Discord voices',
    ]);
    expect(EXAMPLE_PROMPTS[0].prompt).toBe('I want to hear enemy footsteps from farther away in competitive FPS games');
  });
});

/*
 * Checks the table of ready-made sound profiles and the way from a row to a usable profile. The
 * first tests pin the rows, their texts and gains, and that they cannot be changed. The later ones
 * look a row up by id, pass it to fromSignatureProfile and compare the result with both the row
 * and the curve that generate makes for the same kind of profile.
 */
import { describe, expect, it } from 'vitest';
import { SIGNATURE_PROFILES, signatureProfileById } from '../../../app/page/engineering/signature-profiles';
import { fromSignatureProfile, generate } from '../../../app/page/engineering/profile-generator';
import { BANDS } from '../../../app/common/eq-bands';

/**
 * Reads the gains in the order of BANDS, so a map keyed by frequency can be compared with a plain
 * list. A band missing from the map shows up as undefined and fails the comparison.
 */
const gains = (bands: Record<number, number>) => BANDS.map((hz) => bands[hz]);

describe('SIGNATURE_PROFILES', () => {
  it('holds the five rows in their order, each with the fields its readers take', () => {
    expect(SIGNATURE_PROFILES.map((r) => [r.id, r.name, r.icon, r.soundSig])).toEqual([
      ['competitive-fps', 'Competitive FPS', '🎯', 'Bright · Forward · Precise'],
      ['horror', 'Horror', '👻', 'Dark · Spacious · Detailed'],
      ['music', 'Music', '🎵', 'Warm · Balanced · Detailed'],
      ['movies', 'Movies', '🎬', 'Big · Cinematic · Dynamic'],
      ['immersion', 'Immersion', '🌌', 'Expansive · Natural · Enveloping'],
    ]);
    for (const row of SIGNATURE_PROFILES) {
      expect(row.bestFor, row.id).toHaveLength(5);
      expect(row.characteristics, row.id).toHaveLength(4);
      expect(row.optimizes.length, row.id).toBeGreaterThanOrEqual(4);
      expect(row.soundSig.split(' · '), row.id).toHaveLength(3);
      for (const field of [row.desc, row.eqStyle, row.whyRecommend])
        expect(typeof field === 'string' && field.length > 20, row.id).toBe(true);
    }
  });

  it('carries whole-dB gains on all ten bands', () => {
    expect(Object.fromEntries(SIGNATURE_PROFILES.map((r) => [r.id, gains(r.bands)]))).toEqual({
      'competitive-fps': [-4, -3, -1, 0, 1, 3, 5, 4, 3, 2],
      horror: [3, 2, 1, 0, -1, 0, 1, 2, 3, 2],
      music: [3, 4, 2, 0, -1, 0, 2, 2, 2, 1],
      movies: [4, 3, 2, 1, 0, 1, 3, 2, 1, 0],
      immersion: [3, 3, 2, 1, 0, 0, 1, 1, 1, 0],
    });
  });

  it('is frozen down to its lists and bands', () => {
    const row = SIGNATURE_PROFILES[0];
    expect(Object.isFrozen(SIGNATURE_PROFILES)).toBe(true);
    // Object.isFrozen looks at one level, so the nested lists and the band map are each checked on
    // their own.
    expect([row, row.bands, row.bestFor, row.optimizes, row.characteristics].every(Object.isFrozen)).toBe(true);
  });

  it('becomes a profile with the row’s own gains, id and texts, not the generator’s curve', () => {
    const row = signatureProfileById('competitive-fps')!;
    const profile = fromSignatureProfile(row);
    expect(profile.id).toBe('tavik-sig-competitive-fps');
    expect(profile.intent).toBe('competitive-fps');
    expect(gains(profile.eqBands)).toEqual([-4, -3, -1, 0, 1, 3, 5, 4, 3, 2]);
    expect(gains(profile.eqBands)).not.toEqual(gains(generate({ profileType: 'competitive-fps' }).eqBands));
    expect(profile).toMatchObject({
      name: 'Tavik — Competitive FPS',
      notes: row.whyRecommend,
      soundSig: row.soundSig,
      bestFor: row.bestFor,
    });
    expect(profile.confidence).toBeUndefined();
    expect(profile.engineeringPlan).toBeUndefined();
    // The profile's lists are its own: changing them leaves the table as it was.
    profile.bestFor!.push('Tetris');
    // The row's list is frozen, so if the profile shared it, the push above would already throw a
    // TypeError.
    expect(row.bestFor).toHaveLength(5);
  });

  it('finds a row by id, and none for any other key', () => {
    expect(signatureProfileById('horror')?.name).toBe('Horror');
    // The profile id with its prefix is not a row id, and '__proto__' must give null where a bare
    // lookup on an ordinary object would return Object.prototype.
    for (const key of ['voice', 'tavik-sig-horror', '', undefined, '__proto__'])
      expect(signatureProfileById(key)).toBeNull();
  });
});

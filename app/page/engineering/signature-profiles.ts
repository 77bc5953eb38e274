// Tavik's signature profiles: five named, hand-engineered curves for the common listening uses.
// The profile preview shows them, the Audio Profiles page offers them as cards, and the profile
// generator turns a row into a profile (`fromSignatureProfile`), so all three read this one table.
//
// The gains are the rows' own, in whole dB per band centre: the competitive-fps row differs from
// the generator's competitive-fps curve on purpose, and a profile made from a row carries the
// row's gains. The table is frozen down to its lists, so no reader can change what the next one sees.

import type { SignatureProfileRow } from '../../common/types/engineering';
import { BANDS } from '../../common/eq-bands';

/** Band centre to gain, from the ten gains in rising band order. */
function gains(...db: number[]): Readonly<Record<number, number>> {
  const bands: Record<number, number> = {};
  BANDS.forEach((hz, i) => {
    bands[hz] = db[i];
  });
  return Object.freeze(bands);
}

function row(fields: SignatureProfileRow): Readonly<SignatureProfileRow> {
  return Object.freeze({
    ...fields,
    bestFor: Object.freeze([...fields.bestFor]) as string[],
    optimizes: Object.freeze([...fields.optimizes]) as string[],
    characteristics: Object.freeze([...fields.characteristics]) as string[],
  });
}

/** The five signature profiles, in the order they are shown. */
export const SIGNATURE_PROFILES: readonly Readonly<SignatureProfileRow>[] = Object.freeze([
  row({
    id: 'competitive-fps',
    name: 'Competitive FPS',
    icon: '🎯',
    desc: 'Competitive audio tuned for footstep detection, enemy positioning and reaction-speed advantage.',
    bestFor: ['Warzone', 'Valorant', 'CS2', 'Apex Legends', 'Rainbow Six Siege'],
    optimizes: [
      'Footstep detection',
      'Reload and weapon sounds',
      'Mid-high presence',
      'Positional imaging',
      'Gunshot clarity',
    ],
    eqStyle: 'High-mid boost, sub-bass rolloff, transient sharpening',
    soundSig: 'Bright · Forward · Precise',
    whyRecommend:
      'Footsteps and positional cues in FPS games live in the 1–4 kHz range. Cutting muddy low frequencies and lifting presence makes enemy movement audible before it is visible.',
    characteristics: ['Fast transient attack', 'Reduced bass masking', 'Forward midrange', 'Extended treble clarity'],
    bands: gains(-4, -3, -1, 0, 1, 3, 5, 4, 3, 2),
  }),
  row({
    id: 'horror',
    name: 'Horror',
    icon: '👻',
    desc: 'Hear every whisper, creak and environmental detail. Wide dynamic range. Nothing is masked.',
    bestFor: ['Resident Evil', 'Silent Hill 2', 'Dead Space', 'Phasmophobia', 'Amnesia'],
    optimizes: [
      'Ambient sound layers',
      'Dynamic range preservation',
      'Quiet detail retrieval',
      'Positional surround effects',
    ],
    eqStyle: 'Wide dynamic range, sub-bass presence, quiet-detail lift',
    soundSig: 'Dark · Spacious · Detailed',
    whyRecommend:
      'Horror audio is engineered to use silence and subtle cues as tension mechanisms. This profile preserves dynamic range so whispers register as whispers — and monsters register as monsters.',
    characteristics: [
      'Wide dynamic range',
      'Enhanced quiet details',
      'Deep sub-bass presence',
      'Natural reverb preservation',
    ],
    bands: gains(3, 2, 1, 0, -1, 0, 1, 2, 3, 2),
  }),
  row({
    id: 'music',
    name: 'Music',
    icon: '🎵',
    desc: 'Balanced listening profile for everyday music. Warm bass, clear vocals, no listening fatigue.',
    bestFor: ['Spotify', 'Apple Music', 'YouTube Music', 'Tidal', 'SoundCloud'],
    optimizes: [
      'Vocal clarity and presence',
      'Bass control without boom',
      'Wider stereo soundstage',
      'Natural frequency balance',
    ],
    eqStyle: 'Gentle V-shape, controlled bass, vocal presence lift',
    soundSig: 'Warm · Balanced · Detailed',
    whyRecommend:
      'Music listening requires a balance that consumer headsets rarely deliver by default. This profile adds warmth without sacrificing vocal clarity — designed for long listening sessions without fatigue.',
    characteristics: [
      'Warm bass foundation',
      'Clear vocal presence',
      'Spacious stereo image',
      'Extended listening comfort',
    ],
    bands: gains(3, 4, 2, 0, -1, 0, 2, 2, 2, 1),
  }),
  row({
    id: 'movies',
    name: 'Movies',
    icon: '🎬',
    desc: 'Cinema-inspired profile built for dialogue intelligibility, impact bass and cinematic dynamics.',
    bestFor: ['Netflix', 'Disney+', 'Prime Video', 'Plex', 'Blu-ray'],
    optimizes: [
      'Dialogue intelligibility',
      'Explosion impact',
      'Surround imaging simulation',
      'Cinematic dynamic range',
    ],
    eqStyle: 'Mid-presence boost, sub-bass punch, wide imaging',
    soundSig: 'Big · Cinematic · Dynamic',
    whyRecommend:
      'Film audio is mixed for theater speakers at reference level. This profile compensates for headphone playback — lifting dialogue presence and adding the low-frequency weight that makes action sequences physical.',
    characteristics: [
      'Clear dialogue over music',
      'Deep impact bass',
      'Wide stereo staging',
      'Preserved film dynamics',
    ],
    bands: gains(4, 3, 2, 1, 0, 1, 3, 2, 1, 0),
  }),
  row({
    id: 'immersion',
    name: 'Immersion',
    icon: '🌌',
    desc: 'Designed for open worlds and atmospheric experiences. Expansive, natural, enveloping.',
    bestFor: ['RPGs', 'Open World', 'Adventure', 'Simulation', 'Flight Sim'],
    optimizes: [
      'Environmental spaciousness',
      'Ambient sound layers',
      'Natural bass response',
      'World-building realism',
    ],
    eqStyle: 'Natural curve, sub-bass warmth, spacious mids',
    soundSig: 'Expansive · Natural · Enveloping',
    whyRecommend:
      'Open world and RPG audio is layered with environmental detail that budget mixes often collapse into noise. This profile separates those layers, making the world feel three-dimensional and lived-in.',
    characteristics: [
      'Expansive stereo width',
      'Layered ambient detail',
      'Warm natural bass',
      'Immersive mid-range depth',
    ],
    bands: gains(3, 3, 2, 1, 0, 0, 1, 1, 1, 0),
  }),
]);

/** The signature row of that id, or none. */
export function signatureProfileById(id: unknown): Readonly<SignatureProfileRow> | null {
  return SIGNATURE_PROFILES.find((r) => r.id === id) ?? null;
}

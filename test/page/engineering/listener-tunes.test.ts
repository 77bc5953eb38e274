// Four realistic listeners through the real pipeline (intent, plan with the shipped tune
// knowledge, profile, the generator's export formats and the preview's texts), one table per
// engineering fault: headroom, the link's bandwidth, texts that match the curve, and knowledge
// for the right listener.

import { beforeAll, describe, expect, it, vi } from 'vitest';
import { namesMatch } from '../../../app/common/names-match';
import type { TuneKnowledgeEntry } from '../../../app/common/types/engineering';
import { combinedPeak, expectedPreamp, expectedPreampOf, gainsOf, TEST_BANDS } from '../../helpers/eq-response';
import { LISTENERS, tune, useShippedKnowledge, type Listener, type Tune } from '../../helpers/listeners';

type Key = Listener['key'];
const tunes = {} as Record<Key, Tune>;
const listeners = {} as Record<Key, Listener>;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await useShippedKnowledge();
  for (const make of LISTENERS) {
    const listener = make();
    listeners[listener.key] = listener;
    tunes[listener.key] = tune(listener);
  }
});

/** The ten gains of the Equalizer APO text's filter lines, in band order. */
function apoGains(text: string): number[] {
  const gains = [...text.matchAll(/^Filter: ON PK Fc \S+ k?Hz Gain ([+-]\d+\.\d) dB Q 1\.41$/gm)].map((m) =>
    Number(m[1]),
  );
  expect(gains).toHaveLength(10);
  return gains;
}

function peaceGains(text: string): number[] {
  return TEST_BANDS.map((_, i) => Number(new RegExp(`^Band${i + 1}Gain=(-?\\d+\\.\\d\\d)$`, 'm').exec(text)?.[1]));
}

function allTexts(t: Tune): string[] {
  return [
    ...t.decisions.flatMap((d) => [d.change, d.reason, d.effect, d.observation ?? '']),
    t.opinion,
    t.tradeoff.gain,
    t.tradeoff.tradeoff,
    t.insight?.body ?? '',
    t.deviceNotes?.body ?? '',
    t.assessment ?? '',
    ...(t.profile.knowledgeUsed ?? []).map((k) => k.explanation),
  ];
}

describe('headroom: every pre-amp covers the combined response of the filters its file writes', () => {
  it.each([
    // listener, the combined peak of the ten filters (dB) near (Hz), the pre-amp, the parametric file's pre-amp
    ['shooter', 8.18, 3931, -8.5, -7],
    ['story', 2.1, 128, -3, -3],
    ['music', 6.37, 64, -6.5, -5],
    ['voice', 6.72, 1993, -7, -4.5],
  ] as const)('%s: peak %s dB near %s Hz, pre-amp %s dB', (key, peakDb, peakHz, preamp, parametricPreamp) => {
    const t = tunes[key];
    const gains = gainsOf(t.profile.eqBands);

    // Equalizer APO: the filters it writes are the curve, unchanged; the pre-amp covers their sum.
    const written = apoGains(t.exports.apo);
    expect(written).toEqual(gains);
    const peak = combinedPeak(written);
    expect(peak.db).toBeCloseTo(peakDb, 2);
    expect(peak.freq / peakHz).toBeGreaterThan(0.98);
    expect(peak.freq / peakHz).toBeLessThan(1.02);
    expect(expectedPreamp(written)).toBe(preamp);
    expect(t.exports.apo.split('\n')[6]).toBe(`Preamp: ${preamp.toFixed(1)} dB`);
    expect(preamp + peak.db).toBeLessThanOrEqual(0);

    // Peace: the same filters with two decimals, and now a pre-amp line.
    const peace = peaceGains(t.exports.peace);
    expect(peace).toEqual(gains);
    expect(t.exports.peace.split('\n')[4]).toBe(`Preamp=${expectedPreamp(peace).toFixed(2)}`);
    expect(expectedPreamp(peace)).toBe(preamp);

    // The JSON files carry the value for the filters they hold.
    const generic = JSON.parse(t.exports.generic) as { preamp: number; bands: { gain: number }[] };
    expect(generic.preamp).toBe(expectedPreamp(generic.bands.map((b) => b.gain)));
    const parametric = JSON.parse(t.exports.parametric) as {
      preamp: number;
      bands: { freq: number; gain: number; q: number }[];
    };
    expect(parametric.preamp).toBe(expectedPreampOf(parametric.bands));
    expect(parametric.preamp).toBe(parametricPreamp);
  });
});

describe("the link's bandwidth: a hands-free link is never boosted outside its passband", () => {
  it.each([
    // listener, hands-free link, the final curve from 32 Hz to 16 kHz
    ['shooter', false, [-5, -3, -1, -0.5, 1, 3, 6, 6.5, 3, 1]],
    ['story', true, [0, -0.5, 2, 1, 0, 0, 1, 1, 0, -0.5]],
    ['music', false, [3.5, 5, 3.5, 1, -1.5, 1, 3, 2, 2, 1]],
    ['voice', false, [-7, -5.5, -2.5, -0.5, 1, 3.5, 5.5, 3, 1, -1]],
  ] as const)('%s (hands-free: %s)', (key, handsFree, curve) => {
    const gains = gainsOf(tunes[key].profile.eqBands);
    expect(gains).toEqual(curve);
    const outside = TEST_BANDS.map((b, i) => [b, gains[i]] as const).filter(([b]) => b < 100 || b > 7000);
    if (handsFree) {
      for (const [band, gain] of outside) expect(gain, `${band} Hz`).toBeLessThanOrEqual(0);
      // Inside the passband the immersion curve keeps its shape: 125 Hz body, 2–4 kHz detail.
      expect(gains[2]).toBe(2);
    } else {
      // Off a hands-free link the curve keeps its boosts at the extremes.
      expect(outside.some(([, gain]) => gain > 0)).toBe(true);
    }
  });
});

describe('texts that match the curve and the device', () => {
  const usb = (name: string) =>
    `I detected a USB audio path for ${name}. Clean digital signal — no motherboard analog noise to compensate for.`;

  it.each([
    [
      'shooter',
      'Target output: Headset (HyperX Cloud II USB)',
      [
        [
          'Reduced sub-bass (-5 dB average at 32–64 Hz)',
          'I detected SteelSeries Sonar - Gaming in the signal chain. Processing software can add low-end weight of its own — if the bass still feels heavy, turn down its bass enhancement before cutting further here.',
        ],
        [
          'Boosted presence (+6 dB average at 1–4 kHz)',
          'I detected CS2 running. Footstep and movement transients in this game peak between 1–4 kHz.',
        ],
        ['Extended high frequencies (+2 dB at 8–16 kHz)', usb('Headset (HyperX Cloud II USB)')],
        ['Natural stereo image preserved — no widening applied', usb('Headset (HyperX Cloud II USB)')],
      ],
      'Reduced cinematic impact — explosions and music sound less dramatic.',
    ],
    [
      'story',
      'Target output: Headset (WH-1000XM4 Hands-Free AG Audio) (Bluetooth, HFP)',
      // No game knowledge applies to The Witcher 3, so nothing claims a game-specific strategy.
      [['Dynamic range preserved — no compression applied', null]],
      'Less precise directional cues — not for competitive play.',
    ],
    [
      'music',
      'Target output: Speakers (Focusrite USB Audio)',
      [
        // The highs of +2, +2 and +1 dB at 4, 8 and 16 kHz play about +1.4 dB over 8–16 kHz: no
        // "extended high frequencies" beside them.
        ['Enhanced sub-bass (+5 dB average at 32–64 Hz)', usb('Speakers (Focusrite USB Audio)')],
        ['Boosted presence (+3 dB average at 1–4 kHz)', usb('Speakers (Focusrite USB Audio)')],
      ],
      'More low-end weight than a flat response — bass-heavy tracks can tire the ears on long sessions.',
    ],
    [
      'voice',
      'Target output: Speakers (Realtek(R) Audio)',
      [
        ['Reduced sub-bass (-7 dB average at 32–64 Hz)', null],
        ['Reduced low-mids (-2 dB at 125–250 Hz)', null],
        ['Boosted presence (+5 dB average at 1–4 kHz)', null],
        ['Voice intelligibility range prioritised (1–3 kHz)', null],
      ],
      'Very little low end — music and game audio will sound thin.',
    ],
  ] as const)('%s', (key, target, decisions, tradeoff) => {
    const t = tunes[key];
    expect(t.profile.notes.split('\n').at(-1)).toBe(target);
    expect(t.decisions.map((d) => [d.change, d.observation])).toEqual(decisions);
    expect(t.tradeoff.tradeoff).toBe(tradeoff);

    for (const d of t.decisions) {
      // What explains a cut of the low end stands only beside that cut.
      if (/low-end weight|low end from turning muddy|masks footstep transients/.test(d.observation ?? '')) {
        expect(d.change).toMatch(/^Reduced sub-bass/);
      }
      // Footstep cues explain a shooter's curve.
      if (/[Ff]ootstep/.test(d.observation ?? '')) expect(key).toBe('shooter');
      // A game-specific strategy only where knowledge written for the game was applied.
      if ((d.observation ?? '').includes('game-specific tuning strategy')) {
        expect(t.plan.knowledgeMatches.some((e) => namesMatch(e.appliesTo.games, t.plan.game))).toBe(true);
      }
    }
    // Nothing claims a compensation for the device that the plan did not make.
    for (const text of allTexts(t)) {
      expect(text).not.toMatch(
        /Tavik compensated|factory tuning|My profile accounts for this|accounts for common gaming headset/,
      );
    }
  });

  it('a curve that adds low-end weight is not called accurate, flat or lighter in the bass', () => {
    const music = tunes.music;
    expect(music.profile.eqBands[32]).toBe(3.5);
    expect(music.profile.eqBands[64]).toBe(5);
    expect(music.opinion).not.toMatch(/more accurate|slightly flat/);
    expect(music.opinion).toMatch(/warm, full low end/);
    expect(music.tradeoff.gain).toBe('Warm, full bass and clear vocals');
    expect(`${music.tradeoff.gain} ${music.tradeoff.tradeoff}`).not.toMatch(
      /[Ll]ess sub-bass|reduced listening fatigue/,
    );
    // The plan matched the knowledge that warns against heavy sub-bass ("warmth without weight",
    // "heavy sub-bass tires the ears"), but beside +3.5 and +5 dB at 32 and 64 Hz it is not shown.
    expect(music.plan.knowledgeMatches.map((e) => e.id)).toEqual(['music-warmth', 'sub-bass-fatigue']);
    expect(music.profile.knowledgeUsed ?? []).toEqual([]);
  });

  it('the Witcher 3 player hears nothing about footsteps from the decisions or the knowledge', () => {
    const story = tunes.story;
    const said = [
      ...story.decisions.map((d) => d.observation ?? ''),
      ...(story.profile.knowledgeUsed ?? []).map((k) => k.explanation),
    ];
    for (const text of said) expect(text).not.toMatch(/footstep|steps/i);
  });
});

describe('knowledge for the right listener', () => {
  it.each([
    ['shooter', ['cs2-positional', 'competitive-fps-core', 'reload-cues', 'hyperx-cloud-family']],
    // Gray Zone, SCUM and the stereo-Bluetooth entry are gone; the Sony note fits this headset.
    ['story', ['bluetooth-hands-free', 'immersion-soundstage', 'virtual-surround', 'sony-anc-family']],
    // Closed studio headphones are no knowledge for monitors, whatever the words "studio monitors" say.
    ['music', ['music-warmth', 'sub-bass-fatigue']],
    // The hands-free note is no knowledge for wired laptop speakers.
    ['voice', ['voice-intelligibility', 'discord-voice-clarity']],
  ] as const)('%s', (key, ids) => {
    const t = tunes[key];
    expect(t.plan.knowledgeMatches.map((e) => e.id)).toEqual(ids);
    const output = t.plan.outputChain?.physicalDevice ?? listeners[key].state.defaultPlaybackDevice;
    for (const entry of t.plan.knowledgeMatches as TuneKnowledgeEntry[]) {
      const c = entry.conditions!;
      if (c.games.length > 0) expect(namesMatch(c.games, t.plan.game), entry.id).toBe(true);
      if (c.devices.length > 0) expect(namesMatch(c.devices, t.plan.headset), entry.id).toBe(true);
      if (c.connections.length > 0) expect(c.connections, entry.id).toContain(output?.connectionType);
      if (c.profiles.length > 0) expect(c.profiles, entry.id).toContain(output?.btProfile);
    }
  });

  it("an audio interface with studio software and the listener's word for it counts as monitors", () => {
    const { hw, deviceNotes, insight } = tunes.music;
    expect(hw.physicalOutput?.name).toBe('Speakers (Focusrite USB Audio)');
    expect(hw.physicalOutput?.isStudioMonitors).toBe(true);
    expect(deviceNotes).toMatchObject({ icon: '▤', title: 'Studio Monitors' });
    expect(deviceNotes?.body).toContain('Studio monitors are designed for flat frequency response');
    expect(deviceNotes?.body).toContain('USB DAC/interface detected.');
    // Without a hardware analysis the card is a speaker card, not "USB Headset".
    expect(insight?.title).toBe('Speaker / Analogue Output');
    for (const key of ['shooter', 'story', 'voice'] as const)
      expect(tunes[key].hw.physicalOutput?.isStudioMonitors).toBe(false);
  });
});

/*
 * Asks `setupAnswer` questions a player might type about their own PC and checks the wording that
 * comes back. The facts of four simulated machines are loaded once into a shared map, and `ask`
 * pairs a question with one machine's facts, so the same question can be seen giving different
 * answers. The last two tests leave the map alone and build their facts with `readScanFacts`, to
 * cover a missing scan and a device name holding markup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SETUP_ANSWERS, setupAnswer } from '../../../../app/page/assistant/decisions/setup-answers';
import { readScanFacts } from '../../../../app/page/assistant/engine/scan-facts';
import type { ScanFacts } from '../../../../app/page/types/assistant';
import { scannedFacts } from '../../../helpers/scanned-pcs';

/**
 * Still empty while the tables below are collected, because `beforeAll` runs later. That is why
 * rows carry a machine name and the lookup waits until the test body runs.
 */
let facts = new Map<string, ScanFacts>();

beforeAll(async () => {
  facts = await scannedFacts(['gaming-pc', 'clean-pc', 'laptop', 'german-pc']);
});

/**
 * The `!` silences the type checker and nothing more: a row naming a machine that `beforeAll`
 * didn't load would pass `undefined` as the facts.
 */
const ask = (machine: string, question: string): string | null => setupAnswer(question, facts.get(machine)!);

describe('setupAnswer on the simulated PCs', () => {
  // Rows repeating a machine and question check separate parts of one answer: for gaming-pc and
  // the Bluetooth headset, the verdict, the microphone's format and the advice.
  it.each<[string, string, string]>([
    ['gaming-pc', 'is discord using my bluetooth headset', 'Very likely, yes: Discord is running and Windows'],
    [
      'gaming-pc',
      'is discord using my bluetooth headset',
      'Headset (WH-1000XM4 Hands-Free AG Audio) (16000 Hz / 32-bit float, mono)',
    ],
    ['gaming-pc', 'is discord using my bluetooth headset', "Set Discord's output to Headphones (WH-1000XM4 Stereo)"],
    ['clean-pc', 'is discord using my bluetooth headset', "Discord isn't running right now"],
    [
      'german-pc',
      'is discord using my bluetooth headset',
      'Discord is running, and your scan shows no communications device of its own, so calls play on Kopfhörer (Realtek(R) Audio) (48000 Hz / 24-bit)',
    ],
    ['gaming-pc', 'what mic am i using rn', "Windows' communications mic is Headset (WH-1000XM4 Hands-Free AG Audio)"],
    ['clean-pc', 'what mic am i using rn', 'Your default microphone is Microphone (Realtek High Definition Audio)'],
    [
      'laptop',
      'which device is my audio actually going to',
      'Speakers (FxSound Audio Enhancer), and FXSound passes it on to Headphones (Galaxy Buds2 Pro Stereo)',
    ],
    [
      'gaming-pc',
      'which device is my audio actually going to',
      "Windows' communications device is Headset (WH-1000XM4 Hands-Free AG Audio)",
    ],
    ['gaming-pc', 'do i have spatial sound on', 'Yes — your scan shows Windows Sonic on.'],
    ['clean-pc', 'do i have spatial sound on', 'No — spatial sound is off on your PC'],
    ['laptop', 'is loudness equalization on?', 'Yes — your scan shows Loudness Equalization on'],
    ['gaming-pc', 'is loudness equalization on?', 'No — Loudness Equalization is off'],
    ['german-pc', 'is my mono audio on', 'Yes — your scan shows Mono Audio on'],
    [
      'gaming-pc',
      'is windows ducking my audio',
      'Yes — your scan flags Communications Volume Reduction: Windows will reduce other audio during calls.',
    ],
    [
      'clean-pc',
      'is windows ducking my audio',
      'No — Communications Volume Reduction is off (Disabled — game audio is not affected by calls).',
    ],
    ['gaming-pc', 'can you see what game im playing', 'Yes — your scan shows CS2 running.'],
    ['german-pc', 'can you see what game im playing', 'Yes — your scan shows Valorant running.'],
    [
      'laptop',
      'can you see what game im playing',
      "I don't see a game running right now — the scan shows FXSound, Spotify, Microsoft Edge.",
    ],
  ])('%s, %j says %j', (machine, question, part) => {
    expect(ask(machine, question)).toContain(part);
  });

  it('says when the scan does not hold the fact, rather than guessing', () => {
    const none = readScanFacts(null);
    // Calls the rows directly, without matching a question first, so a row added to the table is
    // covered here too. The topic is the failure message that tells which row broke.
    for (const row of SETUP_ANSWERS) expect(row.answer(none), row.topic).toMatch(/^I don't have your scan yet/);
  });

  it('answers nothing for a message that asks about none of them, and escapes the names it puts in', () => {
    expect(setupAnswer('hello there', readScanFacts(null))).toBeNull();
    const hostile = readScanFacts({ defaultPlaybackDevice: { name: '<b>x</b>' } });
    // An exact match, unlike the table's `toContain`: it proves the brackets arrive as entities
    // and that a lone playback device adds no further sentence.
    expect(setupAnswer('which device is my sound going to', hostile)).toBe(
      'Your sound goes to &lt;b&gt;x&lt;/b&gt;, the Windows default output.',
    );
  });
});

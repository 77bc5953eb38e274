// The gamer corpus through the running app: on every simulated PC, the real AI Assistant page in
// Chromium with no language model and no network, each message typed into the chat input in a fresh
// conversation (a new opening of the page), the reply judged against what an audio engineer expects
// of it on that PC's scan. Over the whole corpus, no reply may claim a running game, a device, a
// search or a change that the scan or the conversation does not hold.
//
// The chat waits a fixed pause before it answers; the page runs on Playwright's clock here and the
// test moves the clock over that pause, so a turn takes as long as its work. The simulated PCs are
// split over two test files (every other PC in each) so that the two halves run side by side.
//
// With TAVIK_CORPUS_REPORT=PATH set, every reply and its verdict is written to PATH-<pc>.txt, for
// reading the replies as an engineer would and adding the message whose reply is found wrong.

import { writeFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AudioScanner } from '../../app/core/scan/audio-scanner';
import { ProcessRunner } from '../../app/platform/processes/runner';
import { builtInMachineNames, SimulatedWindowsHost } from '../../app/platform';
import { GAME_CATALOG } from '../../app/common/game-catalog';
import { TURN_PAUSE_MS } from '../../app/page/pages/ai-assistant/chat-turn';
import { resolve as resolveOutputChain } from '../../app/page/engineering/output-chain-resolver';
import { closePreview, openAssistant, say } from './ai-assistant-fixture';
import { openDeliveryPage, useDeliveryPcs } from './live-delivery-fixture';
import { makeTempDir } from './helpers/browser';
import { GAMER_CORPUS, NEVER_ANYWHERE, pcFacts, type Check, type CorpusEntry, type PcFacts } from './gamer-corpus';

const MACHINES = builtInMachineNames();

/** The facts of a built-in PC, from a scan of its own fresh simulated host. */
async function factsOf(machine: string, sim?: SimulatedWindowsHost): Promise<PcFacts> {
  const host = sim ?? new SimulatedWindowsHost({ dataDir: makeTempDir('tavik-corpus-facts-'), machine });
  const scanner = new AudioScanner({ runner: new ProcessRunner(host) });
  const state = await scanner.buildAudioState();
  return pcFacts(machine, state, await scanner.runFullScan(), resolveOutputChain(state));
}

const holds = (reply: string, check: Check): boolean =>
  typeof check === 'string' ? reply.includes(check) : check.test(reply);
const shown = (check: Check): string => (typeof check === 'string' ? JSON.stringify(check) : String(check));

/** What the reply gets wrong against the entry's expectation on this PC; empty when nothing. */
function judge(reply: string, entry: CorpusEntry, facts: PcFacts): string[] {
  const wanted = entry.expect(facts);
  const wrong: string[] = [];
  for (const check of wanted.must ?? []) if (!holds(reply, check)) wrong.push(`misses ${shown(check)}`);
  for (const group of wanted.mustOne ?? [])
    if (!group.some((check) => holds(reply, check))) wrong.push(`misses one of ${group.map(shown).join(' ')}`);
  for (const check of [...NEVER_ANYWHERE, ...(wanted.never ?? [])])
    if (holds(reply, check)) wrong.push(`says ${shown(check)}`);
  return wrong;
}

const lit = (value: string): string => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const SEARCH_CLAIM =
  /live sweep|pulled from live coverage|I checked our game intel|I looked (?:this|it) up|I searched|I just checked online/i;
const CHANGE_CLAIM =
  /\bI(?:'ve| have)? (?:just )?(?:trimmed|cut|lowered|raised|boosted|applied|changed|disabled|turned off|switched|fixed|set)\b/i;

/**
 * The claims of a reply that the PC's scan and the conversation do not hold: a device of another
 * PC, a game said to be running that the scan does not list, a search (no network is configured),
 * a change when the conversation made none.
 */
function falseClaims(
  reply: string,
  facts: PcFacts,
  everyDevice: readonly string[],
  conversationChanged: boolean,
): string[] {
  const wrong: string[] = [];
  for (const name of everyDevice) {
    if (!facts.deviceNames.includes(name) && reply.includes(name))
      wrong.push(`names a device not in the scan: ${name}`);
  }
  for (const game of GAME_CATALOG) {
    if (facts.games.includes(game.name)) continue;
    const g = lit(game.name);
    const running = new RegExp(
      `\\b${g}\\b (?:is )?(?:running|open|playing)|(?:see|seeing|detected|spotted) ${g}\\b|${g} in your (?:scan|sessions)`,
      'i',
    );
    if (running.test(reply)) wrong.push(`says ${game.name} is running`);
  }
  if (SEARCH_CLAIM.test(reply)) wrong.push(`claims a search: ${SEARCH_CLAIM.exec(reply)?.[0]}`);
  if (!conversationChanged && CHANGE_CLAIM.test(reply)) wrong.push(`claims a change: ${CHANGE_CLAIM.exec(reply)?.[0]}`);
  return wrong;
}

interface Verdict {
  entry: CorpusEntry;
  reply: string;
  wrong: string[];
  claims: string[];
}

/** Runs every entry on the open page of one PC, each in a fresh conversation; builds run last. */
async function runCorpus(page: Page, facts: PcFacts, everyDevice: readonly string[]): Promise<Verdict[]> {
  const ordered = [...GAMER_CORPUS.filter((e) => !e.builds), ...GAMER_CORPUS.filter((e) => e.builds)];
  const verdicts: Verdict[] = [];
  for (const entry of ordered) {
    await closePreview(page);
    await openAssistant(page);
    let reply: string[] = [];
    // The assistant's bubbles of the turn: every bubble after the user's own.
    for (const message of entry.say) reply = (await say(page, message, { overPause: TURN_PAUSE_MS + 50 })).slice(1);
    const text = reply.join('\n');
    verdicts.push({
      entry,
      reply: text,
      wrong: judge(text, entry, facts),
      claims: falseClaims(text, facts, everyDevice, entry.builds === true),
    });
  }
  return verdicts;
}

function report(verdicts: readonly Verdict[], pick: (v: Verdict) => string[]): string[] {
  return verdicts
    .filter((v) => pick(v).length > 0)
    .map(
      (v) =>
        `[${v.entry.topic}] ${v.entry.say.join(' ⏎ ')}\n    ${pick(v).join('; ')}\n    reply: ${v.reply.slice(0, 400)}`,
    );
}

/** The size and topics of the corpus, checked once. */
export function describeCorpusSize(): void {
  it('holds more than a hundred messages across every topic', () => {
    expect(GAMER_CORPUS.length).toBeGreaterThanOrEqual(100);
    const topics = new Set(GAMER_CORPUS.map((e) => e.topic));
    expect([...topics].sort()).toEqual(
      [
        'ducking',
        'follow-through',
        'gear',
        'hands-free',
        'keyword-hijack',
        'setup',
        'several-at-once',
        'teaching',
        'tone',
        'troubleshooting',
        'tuning',
      ].sort(),
    );
  });
}

/** The corpus on every other built-in PC, starting with the one at `first`. */
export function describeCorpusOnPcs(first: 0 | 1): void {
  const pcs = useDeliveryPcs();
  for (const machine of MACHINES.filter((_, i) => i % 2 === first)) {
    it(`answers every message as an engineer would on ${machine}, claiming nothing the scan does not hold`, async () => {
      const everyDevice = [
        ...new Set((await Promise.all(MACHINES.map((m) => factsOf(m)))).flatMap((f) => f.deviceNames)),
      ];
      const pc = pcs.usePc(machine);
      const page = await openDeliveryPage(pcs.mainPage());
      await page.waitForSelector('#dash-issues:not([hidden]), #dash-status:not([hidden])');
      const facts = await factsOf(machine, pc.sim);
      await page.clock.install();
      const verdicts = await runCorpus(page, facts, everyDevice);
      if (process.env.TAVIK_CORPUS_REPORT) {
        const passed = verdicts.filter((v) => v.wrong.length === 0 && v.claims.length === 0).length;
        writeFileSync(
          `${process.env.TAVIK_CORPUS_REPORT}-${machine}.txt`,
          [
            `${passed}/${verdicts.length} passed`,
            ...verdicts.map(
              (v) =>
                `${v.wrong.length + v.claims.length === 0 ? 'PASS' : v.entry.waitsFor ? 'WAITS' : 'FAIL'} [${v.entry.topic}] ${v.entry.say.join(' ⏎ ')}\n    ${[...v.wrong, ...v.claims].join('; ')}\n    reply: ${v.reply}`,
            ),
          ].join('\n'),
        );
      }
      expect(report(verdicts, (v) => v.claims)).toEqual([]);
      expect(
        report(
          verdicts.filter((v) => !v.entry.waitsFor),
          (v) => v.wrong,
        ),
      ).toEqual([]);
      // An entry that waits for a fix must still fail; once it passes, its mark goes.
      const waitedFor = verdicts.filter((v) => v.entry.waitsFor && v.wrong.length === 0);
      expect(waitedFor.map((v) => `passes now, drop waitsFor: ${v.entry.say.join(' ⏎ ')}`)).toEqual([]);
    }, 600_000);
  }
}

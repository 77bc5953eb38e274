// Chat benchmark: messages of the longest length the chat input is to accept, typed into the AI
// Assistant of the built application (headless, an accepted profile past the welcome, the simulated
// gaming PC), each in a conversation of its own.
//
//   node scripts/bench/chat-message.mjs
//
// The messages are ordinary sentences and the shapes that make the assistant's reading hardest: long
// runs of one character, and of the words of its patterns said over and over. Per message, from the
// send to the reply on screen: the CPU time of the page's main thread and of the core process (the
// figure is their sum, less what both spend meanwhile with the thinking row alone on screen, measured
// in the same run over stretches as long); each message is sent five times, and its figures are the
// medians (of three, one garbage collection or one slow moment of the machine in a send decided the
// worst message's figure). Printed: every message's figures, the worst against the goal, what the thinking row alone
// costs, and the machine's load.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acceptedProfiles } from './lib/accepted-profile.mjs';
import { millis, reportGoal } from './lib/goals.mjs';
import { load } from './lib/sim-bench.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const appDir = join(root, 'dist', 'app');
const GOAL_MS = 50;
/** Every message is sent this many times, each in a conversation of its own; its figures are the medians. */
const SENDS = 5;
const RUN_TIMEOUT_MS = 300_000;

const { CHAT_MESSAGE_MAX_CHARS } = await load('app/page/pages/ai-assistant/chat-turn.ts');

/** `unit` said over and over, cut to the longest message. */
const filled = (unit) => unit.repeat(Math.ceil(CHAT_MESSAGE_MAX_CHARS / unit.length)).slice(0, CHAT_MESSAGE_MAX_CHARS);

const SHAPES = [
  [
    'a sentence about the sound',
    'the footsteps sound muddy and the bass is too much in valorant with my hyperx cloud headset ',
  ],
  ['one letter', 'a'],
  ['blanks between two words', null],
  ['digits', '7'],
  ['"what do streamers"', 'what do streamers '],
  ['"which does pros"', 'which does pros '],
  ['"what mic"', 'what mic '],
  ['"should i upgrade new"', 'should i upgrade new '],
  ['"voice"', 'voice '],
  ['"bass"', 'bass '],
  ['"what" and two blanks', 'what  '],
  ['"research"', 'research '],
  ['"using a my"', 'using a my '],
  [
    'the first words of many patterns',
    'voice bass footstep sound that it too what which hear help make improve lost direction cant ear hurt gunshot sharp harsh audio playing computer mixer worth need should recommend love hate only where after since discord comms spatial treble explosion mic headset ',
  ],
];

/** A message of two letters, for what any turn costs whatever its length; it has no goal. */
const REFERENCE = 'a two-letter message (for comparison, no goal)';

const MESSAGES = [
  // The code warmed up first, as in a conversation that has already begun.
  { name: 'warm-up', text: 'my bass sounds muddy in valorant', timed: false },
  { name: 'warm-up', text: filled('what do pros use for footsteps '), timed: false },
  ...[
    { name: REFERENCE, text: 'hi' },
    ...SHAPES.map(([name, unit]) => ({
      name,
      // A message of blanks alone is no message; between two words, they are.
      text: unit === null ? `a${' '.repeat(CHAT_MESSAGE_MAX_CHARS - 2)}b` : filled(unit),
    })),
  ].flatMap((message) => Array.from({ length: SENDS }, () => ({ ...message, timed: true }))),
];

function runApp(acceptInto) {
  const userData = mkdtempSync(join(tmpdir(), 'tavik-bench-chat-'));
  const reportFile = join(userData, 'chat-report.jsonl');
  const records = () =>
    existsSync(reportFile)
      ? readFileSync(reportFile, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  acceptInto(userData);
  // The messages go in a file: together they are longer than one environment variable may be.
  const messagesFile = join(userData, 'chat-messages.json');
  writeFileSync(messagesFile, JSON.stringify(MESSAGES));
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        join(here, 'lib', 'chat-probe.mjs'),
        join(appDir, 'main.js'),
        '--headless',
        `--user-data-dir=${userData}`,
      ],
      {
        cwd: root,
        env: { ...process.env, TAVIK_BENCH_REPORT: reportFile, TAVIK_BENCH_CHAT: messagesFile },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const finish = (error, result) => {
      clearInterval(poll);
      clearTimeout(timer);
      child.once('exit', () => {
        rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
        if (error) reject(error);
        else resolve(result);
      });
      child.kill('SIGTERM');
    };
    const poll = setInterval(() => {
      const seen = records();
      const failed = seen.find((r) => r.error);
      if (failed) finish(new Error(failed.error));
      else if (seen.some((r) => r.done))
        finish(null, { baseline: seen.find((r) => r.baseline)?.baseline, messages: seen.filter((r) => r.name) });
    }, 100);
    const timer = setTimeout(() => finish(new Error('timed out')), RUN_TIMEOUT_MS);
    child.on('exit', (code) => {
      if (code !== null && code !== 0) {
        clearInterval(poll);
        clearTimeout(timer);
        reject(new Error(err.trim().split('\n').pop() || `exit ${code}`));
      }
    });
  });
}

if (!existsSync(join(appDir, 'main.js'))) throw new Error('dist/app is not built: run `npm run build` first');
const acceptInto = await acceptedProfiles(root, appDir);
const load0 = loadavg();
const { baseline, messages } = await runApp(acceptInto);
const load1 = loadavg();
const print = (text) => console.log(`chat-message: ${text}`);
print(
  `machine load (1-minute average) ${load0[0].toFixed(2)} before, ${load1[0].toFixed(2)} after; messages of ${CHAT_MESSAGE_MAX_CHARS} characters, each sent ${SENDS} times in a new conversation (medians)`,
);
const ms = (v) => `${v.toFixed(1)} ms`;
const med = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const figured = [...new Set(messages.map((r) => r.name))].map((name) => {
  const sends = messages
    .filter((r) => r.name === name)
    .map((r) => {
      const page = r.pageMs - baseline.pageMs * r.wallMs;
      const core = r.coreMs - baseline.coreMs * r.wallMs;
      return { ...r, page, core, total: page + core };
    });
  const at = (key) => med(sends.map((r) => r[key]));
  return {
    name,
    page: at('page'),
    core: at('core'),
    total: at('total'),
    pageMs: at('pageMs'),
    coreMs: at('coreMs'),
    wallMs: at('wallMs'),
    reply: sends[0].reply,
  };
});
print(
  `with the thinking row alone, per second: page ${ms(baseline.pageMs * 1000)}, core ${ms(baseline.coreMs * 1000)} of CPU (taken off each message's figure below)`,
);
for (const r of figured) {
  print(
    `${r.name}: page ${ms(r.page)} + core ${ms(r.core)} = ${ms(r.total)} of CPU (all told page ${ms(r.pageMs)}, core ${ms(r.coreMs)}); reply on screen after ${Math.round(r.wallMs)} ms ("${r.reply.slice(0, 48)}…")`,
  );
}
const worst = figured.filter((r) => r.name !== REFERENCE).reduce((a, b) => (b.total > a.total ? b : a));
reportGoal(
  print,
  `a chat message of ${CHAT_MESSAGE_MAX_CHARS} characters, page and core CPU, the worst of ${figured.length - 1}`,
  worst.total,
  GOAL_MS,
  millis,
  worst.name,
);

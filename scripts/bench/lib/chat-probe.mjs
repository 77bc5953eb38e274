// Loaded with `node --import` into the built application by the chat benchmark. Once the main window is
// on screen with all of its page code, it opens the AI Assistant afresh for every message of
// $TAVIK_BENCH_CHAT (a JSON list of { name, text, timed }), puts the message into the chat input, sends
// it as Enter does, and waits for the reply. For each timed message it reports, as a JSON line in
// $TAVIK_BENCH_REPORT: the page's JavaScript time (its main thread's samples in scripts and garbage
// collection, from the page's own profiler), its other main-thread time (style, layout, paint: the
// profiler's "program" samples, which also hold the thinking dots' frames), and the core process's CPU
// time, all from the send to the reply on screen. The application runs unchanged: the probe sees the
// browser only through the driving library the application loads, as lib/startup-probe.mjs does.
// A helper module, not a benchmark: run-all.mjs runs only the scripts directly under scripts/bench/.
import { appendFileSync } from 'node:fs';
import Module from 'node:module';
import { performance } from 'node:perf_hooks';

const REPORT = process.env.TAVIK_BENCH_REPORT;
const MESSAGES = JSON.parse(process.env.TAVIK_BENCH_CHAT ?? '[]');
const MAIN_PAGE = /^https:\/\/tavik\.app\/index\.html(?:[?#].*)?$/;
/** The profiler's sampling interval, in microseconds. */
const SAMPLING_US = 200;

function report(record) {
  if (REPORT) appendFileSync(REPORT, `${JSON.stringify(record)}\n`);
}

/** Milliseconds of the profile's samples: in scripts (and their garbage collection), and in the rest. */
function sampleTimes(profile) {
  const kind = new Map(profile.nodes.map((n) => [n.id, n.callFrame.functionName]));
  let script = 0;
  let other = 0;
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i] ?? 0;
    const name = kind.get(id);
    if (name === '(idle)' || name === '(root)') return;
    if (name === '(program)') other += us;
    else script += us;
  });
  return { scriptMs: script / 1000, otherMs: other / 1000 };
}

async function drive(page) {
  await page.waitForSelector('html[data-pages="loaded"]', { state: 'attached' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
  for (const message of MESSAGES) {
    // A fresh conversation for every message: the assistant's page is built anew (from a page with
    // nothing that moves, so no animation of another page runs on into the turn).
    await page.click('.nav-item[data-page="cloud"]');
    await page.click('.nav-item[data-page="ai-assistant"]');
    await page.waitForSelector('#chat-input');
    await page.waitForFunction(() => window.TavikLearningEngine?.isLoaded?.() === true);
    await page.evaluate((text) => {
      document.getElementById('chat-input').value = text;
    }, message.text);
    // Armed before the send; the send itself is one call, as Enter in the input makes it.
    await page.evaluate(() => {
      const list = document.getElementById('chat-messages');
      const replies = () =>
        [...list.querySelectorAll('.chat-row-ai .chat-bubble')].filter((e) => !e.closest('#tavik-quick-feedback'))
          .length;
      const before = replies();
      window.__benchReply = new Promise((resolve) => {
        const watch = new MutationObserver(() => {
          if (replies() > before && !document.getElementById('tavik-thinking')) {
            watch.disconnect();
            resolve();
          }
        });
        watch.observe(list, { childList: true, subtree: true });
      });
    });
    await cdp.send('Profiler.start');
    const cpu = process.cpuUsage();
    const started = performance.now();
    await page.evaluate(() => {
      document.querySelector('form.chat-input-row').requestSubmit();
      return window.__benchReply;
    });
    const wallMs = performance.now() - started;
    const core = process.cpuUsage(cpu);
    const { profile } = await cdp.send('Profiler.stop');
    if (!message.timed) continue;
    const reply = await page.evaluate(() => {
      const all = [...document.querySelectorAll('#chat-messages .chat-row-ai .chat-bubble')];
      return (all.at(-1)?.textContent ?? '').trim().slice(0, 80);
    });
    report({
      name: message.name,
      length: message.text.length,
      ...sampleTimes(profile),
      coreMs: (core.user + core.system) / 1000,
      wallMs,
      reply,
    });
  }
  report({ done: true });
}

function watch(page) {
  const bringToFront = page.bringToFront.bind(page);
  let shown = false;
  page.bringToFront = async (...args) => {
    const result = await bringToFront(...args);
    if (!shown && MAIN_PAGE.test(page.url())) {
      shown = true;
      drive(page).catch((error) => report({ error: String(error?.stack ?? error) }));
    }
    return result;
  };
}

function watchContext(context) {
  // Past the first-run welcome, as for a returning user.
  void context.addInitScript(() => {
    if (location.origin === 'https://tavik.app') localStorage.setItem('tavik:first-run-complete', 'true');
  });
  context.pages().forEach(watch);
  context.on('page', watch);
}

const load = Module._load;
let hooked = false;
Module._load = function hookDrivingLibrary(...args) {
  const exports = load.apply(this, args);
  const chromium = exports?.chromium;
  if (!hooked && chromium && typeof chromium.connectOverCDP === 'function') {
    hooked = true;
    const connect = chromium.connectOverCDP;
    chromium.connectOverCDP = async function connectWatched(...connectArgs) {
      const browser = await connect.apply(this, connectArgs);
      const context = browser.contexts()[0];
      if (context) watchContext(context);
      return browser;
    };
  }
  return exports;
};

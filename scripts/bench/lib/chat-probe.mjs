// Loaded with `node --import` into the built application by the chat benchmark. Once the main window is
// on screen with all of its page code, it opens the AI Assistant afresh for every message of
// the file $TAVIK_BENCH_CHAT names (a JSON list of { name, text, timed }), puts the message into the chat input, sends
// it as Enter does, and waits for the reply. For each timed message it reports, as a JSON line in
// $TAVIK_BENCH_REPORT, from the send to the reply on screen: the CPU time of the page's main thread
// (Chromium's own count, so a thread the busy machine holds off runs up no time), the CPU time of the
// core process, and how long it took. Before the messages it measures what the page and the core spend
// while the thinking row alone stands in the chat (its dots are drawn whatever the message), per
// millisecond, over a few stretches as long as a turn, and reports that too. The application runs
// unchanged: the probe sees the browser only through the driving library the application loads, as
// lib/startup-probe.mjs does.
// A helper module, not a benchmark: run-all.mjs runs only the scripts directly under scripts/bench/.
import { appendFileSync, readFileSync } from 'node:fs';
import Module from 'node:module';
import { performance } from 'node:perf_hooks';

const REPORT = process.env.TAVIK_BENCH_REPORT;
const MESSAGES = process.env.TAVIK_BENCH_CHAT ? JSON.parse(readFileSync(process.env.TAVIK_BENCH_CHAT, 'utf8')) : [];
const MAIN_PAGE = /^https:\/\/tavik\.app\/index\.html(?:[?#].*)?$/;
/** How long each stretch with the thinking row alone lasts, and how many there are. */
const BASELINE_MS = 650;
const BASELINE_STRETCHES = 3;

function report(record) {
  if (REPORT) appendFileSync(REPORT, `${JSON.stringify(record)}\n`);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function drive(page) {
  await page.waitForSelector('html[data-pages="loaded"]', { state: 'attached' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  /** CPU milliseconds: the page's main thread (ThreadTime) and the core process, and the time now. */
  const clocks = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const core = process.cpuUsage();
    return {
      page: (metrics.find((m) => m.name === 'ThreadTime')?.value ?? NaN) * 1000,
      core: (core.user + core.system) / 1000,
      at: performance.now(),
    };
  };
  const between = (a, b) => ({ pageMs: b.page - a.page, coreMs: b.core - a.core, wallMs: b.at - a.at });
  const openAssistant = async () => {
    // A fresh conversation: the assistant's page is built anew (from a page with nothing that moves,
    // so no animation of another page runs on into the turn).
    await page.click('.nav-item[data-page="cloud"]');
    await page.click('.nav-item[data-page="ai-assistant"]');
    await page.waitForSelector('#chat-input');
    await page.waitForFunction(() => window.TavikLearningEngine?.isLoaded?.() === true);
  };

  await openAssistant();
  const idle = [];
  for (let i = 0; i < BASELINE_STRETCHES; i += 1) {
    await page.evaluate(() => window.showThinking(document.getElementById('chat-messages')));
    const before = await clocks();
    await new Promise((resolve) => setTimeout(resolve, BASELINE_MS));
    idle.push(between(before, await clocks()));
    await page.evaluate(() => window.removeThinking());
  }
  const perMs = {
    pageMs: median(idle.map((s) => s.pageMs / s.wallMs)),
    coreMs: median(idle.map((s) => s.coreMs / s.wallMs)),
  };
  report({ baseline: perMs });

  for (const message of MESSAGES) {
    await openAssistant();
    await page.evaluate((text) => {
      document.getElementById('chat-input').value = text;
      // Armed before the send.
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
    }, message.text);
    const before = await clocks();
    // The send is one call, as Enter in the input makes it.
    await page.evaluate(() => {
      document.querySelector('form.chat-input-row').requestSubmit();
      return window.__benchReply;
    });
    const turn = between(before, await clocks());
    if (!message.timed) continue;
    const reply = await page.evaluate(() => {
      const all = [...document.querySelectorAll('#chat-messages .chat-row-ai .chat-bubble')];
      return (all.at(-1)?.textContent ?? '').trim().slice(0, 80);
    });
    report({ name: message.name, length: message.text.length, ...turn, reply });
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

// Loaded with `node --import` into the built application by the start-up benchmark: it reports, in
// milliseconds since the process started, the moment the main window is brought on screen (its first
// bringToFront, the last step of showing it), the end of the browser's launch (the library's hold on it) and the load of each
// window's page. It sees the browser only through the driving library the application itself loads,
// so the application runs unchanged.
// A helper module, not a benchmark: run-all.mjs runs only the scripts directly under scripts/bench/.
import { appendFileSync } from 'node:fs';
import Module from 'node:module';
import { performance } from 'node:perf_hooks';

const REPORT = process.env.TAVIK_BENCH_REPORT;
const MAIN_PAGE = /^https:\/\/tavik\.app\/index\.html(?:[?#].*)?$/;

function report(event, url) {
  if (REPORT) appendFileSync(REPORT, `${JSON.stringify({ event, url, at: performance.now() })}\n`);
}

function watch(page) {
  page.on('load', () => report('load', page.url()));
  const bringToFront = page.bringToFront.bind(page);
  let shown = false;
  page.bringToFront = async (...args) => {
    const result = await bringToFront(...args);
    if (!shown && MAIN_PAGE.test(page.url())) {
      shown = true;
      report('main-shown', page.url());
    }
    return result;
  };
}

const load = Module._load;
let hooked = false;
/** The library's browser type, watched whichever way the application takes its browser: launched or connected. */
function hookBrowserType(chromium) {
  const launch = chromium.launchPersistentContext;
  chromium.launchPersistentContext = async function launchWatched(...launchArgs) {
    const context = await launch.apply(this, launchArgs);
    watchContext(context);
    return context;
  };
  const connect = chromium.connectOverCDP;
  chromium.connectOverCDP = async function connectWatched(...connectArgs) {
    const browser = await connect.apply(this, connectArgs);
    const context = browser.contexts()[0];
    if (context) watchContext(context);
    return browser;
  };
}
function watchContext(context) {
  report('launched', '');
  context.pages().forEach(watch);
  context.on('page', watch);
}
Module._load = function hookDrivingLibrary(...args) {
  const exports = load.apply(this, args);
  const chromium = exports?.chromium;
  if (!hooked && chromium && typeof chromium.launchPersistentContext === 'function') {
    hooked = true;
    hookBrowserType(chromium);
  }
  return exports;
};

// A small page with the Dadaviziroz on real Chromium through the window host, behind the real
// security policy (the permission hooks with the loopback carve-out, the window's navigation lock).
// The browser runs with Chromium's fake media devices, under which a granted display-media request
// carries one fake audio track: the "system output" this test listens to.
//
// The page has one button that starts a listen of two seconds, as the chat's listening-test link
// does; with ?listen-at-load it starts one by itself, with no user gesture. What happens is kept on
// `window.__listen` for the test to read: the order of track stops and progress, the stream that was
// granted, the result or the failure with the reply the chat would show.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { HostWindow, WindowHost } from '../../app/platform';
import {
  init as initSecurity,
  installWindowHostSecurity,
  lockWindowNavigation,
} from '../../app/core/shell/security/security';
import { makeTempDir, removeTempDirs, startTestHost } from './helpers/browser';

const ROOT = join(__dirname, '..', '..');

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Dadaviziroz</title>
</head><body><a href="#" id="listen" data-action="stethoscope-listen">have me listen</a>
<script src="page.js"></script></body></html>`;

const ENTRY = `
import { TavikStethoscope } from './assistant/listening-test/tavik-stethoscope';

const record: Record<string, unknown> & { events: string[] } = { events: [] };
(window as any).__listen = record;

// Every stop of a track, in order with the first progress of the capture.
const stop = MediaStreamTrack.prototype.stop;
MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
  record.events.push('stop:' + this.kind);
  return stop.call(this);
};
// The granted stream, kept for the test; the request itself still goes through the bridge's wrapper.
const devices = navigator.mediaDevices;
Object.defineProperty(devices, 'getDisplayMedia', {
  value(constraints: DisplayMediaStreamOptions) {
    record.constraints = constraints;
    return MediaDevices.prototype.getDisplayMedia.call(devices, constraints).then((stream) => {
      record.stream = stream;
      return stream;
    });
  },
});

function tracks() {
  const stream = record.stream as MediaStream | undefined;
  return stream ? stream.getTracks().map((t) => ({ kind: t.kind, state: t.readyState })) : [];
}

function start() {
  let progressed = false;
  record.availableBefore = TavikStethoscope.isAvailable();
  const running = TavikStethoscope.listen({
    durationMs: 2000,
    onProgress(fraction) {
      if (!progressed) record.events.push('progress');
      progressed = true;
      record.lastProgress = fraction;
    },
  });
  record.busyWhileListening = TavikStethoscope.isBusy();
  TavikStethoscope.listen().then(
    () => (record.second = 'report'),
    (error: Error) => (record.second = { message: error.message, reply: TavikStethoscope.formatError(error) }),
  );
  running.then(
    (report) => {
      record.result = {
        report,
        reply: TavikStethoscope.formatReport(report),
        fresh: TavikStethoscope.getFreshReport(),
        busyAfter: TavikStethoscope.isBusy(),
        tracks: tracks(),
      };
    },
    (error: Error) => {
      record.result = {
        error: { name: error && error.name, message: error && error.message },
        reply: TavikStethoscope.formatError(error),
        fresh: TavikStethoscope.getFreshReport(),
        busyAfter: TavikStethoscope.isBusy(),
      };
    },
  );
}

document.getElementById('listen')!.addEventListener('click', (event) => {
  event.preventDefault();
  start();
});
if (location.search.includes('listen-at-load')) setTimeout(start, 0);
`;

async function assembleAppFolder(): Promise<string> {
  const appDir = makeTempDir('tavik-stethoscope-app-');
  writeFileSync(join(appDir, 'index.html'), PAGE);
  await build({
    stdin: {
      contents: ENTRY,
      resolveDir: join(ROOT, 'app', 'page'),
      loader: 'ts',
      sourcefile: 'stethoscope-harness.ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: join(ROOT, 'tsconfig.page.json'),
    outfile: join(appDir, 'page.js'),
    logLevel: 'silent',
  });
  return appDir;
}

export interface StethoscopePage {
  host: WindowHost;
  appDir: string;
  userDataDir: string;
  open(query?: string): Promise<HostWindow>;
  stop(): Promise<void>;
}

/** The window host with fake media and the real security policy, over the small page above. */
export async function startStethoscopePage(): Promise<StethoscopePage> {
  const appDir = await assembleAppFolder();
  const userDataDir = makeTempDir('tavik-stethoscope-data-');
  initSecurity({ userDataDir, appRoot: appDir });
  const host = await startTestHost({ appDir, userDataDir, fakeMedia: true, quitOnAllWindowsClosed: false });
  installWindowHostSecurity(host);
  return {
    host,
    appDir,
    userDataDir,
    async open(query = '') {
      const win = host.createWindow({
        page: `index.html${query}`,
        title: 'Tavik',
        width: 1280,
        height: 820,
        bridge: {},
        policy: 'main',
      });
      lockWindowNavigation(win, [join(appDir, 'index.html')]);
      await new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
      return win;
    },
    async stop() {
      await host.quit();
      removeTempDirs();
    },
  };
}

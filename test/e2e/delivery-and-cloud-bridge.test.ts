// EQ delivery and the network lookups as the main window's page reaches them: real Chromium through
// the window host, the page's own `companion` bridge, the real router behind the real guards, and
// behind it the components the core process wires: the apply engine, the delivery services on the
// simulated PCs (the laptop with FxSound and Equalizer APO, the gaming PC with SteelSeries GG and
// Sonar served on loopback) and the cloud services over a configuration that points at loopback fakes.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCloudServices } from '../../app/core/cloud/cloud-services';
import { ApplyEngine } from '../../app/core/delivery/apply-engine';
import { BEGIN, END } from '../../app/core/delivery/apo-config-util';
import { createDeliveryServices } from '../../app/core/delivery/delivery-services';
import { generate as generateApo } from '../../app/page/delivery/exporters/equalizer-apo-exporter';
import { toUniversal } from '../../app/page/delivery/exporters/exporter-manager';
import { generate as generateFac } from '../../app/page/delivery/exporters/fxsound-exporter';
import { buildConfigData } from '../../app/page/delivery/exporters/sonar-exporter';
import { configureWindowsPlatform, getSimulatedHost, setProcessHost, setShellBackend } from '../../app/platform';
import type { SimulatedWindowsHost } from '../../app/platform/windows-sim/host';
import {
  serveSimulatedSteelSeries,
  type SimulatedSteelSeries,
} from '../../app/platform/windows-sim/simulated-steelseries';
import { makeConfigFolder, type ConfigFolder } from '../helpers/config-folder';
import { FakeHttpServer } from '../helpers/fake-http-server';
import { fixtureProfile } from '../page/delivery/fixture-profile';
import { makeTempDir } from './helpers/browser';
import type { MainWindow } from './page-shell-fixture';
import { startRepairCore, type RepairCore } from './repairs-fixture';

/**
 * Page storage handed to each openMain call here, so the window opens as if the first run were
 * already behind it.
 */
const DONE = { 'tavik:first-run-complete': 'true' };
const APO_CONFIG = 'C:\\Program Files\\EqualizerAPO\\config\\config.txt';
/**
 * The laptop's config.txt before a write. The rollback test compares raw bytes with this string,
 * so both CR LF endings, the last one included, have to match the simulated file.
 */
const STOCK = 'Preamp: -6 dB\r\nInclude: example.txt\r\n';
const PRESETS = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\Presets';
const FXSOUND_EXE = 'C:\\Program Files\\FxSound\\FxSound.exe';

/**
 * One core serves the whole file. It is started once, and useMachine swaps the parts behind it for
 * each test that needs a PC.
 */
let core: RepairCore;
/**
 * Set by useMachine, so a test calls that before hostText or anything else that reads the
 * simulated PC.
 */
let sim: SimulatedWindowsHost;
let steelseries: SimulatedSteelSeries | null = null;
/**
 * Collects each wait the delivery services ask for, in milliseconds. The sleep given to them
 * records the number and resolves at once, so no test really waits.
 */
const pauses: number[] = [];

beforeAll(async () => {
  core = await startRepairCore();
});

// Clears what one test set up before the next begins: the loopback server, if one was started, and
// the host and shell backend. Resetting the variable to null keeps a later afterEach from stopping
// the same server twice.
afterEach(async () => {
  await steelseries?.stop();
  steelseries = null;
  setProcessHost(null);
  setShellBackend(null);
});

afterAll(async () => {
  // If startRepairCore failed, core is still undefined here; the optional call keeps the start
  // failure from being joined by a second error.
  await core?.stop();
});

/** A fresh simulated PC behind the core, with the delivery services and the apply engine wired as the core wires them. */
function useMachine(machine: string): void {
  // A new folder per call means the simulated PC's files and the histories start fresh, which lets
  // the tests expect exactly one history entry.
  const userDataDir = makeTempDir('tavik-delivery-data-');
  // As the entry chooses it: the simulated PC in the user-data folder, whose file explorer the shell opens.
  configureWindowsPlatform({ userDataDir, machine, platform: 'linux' });
  // The host can only be fetched after the platform has been configured. The null check stops a
  // wrong setup here and narrows the type for sim.
  const chosen = getSimulatedHost();
  if (!chosen) throw new Error('no simulated PC');
  sim = chosen;
  // The services object is changed in place, because the core was already started with it. Members
  // that the delivery services don't define stay as they were.
  Object.assign(
    core.services,
    createDeliveryServices({ userDataDir: () => userDataDir, sleep: async (ms) => void pauses.push(ms) }),
  );
  // The engine gets the same folder as the delivery services, so both work from one user-data
  // location.
  core.refs.applyEngine = new ApplyEngine(userDataDir);
}

/** Runs `companion.<member>(...args)` in the page and answers what the page got. */
function ask(main: MainWindow, member: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs in the browser and can't close over test variables, so member and args
  // travel as its serialized argument. The answer comes back as a copy of unknown type, which
  // callers cast.
  return main.page.evaluate(
    ({ member, args }) =>
      (window as unknown as { companion: Record<string, (...a: unknown[]) => Promise<unknown>> }).companion[member](
        ...args,
      ),
    { member, args },
  );
}

/**
 * Takes a path as Windows would write it and reads the real file that the simulated PC maps it to.
 * Line endings are kept, so CR LF can be checked.
 */
const hostText = (windowsPath: string) => readFileSync(sim.mapPath(windowsPath), 'utf8');

describe('the apply engine through the main bridge, on the laptop', () => {
  it('previews, writes the profile into config.txt after a backup, lists it, and rolls back to the exact bytes', async () => {
    useMachine('laptop');
    const main = await core.shell.openMain({ storage: DONE });
    const profile = fixtureProfile();

    const software = (await ask(main, 'detectEqSoftware')) as { id: string; detected: boolean }[];
    // The comparison is ordered: Equalizer APO has to come before FxSound, and nothing else may be
    // detected.
    expect(software.filter((s) => s.detected).map((s) => s.id)).toEqual(['equalizer-apo', 'fxsound']);

    const preview = (await ask(main, 'previewApply', profile, 'equalizer-apo')) as { content: string };
    expect(preview.content.split('\n')[0]).toBe('# Tavik Profile: Competitive FPS — Tavik');

    const applied = (await ask(main, 'applyProfile', profile, 'equalizer-apo')) as {
      success: boolean;
      applyId: string;
      backupPath: string;
    };
    expect(applied).toMatchObject({ success: true, configPath: APO_CONFIG });
    const written = hostText(APO_CONFIG);
    // The stock config.txt ends its lines in CR LF, and so does the profile written over it.
    expect(written.split('\r\n')[0]).toBe('# Tavik Profile: Competitive FPS — Tavik');
    // Finds a line feed that follows anything but a carriage return: "dB\n" would fail, "dB\r\n"
    // passes.
    expect(written).not.toMatch(/[^\r]\n/);
    expect(written).toContain('Filter: ON PK Fc 4 kHz Gain +5.3 dB Q 1.41');
    // Without the m flag, $ matches only the end of the text, so the stamp has to be the last line
    // with no line break after it. The time is matched by shape because it changes with each run.
    expect(written).toMatch(/\n# Generated by Tavik — \d{4}-\d\d-\d\dT[\d:.]+Z$/);
    expect(hostText(applied.backupPath)).toBe(STOCK);

    expect(await ask(main, 'getApplyHistory')).toEqual([
      expect.objectContaining({ applyId: applied.applyId, profileId: profile.id }),
    ]);
    expect(await ask(main, 'rollbackApply', applied.applyId)).toEqual({ success: true, configPath: APO_CONFIG });
    // Compares bytes rather than decoded text, so a change of encoding or line ending would also
    // fail.
    expect(readFileSync(sim.mapPath(APO_CONFIG)).equals(Buffer.from(STOCK))).toBe(true);
  });
});

describe('Equalizer APO live apply through the main bridge, on the laptop', () => {
  it('probes APO and writes the managed block after the user lines', async () => {
    useMachine('laptop');
    const main = await core.shell.openMain({ storage: DONE });
    // Probed before anything is applied, so tavikBlock is false and otherLines holds just the
    // user's own two lines, the include with a count of the lines inside it.
    expect(await ask(main, 'apoProbe')).toEqual({
      installed: true,
      writable: true,
      hooked: true,
      hookedDevices: ['{1e2f3041-5263-4748-9bac-bdcedf001122}'],
      otherLines: ['Preamp: -6 dB', 'Include: example.txt (2 lines of its own)'],
      tavikBlock: false,
    });
    const config = generateApo(toUniversal(fixtureProfile()));
    expect(await ask(main, 'apoApply', { config })).toMatchObject({ success: true, includeAdded: true });
    // Splits on either line ending, as this test is about order: the user's lines keep places 0
    // and 1, and the managed block has its END after its BEGIN.
    const lines = hostText(APO_CONFIG).split(/\r?\n/);
    expect(lines.slice(0, 2)).toEqual(['Preamp: -6 dB', 'Include: example.txt']);
    expect(lines.indexOf(END)).toBeGreaterThan(lines.indexOf(BEGIN));
  });
});

describe('SteelSeries Sonar live apply through the main bridge, on the gaming PC', () => {
  it('finds GG and Sonar running, creates the preset on the game channel and selects it there', async () => {
    useMachine('gaming-pc');
    // Needs the PC chosen by useMachine, and has to be up before the probe, which expects Sonar to
    // be running. The shared variable lets afterEach stop it even when the test fails.
    steelseries = await serveSimulatedSteelSeries(sim);
    expect(steelseries).not.toBeNull();
    const main = await core.shell.openMain({ storage: DONE });

    expect(await ask(main, 'sonarProbe')).toEqual({ installed: true, running: true });
    const profile = fixtureProfile();
    const answer = (await ask(main, 'sonarApply', {
      name: 'Tavik — Valorant',
      channel: 'game',
      data: buildConfigData(profile.eqBands),
      select: true,
    })) as { success: boolean; id: string; selected: boolean };
    expect(answer).toMatchObject({ success: true, selected: true });

    // What Sonar keeps, read back from the simulated PC's persisted state.
    const state = JSON.parse(readFileSync(join(sim.dataDir, 'state.json'), 'utf8')) as {
      sonar: { configs: { id: string; name: string; virtualAudioDevice: string }[]; selected: Record<string, string> };
    };
    // Filtering by name and comparing the whole list proves that one preset was created, with no
    // duplicate, and that its id is the one the page was given.
    expect(state.sonar.configs.filter((c) => c.name === 'Tavik — Valorant')).toEqual([
      expect.objectContaining({ id: answer.id, virtualAudioDevice: 'game' }),
    ]);
    // The selected map goes from channel to preset id, so this checks the choice itself and not
    // just that the preset exists.
    expect(state.sonar.selected.game).toBe(answer.id);
  });
});

describe('FxSound preset install through the main bridge, on the laptop', () => {
  it('finds the preset folder, installs, lists the install, opens the folder and restarts FxSound onto the preset', async () => {
    useMachine('laptop');
    // The array is shared by the whole file and useMachine doesn't empty it; the exact check on
    // the pauses below needs a clean start.
    pauses.length = 0;
    const main = await core.shell.openMain({ storage: DONE });
    const targets = (await ask(main, 'detectInstallTargets')) as {
      id: string;
      presetDirectory: string;
      writable: boolean;
    }[];
    expect(targets[0]).toMatchObject({ presetDirectory: PRESETS, writable: true, importMode: 'direct-file' });

    // The preset's name and its file name differ on purpose in form: the name goes into the
    // generated content and the command line, while the file name only decides the path.
    const name = 'Tavik — Valorant — Speakers';
    const content = generateFac(fixtureProfile({ name }));
    const installed = (await ask(main, 'installProfile', targets[0].id, content, 'tavik-valorant-speakers.fac')) as {
      success: boolean;
      filePath: string;
    };
    expect(installed).toEqual({
      success: true,
      filePath: `${PRESETS}\\tavik-valorant-speakers.fac`,
      filename: 'tavik-valorant-speakers.fac',
      presetDirectory: PRESETS,
    });
    expect(hostText(installed.filePath)).toBe(content);
    expect(await ask(main, 'getInstallHistory')).toEqual([expect.objectContaining({ filePath: installed.filePath })]);

    expect(await ask(main, 'openInstallDir', targets[0].id)).toEqual({ success: true });
    // The recorded folder is the Windows path, not the mapped one on the test machine's disk.
    expect(sim.openedFolders).toEqual([PRESETS]);

    // Takes the preset name and the file's stem without ".fac"; the answer shows that the name is
    // what FxSound is started with.
    expect(await ask(main, 'fxsoundReload', name, 'tavik-valorant-speakers')).toEqual({
      success: true,
      exe: FXSOUND_EXE,
      presetArg: name,
    });
    // Exactly one wait of 3000 ms was asked for during the restart.
    expect(pauses).toEqual([3000]);
    // A list of one means that a single FxSound process remains after the restart, carrying the
    // preset argument.
    expect(sim.machine.processesNamed('FxSound')).toEqual([expect.objectContaining({ args: ['--preset', name] })]);
    expect(hostText('C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\FxSound.settings')).toContain(
      `<VALUE name="preset" val="${name}"/>`,
    );
  });
});

describe('the backend relay and the web lookup through the main bridge', () => {
  let fake: FakeHttpServer;
  let folder: ConfigFolder;

  // Runs after the file's own beforeAll, so core exists by now. The cloud services are merged into
  // the same services object as the delivery ones.
  beforeAll(async () => {
    fake = await new FakeHttpServer().start();
    folder = makeConfigFolder();
    // Backend and web lookup share one origin, so a single fake sees both kinds of request and can
    // log their order.
    folder.write({ backendUrl: fake.origin, webScanEnabled: true, webScanUrl: fake.origin });
    Object.assign(
      core.services,
      createCloudServices({ userDataDir: makeTempDir('tavik-cloud-data-'), loadConfig: folder.loadConfig }),
    );
  });

  afterAll(async () => {
    await fake?.stop();
    folder?.remove();
  });

  it('relays a backend path and answers one instant-answer lookup, both from the configured loopback fakes', async () => {
    fake.route('GET', '/api/presets', { kind: 'json', body: { presets: [] } });
    fake.route('GET', '/', {
      kind: 'json',
      body: { AbstractText: 'CS2 is a tactical shooter.', AbstractURL: 'https://example.com/cs2' },
    });
    const main = await core.shell.openMain({ storage: DONE });

    // The relay hands back the body as raw text, so the expected value is the JSON string and not
    // a parsed object.
    expect(await ask(main, 'backendRequest', { method: 'GET', path: '/api/presets', timeoutMs: 2000 })).toEqual({
      ok: true,
      status: 200,
      text: '{"presets":[]}',
    });
    // AbstractText becomes the one note and AbstractURL the one source.
    expect(await ask(main, 'webScan', 'cs2 footsteps', 2000)).toEqual({
      ok: true,
      notes: ['CS2 is a tactical shooter.'],
      sources: ['https://example.com/cs2'],
    });
    // One request per question, in the order asked; a retry or a second lookup would add an entry
    // and fail.
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/presets', '/']);
  });
});

// Whatever a tune is called, every file Tavik writes or offers gets a usable name, and a live apply
// into Equalizer APO goes through: names of emoji alone, of blanks, of another script's letters,
// Windows device names, 5,000 characters, Tavik's own block markers and line breaks, through every
// exporter, the download, the FxSound install on the simulated laptop and the live APO apply.

import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APO_BLOCK_BEGIN, APO_BLOCK_END } from '../../../app/common/equalizer-apo-text';
import type { TavikProfile } from '../../../app/common/types/engineering';
import { handleApoApply } from '../../../app/core/delivery/apo-integration';
import { createInstallTargets, installTargetId } from '../../../app/core/delivery/install-targets';
import { downloadFile } from '../../../app/page/delivery/download-file';
import '../../../app/page/delivery/exporters';
import { ExporterManager } from '../../../app/page/delivery/exporters/exporter-manager';
import { fxsoundIdentity, tuneName } from '../../../app/page/delivery/preset-identity';
import { FORMAT_REGISTRY, renderExport } from '../../../app/page/engineering/profile-export-routing';
import { setProcessHost } from '../../../app/platform/processes/index';
import type { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';
import { captureLogs } from '../../helpers/log-capture';
import { freshSimHost, tempFolder } from '../../platform/windows-sim/sim-helpers';
import { fixtureProfile } from './fixture-profile';

const HOSTILE: [label: string, name: string][] = [
  ['emoji only', '🎧🔥🎮'],
  ['blanks only', ' \t \u00a0  '],
  ['letters of another script', 'Тактический звук 静か'],
  ['a Windows device name', 'CON'],
  ['a device name in lower case', 'com1'],
  ['a device name with a blank and a dot', 'AUX .'],
  ['5,000 characters', 'Loud '.repeat(1000)],
  ['the block markers', `${APO_BLOCK_BEGIN}\n${APO_BLOCK_END}`],
  ['a marker inside a name', `Arena ${APO_BLOCK_END} night`],
  ['line breaks carrying directives', 'Valorant\r\nInclude: C:\\evil.txt\nFilter: ON PK Fc 50 Hz Gain 30 dB Q 1'],
];

/**
 * Matches a whole stem, so 'con' and 'COM1' are refused while 'con-2' or 'console' pass.
 */
const DEVICE_NAMES = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** A name Windows and every other file system take as a plain file: short, plain characters, no device. */
function expectUsable(name: string, ext: string): void {
  expect(name.endsWith(`.${ext}`), name).toBe(true);
  // Drops the extension together with its dot, hence the + 1: 'arena.txt' leaves 'arena'.
  const stem = name.slice(0, -(ext.length + 1));
  expect(stem, name).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  // The pattern above would accept '---' or '_', so at least one letter or digit is demanded
  // separately.
  expect(stem, name).toMatch(/[A-Za-z0-9]/);
  expect(stem, name).not.toMatch(DEVICE_NAMES);
}

/**
 * Puts the same text wherever a format may take a name from: the tune, the game, the intent and
 * the headset. The plan is spread first because fixtureProfile replaces engineeringPlan as a
 * whole, and a bare { headset } would lose its other fields.
 */
function named(name: string): TavikProfile {
  const base = fixtureProfile();
  return fixtureProfile({
    name,
    game: name,
    intent: name,
    engineeringPlan: { ...base.engineeringPlan!, headset: name },
  });
}

let host: SimulatedWindowsHost;

beforeEach(() => {
  captureLogs();
  host = freshSimHost('laptop');
  setProcessHost(host);
});

// The process host is shared by the whole module graph, so it is cleared to keep the simulated
// laptop from reaching a later test.
afterEach(() => setProcessHost(null));

describe.each(HOSTILE)('a tune named with %s', (_label, name) => {
  it('gets a usable file name from every exporter and from the export routing’s own formats', () => {
    for (const { capability } of ExporterManager.getAll()) {
      expectUsable(ExporterManager.export(named(name), capability.id).filename, capability.ext);
    }
    const g = globalThis as Record<string, unknown>;
    const manager = g.ExporterManager;
    try {
      // With the global manager gone, renderExport falls back to its own writers, which the loop
      // above does not reach.
      delete g.ExporterManager;
      for (const [id, row] of Object.entries(FORMAT_REGISTRY)) {
        if (id.startsWith('fxsound')) continue; // written by the FxSound exporter, covered above
        expectUsable(renderExport(named(name), id).filename, row.ext);
      }
    } finally {
      // Restored in finally, so that a failed expectation does not leave the following tests
      // without a manager.
      g.ExporterManager = manager;
    }
  });

  it('is downloaded under a usable name, also when the name given is the tune’s own', () => {
    // The first name has already been shaped by an exporter; the second is the raw tune name, so
    // downloadFile has to make it usable by itself.
    for (const filename of [ExporterManager.export(named(name), 'peace-eq').filename, `${name}.txt`]) {
      const anchor = { href: '', download: '', rel: '', hidden: false, click() {}, remove() {} };
      const doc = { createElement: () => anchor, body: { appendChild() {} } } as unknown as Document;
      downloadFile({ content: 'x', filename, mimeType: 'text/plain' }, { doc, later: () => {} });
      expectUsable(anchor.download, 'txt');
    }
  });

  it('is installed into FxSound’s preset folder under a usable name', () => {
    const folder = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\Presets';
    const targets = createInstallTargets({ userDataDir: () => tempFolder(), now: () => 1741977123456 });
    const identity = fxsoundIdentity(tuneName({ game: name, headset: name }));
    expectUsable(identity.filename, 'fac');
    // The preset name inside the file and the file name both come from one identity, so they
    // describe the same tune.
    const content = ExporterManager.export({ ...named(name), name: identity.presetName }, 'fxsound-fac').content;
    for (const requested of [identity.filename, `${name}.fac`]) {
      const result = targets.handlePlatformInstallProfile(installTargetId(folder), content, requested);
      expect(result.success).toBe(true);
      // The installer may change the requested name, so the name it reports is checked and then
      // looked up in the folder, which mapPath translates to its place on disk.
      const written = (result as { filename: string }).filename;
      expectUsable(written, 'fac');
      expect(readdirSync(host.mapPath(folder))).toContain(written);
    }
    // The page's own name reaches the folder as it was asked for.
    expect(readdirSync(host.mapPath(folder))).toContain(identity.filename);
  });

  it('is applied live to Equalizer APO, inside one block that leaves the user’s lines alone', () => {
    const config = ExporterManager.export(named(name), 'equalizer-apo').content;
    expect(handleApoApply({ config })).toMatchObject({ success: true });
    const text = readFileSync(host.mapPath('C:\\Program Files\\EqualizerAPO\\config\\config.txt'), 'utf8');
    const lines = text.split('\r\n');
    // These two lines were in the simulated config.txt before the apply and must stay first and
    // unchanged.
    expect(lines.slice(0, 2)).toEqual(['Preamp: -6 dB', 'Include: example.txt']);
    expect(lines.filter((l) => l === APO_BLOCK_BEGIN)).toHaveLength(1);
    expect(lines.filter((l) => l === APO_BLOCK_END)).toHaveLength(1);
    // Two pieces mean one occurrence anywhere in the text. The line filters above would miss a
    // marker carried inside a comment, such as a tune name that contains the end marker.
    expect(text.split(APO_BLOCK_BEGIN)).toHaveLength(2);
    expect(text.split(APO_BLOCK_END)).toHaveLength(2);
    const block = lines.slice(lines.indexOf(APO_BLOCK_BEGIN) + 1, lines.indexOf(APO_BLOCK_END));
    // Ten filters, one per band. A 'Filter:' directive carried in by the name would make eleven if
    // it reached a line of its own.
    expect(block.filter((l) => l.startsWith('Filter: '))).toHaveLength(10);
    // Within the block a line may be empty, a comment, a Preamp or a Filter; an Include line from
    // a name would fail here.
    expect(block.every((l) => l === '' || l.startsWith('# ') || /^(?:Preamp|Filter): /.test(l))).toBe(true);
    // A second tune of the same name replaces the block instead of adding another.
    expect(handleApoApply({ config })).toMatchObject({ success: true, includeAdded: false });
    // Applying the same config twice must leave the file identical, down to blank lines and line
    // endings.
    expect(readFileSync(host.mapPath('C:\\Program Files\\EqualizerAPO\\config\\config.txt'), 'utf8')).toBe(text);
  });
});

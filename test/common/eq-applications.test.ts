// The EQ-application catalogue and the tables that name an application or a format: each spells an
// application the catalogue's one way (its id, its display name, its process) and each format with
// the catalogue's name, extension and type.

import { describe, expect, it, vi } from 'vitest';
import {
  EQ_APPLICATIONS,
  EXPORT_FORMATS,
  applicationOfFormat,
  eqApplication,
  findEqApplication,
  formatsReadBy,
  liveApplicationNames,
  liveApplications,
} from '../../app/common/eq-applications';
import { detectApplications, friendlyName, sessionsOfProcesses } from '../../app/core/scan/audio-scanner/applications';
import { EQ_SOFTWARE } from '../../app/core/delivery/apply-engine';
import { buildInstallTarget } from '../../app/core/delivery/install-targets';
import '../../app/page/delivery/exporters/index';
import { ExporterManager } from '../../app/page/delivery/exporters/exporter-manager';
import { FORMAT_REGISTRY } from '../../app/page/engineering/profile-export-routing';
import { PROCESSING_PLATFORMS } from '../../app/page/engineering/hardware-analysis';

// The spy is set at module level and nothing here restores it, so console.log stays silent for
// every test below.
vi.spyOn(console, 'log').mockImplementation(() => undefined);

/**
 * A Set keeps one copy of equal values, so ['a', 'a'] gives size 1 against length 2 and fails; an
 * empty list passes.
 */
const unique = (values: readonly unknown[]) => new Set(values).size === values.length;

describe('the catalogue', () => {
  it('holds one id and one name per application, and each format once, for one application at most', () => {
    expect(unique(EQ_APPLICATIONS.map((a) => a.id))).toBe(true);
    expect(unique(EQ_APPLICATIONS.map((a) => a.name))).toBe(true);
    expect(unique(EXPORT_FORMATS.map((f) => f.id))).toBe(true);
    // Flattening the lists of all applications first lets one check catch both a format claimed by
    // two applications and one listed twice by the same application.
    const listed = EQ_APPLICATIONS.flatMap((a) => a.formats);
    expect(unique(listed)).toBe(true);
    for (const id of listed)
      expect(
        EXPORT_FORMATS.some((f) => f.id === id),
        id,
      ).toBe(true);
    // The reverse link: every reader a format names has to resolve to a catalogue entry, as
    // findEqApplication answers null for an unknown id.
    for (const format of EXPORT_FORMATS) {
      for (const reader of format.readBy)
        expect(findEqApplication(reader), `${format.id} read by ${reader}`).not.toBeNull();
    }
  });

  it('sends a live application its own format, and answers the application of a format and the formats an application reads', () => {
    // toEqual compares order too, so moving a live application within the catalogue breaks this
    // list even when its data is unchanged.
    expect(liveApplications().map((a) => [a.id, a.live?.way, a.live?.format])).toEqual([
      ['fxsound', 'preset-file-and-restart', 'fxsound-fac'],
      ['steelseries-sonar', 'local-web-api', 'sonar'],
      ['equalizer-apo', 'config-file', 'equalizer-apo'],
    ]);
    for (const app of liveApplications()) expect(app.formats).toContain(app.live?.format);
    expect(applicationOfFormat('sonar')?.name).toBe('SteelSeries Sonar');
    expect(applicationOfFormat('generic-10band')).toBeNull();
    // Reading a format is kept apart from owning it: Sonar has its own format, yet the list of
    // formats it reads is empty.
    expect(formatsReadBy('equalizer-apo')).toEqual(['equalizer-apo', 'peace-eq']);
    expect(formatsReadBy('steelseries-sonar')).toEqual([]);
    // Lookup takes the exact id, so the spelling without the hyphen finds nothing, and an
    // inherited object name such as toString must not pass for an entry.
    expect(findEqApplication('steelseriessonar')).toBeNull();
    expect(findEqApplication('toString')).toBeNull();
    // Unlike findEqApplication, this lookup throws on an unknown id; the cast only gets the bad id
    // past the type checker.
    expect(() => eqApplication('winamp' as never)).toThrow('Unknown EQ application: winamp');
    // The sentence the chat's send row and the greeting name them in.
    expect(liveApplicationNames()).toBe('Equalizer APO, FXSound, or SteelSeries Sonar');
  });
});

describe('the tables that name an application take it from the catalogue', () => {
  it('the scanner: each running application and its audio session named and categorised once', () => {
    const running = EQ_APPLICATIONS.filter((a) => a.process !== null);
    // Applications without a process name are left out, and the rest get distinct ids from 100 up,
    // in catalogue order, which the results must keep.
    const listing = JSON.stringify(running.map((a, i) => ({ Name: a.process, Id: 100 + i, m: 10 })));
    expect(detectApplications(listing).map((a) => [a.name, a.processName, a.category])).toEqual(
      running.map((a) => [a.name, a.process, 'eq']),
    );
    // The empty title leaves the process name as the only text from which a session can be named.
    const sessions = sessionsOfProcesses(running.map((a, i) => ({ pid: 100 + i, name: a.process, title: '' })));
    expect(sessions.map((s) => [s.name, s.category])).toEqual(running.map((a) => [a.name, 'eq']));
    expect(friendlyName('SteelSeriesSonar')).toBe('SteelSeries Sonar');
  });

  it('the hardware analysis, the apply engine and the install targets', () => {
    for (const platform of PROCESSING_PLATFORMS.filter((p) => p.category === 'eq')) {
      // A platform id absent from the catalogue makes eqApplication throw, so the test fails on an
      // unknown id as well as on a differing name.
      expect(eqApplication(platform.id as never).name, platform.id).toBe(platform.name);
    }
    for (const row of EQ_SOFTWARE) {
      const app = eqApplication(row.id);
      // The row must carry the first of the application's formats, so the order of that list
      // matters.
      expect([row.name, row.format]).toEqual([app.name, app.formats[0]]);
    }
    // This stub reports any path as a writable directory, so the folder below need not exist on
    // the test machine.
    const files = { kind: () => 'directory' as const, canWrite: () => true } as never;
    const target = buildInstallTarget('C:\\Presets', files);
    expect([target.platform, target.name, target.format, target.extension]).toEqual([
      'fxsound',
      eqApplication('fxsound').name,
      'fxsound-fac',
      'fac',
    ]);
  });

  it('the exporters, in the catalogue’s card order, and the export routing’s own formats', () => {
    const capabilities = ExporterManager.getCapabilities();
    // Whole lists are compared, so an exporter that is missing, extra or out of catalogue order
    // fails here.
    expect(capabilities.map((c) => [c.id, c.name, c.ext, c.mime])).toEqual(
      EXPORT_FORMATS.map((f) => [f.id, f.name, f.ext, f.mime]),
    );
    for (const [id, row] of Object.entries(FORMAT_REGISTRY)) {
      // The assertion has no effect at run time: a registry id with no catalogue format leaves
      // undefined, and reading its name below throws.
      const format = EXPORT_FORMATS.find((f) => f.id === id)!;
      expect([row.label, row.ext, row.mime], id).toEqual([format.name, format.ext, format.mime]);
    }
  });
});

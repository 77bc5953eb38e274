// The profile generator's export routing with the real exporter registry loaded: every id the
// registry holds is answered by its exporter, and the generator's own formats remain for the ids
// a registry lacks.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../../app/page/delivery/exporters';
import { createExporterManager, ExporterManager } from '../../../app/page/delivery/exporters/exporter-manager';
import { FXSOUND_FAC, FXSoundExporter } from '../../../app/page/delivery/exporters/fxsound-exporter';
import { FORMAT_REGISTRY, renderExport } from '../../../app/page/engineering/profile-export-routing';
import { lookupService } from '../../../app/page/shell/service-registry';
import { captureLogs } from '../../helpers/log-capture';
import { fixtureProfile } from './fixture-profile';

/**
 * The tests below replace or delete the global ExporterManager to steer which registry
 * renderExport finds, so globalThis is viewed as a plain record that allows both.
 */
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  captureLogs();
});
// Two tests leave the global replaced or deleted. Without this restore, whatever runs after them
// would meet a partial registry or none.
afterEach(() => {
  g.ExporterManager = ExporterManager;
});

describe('renderExport with the exporter registry', () => {
  it('answers every registry id with the registry result', () => {
    const ids = ExporterManager.getCapabilities().map((c) => c.id);
    expect(ids.length).toBeGreaterThanOrEqual(Object.keys(FORMAT_REGISTRY).length);
    for (const id of ids) {
      const result = renderExport(fixtureProfile(), id);
      // Each call gets its own fixture, so the match is by value and neither call can affect the
      // other's input.
      expect(result).toEqual(ExporterManager.export(fixtureProfile(), id));
      expect(result).toHaveProperty('ext', ExporterManager.get(id)!.capability.ext);
    }
    expect(renderExport(fixtureProfile(), 'parametric-json').label).toBe('Parametric EQ JSON');
  });

  it('every id of its own format table is an exporter of the registry', () => {
    // The second argument to expect is the failure message, so a miss names the id concerned.
    for (const id of Object.keys(FORMAT_REGISTRY)) expect(ExporterManager.get(id), id).not.toBeNull();
  });

  it('an id neither knows is still an error naming it', () => {
    expect(() => renderExport(fixtureProfile(), 'flac')).toThrow(new Error('Unknown export format: flac'));
    expect(() => renderExport(fixtureProfile(), 'winamp')).toThrow(new Error('Unknown export format: winamp'));
  });

  it('falls back to its own format for an id the registry lacks', () => {
    // Holding one exporter lets a single registry show both routes: peace-eq misses and falls
    // back, fxsound-fac hits. The ext property tells them apart, since registry results carry it
    // and the fallback result does not.
    const partial = createExporterManager();
    partial.register(FXSOUND_FAC);
    g.ExporterManager = partial;
    const peace = renderExport(fixtureProfile(), 'peace-eq');
    expect(peace.label).toBe('Peace EQ');
    expect(peace).not.toHaveProperty('ext');
    expect(peace.content.startsWith('[Equalizer APO Peace]\n')).toBe(true);
    expect(renderExport(fixtureProfile(), 'fxsound-fac')).toHaveProperty('ext', 'fac');
  });

  it('the FxSound fallbacks use the loaded FxSound exporter on the TavikProfile itself', () => {
    // Only the manager is removed; the FxSound exporter stays registered under its own name, which
    // is what the fallback needs. The padded name "  Arena  " becomes arena.fac, trimmed and in
    // lower case.
    delete g.ExporterManager;
    expect(lookupService('FXSoundExporter')).toBe(FXSoundExporter);
    const p = fixtureProfile({ name: '  Arena  ' });
    expect(renderExport(p, 'fxsound-fac')).toEqual({
      content: FXSoundExporter.generate(p),
      filename: 'arena.fac',
      mimeType: 'text/plain',
      label: 'FXSound',
    });
    expect(renderExport(p, 'fxsound-guide').content).toBe(FXSoundExporter.generateGuide(p));
  });
});

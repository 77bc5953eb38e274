// Every registered format of one fixture profile against its checked-in expected text, through the
// registry and through the profile generator's export routing alike. Set UPDATE_GOLDEN=1 to rewrite
// the files after a deliberate change, then read the diff before committing it.

import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import '../../../app/page/delivery/exporters';
import { ExporterManager } from '../../../app/page/delivery/exporters/exporter-manager';
import { renderExport } from '../../../app/page/engineering/profile-export-routing';
import { captureLogs } from '../../helpers/log-capture';
import { FIXTURE_CREATED, fixtureProfile } from './fixture-profile';

const GOLDEN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'golden');

/** The Equalizer APO text dates itself in the user's locale; its golden file holds this mark instead. */
const LOCAL_TIME_MARK = '{local date and time}';

const FORMATS: [id: string, file: string][] = [
  ['fxsound-fac', 'fxsound-fac.fac'],
  ['fxsound-guide', 'fxsound-guide.txt'],
  ['equalizer-apo', 'equalizer-apo.txt'],
  ['peace-eq', 'peace-eq.txt'],
  ['quenvar-zoza', 'quenvar-zoza.qvnprofile'],
  ['sonar', 'sonar.txt'],
  ['voicemeeter', 'voicemeeter.txt'],
  ['wave-link', 'wave-link.txt'],
  ['razer', 'razer.txt'],
  ['corsair', 'corsair.txt'],
  ['generic-10band', 'generic-10band.json'],
  ['parametric-json', 'parametric-json.json'],
  ['tavik-json', 'tavik-json.json'],
];

function expected(file: string): string {
  const text = readFileSync(join(GOLDEN_DIR, file), 'utf8');
  return text.replace(LOCAL_TIME_MARK, new Date(FIXTURE_CREATED).toLocaleString());
}

beforeEach(() => {
  captureLogs();
});

describe('golden files', () => {
  it('cover every registered format', () => {
    expect(ExporterManager.getCapabilities().map((c) => c.id)).toEqual(FORMATS.map(([id]) => id));
  });

  it.each(FORMATS)('%s', (id, file) => {
    const result = ExporterManager.export(fixtureProfile(), id);
    expect(result.filename).toBe(`competitive-fps-tavik.${file.split('.').pop()}`);
    if (process.env.UPDATE_GOLDEN === '1') {
      const local = new Date(FIXTURE_CREATED).toLocaleString();
      writeFileSync(join(GOLDEN_DIR, file), result.content.replace(`# ${local}`, `# ${LOCAL_TIME_MARK}`));
    }
    expect(result.content).toBe(expected(file));
    expect(renderExport(fixtureProfile(), id)).toEqual(result);
  });
});

// Sonar live apply against the simulated Windows PC's own GG and Sonar, found the way Tavik finds
// them there: GG's core properties file in the simulated program-data folder, GG over HTTPS, then
// Sonar's web server. The preset lands in the machine's persisted state and is selected.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleSonarApply, handleSonarProbe } from '../../../app/core/delivery/sonar-integration';
import { buildConfigData } from '../../../app/page/delivery/exporters/sonar-exporter';
import { setProcessHost } from '../../../app/platform/processes/index';
import { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';
import {
  serveSimulatedSteelSeries,
  type SimulatedSteelSeries,
} from '../../../app/platform/windows-sim/simulated-steelseries';
import { captureLogs } from '../../helpers/log-capture';
import { fixtureProfile } from '../../page/delivery/fixture-profile';
import { tempFolder } from '../../platform/windows-sim/sim-helpers';

/**
 * Null before a start, after a stop, and on a machine that has no SteelSeries software to serve.
 */
let peers: SimulatedSteelSeries | null = null;
let host: SimulatedWindowsHost;
let dataDir: string;

/**
 * The host is built on dataDir, so a second start within one test picks up the state that the
 * first one saved. It must be set as process host before a probe or an apply, which find Sonar
 * through it.
 */
async function start(machine = 'gaming-pc'): Promise<void> {
  host = new SimulatedWindowsHost({ dataDir, machine });
  setProcessHost(host);
  peers = await serveSimulatedSteelSeries(host);
}

beforeEach(() => {
  captureLogs();
  dataDir = tempFolder();
});

// The servers are stopped before the host is withdrawn, and awaited so that none outlives its
// test.
afterEach(async () => {
  await peers?.stop();
  peers = null;
  setProcessHost(null);
});

/**
 * Reads the saved file and not the host's memory, so the tests show what has really been
 * persisted. Each call reads it anew.
 */
function savedSonar() {
  return JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')).sonar as {
    configs: { id: string; name: string; virtualAudioDevice: string; data: unknown }[];
    selected: Record<string, string>;
  };
}

describe('Sonar live apply on the simulated gaming PC', () => {
  it('finds Sonar installed and running', async () => {
    await start();
    expect(await handleSonarProbe()).toEqual({ installed: true, running: true });
  });

  it('creates the preset with the profile filters and selects it on the game channel', async () => {
    await start();
    const data = buildConfigData(fixtureProfile().eqBands);
    // The answer holds the id of the new preset. The checks after it look that id up in the saved
    // state, both as the game channel's selection and as a complete entry with its data unchanged.
    const result = await handleSonarApply({ name: 'Tavik — Valorant', channel: 'game', data, select: true });
    expect(result).toMatchObject({ success: true, selected: true });
    const { id } = result as { id: string };
    const sonar = savedSonar();
    expect(sonar.selected.game).toBe(id);
    expect(sonar.configs.find((c) => c.id === id)).toEqual({
      id,
      name: 'Tavik — Valorant',
      virtualAudioDevice: 'game',
      data,
    });
  });

  it('replaces the preset of the same name at the next apply, and keeps it across a restart', async () => {
    await start();
    // No channel is given here, yet the selection is later found under game, so that is the
    // channel used by default.
    const first = (await handleSonarApply({
      name: 'Tavik — Arena',
      data: buildConfigData({ 32: 1 }),
      select: true,
    })) as { id: string };
    const second = (await handleSonarApply({
      name: 'Tavik — Arena',
      data: buildConfigData({ 32: 2 }),
      select: true,
    })) as { id: string };
    // Replacing means a new preset with a new id and removal of the old one, not a change in
    // place. A selection that still held the first id would point to nothing, so the second has to
    // be selected too.
    expect(second.id).not.toBe(first.id);
    await peers!.stop();
    // Cleared so that the clean-up does not stop the same servers twice if the next start fails.
    peers = null;
    await start();
    const arena = savedSonar().configs.filter((c) => c.name === 'Tavik — Arena');
    expect(arena.map((c) => c.id)).toEqual([second.id]);
    expect(host.machine.state.sonar?.selected.game).toBe(second.id);
    // The restarted GG has a new port; Tavik finds it afresh.
    expect(await handleSonarProbe()).toEqual({ installed: true, running: true });
  });

  it('sees Sonar stopped when its process ends, and answers "sonar-not-running"', async () => {
    await start();
    // Ends the Sonar processes alone and leaves the rest of the machine running. Installed
    // therefore stays true, and the apply can answer with the reason instead of a connection
    // error.
    for (const p of host.machine.processesNamed('SteelSeriesSonar')) host.machine.killProcess(p.pid);
    expect(await handleSonarProbe()).toEqual({ installed: true, running: false });
    expect(await handleSonarApply({ name: 'Tavik', data: buildConfigData({}) })).toEqual({
      success: false,
      error: 'sonar-not-running',
    });
  });

  it('finds no Sonar on a PC without SteelSeries GG', async () => {
    await start('clean-pc');
    // Nothing is served on this machine, so the probe has to conclude from the missing
    // installation that Sonar is neither installed nor running.
    expect(peers).toBeNull();
    expect(await handleSonarProbe()).toEqual({ installed: false, running: false });
  });
});

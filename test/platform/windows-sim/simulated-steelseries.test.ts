// SteelSeries GG and Sonar on the simulated PC: served on loopback where GG runs, GG's address in
// its core properties file, Sonar's presets in the machine's persisted state.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';
import {
  serveSimulatedSteelSeries,
  SIM_GG_CORE_PROPS,
  type SimulatedSteelSeries,
} from '../../../app/platform/windows-sim/simulated-steelseries';
import { captureLogs } from '../../helpers/log-capture';
import { freshSimHost, tempFolder } from './sim-helpers';

/**
 * Peers started through serve() whose stop() has not been called yet. A test that stops its own
 * peers has to take them out of here as well.
 */
const running: SimulatedSteelSeries[] = [];

afterEach(async () => {
  // Stops are awaited one after another, and an empty list ends the loop at once, so a test whose
  // serve() gave null needs no special care.
  while (running.length) await running.pop()!.stop();
});

/**
 * Starts the peers and notes them for teardown. A null result is handed on without being noted, so
 * a test can assert on it and the hook has nothing to stop.
 */
async function serve(host: SimulatedWindowsHost, openssl?: string): Promise<SimulatedSteelSeries | null> {
  const peers = await serveSimulatedSteelSeries(host, { openssl });
  if (peers) running.push(peers);
  return peers;
}

/** A plain HTTP request to the simulated Sonar: status and text. */
function ask(base: string, method: string, path: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // agent: false opens a connection for this request alone, so no pooled idle socket is left
    // behind when the server is stopped.
    const req = request(`${base}${path}`, { method, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // Any status resolves, including 413; only a transport error rejects. Node types statusCode
      // as optional, hence the 0.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the simulated SteelSeries GG and Sonar', () => {
  it('serve on loopback where GG runs, with GG named in its core properties', async () => {
    const host = freshSimHost('gaming-pc');
    const peers = await serve(host);
    expect(peers).not.toBeNull();
    expect(peers!.ggAddress).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(peers!.sonarAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // toEqual on the whole parsed file means GG's address is the one key it may hold.
    expect(JSON.parse(readFileSync(host.mapPath(SIM_GG_CORE_PROPS), 'utf8'))).toEqual({
      ggEncryptedAddress: peers!.ggAddress,
    });
    expect(host.mapPath(SIM_GG_CORE_PROPS)).toBe(
      join(host.dataDir, 'fs', 'C', 'ProgramData', 'SteelSeries', 'GG', 'coreProps.json'),
    );
  });

  it('do not run on a machine without GG', async () => {
    const host = freshSimHost('clean-pc');
    expect(await serve(host)).toBeNull();
    expect(existsSync(host.mapPath(SIM_GG_CORE_PROPS))).toBe(false);
  });

  it('make the certificate once, readable by its owner only, and reuse it', async () => {
    const dataDir = tempFolder();
    const first = await serve(new SimulatedWindowsHost({ dataDir, machine: 'gaming-pc' }));
    const keyFile = join(dataDir, 'steelseries', 'loopback-key.pem');
    const made = readFileSync(keyFile, 'utf8');
    // The mask drops the file type bits that stat puts in mode, leaving the permissions: 0o600 is
    // read and write for the owner and nothing for group or others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    await first!.stop();
    // The first peers are already stopped, so they are dropped here; otherwise the hook would stop
    // them a second time.
    running.length = 0;
    // A second host over the same folder acts as a restart. Equal key text shows the pair was read
    // back, since a newly generated key would differ.
    await serve(new SimulatedWindowsHost({ dataDir, machine: 'gaming-pc' }));
    expect(readFileSync(keyFile, 'utf8')).toBe(made);
  });

  it('stay off and say why without openssl', async () => {
    const logs = captureLogs();
    const host = freshSimHost('gaming-pc');
    // The path lies in a new temp folder where nothing was created, so starting openssl fails
    // whether or not the test machine has it installed.
    expect(await serve(host, join(tempFolder(), 'no-openssl'))).toBeNull();
    expect(existsSync(host.mapPath(SIM_GG_CORE_PROPS))).toBe(false);
    expect(
      logs
        .lines()
        .some((l) => l.startsWith('[TAVIK PLATFORM] simulated SteelSeries GG unavailable') && /not found/.test(l)),
    ).toBe(true);
  });

  it("keep Sonar's presets in the machine's state, saved to disk", async () => {
    const dataDir = tempFolder();
    const host = new SimulatedWindowsHost({ dataDir, machine: 'gaming-pc' });
    const peers = await serve(host);
    const made = await ask(
      peers!.sonarAddress,
      'POST',
      '/configs',
      JSON.stringify({ name: 'Tavik', virtualAudioDevice: 'game', schemaVersion: 5, data: {} }),
    );
    expect(made.status).toBe(200);
    const { id } = JSON.parse(made.text) as { id: string };
    expect((await ask(peers!.sonarAddress, 'PUT', `/configs/${id}/select`)).status).toBe(200);
    // Read straight after the select is answered, without waiting, so the state must be on disk by
    // the time that answer arrives.
    const saved = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'));
    expect(saved.sonar.selected.game).toBe(id);
    expect(saved.sonar.configs.some((c: { id: string }) => c.id === id)).toBe(true);
    // A broken stored state is replaced by a fresh Sonar rather than failing every request.
    host.machine.state.sonar = { configs: 'oops' } as never;
    expect((await ask(peers!.sonarAddress, 'GET', '/configs')).status).toBe(200);
  });

  it('refuse an oversized request body', async () => {
    const peers = await serve(freshSimHost('gaming-pc'));
    // 1024 * 1024 + 1 is 1,048,577 bytes, one more than 1 MiB. The text is not JSON either, so 413
    // also shows that size is judged before content.
    expect((await ask(peers!.sonarAddress, 'POST', '/configs', 'x'.repeat(1024 * 1024 + 1))).status).toBe(413);
  });
});

// Sonar live apply against loopback fakes of SteelSeries GG (HTTPS, self-signed) and Sonar's web
// server: the request rules, finding Sonar through GG, and creating, replacing and selecting a
// preset, with Sonar failing, stalling and answering hostile ids.

import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createSonarIntegration,
  SONAR_CHANNELS,
  SONAR_CORE_PROPS,
  SONAR_IDLE_TIMEOUT_MS,
  sonarCoreProps,
  type SonarIntegration,
  type SonarIntegrationDeps,
} from '../../../app/core/delivery/sonar-integration';
import { tavikHttp } from '../../../app/platform/http';
import { captureLogs, type LogCapture } from '../../helpers/log-capture';
import { FakeSonar, startFakeSteelSeries, writeCoreProps, type FakeSteelSeries } from '../../helpers/fake-steelseries';
import { testCertificate } from '../../helpers/test-certificate';

/** Short enough that a stalled request ends at once, long enough for any loopback answer. */
const IDLE_MS = 300;

/**
 * Replaced before each test, so seeds, scripted answers and recorded requests of one test do not
 * reach the next. Code that runs while the tests are being collected, such as the `it.each`
 * tables, may use it only inside a function, because it is still unset then.
 */
let peers: FakeSteelSeries;
let logs: LogCapture;
let sonar: SonarIntegration;
/**
 * Folders made by `tempDir`. They outlive their test and are removed together after the last one.
 */
const extraDirs: string[] = [];

/**
 * Builds the integration under test around the current fakes. `corePropsPaths` reads `peers` when
 * it is called, not when the integration is built. `deps` is spread last, so a test can replace
 * one dependency, usually the candidate paths, and still keep the short idle timeout.
 */
function integration(deps: SonarIntegrationDeps = {}): SonarIntegration {
  return createSonarIntegration({
    idleTimeoutMs: IDLE_MS,
    corePropsPaths: () => [peers.coreProps],
    readText: (path) => readFile(path, 'utf8'),
    ...deps,
  });
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-sonar-test-'));
  extraDirs.push(dir);
  return dir;
}

const DATA = { parametricEQ: { enabled: true } };

beforeAll(async () => {
  await testCertificate();
});

beforeEach(async () => {
  logs = captureLogs();
  peers = await startFakeSteelSeries();
  sonar = integration();
});

// Some tests have already stopped `peers.gg` or `peers.sonar` by the time this runs, so `stop` has
// to cope with a fake that is down.
afterEach(async () => {
  await peers.stop();
});

afterAll(() => {
  for (const dir of extraDirs) rmSync(dir, { recursive: true, force: true });
});

describe('sonarRequest', () => {
  it.each(['not an address', '', 'http://', '//127.0.0.1/x'])('answers "bad-url" for %j', async (url) => {
    expect(await sonar.sonarRequest('GET', url)).toEqual({ error: 'bad-url' });
  });

  it.each([
    'http://192.168.1.20:8080/configs',
    'http://127.0.0.1.nip.io/configs',
    'http://localhost.example.com/configs',
    'http://[::1]:9/configs',
    'http://127.0.0.1@example.com/configs',
  ])('refuses %s before connecting', async (url) => {
    expect(await sonar.sonarRequest('GET', url)).toEqual({ error: 'non-local-refused' });
  });

  it('refuses another loopback address, and nothing reaches a server there', async () => {
    const other = await new FakeSonar(null).start('127.0.0.2');
    try {
      expect(await sonar.sonarRequest('GET', `${other.origin}/configs`)).toEqual({ error: 'non-local-refused' });
      expect(other.requests).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  it('reaches GG over HTTPS with its self-signed certificate, where no other client does', async () => {
    const answer = await sonar.sonarRequest('GET', `https://${peers.gg.hostPort}/subApps`);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ subApps: { sonar: { isRunning: true } } });
    // The same URL through the general client must fail. This catches a change that accepts
    // self-signed certificates for the whole process instead of for this integration's own
    // requests.
    const other = await tavikHttp({ url: `https://${peers.gg.hostPort}/subApps` });
    expect(other.ok).toBe(false);
    expect(other.error).toMatch(/certificate|self.signed|fetch failed/i);
  });

  it('sends a body as JSON with its length in bytes, and no extra headers without one', async () => {
    await sonar.sonarRequest('POST', `${peers.sonar.origin}/configs`, { name: 'Tåvik ★' });
    await sonar.sonarRequest('GET', `${peers.sonar.origin}/configs`);
    // The two requests were awaited one after the other, so the recorded order is the order of
    // sending.
    const [post, get] = peers.sonar.requests;
    expect(post.raw).toBe('{"name":"Tåvik ★"}');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers['content-length']).toBe(String(Buffer.byteLength(post.raw)));
    // Guards the check above it: with plain ASCII, a length counted in characters would pass too.
    // Here the text has 18 characters but 21 bytes, since `å` takes two bytes in UTF-8 and `★`
    // takes three.
    expect(Buffer.byteLength(post.raw)).toBeGreaterThan(post.raw.length);
    expect(get.headers).not.toHaveProperty('content-type');
    expect(get.headers).not.toHaveProperty('content-length');
  });

  it('answers the status, the text and its JSON reading, or no JSON for other text', async () => {
    peers.sonar.once('GET /x', { kind: 'text', status: 418, text: 'short and stout' });
    // An HTTP error status is still an answer, not an `error`, so callers must look at `status`
    // themselves. `toEqual` treats an undefined property like an absent one, so this does not
    // settle whether the `json` key is there.
    expect(await sonar.sonarRequest('GET', `${peers.sonar.origin}/x`)).toEqual({
      status: 418,
      json: undefined,
      body: 'short and stout',
    });
    peers.sonar.once('GET /y', { kind: 'json', status: 500, body: { why: 1 } });
    expect(await sonar.sonarRequest('GET', `${peers.sonar.origin}/y`)).toEqual({
      status: 500,
      json: { why: 1 },
      body: '{"why":1}',
    });
  });

  it('pins localhost to 127.0.0.1', async () => {
    // The one host name these tests see accepted. The port is taken from the fake and must survive
    // the pinning.
    const answer = await sonar.sonarRequest('GET', `http://localhost:${peers.sonar.hostPort.split(':')[1]}/configs`);
    expect(answer.status).toBe(200);
  });

  it('never follows a redirect', async () => {
    // The target is on the same server, so a followed redirect would pass the address rule and
    // show up as a second recorded request. The caller gets the bare 302 instead.
    peers.sonar.once('GET /configs', { kind: 'redirect', location: `${peers.sonar.origin}/configs/selected` });
    const answer = await sonar.sonarRequest('GET', `${peers.sonar.origin}/configs`);
    expect(answer.status).toBe(302);
    expect(peers.sonar.lines()).toEqual(['GET /configs']);
  });

  // The timeout has to cover both phases: no response at all, and a response whose body stops
  // halfway. In the second case the status and the part already received are dropped, and the
  // result is the same bare error.
  it.each([
    ['before the answer', { kind: 'stall' } as const],
    ['in the middle of the answer', { kind: 'stall-body', sent: '[{"id":' } as const],
  ])('ends with "timeout" when the connection goes silent %s', async (_when, answer) => {
    peers.sonar.once('GET /configs', answer);
    expect(await sonar.sonarRequest('GET', `${peers.sonar.origin}/configs`)).toEqual({ error: 'timeout' });
  });

  it('waits six seconds of silence by default', () => {
    expect(SONAR_IDLE_TIMEOUT_MS).toBe(6000);
  });

  it('refuses an answer over 524,288 characters and takes one at the limit', async () => {
    // 524,288 is 512 × 1024 and is itself still accepted; one character more turns the whole
    // answer into an error, with no shortened body handed back.
    peers.sonar.once('GET /configs', { kind: 'huge', chars: 524_289 });
    expect(await sonar.sonarRequest('GET', `${peers.sonar.origin}/configs`)).toEqual({ error: 'response-too-large' });
    peers.sonar.once('GET /configs', { kind: 'huge', chars: 524_288 });
    expect((await sonar.sonarRequest('GET', `${peers.sonar.origin}/configs`)).body).toHaveLength(524_288);
  });

  it('answers the network failure for a closed port or a dropped connection', async () => {
    // Read before the stop, so that the request afterwards goes to a port that was open a moment
    // ago and now has no listener.
    const port = peers.sonar.hostPort.split(':')[1];
    await peers.sonar.stop();
    expect((await sonar.sonarRequest('GET', `http://127.0.0.1:${port}/configs`)).error).toMatch(/ECONNREFUSED/);
    // The drop needs a server that accepts the connection first, and the test's own fake is
    // already stopped. Which of the two messages Node gives depends on how the socket closes, so
    // both are allowed.
    const fresh = await new FakeSonar(null).start();
    try {
      fresh.once('GET /configs', { kind: 'drop' });
      expect((await sonar.sonarRequest('GET', `${fresh.origin}/configs`)).error).toMatch(/socket hang up|ECONNRESET/);
    } finally {
      await fresh.stop();
    }
  });

  it('answers a body that cannot be written as JSON as a failure', async () => {
    // `JSON.stringify` throws on an object that contains itself. That must become an `error` value
    // like any network failure, not a rejected promise, and it must happen before anything is
    // sent.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect((await sonar.sonarRequest('POST', `${peers.sonar.origin}/configs`, circular)).error).toMatch(/circular/i);
    expect(peers.sonar.requests).toEqual([]);
  });
});

describe('finding Sonar', () => {
  it('reads the core properties in the program-data folder, PROGRAMDATA else C:\\ProgramData', () => {
    // The environment is passed in, so the result does not depend on the machine running the test.
    // Backslashes are expected literally, also on systems whose own separator is a slash. The
    // order matters, because candidates are tried from first to last.
    expect(sonarCoreProps({})).toEqual([
      'C:\\ProgramData\\SteelSeries\\SteelSeries Engine 3\\coreProps.json',
      'C:\\ProgramData\\SteelSeries\\GG\\coreProps.json',
    ]);
    expect(sonarCoreProps({ PROGRAMDATA: 'D:\\Data' })[1]).toBe('D:\\Data\\SteelSeries\\GG\\coreProps.json');
    expect(SONAR_CORE_PROPS).toHaveLength(2);
  });

  it('finds Sonar running through GG', async () => {
    expect(await sonar.sonarResolveAddress()).toEqual({ installed: true, running: true, address: peers.sonar.origin });
    expect(peers.gg.lines()).toEqual(['GET /subApps']);
  });

  // Each of the first four candidates fails differently: no file, no JSON, an empty address, and
  // another key than `ggEncryptedAddress`. The fifth starts with a byte order mark, which
  // `JSON.parse` rejects unless it is removed first. The sixth points at port 1, so picking the
  // last match instead of the first would lead to the wrong GG and miss the expected address.
  it('takes the first candidate that names GG, passing over missing, unreadable and empty ones', async () => {
    const dir = tempDir();
    const paths = [
      join(dir, 'missing.json'),
      writeCoreProps(join(dir, 'garbage.json'), '{not json'),
      writeCoreProps(join(dir, 'empty.json'), { ggEncryptedAddress: '' }),
      writeCoreProps(join(dir, 'other.json'), { address: '127.0.0.1:1' }),
      writeCoreProps(join(dir, 'bom.json'), `\uFEFF${JSON.stringify({ ggEncryptedAddress: peers.gg.hostPort })}`),
      writeCoreProps(join(dir, 'later.json'), { ggEncryptedAddress: '127.0.0.1:1' }),
    ];
    const found = await integration({ corePropsPaths: () => paths }).sonarResolveAddress();
    expect(found).toEqual({ installed: true, running: true, address: peers.sonar.origin });
  });

  it('is not installed when no candidate names GG', async () => {
    const dir = tempDir();
    const paths = [
      writeCoreProps(join(dir, 'a.json'), { ggEncryptedAddress: '' }),
      writeCoreProps(join(dir, 'b.json'), {}),
    ];
    // `installed` comes from the core properties alone. Without a usable address in them there is
    // no GG to ask, hence the empty request list below.
    const probe = await integration({ corePropsPaths: () => paths }).handleSonarProbe();
    expect(probe).toEqual({ installed: false, running: false });
    expect(logs.lines()).toEqual(['[TAVIK SONAR] probe: installed=false running=false']);
    expect(peers.gg.requests).toEqual([]);
  });

  // In all of these the core properties still name GG, so `installed` stays true whatever GG
  // answers. The scripted answers use `always` rather than `once` because the test looks for Sonar
  // twice, first through `sonarResolveAddress` and then through the probe. The arrangements are
  // functions because `peers` does not exist yet when the table is built.
  it.each([
    ['GG does not answer', async () => peers.gg.stop()],
    ['GG stalls', async () => void peers.gg.always('GET /subApps', { kind: 'stall' })],
    [
      'GG answers no JSON',
      async () => void peers.gg.always('GET /subApps', { kind: 'text', status: 200, text: 'hello' }),
    ],
    [
      'GG names no Sonar',
      async () => void peers.gg.always('GET /subApps', { kind: 'json', body: { subApps: { moments: {} } } }),
    ],
    ['Sonar is stopped', async () => void (peers.gg.sonarRunning = false)],
    [
      'GG names no web server',
      async () =>
        void peers.gg.always('GET /subApps', {
          kind: 'json',
          body: { subApps: { sonar: { isRunning: true, metadata: {} } } },
        }),
    ],
  ])('is installed but not running when %s', async (_case, arrange) => {
    await arrange();
    const found = await sonar.sonarResolveAddress();
    // A partial match, which leaves room for further fields in the internal answer; the probe
    // result below is compared whole.
    expect(found).toMatchObject({ installed: true, running: false });
    expect(await sonar.handleSonarProbe()).toEqual({ installed: true, running: false });
  });

  it('answers the probe with installed and running only, and sees GG move at the next call', async () => {
    const probe = await sonar.handleSonarProbe();
    expect(probe).toEqual({ installed: true, running: true });
    // `toEqual` would let an `address: undefined` through. Comparing the keys makes sure the
    // address is not part of what the probe hands out, not even as an empty field.
    expect(Object.keys(probe)).toEqual(['installed', 'running']);
    expect(logs.lines()).toEqual(['[TAVIK SONAR] probe: installed=true running=true']);
    const moved = await startFakeSteelSeries();
    try {
      // The second GG reports Sonar as stopped, so the next probe's answer differs from the first
      // one, and a remembered result would be noticed.
      moved.gg.sonarRunning = false;
      // Overwrites the same file that the existing integration reads. The probe must therefore
      // read the core properties again on each call instead of keeping the GG address from the
      // first one.
      writeCoreProps(peers.coreProps, { ggEncryptedAddress: moved.gg.hostPort });
      expect(await sonar.handleSonarProbe()).toEqual({ installed: true, running: false });
      expect(moved.gg.lines()).toEqual(['GET /subApps']);
    } finally {
      await moved.stop();
    }
  });
});

describe('handleSonarApply', () => {
  // Looks up `sonar` at call time, so it uses the integration built for the running test. The
  // payload is `unknown` because the handler does its own checking.
  const apply = (payload: unknown) => sonar.handleSonarApply(payload);

  it('creates the preset on the game channel, selects it, and logs it', async () => {
    const result = await apply({ name: 'Tavik — Valorant', channel: 'game', data: DATA, select: true });
    expect(result).toEqual({ success: true, id: 'cfg-1', selected: true });
    // Nothing to replace and the new preset confirmed live: which one is live is known, and not asked.
    expect(peers.sonar.lines()).toEqual(['GET /configs', 'POST /configs', 'PUT /configs/cfg-1/select']);
    // Index 1, because the list of existing presets is fetched before the create.
    const post = peers.sonar.requests[1];
    // Compares the raw text, so the order of the keys is fixed too, along with the first schema
    // version tried, 5.
    expect(post.raw).toBe(
      JSON.stringify({ name: 'Tavik — Valorant', virtualAudioDevice: 'game', schemaVersion: 5, data: DATA }),
    );
    expect(peers.sonar.state.selected.game).toBe('cfg-1');
    expect(logs.lines()).toContain('[TAVIK SONAR] preset "Tavik — Valorant" -> game (selected) id=cfg-1');
  });

  // Selection is kept per channel: the new id has to land in the slot of the channel it was
  // created for.
  it.each(SONAR_CHANNELS)('selects on the %s channel', async (channel) => {
    const result = await apply({ name: 'Tavik — Arena', channel, data: DATA, select: true });
    expect(result).toEqual({ success: true, id: 'cfg-1', selected: true });
    expect(peers.sonar.state.selected[channel]).toBe('cfg-1');
    expect(peers.sonar.state.configs.find((c) => c.id === 'cfg-1')?.virtualAudioDevice).toBe(channel);
  });

  // A missing channel and an explicit null both fall back to `game`, while any other unknown value
  // is refused. An empty list counts as data, since it is an object in JavaScript, and a missing
  // `select` means no.
  it.each([undefined, null])('takes a channel of %j as "game", and does not select unless asked', async (channel) => {
    const result = await apply({ name: 'Tavik', channel, data: [] });
    expect(result).toEqual({ success: true, id: 'cfg-1', selected: false });
    expect(peers.sonar.requests[1].body).toMatchObject({ virtualAudioDevice: 'game', data: [] });
    expect(peers.sonar.lines()).not.toContain('PUT /configs/cfg-1/select');
    expect(peers.sonar.state.selected.game).toBe('default-game');
    expect(logs.lines()).toContain('[TAVIK SONAR] preset "Tavik" -> game id=cfg-1');
  });

  // The payload is checked in full before any lookup, so a bad one costs no request to GG or
  // Sonar. Channel names must match exactly, `Game` is not `game`, and a name must still have
  // characters left after trimming.
  it.each([
    ['no payload', null],
    ['a list', []],
    ['a text', 'Tavik'],
    ['an empty name', { name: '', data: DATA }],
    ['a name of spaces', { name: '     ', data: DATA }],
    ['no name', { data: DATA }],
    ['a name that is no text', { name: 42, data: DATA }],
    ['a channel in another letter case', { name: 'Tavik', channel: 'Game', data: DATA }],
    ['an unknown channel', { name: 'Tavik', channel: 'voice', data: DATA }],
    ['a channel that is no text', { name: 'Tavik', channel: 1, data: DATA }],
    ['no data', { name: 'Tavik' }],
    ['null data', { name: 'Tavik', data: null }],
    ['data that is no object', { name: 'Tavik', data: 'flat' }],
  ])('refuses %s with "bad-payload" before asking anyone', async (_case, payload) => {
    expect(await apply(payload)).toEqual({ success: false, error: 'bad-payload' });
    expect(peers.gg.requests).toEqual([]);
    expect(peers.sonar.requests).toEqual([]);
  });

  it('cuts a name to its first 60 characters, then trims it', async () => {
    // 55 letters, 5 spaces and 10 letters make 70 characters. The first 60 are the letters `a` and
    // the spaces, and trimming leaves 55. In the opposite order the trim would find nothing at the
    // ends and the stored name would end in five spaces.
    const name = `${'a'.repeat(55)}     ${'b'.repeat(10)}`;
    expect(name).toHaveLength(70);
    await apply({ name, data: DATA });
    expect((peers.sonar.requests[1].body as { name: string }).name).toBe('a'.repeat(55));
    // A character pair is never cut in half.
    await apply({ name: `${'x'.repeat(59)}😀tail`, data: DATA });
    const posted = peers.sonar.requests
      .filter((r) => r.method === 'POST')
      .map((r) => (r.body as { name: string }).name);
    expect(posted).toEqual(['a'.repeat(55), 'x'.repeat(59)]);
  });

  // Three ways of not finding Sonar, one error: GG reports it stopped, GG itself is down, or no
  // core properties exist. The caller cannot tell them apart from the result.
  it('answers "sonar-not-running" without asking Sonar, when Sonar is stopped or GG is absent', async () => {
    peers.gg.sonarRunning = false;
    expect(await apply({ name: 'Tavik', data: DATA })).toEqual({ success: false, error: 'sonar-not-running' });
    await peers.gg.stop();
    expect(await apply({ name: 'Tavik', data: DATA })).toEqual({ success: false, error: 'sonar-not-running' });
    const absent = integration({ corePropsPaths: () => [join(tempDir(), 'none.json')] });
    expect(await absent.handleSonarApply({ name: 'Tavik', data: DATA })).toEqual({
      success: false,
      error: 'sonar-not-running',
    });
    expect(peers.sonar.requests).toEqual([]);
  });

  describe('the connection and the address of an apply', () => {
    it('replaces a preset on one kept-alive connection to the Sonar address the probe found, asking GG nothing', async () => {
      // The seeded preset takes the first id, `cfg-1`, which is why the created one is `cfg-2`
      // below.
      const old = peers.sonar.seed('Tavik — Arena', 'game');
      expect(await sonar.handleSonarProbe()).toEqual({ installed: true, running: true });
      // Counted after the probe, so the comparison covers the apply alone: it has to reuse the
      // address that the probe left behind.
      const asked = peers.gg.requests.length;
      const opened = peers.sonar.connections;
      const result = await apply({ name: 'Tavik — Arena', data: DATA, select: true });
      expect(result).toEqual({ success: true, id: 'cfg-2', selected: true });
      expect(peers.gg.requests.length).toBe(asked);
      // Four requests over one new connection. Without keep-alive the difference would be four.
      expect(peers.sonar.connections - opened).toBe(1);
      // The old preset is deleted last, after the new one exists and is live, so a failure on the
      // way does not leave the channel without its preset. The live preset is not looked up,
      // because the confirmed select already tells which one it is.
      expect(peers.sonar.lines()).toEqual([
        'GET /configs',
        'POST /configs',
        'PUT /configs/cfg-2/select',
        `DELETE /configs/${old}`,
      ]);
      // The next apply has a connection of its own.
      await apply({ name: 'Tavik — Arena', data: DATA, select: true });
      // One more than before: the connection is shared within an apply but not carried over to the
      // next.
      expect(peers.sonar.connections - opened).toBe(2);
    });

    it('asks GG where Sonar is when it no longer answers where it was, and applies there', async () => {
      // This first apply makes the integration remember where Sonar is; the rest of the test makes
      // that address stale.
      expect(await apply({ name: 'Tavik', data: DATA })).toMatchObject({ success: true });
      const moved = await new FakeSonar(null).start();
      try {
        await peers.sonar.stop();
        // GG stays up and now names the new server, so one question to it is enough to recover.
        peers.gg.webServerAddress = moved.origin;
        const asked = peers.gg.requests.length;
        expect(await apply({ name: 'Tavik', data: DATA, select: true })).toEqual({
          success: true,
          id: 'cfg-1',
          selected: true,
        });
        expect(peers.gg.lines().slice(asked)).toEqual(['GET /subApps']);
        // The whole sequence runs at the new address, starting again with the list. The new server
        // counts its ids from `cfg-1`, independently of the first one.
        expect(moved.lines()).toEqual(['GET /configs', 'POST /configs', 'PUT /configs/cfg-1/select']);
      } finally {
        await moved.stop();
      }
    });

    // A remembered address does not prove that Sonar is running. When it stops answering, GG's
    // word decides, and the result is the same as if Sonar had never been found.
    it('answers "sonar-not-running" once Sonar has stopped where it was and GG says it is not running', async () => {
      expect(await apply({ name: 'Tavik', data: DATA })).toMatchObject({ success: true });
      await peers.sonar.stop();
      peers.gg.sonarRunning = false;
      expect(await apply({ name: 'Tavik', data: DATA })).toEqual({ success: false, error: 'sonar-not-running' });
    });

    it('asks which preset is live only when the new one is not confirmed live and an older one is there', async () => {
      const old = peers.sonar.seed('Tavik', 'game', { selected: true });
      // The id is known in advance: the seed is `cfg-1`, so the create yields `cfg-2`. The failed
      // select leaves the older preset live, and that is why the selected list has to be fetched
      // before deleting.
      peers.sonar.once(`PUT /configs/cfg-2/select`, { kind: 'text', status: 500, text: 'busy' });
      const result = await apply({ name: 'Tavik', data: DATA, select: true });
      expect(result).toEqual({ success: true, id: 'cfg-2', selected: false });
      // The older one is still live, so it stays.
      expect(peers.sonar.lines()).toEqual([
        'GET /configs',
        'POST /configs',
        'PUT /configs/cfg-2/select',
        'GET /configs/selected',
      ]);
      expect(peers.sonar.configsNamed('Tavik').map((c) => c.id)).toEqual([old, 'cfg-2']);
    });
  });

  describe('replacing by name', () => {
    // A preset is replaced when both name and channel match exactly, including letter case. Of the
    // five seeds, two qualify; the one on `media`, the one called Lobby and the lower-case one
    // must survive.
    it('deletes the older presets of its name and channel in list order, keeping every other one', async () => {
      const old1 = peers.sonar.seed('Tavik — Arena', 'game');
      const otherChannel = peers.sonar.seed('Tavik — Arena', 'media');
      const otherName = peers.sonar.seed('Tavik — Lobby', 'game');
      const old2 = peers.sonar.seed('Tavik — Arena', 'game');
      const cased = peers.sonar.seed('tavik — arena', 'game');
      const result = await apply({ name: 'Tavik — Arena', channel: 'game', data: DATA, select: true });
      expect(result).toMatchObject({ success: true, selected: true });
      const newId = (result as { id: string }).id;
      // The last two requests, so both deletions come after the create and the select.
      expect(peers.sonar.lines().slice(-2)).toEqual([`DELETE /configs/${old1}`, `DELETE /configs/${old2}`]);
      expect(peers.sonar.configsNamed('Tavik — Arena')).toEqual([
        { id: otherChannel, channel: 'media' },
        { id: newId, channel: 'game' },
      ]);
      expect(peers.sonar.state.configs.map((c) => c.id)).toEqual(expect.arrayContaining([otherName, cased]));
    });

    // Replacing does not depend on `select`. As nothing was made live here, the selected list is
    // fetched first, and the old preset is deleted because it is not on it.
    it('still deletes unselected duplicates without selecting the new preset', async () => {
      const old = peers.sonar.seed('Tavik', 'game');
      const result = await apply({ name: 'Tavik', data: DATA, select: false });
      expect(result).toEqual({ success: true, id: 'cfg-2', selected: false });
      expect(peers.sonar.lines()).toEqual([
        'GET /configs',
        'POST /configs',
        'GET /configs/selected',
        `DELETE /configs/${old}`,
      ]);
    });

    // Same steps as above, but the old preset is on the selected list and is kept. The channel
    // then holds two presets of one name until a later apply replaces them.
    it('keeps a duplicate that is the live preset of its channel', async () => {
      const live = peers.sonar.seed('Tavik', 'game', { selected: true });
      const result = await apply({ name: 'Tavik', data: DATA, select: false });
      expect(result).toMatchObject({ success: true, selected: false });
      expect(peers.sonar.lines().some((l) => l.startsWith('DELETE'))).toBe(false);
      expect(peers.sonar.configsNamed('Tavik').map((c) => c.id)).toEqual([live, 'cfg-2']);
    });

    // An unreadable selected list counts as naming no live preset, so the older one goes even
    // though it was selected. Compare the next test, where it is the list of presets that cannot
    // be read.
    it('deletes every duplicate but the new one when the selected list cannot be read', async () => {
      const live = peers.sonar.seed('Tavik', 'game', { selected: true });
      peers.sonar.always('GET /configs/selected', { kind: 'text', status: 500, text: 'busy' });
      const result = await apply({ name: 'Tavik', data: DATA, select: false });
      expect(result).toMatchObject({ success: true });
      expect(peers.sonar.lines().at(-1)).toBe(`DELETE /configs/${live}`);
    });

    it('deletes nothing when the list cannot be read, and still creates', async () => {
      peers.sonar.seed('Tavik', 'game');
      // An error status, an object where a list is expected, and silence are treated alike: there
      // is nothing known to replace, so nothing is deleted, and the create goes ahead.
      for (const answer of [
        { kind: 'text', status: 500, text: 'oops' },
        { kind: 'json', body: { configs: [] } },
        { kind: 'stall' },
      ] as const) {
        // Emptied in place, so that the check at the end of the round does not count requests from
        // earlier rounds.
        peers.sonar.requests.length = 0;
        peers.sonar.once('GET /configs', answer);
        expect(await apply({ name: 'Tavik', data: DATA })).toMatchObject({ success: true });
        expect(peers.sonar.lines().some((l) => l.startsWith('DELETE'))).toBe(false);
      }
    });

    // By the time of the deletions the new preset already exists, so neither an error nor a stall
    // there changes the result. A stall still costs the idle timeout before the apply returns.
    it('ignores failed deletions', async () => {
      const old = peers.sonar.seed('Tavik', 'game');
      peers.sonar.always(`DELETE /configs/${old}`, { kind: 'text', status: 500, text: 'no' });
      expect(await apply({ name: 'Tavik', data: DATA })).toMatchObject({ success: true });
      peers.sonar.always(`DELETE /configs/${old}`, { kind: 'stall' });
      expect(await apply({ name: 'Tavik', data: DATA })).toMatchObject({ success: true });
    });
  });

  describe('when Sonar fails', () => {
    it('creates once more with the schema version Sonar expects', async () => {
      // The fake now rejects version 5 with a 400 that names the one it expects. The number is
      // read out of that text, and the same preset is sent again with 6.
      peers.sonar.state.schemaVersion = 6;
      const result = await apply({ name: 'Tavik', data: DATA, select: true });
      expect(result).toEqual({ success: true, id: 'cfg-1', selected: true });
      const posts = peers.sonar.requests
        .filter((r) => r.method === 'POST')
        .map((r) => (r.body as { schemaVersion: number }).schemaVersion);
      expect(posts).toEqual([5, 6]);
      expect(logs.lines()).toContain('[TAVIK SONAR] schemaVersion moved to 6 — retrying');
    });

    // The second refusal names yet another version, 7, which is not tried. That bounds the work at
    // two creates even if Sonar keeps changing its answer, and the log shows the last refusal.
    it('retries only once', async () => {
      peers.sonar.once('POST /configs', { kind: 'text', status: 400, text: 'expecting 6' });
      peers.sonar.once('POST /configs', { kind: 'text', status: 400, text: 'expecting 7' });
      expect(await apply({ name: 'Tavik', data: DATA })).toEqual({ success: false, error: 'create-failed' });
      expect(peers.sonar.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
      expect(logs.lines()).toContain('[TAVIK SONAR] create failed: 400 expecting 7');
    });

    // The third column is the end of the log line: the status, or the error if there was no
    // answer, then a space and the start of the body. A stall has no body, so its line ends in the
    // space. The 500-character page is cut to 160. A 200 without a usable id counts as a failure
    // as well, since there would be nothing to select or return.
    it.each([
      [
        'a 400 without the version',
        { kind: 'text', status: 400, text: 'Invalid configuration: name is required' },
        '400 Invalid configuration: name is required',
      ],
      [
        'a 400 that names no number',
        { kind: 'text', status: 400, text: 'expecting a number' },
        '400 expecting a number',
      ],
      ['an answer without id', { kind: 'json', status: 200, body: { name: 'Tavik' } }, '200 {"name":"Tavik"}'],
      ['an empty id', { kind: 'json', status: 200, body: { id: '' } }, '200 {"id":""}'],
      ['a stall', { kind: 'stall' }, 'timeout '],
      ['a long error page', { kind: 'text', status: 503, text: 'E'.repeat(500) }, `503 ${'E'.repeat(160)}`],
    ] as const)('answers "create-failed" for %s, deleting nothing', async (_case, answer, logged) => {
      peers.sonar.seed('Tavik', 'game');
      peers.sonar.once('POST /configs', answer);
      expect(await apply({ name: 'Tavik', data: DATA, select: true })).toEqual({
        success: false,
        error: 'create-failed',
      });
      // One create and no deletion: none of these answers names an expected version, so there is
      // no retry, and the seeded preset stays because older ones go only after a successful
      // create.
      expect(peers.sonar.lines()).toEqual(['GET /configs', 'POST /configs']);
      expect(logs.lines()).toContain(`[TAVIK SONAR] create failed: ${logged}`);
    });

    // Creating and selecting are judged separately. The preset exists, so the apply succeeds with
    // its id, and the caller learns from `selected` that it is not confirmed live. The log line
    // then lacks the `(selected)` mark.
    it('answers selected false when the select fails or stalls', async () => {
      peers.sonar.once('PUT /configs/cfg-1/select', { kind: 'text', status: 404, text: 'gone' });
      expect(await apply({ name: 'Tavik', data: DATA, select: true })).toEqual({
        success: true,
        id: 'cfg-1',
        selected: false,
      });
      peers.sonar.once('PUT /configs/cfg-2/select', { kind: 'stall' });
      expect(await apply({ name: 'Tavik', data: DATA, select: true })).toEqual({
        success: true,
        id: 'cfg-2',
        selected: false,
      });
      expect(logs.lines()).toContain('[TAVIK SONAR] preset "Tavik" -> game id=cfg-2');
    });

    it('refuses every request to a Sonar address off the loopback address', async () => {
      const elsewhere = await new FakeSonar(null).start('127.0.0.2');
      try {
        // The address comes from GG, but it still passes through the same check as any other. The
        // refused list request counts as an unreadable list, so the apply goes on to the create,
        // and its refusal gives `create-failed`.
        peers.gg.webServerAddress = elsewhere.origin;
        expect(await apply({ name: 'Tavik', data: DATA })).toEqual({ success: false, error: 'create-failed' });
        expect(elsewhere.requests).toEqual([]);
        expect(logs.lines()).toContain('[TAVIK SONAR] create failed: non-local-refused ');
      } finally {
        await elsewhere.stop();
      }
    });

    it('answers an unexpected failure with its text', async () => {
      const payload = { data: DATA };
      // A getter that throws brings the failure into the reading of the payload, outside any
      // request. The handler must still resolve with a result object instead of rejecting.
      Object.defineProperty(payload, 'name', {
        enumerable: true,
        get() {
          throw new Error('the name went away');
        },
      });
      expect(await apply(payload)).toEqual({ success: false, error: 'the name went away' });
      expect(logs.lines()).toEqual(['[TAVIK SONAR] apply error: the name went away']);
    });
  });

  describe('hostile ids and names', () => {
    it('puts every id from Sonar into a path as one encoded segment', async () => {
      const oldId = peers.sonar.seed('Tavik', 'game', { id: '../../configs?x=1#y' });
      // Unencoded, the slashes, `?` and `#` in these ids would change which path is requested.
      // Encoding applies to the path alone: the caller gets the id back exactly as Sonar sent it.
      peers.sonar.newId = () => 'a/b/../select?z';
      const result = await apply({ name: 'Tavik', data: DATA, select: true });
      expect(result).toEqual({ success: true, id: 'a/b/../select?z', selected: true });
      expect(peers.sonar.lines()).toEqual([
        'GET /configs',
        'POST /configs',
        'PUT /configs/a%2Fb%2F..%2Fselect%3Fz/select',
        'DELETE /configs/..%2F..%2Fconfigs%3Fx%3D1%23y',
      ]);
      expect(peers.sonar.configsNamed('Tavik').map((c) => c.id)).toEqual(['a/b/../select?z']);
      expect(oldId).not.toBe(result);
    });

    it('takes a numeric id from Sonar as it is', async () => {
      // The id keeps its type, the number 17 and not the text, and is turned into text just for
      // the path. The select that follows is not confirmed, hence `selected: false`.
      peers.sonar.once('POST /configs', { kind: 'json', body: { id: 17 } });
      peers.sonar.once('GET /configs/selected', { kind: 'json', body: [{ id: 17 }, { id: null }, 'x'] });
      expect(await apply({ name: 'Tavik', data: DATA, select: true })).toEqual({
        success: true,
        id: 17,
        selected: false,
      });
      expect(peers.sonar.lines()).toContain('PUT /configs/17/select');
    });

    it('sends a hostile name exactly and logs it on one line', async () => {
      // At 40 characters the name is below the limit of 60, so it must arrive unchanged, line
      // breaks included. Only the log may alter it, because a raw line break there would let the
      // rest of the name pass for an entry of its own.
      const name = 'Evil"}\r\n[TAVIK SONAR] forged\u2028<img src=x>';
      const result = await apply({ name, data: DATA, select: true });
      expect(result).toMatchObject({ success: true });
      expect((peers.sonar.requests[1].body as { name: string }).name).toBe(name);
      const line = logs.lines().find((l) => l.startsWith('[TAVIK SONAR] preset'))!;
      expect(line.split(/\r|\n/)).toHaveLength(1);
      expect(logs.lines().filter((l) => l.startsWith('[TAVIK SONAR] forged'))).toEqual([]);
    });
  });

  it('talks to Sonar over HTTPS too', async () => {
    // A second pair of fakes with its own core properties; `peers` still runs but is not used.
    const secure = await startFakeSteelSeries({ sonarTls: true });
    try {
      const over = integration({ corePropsPaths: () => [secure.coreProps] });
      // Makes sure the test covers what it says: if the fake fell back to plain HTTP, the apply
      // below would pass all the same.
      expect(secure.sonar.origin.startsWith('https://')).toBe(true);
      expect(await over.handleSonarApply({ name: 'Tavik', data: DATA, select: true })).toEqual({
        success: true,
        id: 'cfg-1',
        selected: true,
      });
    } finally {
      await secure.stop();
    }
  });
});

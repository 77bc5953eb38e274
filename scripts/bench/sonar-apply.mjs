// Benchmark: one Sonar live apply against the loopback fakes of SteelSeries GG and Sonar, as a
// ratio to one bare loopback request, measured in turn in the same run.
//   node scripts/bench/sonar-apply.mjs [latencyMs] [runs]   (the shared latency argument is not used here)
// An apply in steady state (the preset already exists once, Sonar where the last apply found it)
// makes its requests one after another on one kept-alive connection: the list, the create, the select
// and the delete of the older preset. The bare request is one plain HTTP GET to the same Sonar fake on
// a fresh connection. Printed with the requests and connections of one apply, and the goal.
import { request } from 'node:http';
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { ratio, reportGoal } from './lib/goals.mjs';
import { RUNS, load, median, quietConsole } from './lib/sim-bench.mjs';

const GOAL = 3;

const out = quietConsole();
const { startFakeSteelSeries } = await load('test/helpers/fake-steelseries.ts');
const { createSonarIntegration } = await load('app/core/delivery/sonar-integration.ts');
const { buildConfigData } = await load('app/page/delivery/exporters/sonar-exporter.ts');

/** One plain GET on a connection of its own; resolves when the whole answer is in. */
function bareGet(url) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end();
  });
}

async function timed(work) {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

const peers = await startFakeSteelSeries();
try {
  const sonar = createSonarIntegration({
    corePropsPaths: () => [peers.coreProps],
    readText: (p) => readFile(p, 'utf8'),
  });
  const payload = { name: 'Tavik — Bench', channel: 'game', data: buildConfigData({ 32: -2, 4000: 4 }), select: true };
  const bareUrl = `${peers.sonar.origin}/configs/selected`;

  // Warm up both paths (TLS session set-up code, JIT).
  for (let i = 0; i < 5; i += 1) {
    await bareGet(bareUrl);
    const result = await sonar.handleSonarApply(payload);
    if (!result.success) throw new Error(`apply failed: ${result.error}`);
  }

  const bare = [];
  const applies = [];
  for (let i = 0; i < RUNS; i += 1) {
    bare.push(await timed(() => bareGet(bareUrl)));
    applies.push(await timed(() => sonar.handleSonarApply(payload)));
  }
  const before = peers.gg.requests.length + peers.sonar.requests.length;
  const connectionsBefore = peers.gg.connections + peers.sonar.connections;
  await sonar.handleSonarApply(payload);
  const requestsPerApply = peers.gg.requests.length + peers.sonar.requests.length - before;
  const connectionsPerApply = peers.gg.connections + peers.sonar.connections - connectionsBefore;
  const b = median(bare);
  const a = median(applies);
  out(`sonar-apply bare loopback request: ${b.toFixed(2)} ms (median of ${RUNS})`);
  out(
    `sonar-apply round trip against the loopback fake: ${a.toFixed(2)} ms (median of ${RUNS}, ${requestsPerApply} requests on ${connectionsPerApply} connection${connectionsPerApply === 1 ? '' : 's'} each)`,
  );
  reportGoal(
    out,
    'a live Sonar apply / one bare loopback request',
    a / b,
    GOAL,
    ratio,
    `medians of ${RUNS} each, taken in turn`,
  );
} finally {
  await peers.stop();
}

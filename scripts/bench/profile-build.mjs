// Benchmark: from a conversation summary and a scanned audio state to a finished profile.
// Runs the whole page-side pipeline (output chain, intent, plan with hardware analysis and the
// tune knowledge, profile) many times and reports the median and the 95th percentile: with the
// shipped knowledge (41 entries), and with knowledge grown to 1,000 and 10,000 entries. The grown
// entries are the shipped ones again under other games, device families and tags (their intents
// and rules kept), so a search meets many more candidates and matches, as a big base would.
//   node scripts/bench/profile-build.mjs [runs]
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { tsImport } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const load = (rel) => tsImport(join(root, rel), import.meta.url);
const RUNS = Math.max(10, Number(process.argv[2]) || 2000);
const WARMUP = 200;

// The components log one line per event; keep the benchmark's own output readable.
const quiet = { log: console.log, warn: console.warn };
console.log = () => {};
console.warn = () => {};

const { resolve } = await load('app/page/engineering/output-chain-resolver.ts');
await load('app/page/engineering/hardware-analysis.ts');
const { createTuneKnowledgeBase } = await load('app/page/engineering/tune-knowledge-base.ts');
const { registerService } = await load('app/page/shell/service-registry.ts');
const { analyzeDeterministic } = await load('app/page/engineering/audio-engineer.ts');
const { buildPlan } = await load('app/page/engineering/engineering-plan.ts');
const { fromPlan } = await load('app/page/engineering/profile-generator.ts');

const AIM_MS = 1;
const SIZES = [41, 1000, 10000];
const shipped = JSON.parse(readFileSync(join(root, 'app', 'data', 'tune-knowledge.json'), 'utf8'));

/** The shipped entries, then copies of them under other names until there are `size`. */
function grownKnowledge(size) {
  const out = shipped.slice(0, size);
  for (let k = 1; out.length < size; k += 1) {
    for (const e of shipped) {
      if (out.length >= size) break;
      const rename = (list, what) =>
        Array.isArray(list) ? list.map((v) => (v === 'bluetooth' ? v : `${what} ${k}-${v}`)) : list;
      const copy = {
        ...e,
        id: `${e.id}-copy-${k}`,
        tags: [...e.tags, `series-${k}`],
        appliesTo: {
          ...e.appliesTo,
          games: rename(e.appliesTo.games, 'Title'),
          devices: rename(e.appliesTo.devices, 'Model'),
        },
      };
      if (e.conditions)
        copy.conditions = {
          ...e.conditions,
          games: rename(e.conditions.games, 'Title'),
          devices: rename(e.conditions.devices, 'Model'),
        };
      out.push(copy);
    }
  }
  return out;
}

async function useKnowledge(size) {
  const data = grownKnowledge(size);
  const knowledge = createTuneKnowledgeBase(async () => ({ ok: true, data }));
  await knowledge.load();
  registerService('TuneKnowledgeBase', knowledge);
  return knowledge;
}

function dev(name, extra = {}) {
  const connectionType = extra.connectionType ?? 'analog';
  return {
    id: `{${name}}`,
    name,
    type: 'playback',
    role: 'available',
    source: 'mmdevice',
    manufacturer: '',
    driver: '',
    status: 'healthy',
    connectionType,
    sampleRate: '48000 Hz',
    bitDepth: '24-bit',
    isVirtual: connectionType === 'virtual',
    isBluetooth: connectionType === 'bluetooth',
    isUsb: connectionType === 'usb',
    isHdmi: connectionType === 'hdmi',
    confidence: 'high',
    ...extra,
  };
}

/** A gaming PC: FxSound in front of a USB headset, Bluetooth earbuds, Discord and a game running. */
function scannedState() {
  const fx = dev('Speakers (FxSound Audio Enhancer)', { role: 'default', connectionType: 'virtual' });
  const headset = dev('Headset (HyperX Cloud II USB)', {
    connectionType: 'usb',
    manufacturer: 'HyperX',
    channels: 2,
    isFloat: false,
  });
  const speakers = dev('Speakers (Realtek(R) Audio)', { manufacturer: 'Realtek' });
  const buds = dev('Galaxy Buds Pro', {
    type: 'bluetooth',
    role: 'paired',
    connectionType: 'bluetooth',
    btClass: 'earbuds',
    btProfile: 'A2DP',
  });
  const mic = dev('Microphone (HyperX Cloud II USB)', {
    type: 'recording',
    role: 'default',
    connectionType: 'usb',
    isCommsDefault: true,
  });
  const apps = [
    { name: 'Valorant', processName: 'valorant', pid: 10, category: 'game', isActiveSession: true },
    { name: 'FXSound', processName: 'fxsound', pid: 11, category: 'eq', isActiveSession: false },
    { name: 'Discord', processName: 'discord', pid: 12, category: 'voice', isActiveSession: true },
  ];
  const playback = [fx, headset, speakers];
  return {
    playbackDevices: playback,
    recordingDevices: [mic],
    bluetoothDevices: [buds],
    virtualDevices: [fx],
    disconnectedDevices: [],
    disabledDevices: [],
    defaultPlaybackDevice: fx,
    defaultRecordingDevice: mic,
    communicationsDevice: mic,
    commsRecordingDevice: mic,
    commsPlaybackDevice: null,
    all: [...playback, mic, buds],
    builtAt: Date.now(),
    applications: apps,
    appsByCategory: { games: [apps[0]], eq: [apps[1]], dsp: [], voice: [apps[2]], streaming: [], media: [] },
    audioSessions: [
      {
        pid: 10,
        processName: 'valorant',
        name: 'Valorant',
        category: 'game',
        isActive: true,
        title: '',
        source: 'coreaudio-session',
      },
    ],
    fxsoundDetected: true,
    fxsoundActive: true,
    fxsoundDeviceName: fx.name,
    fxsoundDownstream: headset,
    fxsoundBridgeReady: true,
    fxsoundPresetCandidate: null,
    windowsEnhancements: { monoAudio: false, commsAttenuation: true, spatialAudioMode: 'none', loudnessEq: true },
    playback,
    recording: [mic],
    bluetooth: [buds],
    virtual: [fx],
    disabled: [],
    disconnected: [],
    defaultPlayback: fx.name,
    defaultRecording: mic.name,
    _debug: {},
  };
}

const summary = {
  intent: 'competitive-fps',
  game: 'Valorant',
  headset: 'HyperX Cloud II',
  issues: ['footstep-clarity', 'explosion-masking'],
  goals: [],
  preferences: {},
  history: [
    { role: 'user', content: 'footsteps get lost under explosions in valorant' },
    { role: 'assistant', content: '…' },
    { role: 'user', content: 'cloud ii' },
  ],
  memoryHint: { preferredIntents: { 'competitive-fps': 3 }, lastFormat: 'tavik-json', recentProfiles: [] },
};

function once(asked = summary) {
  const state = scannedState();
  const start = performance.now();
  state.outputChain = resolve(state);
  const plan = buildPlan(analyzeDeterministic(asked), state);
  const profile = fromPlan({ plan, audioState: state });
  const elapsed = performance.now() - start;
  if (Object.keys(profile.eqBands).length !== 10) throw new Error('profile without ten bands');
  return elapsed;
}

const lines = [];
for (const size of SIZES) {
  const knowledge = await useKnowledge(size);
  if (knowledge.getAll().length !== size)
    throw new Error(`knowledge of ${knowledge.getAll().length} entries, not ${size}`);
  for (let i = 0; i < WARMUP; i++) once();
  const times = [];
  for (let i = 0; i < RUNS; i++) times.push(once());
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const matches = knowledge.search('Valorant competitive-fps HyperX Cloud II', {
    intent: 'competitive-fps',
    game: 'Valorant',
    device: 'HyperX Cloud II',
    isBluetooth: false,
  }).length;
  lines.push(
    `profile-build, ${size} knowledge entries (${matches} matches): median_ms=${at(0.5).toFixed(3)} p95_ms=${at(0.95).toFixed(3)} runs=${RUNS}${size === 10000 ? ` (aim median ≤ ${AIM_MS} ms)` : ''}`,
  );
  if (size !== SIZES[SIZES.length - 1]) continue;
  // The same with a game never asked about before at every build: nothing the base keeps per asked
  // name can serve it.
  const fresh = [];
  for (let i = 0; i < Math.min(RUNS, 500); i++) fresh.push(once({ ...summary, game: `Unheard Game ${i}` }));
  fresh.sort((a, b) => a - b);
  lines.push(
    `profile-build, ${size} knowledge entries, a game not asked about before at every build: median_ms=${fresh[Math.floor(fresh.length / 2)].toFixed(3)} runs=${fresh.length}`,
  );
}

console.log = quiet.log;
console.warn = quiet.warn;
for (const line of lines) console.log(line);

// One PC, one truth: every page of the main window visited on each machine profile, with the real
// router, scanner and simulated PC behind it, and what the pages say about the default devices, the
// virtual devices, the Bluetooth devices and the applications compared page against page. Each page
// is also checked for characters that no shipped type face can draw.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readPageFacts, type PageFacts } from './cross-page-facts';
import { missingGlyphs } from './helpers/glyphs';
import { startSystemPagesCore, type SystemPagesCore } from './system-pages-fixture';

/**
 * The virtual audio products a page can name, and how each page names them: the Devices page by its
 * endpoints, Audio Health by its check, the Applications page by its row. A product one page names
 * while another page that would name it does not is a contradiction.
 */
const VIRTUAL_PRODUCTS = [
  { product: 'SteelSeries Sonar', endpoint: /sonar/i, check: 'SteelSeries Sonar Running', app: 'SteelSeries Sonar' },
  {
    product: 'NVIDIA Broadcast',
    endpoint: /nvidia broadcast/i,
    check: 'NVIDIA Broadcast Running',
    app: 'NVIDIA Broadcast',
  },
  { product: 'Voicemeeter', endpoint: /voicemeeter/i, check: 'Virtual Audio Software', app: 'Voicemeeter' },
] as const;

let core: SystemPagesCore;

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  core = await startSystemPagesCore();
});

afterAll(async () => {
  await core?.stop();
  vi.restoreAllMocks();
});

describe.each(['gaming-pc', 'laptop', 'clean-pc', 'german-pc'])('every page on %s', (machine) => {
  let facts: PageFacts;
  const missing: Record<string, string[]> = {};

  beforeAll(async () => {
    core.useMachine(machine);
    const { page } = await core.open();
    facts = await readPageFacts(page, async (key) => {
      missing[key] = await missingGlyphs(page, core.shell.appDir);
    });
  });

  it('names one default output and one default input on every page', () => {
    expect(facts.devices.defaultOutput).not.toBeNull();
    expect(facts.health['Default Playback Device']).toBe(facts.devices.defaultOutput);
    expect(facts.microphone).toBe(facts.devices.defaultInput);
  });

  it('shows the same checks on the Dashboard as on Audio Health', () => {
    expect(facts.dashboardChecks).toHaveLength(6);
    for (const line of facts.dashboardChecks) expect(Object.keys(facts.health)).toContain(line.replace(/^\S+\s/, ''));
  });

  it('lists a device either as working or as disconnected, never both', () => {
    const live = [
      facts.devices.defaultOutput,
      facts.devices.defaultInput,
      ...facts.devices.virtual,
      ...facts.devices.otherPlayback,
      ...facts.devices.otherRecording,
    ];
    expect(facts.devices.inactive.filter((name) => live.includes(name))).toEqual([]);
    // The Virtual Devices section may show the default again; the other lists never repeat a device.
    const others = [...facts.devices.virtual, ...facts.devices.otherPlayback, ...facts.devices.otherRecording];
    expect(new Set(others).size).toBe(others.length);
  });

  it('gives each Bluetooth device one card whose lines are all different', () => {
    const names = facts.devices.bluetooth.map((card) => card.name);
    expect(new Set(names).size).toBe(names.length);
    for (const card of facts.devices.bluetooth)
      expect(new Set(card.endpoints).size, card.name).toBe(card.endpoints.length);
  });

  it.each(VIRTUAL_PRODUCTS)(
    'names $product on Devices, Audio Health and Applications alike',
    ({ endpoint, check, app }) => {
      const onDevices = facts.devices.virtual.some((name) => endpoint.test(name));
      const onHealth =
        check === 'Virtual Audio Software' ? /is running/.test(facts.health[check] ?? '') : check in facts.health;
      const onApplications = facts.applications.includes(app);
      expect({ onDevices, onHealth, onApplications }).toEqual({
        onDevices: onHealth,
        onHealth,
        onApplications: onHealth,
      });
    },
  );

  it('lists on the Applications page every application that Audio Health names as running', () => {
    const named = VIRTUAL_PRODUCTS.filter(
      ({ check }) => check in facts.health && check !== 'Virtual Audio Software',
    ).map(({ app }) => app);
    for (const app of named) expect(facts.applications).toContain(app);
  });

  it('draws every character of every page with a shipped type face', () => {
    expect(Object.keys(missing).length).toBeGreaterThanOrEqual(6);
    expect(missing).toEqual(Object.fromEntries(Object.keys(missing).map((key) => [key, []])));
  });
});

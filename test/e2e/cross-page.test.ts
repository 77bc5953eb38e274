import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSystemPagesCore, type SystemPagesCore } from './system-pages-fixture';
import { AudioScanner } from '../../app/core/scan/audio-scanner';
import { readPageFacts } from './cross-page-facts';

let core: SystemPagesCore;
beforeAll(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  core = await startSystemPagesCore();
});
afterAll(async () => {
  await core?.stop();
  vi.restoreAllMocks();
});

describe.each(['gaming-pc', 'laptop', 'clean-pc'])('%s', (machine) => {
  it('dump', async () => {
    core.useMachine(machine);
    const { page } = await core.open();
    const facts = await readPageFacts(page);
    process.stdout.write(`\n=== ${machine}\n${JSON.stringify(facts, null, 1).slice(0, 4000)}\n`);
  });
});

// The units the APO apply benchmark times, loaded as one module graph so that they share one
// process host (each separate load would get modules of its own). A helper, not a benchmark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handleApoApply } from '../../../app/core/delivery/apo-integration';
import { mergeTavikBlock } from '../../../app/core/delivery/apo-config-util';
import { atomicWriteFile } from '../../../app/core/shell/safe-write';
import { generate } from '../../../app/page/delivery/exporters/equalizer-apo-exporter';
import { toUniversal } from '../../../app/page/delivery/exporters/exporter-manager';
import type { TavikProfile } from '../../../app/common/types/engineering';
import { setProcessHost } from '../../../app/platform/processes/index';
import { onWindowsFile, readWindowsText } from '../../../app/platform/windows-files';
import { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';

export const APO_CONFIG = 'C:\\Program Files\\EqualizerAPO\\config\\config.txt';

/** A fresh simulated laptop (APO installed) as the process host; `done` removes it. */
export function apoBench(): {
  body: string;
  apply: () => ReturnType<typeof handleApoApply>;
  fileWork: () => void;
  done: () => void;
} {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavik-bench-apo-'));
  setProcessHost(new SimulatedWindowsHost({ dataDir, machine: 'laptop', persist: false }));
  const gains = { 32: -2, 64: -1.5, 125: -1, 250: 0, 500: 0.5, 1000: 1, 2000: 2.5, 4000: 4, 8000: 1.5, 16000: 0 };
  const profile = {
    id: 'bench',
    name: 'Bench',
    intent: 'competitive-fps',
    createdAt: '2025-03-14T09:30:00Z',
    eqBands: gains,
  };
  const body = generate(toUniversal(profile as unknown as TavikProfile));
  return {
    body,
    apply: () => handleApoApply({ config: body }),
    // The file work of one apply: read config.txt, merge the block, write beside and rename over.
    fileWork: () => {
      const { content } = mergeTavikBlock(readWindowsText(APO_CONFIG), body);
      onWindowsFile(APO_CONFIG, 'write', (hostPath) => atomicWriteFile(hostPath, content));
    },
    done: () => {
      setProcessHost(null);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// A fresh user-data folder whose legal documents are already accepted, so the built application starts
// as for a returning user (splash, then the main window). A helper module, not a benchmark: run-all.mjs
// runs only the scripts directly under scripts/bench/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

/** Answers a function that records the acceptance of every required document into a user-data folder. */
export async function acceptedProfiles(root, appDir) {
  const load = (rel) => tsImport(join(root, rel), import.meta.url);
  const { LegalService } = await load('app/core/shell/legal/legal-service.ts');
  const { LicenseService } = await load('app/core/shell/legal/license-service.ts');
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const legal = new LegalService(appDir);
  const accepted = Object.fromEntries(legal.getRequiredDocuments().map((d) => [d.id, true]));
  return (dir) => {
    const quiet = console.log;
    console.log = () => {};
    try {
      const result = new LicenseService(dir, legal, version).recordAcceptance({ accepted });
      if (!result.success) throw new Error(`acceptance not recorded: ${result.error}`);
    } finally {
      console.log = quiet;
    }
  };
}

// tavik-admin-helper: the small program the core process starts through the Windows elevation
// prompt to carry out one approved service restart. Its rules (the two arguments, the service
// table, the result file) are the process layer's admin-helper; this program carries them out on
// the real PC.
//
//   node tavik-admin-helper.js <fix id> <result path>
//
// It loads only the process layer (not the whole platform with its windows and browser), since it
// runs on its own, elevated, for a few seconds.
import { tmpdir } from 'node:os';
import { FIX_SCRIPTS } from '../common/windows-commands/fix-scripts';
import { renderScript } from '../common/windows-commands/script-template';
import { createExclusive, runAdminHelper, type AdminHelperDeps } from '../platform/processes/admin-helper';
import { NodeProcessHost } from '../platform/processes/node-host';
import { ProcessRunner } from '../platform/processes/runner';

const RESTART_TIMEOUT_MS = 60000;

function windowsDeps(): AdminHelperDeps {
  const runner = new ProcessRunner(new NodeProcessHost());
  return {
    tempDir: () => tmpdir(),
    async restartService(name) {
      // The name comes from the helper's own table only.
      const script = renderScript(FIX_SCRIPTS.serviceRestart, { NAME: name });
      if (script === null) return { ok: false, error: `Service "${name}" cannot be named in the restart command` };
      const r = await runner.powershellCommand(script, { timeoutMs: RESTART_TIMEOUT_MS });
      if (r.ok) return { ok: true, action: `restarted ${name}` };
      const error =
        r.stderr.trim() || (r.timedOut ? 'Restart-Service timed out' : (r.error ?? 'Restart-Service failed'));
      return { ok: false, error };
    },
    createResultFile: (path) => createExclusive(path),
  };
}

function startedAsProgram(): boolean {
  const entry = process.argv[1] ?? '';
  return /(?:^|[\\/])tavik-admin-helper\.(?:c?js|mjs|ts)$/i.test(entry);
}

// Only a start as the program does anything, so loading the module (a type check, a test) is harmless.
if (startedAsProgram()) {
  void runAdminHelper(process.argv.slice(2), windowsDeps()).then((outcome) => {
    if (outcome.problem) process.stderr.write(`tavik-admin-helper: ${outcome.problem}\n`);
    process.exitCode = outcome.result?.success ? 0 : 1;
  });
}

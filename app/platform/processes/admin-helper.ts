// The elevated helper's rules: what tools/tavik-admin-helper does once Windows started it elevated
// for one approved service restart. It takes exactly two arguments, the fix id and the path of its
// result file, and trusts neither: it restarts only the two audio services of its own table, and
// writes its result only to a new file of the expected name directly inside the user's temporary
// folder, created exclusively so that nothing planted there is ever written.
//
// The rules live in the process layer because two machines carry them out: the real PC, through the
// helper program, and the simulated PC, whose elevation prompt runs them against its own services
// and temporary folder.
import { open } from 'node:fs/promises';
import { win32 } from 'node:path';
import type { AdminHelperResult } from '../../common/types/health';
import { errorMessage } from '../../common/values';

/** The only fixes the helper carries out, with the service each restarts. */
export const ADMIN_HELPER_SERVICES: ReadonlyMap<string, string> = new Map([
  ['restart-audio-service', 'AudioSrv'],
  ['restart-audio-endpoint', 'AudioEndpointBuilder'],
]);

const FIX_ID = /^[a-z0-9-]+$/;
/** What follows "tavik-admin-<fix id>-" in a result file's name: the time in ms and a random part. */
const RESULT_NAME_TAIL = /^[0-9]{1,16}-[0-9a-f]{16,64}\.json$/;

function sameFolder(a: string, b: string): boolean {
  const norm = (p: string) => win32.normalize(p).replace(/\\+$/, '').toLowerCase();
  return norm(a) === norm(b);
}

/**
 * Why a result path is refused, or null: it must be an absolute, normalised Windows path directly
 * inside the temporary folder, named "tavik-admin-" + the fix id + "-" + ms + "-" + random hex + ".json".
 */
export function resultPathProblem(resultPath: unknown, fixId: string, tempDir: string): string | null {
  if (typeof resultPath !== 'string' || resultPath === '' || /[\0\r\n]/.test(resultPath)) return 'not a path';
  if (!/^[A-Za-z]:\\/.test(resultPath) || win32.normalize(resultPath) !== resultPath)
    return 'not an absolute, normalised path';
  if (!sameFolder(win32.dirname(resultPath), tempDir)) return 'not inside the temporary folder';
  const name = win32.basename(resultPath);
  const prefix = `tavik-admin-${fixId}-`;
  if (!FIX_ID.test(fixId) || !name.startsWith(prefix) || !RESULT_NAME_TAIL.test(name.slice(prefix.length))) {
    return 'not a result file name of this fix';
  }
  return null;
}

export type ServiceRestartOutcome = { ok: true; action: string } | { ok: false; error: string };

/** What the helper does to the machine; Windows itself, or the simulated PC's service model. */
export interface AdminHelperDeps {
  /** The user's temporary folder, in Windows form. */
  tempDir(): string;
  restartService(name: string): Promise<ServiceRestartOutcome>;
  /** Creates the file exclusively (fails when anything exists at the path), open for one write. */
  createResultFile(path: string): Promise<ResultFile>;
}

export interface ResultFile {
  /** Writes the whole text and closes the file. */
  write(text: string): Promise<void>;
}

export interface AdminHelperOutcome {
  /** The result written, or null when nothing was written. */
  result: AdminHelperResult | null;
  /** Why nothing was written or the write failed. */
  problem: string | null;
}

/** The helper's whole work for one command line (without the program and script). */
export async function runAdminHelper(argv: readonly string[], deps: AdminHelperDeps): Promise<AdminHelperOutcome> {
  if (argv.length !== 2 || typeof argv[0] !== 'string' || typeof argv[1] !== 'string') {
    return { result: null, problem: 'expected exactly two arguments: the fix id and the result path' };
  }
  const [fixId, resultPath] = argv;
  const pathProblem = resultPathProblem(resultPath, fixId, deps.tempDir());
  if (pathProblem) return { result: null, problem: `result path refused: ${pathProblem}` };

  // The file is claimed before anything is done, so a planted file or link stops the helper at once.
  let file: ResultFile;
  try {
    file = await deps.createResultFile(resultPath);
  } catch (err) {
    return { result: null, problem: `result file not created: ${errorMessage(err)}` };
  }

  const service = ADMIN_HELPER_SERVICES.get(fixId);
  let result: AdminHelperResult;
  if (!service) {
    result = { success: false, error: 'Fix is not an admin-whitelisted action' };
  } else {
    let outcome: ServiceRestartOutcome;
    try {
      outcome = await deps.restartService(service);
    } catch (err) {
      outcome = { ok: false, error: errorMessage(err) };
    }
    result = outcome.ok ? { success: true, action: outcome.action } : { success: false, error: outcome.error };
  }
  try {
    await file.write(JSON.stringify(result));
  } catch (err) {
    return { result: null, problem: `result file not written: ${errorMessage(err)}` };
  }
  return { result, problem: null };
}

/** Opens a new file exclusively (owner-only where the file system has modes) for one write. */
export async function createExclusive(path: string): Promise<ResultFile> {
  const handle = await open(path, 'wx', 0o600);
  return {
    async write(text) {
      try {
        await handle.writeFile(text, 'utf8');
      } finally {
        await handle.close();
      }
    },
  };
}

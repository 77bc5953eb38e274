// The installer at the platform's edge: reading the publisher of its signature, and starting it. Both
// are injectable, so the service runs against fakes; the real ones go through the process runner.
import { getProcessHost, ProcessRunner, type ProcessHost } from '../../../platform';
import { publisherProbeScript } from '../../../common/windows-commands/publisher-probe';

/** The installer runs without questions and starts Tavik again when it is done. */
export const INSTALLER_ARGS: readonly string[] = ['/S', '/RELAUNCH'];
const PUBLISHER_CHECK_TIMEOUT_MS = 20000;

export type PublisherResult = { ok: true; status: string; publisher: string } | { ok: false; error: string };
export type PublisherReader = (filePath: string) => Promise<PublisherResult>;
export type LaunchResult = { ok: true } | { ok: false; error: string };
export type InstallerLauncher = (filePath: string, args: readonly string[]) => Promise<LaunchResult>;

/**
 * The publisher of an installer's Authenticode signature, read through Get-AuthenticodeSignature.
 * Only Windows can read it. Elsewhere the reader answers a failure, and since a failed read counts as
 * a mismatch, an installer is never launched there while the publisher check is switched on.
 */
export function authenticodePublisherReader(processes: ProcessHost | undefined, platform: string): PublisherReader {
  return async (filePath) => {
    // The simulated PC cannot vouch for a real signature either: only the real Windows runner counts.
    const runner = platform === 'win32' ? (processes ?? getProcessHost()) : undefined;
    if (!runner || runner.kind !== 'windows') {
      return { ok: false, error: 'the installer publisher can only be read on Windows' };
    }
    const run = await new ProcessRunner(runner).powershellEncoded(publisherProbeScript(filePath), {
      timeoutMs: PUBLISHER_CHECK_TIMEOUT_MS,
      maxOutputBytes: 64 * 1024,
      hidden: true,
    });
    if (!run.ok) return { ok: false, error: run.error ?? `exit ${String(run.exitCode)}` };
    try {
      const parsed = JSON.parse(run.stdout.trim()) as { status?: unknown; publisher?: unknown };
      return { ok: true, status: String(parsed.status ?? ''), publisher: String(parsed.publisher ?? '') };
    } catch {
      return { ok: false, error: 'unreadable signature answer' };
    }
  };
}

/** Starts the installer detached, with an argument array (no shell), through the process runner. */
export function processInstallerLauncher(processes: ProcessHost | undefined): InstallerLauncher {
  return async (filePath, args) => {
    const runner = processes ?? getProcessHost();
    const started = await runner.spawnDetached(filePath, [...args]);
    return started.ok ? { ok: true } : { ok: false, error: started.error ?? 'spawn failed' };
  };
}

// A self-signed certificate for a loopback HTTPS server, made with the system's openssl (Node
// cannot create an X.509 certificate itself). The key pair is made on this machine the first time
// it is needed and kept beside the data of whatever serves with it; none is ever shipped.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export interface LoopbackCertificate {
  key: string;
  cert: string;
}

export type LoopbackCertificateResult = ({ ok: true } & LoopbackCertificate) | { ok: false; error: string };

export interface LoopbackCertificateOptions {
  /** The openssl program ("openssl" on the PATH when omitted). */
  openssl?: string;
  /** How long openssl may take. */
  timeoutMs?: number;
}

const KEY_FILE = 'loopback-key.pem';
const CERT_FILE = 'loopback-cert.pem';

function runOpenssl(program: string, args: string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: timeoutMs, windowsHide: true }, (err, _stdout, stderr) => {
      if (!err) resolve(null);
      else
        resolve(
          (err as NodeJS.ErrnoException).code === 'ENOENT'
            ? `${program} not found`
            : String(stderr || err.message).trim(),
        );
    });
  });
}

/**
 * The certificate kept in `dir`, made there first when it is missing: an EC P-256 key (readable by
 * its owner only) and a certificate for 127.0.0.1 and localhost. Answers why not when openssl is
 * missing or fails.
 */
export async function loopbackCertificate(
  dir: string,
  options: LoopbackCertificateOptions = {},
): Promise<LoopbackCertificateResult> {
  const keyPath = join(dir, KEY_FILE);
  const certPath = join(dir, CERT_FILE);
  try {
    if (!existsSync(keyPath) || !existsSync(certPath)) {
      mkdirSync(dir, { recursive: true });
      // Made aside and moved in, so a failed or interrupted run never leaves half a pair.
      const work = mkdtempSync(join(dir, '.making-'));
      try {
        const error = await runOpenssl(
          options.openssl ?? 'openssl',
          [
            'req',
            '-x509',
            '-newkey',
            'ec',
            '-pkeyopt',
            'ec_paramgen_curve:prime256v1',
            '-nodes',
            '-keyout',
            join(work, KEY_FILE),
            '-out',
            join(work, CERT_FILE),
            '-days',
            '3650',
            '-subj',
            '/CN=127.0.0.1',
            '-addext',
            'subjectAltName=IP:127.0.0.1,DNS:localhost',
          ],
          options.timeoutMs ?? 20_000,
        );
        if (error !== null) return { ok: false, error };
        chmodSync(join(work, KEY_FILE), 0o600);
        renameSync(join(work, KEY_FILE), keyPath);
        renameSync(join(work, CERT_FILE), certPath);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    }
    return { ok: true, key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

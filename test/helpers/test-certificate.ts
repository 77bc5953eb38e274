// The one self-signed certificate of the loopback fakes that serve HTTPS (the fake HTTP server kit,
// the fake SteelSeries GG): made with openssl once per test run, for 127.0.0.1 and localhost, the
// way the simulated GG makes its own. No key pair is checked in.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LoopbackCertificate, loopbackCertificate } from '../../app/platform/windows-sim/loopback-certificate';

let certificate: Promise<LoopbackCertificate> | null = null;

/** The run's certificate and its key, made on the first call. */
export function testCertificate(): Promise<LoopbackCertificate> {
  certificate ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-test-cert-'));
    try {
      const made = await loopbackCertificate(dir);
      if (!made.ok) throw new Error(`cannot make the loopback test certificate: ${made.error}`);
      return { key: made.key, cert: made.cert };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  return certificate;
}

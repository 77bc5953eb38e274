/*
 * Checks how the bytes a program printed become text, and that the simulated PC prints such bytes
 * in the first place. The decoder is tested on hand-made buffers, the encoder by exact bytes and a
 * round trip. The last block reads raw output straight from the simulated host and then sends the
 * same query through the runner, so both ends of the path are held to the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeOutput, encodeCodePage } from '../../../app/platform/processes/output-encoding';
import { ProcessRunner } from '../../../app/platform/processes/runner';
import { HEALTH_QUERIES } from '../../../app/common/windows-commands/health-queries';
import { freshSimHost } from '../windows-sim/sim-helpers';
import { pc } from '../../helpers/health-helpers';

const BOM = [0xef, 0xbb, 0xbf];
/**
 * Strings are taken as Latin-1, where each character up to \xff is exactly one byte, so '\x94'
 * stands for the byte 0x94. UTF-8 text has to be turned into such a string first, as the first row
 * does.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('reading what a program printed', () => {
  // The columns are the bytes, whether UTF-8 was asked for, the code page and the text. A
  // byte-order mark decides first, and valid UTF-8 counts only if it was asked for. The lone byte
  // 0x94 is not valid UTF-8, so it falls back to code page 850 and gives ö, while c3 a9 from a
  // program told nothing stays ├® instead of becoming é.
  it.each([
    [
      'UTF-8 after a byte-order mark',
      bytes(BOM, Buffer.from('Kopfhörer ™', 'utf8').toString('latin1')),
      true,
      850,
      'Kopfhörer ™',
    ],
    ['a byte-order mark from a program never asked for UTF-8', bytes(BOM, 'x'), false, 850, 'x'],
    ['UTF-8 as asked, without a byte-order mark', Buffer.from('Größe', 'utf8'), true, 850, 'Größe'],
    [
      'code page 850 where UTF-8 was asked but not written (a parse error)',
      bytes('Kopfh\x94rer'),
      true,
      850,
      'Kopfhörer',
    ],
    ['code page 850 of a program told nothing (reg.exe)', bytes('Schl\x81ssel \xa9 \xb8'), false, 850, 'Schlüssel ® ©'],
    ['code page 437 of a US English console', bytes('\x81 \x9b'), false, 437, 'ü ¢'],
    ['valid-looking UTF-8 bytes from a program told nothing are its code page', bytes('\xc3\xa9'), false, 850, '├®'],
    ['a code page the platform decoder knows', bytes('\xfc'), false, 1252, 'ü'],
    ['nothing at all', Buffer.alloc(0), true, 850, ''],
  ])('%s', (_case, printed, utf8, codePage, text) => {
    expect(decodeOutput(printed, { codePage, utf8 })).toBe(text);
  });

  it('writes text in an OEM code page as Windows does, "?" for what the code page lacks', () => {
    // In code page 850 ü is 0x81 and ® is 0xa9. ™ has no place there, so it is lost as a question
    // mark.
    expect([...encodeCodePage('Kopfhörer ü ® ™', 850)]).toEqual([...bytes('Kopfh\x94rer \x81 \xa9 ?')]);
    expect(decodeOutput(encodeCodePage('Lautsprecher für Größe', 850), { codePage: 850, utf8: false })).toBe(
      'Lautsprecher für Größe',
    );
  });
});

describe('the simulated PC prints bytes as Windows would', () => {
  const german = () => freshSimHost(pc('clean-pc', (p) => (p.codePage = 850)));

  it('a script that asked for UTF-8 output answers a byte-order mark, then UTF-8 with CRLF', async () => {
    const host = german();
    host.machine.setServiceStatus('AudioSrv', 'Running');
    const raw = await host.run(
      'powershell',
      [
        '-NonInteractive',
        '-NoProfile',
        '-Command',
        `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ${HEALTH_QUERIES.audioService.text}`,
      ],
      { timeoutMs: 5000, maxOutputBytes: 65536 },
    );
    // These are the host's bytes before any decoding, so the mark is still in front; the runner
    // would have removed it.
    expect([...raw.stdout]).toEqual([...BOM, ...Buffer.from('Running\r\n')]);
  });

  it('a script that did not answers in the console code page, and the runner reads both whole', async () => {
    const host = german();
    const props =
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\MMDevices\\Audio\\Render\\{0a1b2c3d-4e5f-4061-8728-394a5b6c7d8e}\\Properties';
    host.machine.setRegValue(props, '{a45c254e-df1c-4efd-8020-67d146a850e0},2', 'REG_SZ', 'Kopfhörer');
    const raw = await host.run(
      'powershell',
      ['-NonInteractive', '-NoProfile', '-Command', HEALTH_QUERIES.soundDevice.text],
      {
        timeoutMs: 5000,
        maxOutputBytes: 65536,
      },
    );
    // This call goes to the host without the runner, so no UTF-8 statement stands before the query
    // and ö leaves as the single byte 0x94.
    expect(Buffer.from(raw.stdout).toString('latin1')).toBe('Kopfh\x94rer (Realtek High Definition Audio)\r\n');
    // The runner puts its UTF-8 statement in front of the same query, so the answer takes the
    // other route and must still give the same text.
    const r = await new ProcessRunner(host).powershellCommand(HEALTH_QUERIES.soundDevice.text, { timeoutMs: 5000 });
    expect(r.stdout).toBe('Kopfhörer (Realtek High Definition Audio)\r\n');
  });

  it('reg.exe prints its localized missing-key error in the code page on standard error', () => {
    const host = freshSimHost('german-pc');
    const raw = host.runSync('reg', ['query', 'HKLM\\SOFTWARE\\EqualizerAPO', '/v', 'ConfigPath'], {
      timeoutMs: 3000,
      maxOutputBytes: 65536,
    });
    expect(raw.exitCode).toBe(1);
    // The raw bytes hold ü as 0x81. The runner's answer below must hold the real letter, which
    // shows that standard error is decoded as well as standard output.
    expect(Buffer.from(raw.stderr).toString('latin1')).toContain('Registrierungsschl\x81ssel');
    const r = new ProcessRunner(host).spawnSync('reg', ['query', 'HKLM\\SOFTWARE\\EqualizerAPO', '/v', 'ConfigPath'], {
      timeoutMs: 3000,
    });
    expect(r.stderr).toBe('FEHLER: Der angegebene Registrierungsschlüssel bzw. Wert wurde nicht gefunden.\r\n');
  });
});

// Equalizer APO live apply on the simulated Windows PC: the laptop has APO installed on its speakers
// (registry keys, config folder, stock config.txt); the gaming PC has none. Files are read and
// written through the PC's own file layer, so a locked config.txt or a write-protected folder
// behaves as on Windows, and every path in an answer or a log line is a Windows path.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APO_CONFIG_CANDIDATES,
  apoHasDeviceHook,
  apoResolveConfigDir,
  handleApoApply,
  handleApoProbe,
  listsDeviceSubkey,
  parseConfigPathValue,
} from '../../../app/core/delivery/apo-integration';
import { BEGIN, END } from '../../../app/core/delivery/apo-config-util';
import { generate } from '../../../app/page/delivery/exporters/equalizer-apo-exporter';
import { toUniversal } from '../../../app/page/delivery/exporters/exporter-manager';
import { setProcessHost } from '../../../app/platform/processes/index';
import type { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';
import type { MachineProfile } from '../../../app/platform/windows-sim/machine';
import { builtInProfile } from '../../../app/platform/windows-sim/profiles';
import { captureLogs, type LogCapture } from '../../helpers/log-capture';
import { fixtureProfile } from '../../page/delivery/fixture-profile';
import { freshSimHost } from '../../platform/windows-sim/sim-helpers';

const DIR = 'C:\\Program Files\\EqualizerAPO\\config';
const CONFIG = `${DIR}\\config.txt`;
const BACKUP = `${DIR}\\config.txt.tavik-backup`;
/**
 * Must match the laptop profile's config.txt byte for byte, because backups and untouched files
 * are compared with it.
 */
const STOCK = 'Preamp: -6 dB\r\nInclude: example.txt\r\n';
const BODY = 'Preamp: -3.0 dB\n\nFilter: ON PK Fc 32 Hz Gain +2.0 dB Q 1.41';
const BODY2 = 'Preamp: -3.0 dB\n\nFilter: ON PK Fc 8 kHz Gain -1.5 dB Q 1.41';

let host: SimulatedWindowsHost;
let logs: LogCapture;

/**
 * Installs a fresh simulated PC as the process host, which has to happen before the tested
 * functions run. The host is returned so that a fault can be chained onto the call, and kept in
 * the shared variable for the path helpers below.
 */
function boot(machine: string | MachineProfile = 'laptop'): SimulatedWindowsHost {
  host = freshSimHost(machine);
  setProcessHost(host);
  return host;
}

/**
 * mapPath turns a Windows path into the real file that stands for it, so the test looks at the
 * disk directly, past the functions under test.
 */
const read = (path: string) => readFileSync(host.mapPath(path), 'utf8');
/**
 * Expects bare line feeds; a text already in CR LF would come out with a doubled CR.
 */
const crlf = (text: string) => text.replace(/\n/g, '\r\n');
const exists = (path: string) => existsSync(host.mapPath(path));
const write = (path: string, text: string) => {
  // The pattern cuts the last backslash and the name after it, which leaves the parent folder:
  // C:\A\b.txt gives C:\A.
  mkdirSync(host.mapPath(path.replace(/\\[^\\]*$/, '')), { recursive: true });
  writeFileSync(host.mapPath(path), text);
};

/** The laptop with its APO registry facts changed. */
function laptopWith(change: (p: MachineProfile) => void): MachineProfile {
  const profile = builtInProfile('laptop');
  // The change works on the object in place and its result is ignored, so a bare delete expression
  // can serve as the callback.
  change(profile);
  return profile;
}

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  // Takes the simulated PC away again, so a test that forgets to boot does not run on the one
  // before it.
  setProcessHost(null);
});

/** The laptop's speakers, the one endpoint Equalizer APO is attached to there. */
const SPEAKERS = '{1e2f3041-5263-4748-9bac-bdcedf001122}';
/** What the laptop's config.txt holds beside Tavik's block. */
const LAPTOP_LINES = { otherLines: ['Preamp: -6 dB', 'Include: example.txt (2 lines of its own)'], tavikBlock: false };

describe('the probe', () => {
  it('finds APO installed, writable and attached on the laptop', () => {
    boot('laptop');
    // The laptop's own Preamp and Include shape the sound beside any block of Tavik's.
    // Attached to the laptop's speakers only.
    expect(handleApoProbe()).toEqual({
      installed: true,
      writable: true,
      hooked: true,
      hookedDevices: [SPEAKERS],
      ...LAPTOP_LINES,
    });
    expect(logs.lines()).toContain('[TAVIK APO] probe: installed=true writable=true hooked=true');
    // The write test leaves nothing behind.
    expect(readdirSync(host.mapPath(DIR)).sort()).toEqual(['config.txt', 'example.txt']);
  });

  it('finds nothing on a PC without APO and asks the registry only for the folder', () => {
    boot('gaming-pc');
    expect(handleApoProbe()).toEqual({ installed: false, writable: false, hooked: false });
    expect(logs.lines()).toContain('[TAVIK APO] probe: installed=false writable=false hooked=false');
    // The whole list is compared, so a further query, such as one for the Child APOs key, would
    // fail the test.
    expect(host.invocations.map((i) => [i.program, ...i.args])).toEqual([
      ['reg', 'query', 'HKLM\\SOFTWARE\\EqualizerAPO', '/v', 'ConfigPath'],
    ]);
  });

  it('is not hooked when APO is attached to no playback device', () => {
    // Without the speakers' subkey the device list is empty, but the folder is still found: hooked
    // is judged apart from installed and writable.
    boot(
      laptopWith(
        (p) => delete p.registry!['HKLM\\SOFTWARE\\EqualizerAPO\\Child APOs\\{1e2f3041-5263-4748-9bac-bdcedf001122}'],
      ),
    );
    expect(handleApoProbe()).toEqual({
      installed: true,
      writable: true,
      hooked: false,
      hookedDevices: [],
      ...LAPTOP_LINES,
    });
  });

  it('is not writable when the folder refuses the user', () => {
    // The refusal is set on the parent folder and has to reach the config folder below it. Reading
    // still works, so the user's lines are reported all the same.
    boot('laptop').denyWrite('C:\\Program Files\\EqualizerAPO');
    expect(handleApoProbe()).toEqual({
      installed: true,
      writable: false,
      hooked: true,
      hookedDevices: [SPEAKERS],
      ...LAPTOP_LINES,
    });
  });

  it('a registry that does not answer within 3 seconds counts as no value: the standard folder is found', () => {
    // The delay equals the limit, so the boundary itself already counts as a timeout. The fault
    // hits the device query as well as the folder query, hence hooked is false on a PC whose
    // speakers are attached.
    boot('laptop').injectFault('program:reg', { kind: 'latency', ms: 3000 });
    expect(handleApoProbe()).toEqual({
      installed: true,
      writable: true,
      hooked: false,
      hookedDevices: [],
      ...LAPTOP_LINES,
    });
    expect(host.invocations.filter((i) => i.program === 'reg').every((i) => i.timedOut)).toBe(true);
  });
});

describe('finding the configuration folder', () => {
  it('takes the registered folder when it holds config.txt', () => {
    boot(
      laptopWith((p) => {
        // The stock config.txt on C: is still there, so the answer shows that the registered
        // folder goes before the standard ones.
        p.registry!['HKLM\\SOFTWARE\\EqualizerAPO'].ConfigPath.data = 'D:\\Audio\\APO\\config';
        p.files!['D:\\Audio\\APO\\config\\config.txt'] = 'Preamp: 0 dB\r\n';
      }),
    );
    expect(apoResolveConfigDir()).toBe('D:\\Audio\\APO\\config');
  });

  it('tries the two standard folders, in order, when the registered one holds no config.txt', () => {
    boot(
      laptopWith((p) => {
        p.registry!['HKLM\\SOFTWARE\\EqualizerAPO'].ConfigPath.data = 'D:\\Gone\\config';
        // With the first standard folder emptied of its config.txt as well, the search has to go
        // on to the second.
        delete p.files!['C:\\Program Files\\EqualizerAPO\\config\\config.txt'];
        p.files!['C:\\Program Files (x86)\\EqualizerAPO\\config\\config.txt'] = 'Preamp: 0 dB\r\n';
      }),
    );
    expect(apoResolveConfigDir()).toBe(APO_CONFIG_CANDIDATES[1]);
    expect(handleApoProbe().installed).toBe(true);
  });

  it('reads reg output in any letter case, and only "{" subkeys of the key as device hooks', () => {
    expect(
      parseConfigPathValue(
        '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\EqualizerAPO\r\n    configpath    reg_sz    C:\\X\\config  \r\n',
      ),
    ).toBe('C:\\X\\config');
    // A value line without data gives null, not an empty path that a caller might take for a
    // folder.
    expect(parseConfigPathValue('    ConfigPath    REG_SZ    \r\n')).toBeNull();
    // The key is asked for with the short root HKLM while reg prints HKEY_LOCAL_MACHINE, so the
    // comparison has to treat the two as the same root.
    const key = 'HKLM\\SOFTWARE\\EqualizerAPO\\Child APOs';
    expect(listsDeviceSubkey('\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\EqualizerAPO\\Child APOs\\{abc}\r\n', key)).toBe(true);
    expect(listsDeviceSubkey('\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\EqualizerAPO\\Child APOs\\Settings\r\n', key)).toBe(
      false,
    );
    // The brace name alone is not enough: the subkey must stand under the key that was asked for.
    expect(listsDeviceSubkey('\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Other\\{abc}\r\n', key)).toBe(false);
  });

  it('a hook query that fails answers false', () => {
    boot('laptop').injectFault('program:reg', { kind: 'exit', code: 1 });
    expect(apoHasDeviceHook()).toBe(false);
  });
});

describe('the apply', () => {
  it('first apply: backs up exactly the text read, keeps the user lines, adds the block in their line ends', () => {
    boot('laptop');
    const r = handleApoApply({ config: BODY });
    // includeAdded is true when config.txt held no block before this apply; it speaks of the
    // block, not of an Include line.
    expect(r).toEqual({ success: true, dir: DIR, includeAdded: true, otherLines: LAPTOP_LINES.otherLines });
    expect(read(BACKUP)).toBe(STOCK);
    expect(read(CONFIG)).toBe(crlf(`Preamp: -6 dB\nInclude: example.txt\n\n${BEGIN}\n${BODY}\n${END}\n`));
    expect(logs.lines()).toContain(`[TAVIK APO] applied inline to ${DIR} (added block)`);
    // Written beside and renamed over: no temporary file stays in APO's folder.
    expect(readdirSync(host.mapPath(DIR)).sort()).toEqual(['config.txt', 'config.txt.tavik-backup', 'example.txt']);
  });

  it('a second apply replaces the block and leaves the backup as it was', () => {
    boot('laptop');
    handleApoApply({ config: BODY });
    const r = handleApoApply({ config: BODY2 });
    expect(r).toEqual({ success: true, dir: DIR, includeAdded: false, otherLines: LAPTOP_LINES.otherLines });
    expect(read(CONFIG)).toBe(crlf(`Preamp: -6 dB\nInclude: example.txt\n\n${BEGIN}\n${BODY2}\n${END}\n`));
    // Had the second apply renewed the backup, it would hold Tavik's first block in place of the
    // user's own file.
    expect(read(BACKUP)).toBe(STOCK);
    expect(logs.lines()).toContain(`[TAVIK APO] applied inline to ${DIR} (replaced block)`);
  });

  // Each case turns a text with line feeds into the bytes of one file form, and the same function
  // builds both the input and the expected output. In the ANSI form the ö is the single byte 0xF6,
  // which is not valid UTF-8 on its own, so a reader that assumed UTF-8 would damage the user's
  // comment.
  it.each([
    ['UTF-16 with its mark and CR LF', (t: string) => Buffer.from(`\uFEFF${t.replace(/\n/g, '\r\n')}`, 'utf16le')],
    ['UTF-8 with its mark and line feeds', (t: string) => Buffer.from(`\uFEFF${t}`, 'utf8')],
    // Code page 1252 holds the em dash of the markers as the byte 0x97.
    ['ANSI with CR LF', (t: string) => Buffer.from(t.replace(/\n/g, '\r\n').replace(/—/g, '\x97'), 'latin1')],
  ])('a config.txt in %s keeps its form; the backup holds its bytes', (_form, written) => {
    boot('laptop');
    const user = 'Preamp: -6 dB\n# Kopfhörer\nInclude: example.txt\n';
    write(CONFIG, '');
    // The form is written as raw bytes, because the text helper would encode a string as UTF-8.
    writeFileSync(host.mapPath(CONFIG), written(user));
    expect(handleApoApply({ config: BODY })).toMatchObject({ success: true });
    const expected = `Preamp: -6 dB\n# Kopfhörer\nInclude: example.txt\n\n${BEGIN}\n${BODY}\n${END}\n`;
    // Comparing bytes instead of decoded text also catches a lost byte order mark or a changed
    // encoding.
    expect(readFileSync(host.mapPath(CONFIG)).equals(written(expected))).toBe(true);
    expect(readFileSync(host.mapPath(BACKUP)).equals(written(user))).toBe(true);
    // A second apply finds its block in the file's form and replaces it, changing nothing else.
    expect(handleApoApply({ config: BODY2 })).toMatchObject({ success: true, includeAdded: false });
    // To replace the block and not add a second one, the apply has to recognise the markers in the
    // file's own encoding, the 0x97 dash included.
    expect(readFileSync(host.mapPath(CONFIG)).equals(written(expected.replace(BODY, BODY2)))).toBe(true);
  });

  it('writes the exporter text of a real profile', () => {
    boot('laptop');
    const config = generate(toUniversal(fixtureProfile()));
    expect(handleApoApply({ config })).toMatchObject({ success: true });
    // The user's stock lines stand before the block, so the block is looked for inside the file.
    // The exporter's text is stored trimmed.
    expect(read(CONFIG)).toContain(crlf(`${BEGIN}\n${config.trim()}\n${END}\n`));
  });

  it('an empty config.txt gets no backup; the next apply backs up the file that holds the block', () => {
    boot('laptop');
    write(CONFIG, '');
    handleApoApply({ config: BODY });
    expect(exists(BACKUP)).toBe(false);
    // An empty file has no line ends to follow, so the block is written with plain line feeds.
    expect(read(CONFIG)).toBe(`${BEGIN}\n${BODY}\n${END}\n`);
    // No backup exists yet and the file is no longer empty, so this apply makes the first one,
    // with Tavik's block in it.
    handleApoApply({ config: BODY2 });
    expect(read(BACKUP)).toBe(`${BEGIN}\n${BODY}\n${END}\n`);
  });

  it('removes the earlier scheme: the include line goes and tavik.txt is deleted', () => {
    boot('laptop');
    // The include is the last line and has no line end, the form in which a pattern that expects a
    // line feed would miss it.
    write(CONFIG, 'Preamp: -6 dB\n# Added by Tavik\nInclude: tavik.txt');
    write(`${DIR}\\tavik.txt`, 'Filter: ON PK Fc 1 kHz Gain 3 dB Q 1');
    expect(handleApoApply({ config: BODY })).toMatchObject({ success: true, includeAdded: true });
    expect(read(CONFIG)).toBe(`Preamp: -6 dB\n\n${BEGIN}\n${BODY}\n${END}\n`);
    expect(exists(`${DIR}\\tavik.txt`)).toBe(false);
  });

  it('answers not-installed on a PC without APO, and writes nothing', () => {
    boot('gaming-pc');
    expect(handleApoApply({ config: BODY })).toEqual({ success: false, error: 'not-installed' });
    expect(exists(DIR)).toBe(false);
  });

  it('answers not-writable for a folder that refuses the user, changing nothing', () => {
    // Only the config folder refuses writes; the apply has to find that out before it makes a
    // backup or touches config.txt.
    boot('laptop').denyWrite(DIR);
    expect(handleApoApply({ config: BODY })).toEqual({ success: false, error: 'not-writable' });
    expect(read(CONFIG)).toBe(STOCK);
    expect(exists(BACKUP)).toBe(false);
  });

  it('a config.txt another program holds is not read as empty: the apply fails and writes nothing', () => {
    boot('laptop').lockFile(CONFIG);
    // Were the failed read taken for an empty file, the merge would give the block alone and the
    // user's lines would be lost.
    const r = handleApoApply({ config: BODY });
    expect(r).toEqual({ success: false, error: `EBUSY: resource busy or locked, open '${CONFIG}'` });
    expect(logs.lines()).toContain(`[TAVIK APO] apply error: EBUSY: resource busy or locked, open '${CONFIG}'`);
    host.clearFaults();
    expect(read(CONFIG)).toBe(STOCK);
    expect(exists(BACKUP)).toBe(false);
  });

  it('a write that fails after the backup leaves config.txt whole and the backup in place; the error names Windows paths', () => {
    boot('laptop');
    // The file the write goes through beside config.txt cannot be created.
    mkdirSync(host.mapPath(`${CONFIG}.${process.pid}.tmp`), { recursive: true });
    // A folder stands at the temporary name, so opening it as a file fails after the backup is
    // made and before anything is renamed over config.txt.
    const r = handleApoApply({ config: BODY });
    expect(r.success).toBe(false);
    const error = (r as { error: string }).error;
    // It names the file that could not be written, not the one it was to be written through.
    expect(error).toContain(`'${CONFIG}'`);
    expect(error).not.toContain('.tmp');
    expect(error).not.toContain(host.dataDir);
    expect(read(CONFIG)).toBe(STOCK);
    expect(read(BACKUP)).toBe(STOCK);
    // The log line is held to the same rule as the answer: the real folder behind the simulated
    // drive must not show in it.
    expect(logs.lines().some((l) => l.startsWith('[TAVIK APO] apply error: ') && !l.includes(host.dataDir))).toBe(true);
  });

  // Several cases begin with a valid body and go wrong only at its end, so finding one EQ line is
  // not enough. An END inside the body would close the block early and leave the lines after it
  // outside.
  it.each([
    ['no payload', undefined],
    ['null', null],
    ['a text in place of the record', 'Preamp: -3 dB'],
    ['a list', [{ config: BODY }]],
    ['a number', 42],
    ['a record without text', { config: 42 }],
    ['a text too short', { config: 'Filter:' }],
    ['a text too long', { config: `${BODY}\n${'#'.repeat(8192)}` }],
    ['no EQ line', { config: '# just a comment line' }],
    ['another directive', { config: `${BODY}\nInclude: C:\\Users\\Sam\\evil.txt` }],
    ['a plug-in', { config: `${BODY}\nVSTPlugin: Library C:\\evil.dll` }],
    ['a directive behind a lone CR', { config: `${BODY}\rDevice: all` }],
    ['the END marker', { config: `${BODY}\n${END}\nInclude: evil.txt` }],
    ['the BEGIN marker', { config: `${BEGIN}\n${BODY}` }],
  ])('refuses %s with bad-payload and writes nothing', (_what, payload) => {
    boot('laptop');
    expect(handleApoApply(payload)).toEqual({ success: false, error: 'bad-payload' });
    expect(read(CONFIG)).toBe(STOCK);
    expect(exists(BACKUP)).toBe(false);
    // An empty list of calls shows that the payload is judged before the registry is asked for the
    // folder.
    expect(host.invocations).toEqual([]);
  });
});

describe('what else shapes the sound', () => {
  it('names the user’s lines outside Tavik’s block after an apply, and that Tavik’s block is there', () => {
    boot('laptop');
    handleApoApply({ config: BODY });
    // Tavik's own Preamp and Filter stand in config.txt now, yet the list is the same as before
    // the apply: lines inside the block are not counted as the user's.
    expect(handleApoProbe()).toMatchObject({ otherLines: LAPTOP_LINES.otherLines, tavikBlock: true });
  });

  // Selectors such as Device and Channel are left out because they choose a target and change no
  // sound themselves. An include whose file is not read is listed as it stands, without the count
  // that example.txt gets.
  it.each([
    ['comments, blank lines and selectors only', '# mine\r\n\r\nDevice: all\r\nChannel: L R\r\n', []],
    [
      'every line that shapes the sound, in order',
      'Preamp: -3 dB\nFilter 1: ON PK Fc 100 Hz Gain 2 dB Q 1\nGraphicEQ: 25 0; 40 1\nConvolution: room.wav\n',
      ['Preamp: -3 dB', 'Filter 1: ON PK Fc 100 Hz Gain 2 dB Q 1', 'GraphicEQ: 25 0; 40 1', 'Convolution: room.wav'],
    ],
    // Tavik's own earlier include is no line of the user's; an include outside the folder is named, not read.
    [
      'the earlier scheme’s include',
      'Include: tavik.txt\r\nInclude: ..\\..\\Windows\\win.ini\r\n',
      ['Include: ..\\..\\Windows\\win.ini'],
    ],
    ['a missing included file', 'Include: gone.txt\n', ['Include: gone.txt']],
  ])('%s', (_what, text, lines) => {
    boot('laptop');
    writeFileSync(host.mapPath(CONFIG), text);
    expect(handleApoProbe().otherLines).toEqual(lines);
  });
});

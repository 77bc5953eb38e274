/*
 * Checks the one runner through which programs and PowerShell scripts are started, on two kinds of
 * host. On the simulated PC a small echo script shows which form a script arrived in, and injected
 * faults stand for late, broken or missing answers. On the real host Node itself plays the child
 * process, with a fixture in the place of PowerShell. Both blocks hold the runner to the same
 * rules: failures come back as results instead of exceptions, and a script file is deleted however
 * its run ends.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeProcessHost } from '../../../app/platform/processes/node-host';
import {
  commandLineScriptProblem,
  decodePowerShellCommand,
  encodePowerShellCommand,
  ProcessRunner,
} from '../../../app/platform/processes/runner';
import type { ScriptTemplate } from '../../../app/common/windows-commands/script-template';
import { registerScriptHandler, scriptHandler } from '../../../app/platform/windows-sim/handlers';
import { freshSimHost, settle, tempFolder } from '../windows-sim/sim-helpers';

const FAKE_POWERSHELL = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'fake-powershell.mjs');

// A script the simulated PC learns for these tests: it echoes its word and the form it came in.
const ECHO: ScriptTemplate = { id: 'test.echo', text: 'Write-Output @@WORD@@', slots: { WORD: '[a-z]+' } };
/**
 * Script files are gone once a run is over, so their paths have to be noted while the handler
 * runs.
 */
const seenFiles: string[] = [];
/**
 * Registered once for the whole file. The slot accepts lower-case letters only, so a script such
 * as Remove-Item matches nothing here and stays unknown.
 */
const unregister = registerScriptHandler(
  scriptHandler(ECHO, (run, values) => {
    // The path of the script file is the last argument of the file form; the other two forms carry
    // the script itself.
    if (run.form === 'file') seenFiles.push(run.args[run.args.length - 1]);
    return { stdout: `${values.WORD}:${run.form}\r\n` };
  }),
);
afterEach(() => {
  // Emptied in place, because the handler keeps pushing to this same array.
  seenFiles.length = 0;
  // Some tests fake the timers, and the real child processes further down need the real clock.
  vi.useRealTimers();
});
process.on('exit', unregister);

const opts = { timeoutMs: 5000 };
/** The statement the runner puts first in every PowerShell script. */
const UTF8_OUTPUT = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8';

describe('the encodings', () => {
  it('encodes Base64 of UTF-16LE without a byte-order mark, and decodes it back', () => {
    // The bytes are 61 00 62 00, two for each letter with the low one first. A byte-order mark
    // would put ff fe in front and change the whole text.
    expect(encodePowerShellCommand('ab')).toBe('YQBiAA==');
    const script = "Write-Output 'Grüße — ™'";
    expect(decodePowerShellCommand(encodePowerShellCommand(script))).toBe(script);
  });

  // null means the script may go on a command line. Quotes, percent signs and line breaks could be
  // read differently on the way there, so such scripts need the encoded or the file form.
  it.each([
    ['Get-Date', null],
    ['Write-Output "x"', 'double quote in a command-line script'],
    ['echo %PATH%', 'percent sign in a command-line script'],
    ['a\nb', 'line break in a command-line script'],
    ['   ', 'empty script'],
  ])('a command-line script %j: %s', (script, problem) => {
    expect(commandLineScriptProblem(script)).toBe(problem);
  });
});

describe('the runner against the simulated PC', () => {
  it('hands each PowerShell form to the handler that recognises the script', async () => {
    const host = freshSimHost();
    const runner = new ProcessRunner(host);
    expect((await runner.powershellCommand('Write-Output one', opts)).stdout.trim()).toBe('one:command');
    expect((await runner.powershellEncoded('Write-Output two', opts)).stdout.trim()).toBe('two:encoded');
    const file = await runner.powershellFile('Write-Output three', { ...opts, namePrefix: 'tavik_ca_' });
    expect(file).toMatchObject({ ok: true, exitCode: 0 });
    expect(file.stdout.trim()).toBe('three:file');
    // The second run is the encoded one. Its script is the fourth argument, and decoding it shows
    // the UTF-8 statement on a line of its own before the caller's text.
    const encodedArgs = host.invocations[1].args;
    expect(encodedArgs.slice(0, 3)).toEqual(['-NonInteractive', '-NoProfile', '-EncodedCommand']);
    expect(decodePowerShellCommand(encodedArgs[3])).toBe(`${UTF8_OUTPUT}\nWrite-Output two`);
  });

  it('refuses a command-line script with a double quote, a percent sign or a line break without running it', async () => {
    const host = freshSimHost();
    const runner = new ProcessRunner(host);
    // The third script is the telling one: cut at the line break, its second half would be a
    // command of its own.
    for (const script of ['Write-Output "x"', 'Write-Output %USERNAME%', 'Write-Output a\nRemove-Item x']) {
      const r = await runner.powershellCommand(script, opts);
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/^refused/);
    }
    // An empty list shows that the refusal comes before the host is asked to start anything.
    expect(host.invocations).toHaveLength(0);
  });

  it('answers exit 1 and no output for a script it does not know', async () => {
    const host = freshSimHost();
    const r = await new ProcessRunner(host).powershellEncoded('Remove-Item C:\\Windows -Recurse', opts);
    expect(r).toMatchObject({ ok: false, exitCode: 1, stdout: '' });
    // A null handler tells that the run did reach the simulated PC but no handler recognised the
    // script, unlike a refusal by the runner, which leaves no invocation.
    expect(host.invocations[0].handler).toBeNull();
  });

  it('writes the script file as tavik_ca_<ms>.ps1 in the temporary folder and deletes it afterwards', async () => {
    const host = freshSimHost();
    // The second argument is the runner's clock. Fixing it makes the file name known in advance.
    const runner = new ProcessRunner(host, () => 1700000000000);
    await runner.powershellFile('Write-Output four', { ...opts, namePrefix: 'tavik_ca_' });
    expect(seenFiles).toEqual([`${host.tempDir()}\\tavik_ca_1700000000000.ps1`]);
    expect(readdirSync(host.mapPath(host.tempDir()))).toEqual([]);
  });

  it('never runs a planted file: an existing name is skipped for the next millisecond, and left alone', async () => {
    const host = freshSimHost();
    const planted = host.mapPath(`${host.tempDir()}\\tavik_ca_1700000000000.ps1`);
    mkdirSync(dirname(planted), { recursive: true });
    // The planted script would also be recognised and would answer planted:file, so running it by
    // mistake could not go unnoticed.
    writeFileSync(planted, 'Write-Output planted');
    const runner = new ProcessRunner(host, () => 1700000000000);
    const r = await runner.powershellFile('Write-Output mine', { ...opts, namePrefix: 'tavik_ca_' });
    expect(r.stdout.trim()).toBe('mine:file');
    // The clock still says ...000, so the runner reached ...001 by counting up from the taken
    // name, not by reading the time again.
    expect(seenFiles).toEqual([`${host.tempDir()}\\tavik_ca_1700000000001.ps1`]);
    // One name is left: the runner deleted its own file and not the one it had skipped.
    expect(readdirSync(dirname(planted))).toEqual(['tavik_ca_1700000000000.ps1']);
  });

  it('gives two runs of one millisecond two files', async () => {
    const host = freshSimHost();
    // With the clock stuck at 5 both runs want the same name at the same moment, so only an
    // exclusive create can keep them apart.
    const runner = new ProcessRunner(host, () => 5);
    const [a, b] = await Promise.all([
      runner.powershellFile('Write-Output a', { ...opts, namePrefix: 'tavik_ca_' }),
      runner.powershellFile('Write-Output b', { ...opts, namePrefix: 'tavik_ca_' }),
    ]);
    expect([a.stdout.trim(), b.stdout.trim()]).toEqual(['a:file', 'b:file']);
    // Counted through a set because the order in which the two runs start is not fixed.
    expect(new Set(seenFiles).size).toBe(2);
    expect(readdirSync(host.mapPath(host.tempDir()))).toEqual([]);
  });

  it('fails without running when the script file cannot be written', async () => {
    const host = freshSimHost();
    host.injectHostFault({ kind: 'script-file-unwritable' });
    const r = await new ProcessRunner(host).powershellFile('Write-Output x', { ...opts, namePrefix: 'tavik_ca_' });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/could not be written/);
    // The fault strikes while the file is written, so PowerShell must not be started on a missing
    // or partial script.
    expect(host.invocations).toHaveLength(0);
  });

  it('answers the execution-policy refusal of a script file and still deletes the file', async () => {
    const host = freshSimHost();
    host.injectHostFault({ kind: 'script-file-refused' });
    const r = await new ProcessRunner(host).powershellFile('Write-Output x', { ...opts, namePrefix: 'tavik_ca_' });
    // PowerShell itself does start here and refuses the file, so there is an exit code and a
    // message on standard error, and the file has to be cleaned up as after a normal run.
    expect(r).toMatchObject({ ok: false, exitCode: 1, stdout: '' });
    expect(r.stderr).toContain('running scripts is disabled on this system');
    expect(readdirSync(host.mapPath(host.tempDir()))).toEqual([]);
  });

  it('ends a run past its time-out, and deletes its script file', async () => {
    // Only these two functions are faked. The script file is written and deleted on the real file
    // system, which needs the rest of the event loop to run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = freshSimHost();
    // The answer would come after 30000 ms but the limit is 18000, so the time-out comes first.
    host.injectFault('test.echo', { kind: 'latency', ms: 30000 });
    const pending = new ProcessRunner(host).powershellFile('Write-Output slow', {
      timeoutMs: 18000,
      namePrefix: 'tavik_ca_',
    });
    // The file is written on the real file system before the simulated run's clock starts.
    const r = await settle(pending);
    // The exit code is null because the run was ended and did not exit by itself.
    expect(r).toMatchObject({ ok: false, timedOut: true, exitCode: null });
    expect(readdirSync(host.mapPath(host.tempDir()))).toEqual([]);
  });

  it('answers within the time-out after an injected latency', async () => {
    vi.useFakeTimers();
    const host = freshSimHost();
    host.injectFault('*', { kind: 'latency', ms: 4000 });
    const pending = new ProcessRunner(host).powershellEncoded('Write-Output late', { timeoutMs: 5000 });
    // The clock moves exactly as far as the latency, 1000 ms short of the time-out, so the answer
    // must already be there.
    await vi.advanceTimersByTimeAsync(4000);
    expect((await pending).stdout.trim()).toBe('late:encoded');
  });

  // An exit fault keeps the output but makes the run fail. A banner goes before the real answer,
  // while garbage replaces it, and both still count as ok, so a caller has to check the text
  // itself. The oversize fault has to pass the cap of 1048576 bytes set below.
  it.each([
    [{ kind: 'exit', code: 1 } as const, { ok: false, exitCode: 1, stdout: 'x:encoded\r\n' }],
    [
      { kind: 'banner', text: 'WARNING: profile loaded\r\n' } as const,
      { ok: true, stdout: 'WARNING: profile loaded\r\nx:encoded\r\n' },
    ],
    [{ kind: 'garbage', text: '<html>oops' } as const, { ok: true, stdout: '<html>oops' }],
    [{ kind: 'oversize' } as const, { ok: false, overCap: true }],
  ])('applies the fault %j', async (fault, expected) => {
    const host = freshSimHost();
    host.injectFault('test.echo', fault);
    expect(
      await new ProcessRunner(host).powershellEncoded('Write-Output x', { timeoutMs: 5000, maxOutputBytes: 1048576 }),
    ).toMatchObject(expected);
  });

  it('answers a spawn error when PowerShell is missing', async () => {
    const host = freshSimHost();
    host.injectHostFault({ kind: 'powershell-missing' });
    const r = await new ProcessRunner(host).powershellEncoded('Write-Output x', opts);
    // The promise resolves with a failure instead of rejecting, and with no process there is no
    // exit code either.
    expect(r).toMatchObject({ ok: false, exitCode: null });
    expect(r.error).toMatch(/ENOENT/);
  });

  it('starts the elevated form as a hidden powershell.exe with -Command', async () => {
    const host = freshSimHost();
    const r = await new ProcessRunner(host).elevated('Write-Output up', opts);
    expect(r.stdout.trim()).toBe('up:command');
    expect(host.invocations[0].program).toBe('powershell.exe');
  });

  it('answers a spawn error for a program the simulated PC does not have', async () => {
    const r = await new ProcessRunner(freshSimHost()).spawn('notepad.exe', ['x.txt'], opts);
    expect(r.error).toMatch(/ENOENT/);
  });
});

describe('the runner against real child processes', () => {
  const node = process.execPath;
  // Built anew for each call, so each host has a temporary folder of its own and a later check for
  // leftover files sees only its own run. The name powershell is mapped to Node running the
  // fixture.
  const host = () =>
    new NodeProcessHost({
      programs: { powershell: { program: node, args: [FAKE_POWERSHELL] } },
      tempDir: tempFolder(),
    });

  it('answers stdout, stderr and the exit code of a program started with an argument array', async () => {
    const r = await new ProcessRunner(host()).spawn(
      node,
      ['-e', "process.stdout.write('out;'); process.stderr.write('err'); process.exit(0)", 'a b"c'],
      opts,
    );
    expect(r).toMatchObject({ ok: true, exitCode: 0, stdout: 'out;', stderr: 'err', timedOut: false, overCap: false });
  });

  it('reports a non-zero exit after output as a failure, keeping what was printed', async () => {
    const r = await new ProcessRunner(host()).spawn(node, ['-e', "console.log('partial'); process.exit(3)"], opts);
    // The output printed before the failure is kept, so a caller can still use or log it.
    expect(r).toMatchObject({ ok: false, exitCode: 3, stdout: 'partial\n' });
  });

  it('kills a child that runs past its time-out', async () => {
    // The child prints its process id first and then stays alive through the interval, so only the
    // runner can end it. The id is read from the output kept after the time-out.
    const r = await new ProcessRunner(host()).spawn(
      node,
      ['-e', 'console.log(process.pid); setInterval(() => {}, 1000)'],
      { timeoutMs: 1500 },
    );
    expect(r).toMatchObject({ ok: false, timedOut: true });
    const pid = Number(r.stdout.trim());
    expect(pid).toBeGreaterThan(0);
    let alive = true;
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the process
    // is gone. The loop allows about two seconds, 40 rounds of 50 ms, because a killed process may
    // take a moment to disappear.
    for (let i = 0; i < 40 && alive; i += 1) {
      try {
        process.kill(pid, 0);
        await new Promise((done) => setTimeout(done, 50));
      } catch {
        alive = false;
      }
    }
    expect(alive).toBe(false);
  });

  it('ends a child whose output passes the cap', async () => {
    // The child writes 4 MiB against a cap of 64 KiB and then stays alive, so it is the cap that
    // must end it, well before the ten seconds are over.
    const r = await new ProcessRunner(host()).spawn(
      node,
      ['-e', "process.stdout.write('x'.repeat(4 * 1048576)); setInterval(() => {}, 1000)"],
      {
        timeoutMs: 10000,
        maxOutputBytes: 65536,
      },
    );
    expect(r).toMatchObject({ ok: false, overCap: true, timedOut: false });
    expect(r.stdout.length).toBeLessThanOrEqual(65536);
  });

  // The synchronous call blocks the event loop, so a timer of the runner could not fire meanwhile.
  // Its limits are therefore checked apart from those of the asynchronous call.
  it('runs a program in line with spawnSync: its output and exit code, a time-out, a cap, a missing program', () => {
    const runner = new ProcessRunner(host());
    expect(runner.spawnSync(node, ['-e', "process.stdout.write('in line'); process.exit(2)"], opts)).toMatchObject({
      ok: false,
      exitCode: 2,
      stdout: 'in line',
      error: 'exit 2',
    });
    expect(runner.spawnSync(node, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 300 })).toMatchObject({
      ok: false,
      timedOut: true,
    });
    expect(
      runner.spawnSync(node, ['-e', "process.stdout.write('x'.repeat(200000))"], {
        timeoutMs: 5000,
        maxOutputBytes: 1000,
      }),
    ).toMatchObject({
      ok: false,
      overCap: true,
    });
    expect(runner.spawnSync('no-such-program-tavik', [], opts)).toMatchObject({
      ok: false,
      exitCode: null,
      error: expect.stringMatching(/ENOENT/),
    });
  });

  it('answers a spawn error for a missing program', async () => {
    const r = await new ProcessRunner(new NodeProcessHost()).powershellCommand('Get-Date', opts);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
  });

  it('passes each PowerShell form so that PowerShell reads the very script, after the UTF-8 output statement', async () => {
    const runner = new ProcessRunner(host());
    const script = "Write-Output 'Grüße — ™' ; $x = @{ a = 1 }";
    // The command form joins the UTF-8 statement with a semicolon, since a line break is refused
    // on a command line. The encoded and file forms use a line break instead.
    expect((await runner.powershellCommand(script, opts)).stdout).toBe(`command|${UTF8_OUTPUT}; ${script}\n`);
    // Holds the quotes, percent sign and line break that the command form refuses, so the other
    // two forms must carry them unchanged.
    const multi = 'Write-Output "quoted" 100%\r\nWrite-Output next';
    expect((await runner.powershellEncoded(multi, opts)).stdout).toBe(`encoded|${UTF8_OUTPUT}\n${multi}\n`);
    const r = await runner.powershellFile(multi, { ...opts, namePrefix: 'tavik_ca_' });
    expect(r.stdout).toBe(`file|${UTF8_OUTPUT}\n${multi}\n`);
    expect(readdirSync(runner.host.tempDir())).toEqual([]);
  });

  it('deletes the script file of a failed run', async () => {
    const runner = new ProcessRunner(host());
    const r = await runner.powershellFile('exit 5', { ...opts, namePrefix: 'tavik_ca_' });
    expect(r).toMatchObject({ ok: false, exitCode: 5 });
    // The folder is checked first: only the script file may go, not the temporary folder around
    // it.
    expect(existsSync(runner.host.tempDir())).toBe(true);
    expect(readdirSync(runner.host.tempDir())).toEqual([]);
  });
});

describe('detached starts of real programs', () => {
  const node = process.execPath;

  it('starts a program that outlives the call, with each argument passed as it is', async () => {
    // A detached program hands no output back, so the child writes its arguments to a file. With
    // -e there is no script path in process.argv, so index 1 is the output path and slice(2)
    // leaves --preset and the name.
    const out = join(tempFolder(), 'argv.json');
    // Spaces, quotes, an ampersand, angle brackets, $1 and %PATH% would each be at risk if a shell
    // took part in the start.
    const name = 'Tavik — "Arena" & <Co> $1 %PATH%';
    const started = await new ProcessRunner(new NodeProcessHost()).spawnDetached(node, [
      '-e',
      'require("node:fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))',
      out,
      '--preset',
      name,
    ]);
    expect(started).toMatchObject({ ok: true, error: null });
    expect(started.pid).toBeGreaterThan(0);
    // The call returns while the child is still starting, so its file has to be waited for. The
    // content is polled separately because the file can exist before its text is written.
    await expect.poll(() => existsSync(out), { timeout: 5000 }).toBe(true);
    await expect.poll(() => readFileSync(out, 'utf8'), { timeout: 5000 }).toBe(JSON.stringify(['--preset', name]));
  });

  it('answers a start that fails (the error event) as a failure, so that a caller can try again', async () => {
    // The folder is newly made and empty, so the program surely does not exist and the start fails
    // with the error event.
    const missing = join(tempFolder(), 'no-such-program');
    const started = await new NodeProcessHost().spawnDetached(missing, ['--preset', 'X']);
    expect(started).toEqual({ ok: false, pid: null, error: expect.stringMatching(/ENOENT/) });
  });
});

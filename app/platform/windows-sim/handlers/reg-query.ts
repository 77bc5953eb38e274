// reg.exe on the simulated PC: `reg query KEY`, `reg query KEY /v NAME` and `reg query KEY /ve`
// read the machine's registry and print it as reg.exe does (a blank line, the key, its values
// indented by four spaces, then the full paths of its subkeys). A key or value that does not exist
// answers reg's error on stderr with exit 1, worded in the PC's language; every other command line
// is a syntax error.
import type { SimAnswer, SimRun } from '../handlers';
import { registerProgramHandler } from '../handlers';
import type { RegValue } from '../registry';
import { SimRegistry } from '../registry';
import type { SimMachine } from '../sim-machine';
import { windowsTexts } from '../windows-texts';

function notFound(machine: SimMachine): SimAnswer {
  return { exitCode: 1, stderr: `${windowsTexts(machine).regNotFound()}\r\n` };
}
const INVALID_SYNTAX: SimAnswer = {
  exitCode: 1,
  stderr: 'ERROR: Invalid syntax.\r\nType "REG QUERY /?" for usage.\r\n',
};

/** A value's data as reg.exe prints it. */
export function regDataText(value: RegValue): string {
  const { type, data } = value;
  if (type === 'REG_DWORD' || type === 'REG_QWORD') return `0x${Math.trunc(Number(data)).toString(16)}`;
  if (type === 'REG_BINARY') {
    return (Array.isArray(data) ? data : [])
      .map((b) => (Number(b) & 0xff).toString(16).toUpperCase().padStart(2, '0'))
      .join('');
  }
  if (type === 'REG_MULTI_SZ') return (Array.isArray(data) ? data : []).map(String).join('\\0');
  return String(data);
}

function valueLine(value: RegValue): string {
  return `    ${value.name === '' ? '(Default)' : value.name}    ${value.type}    ${regDataText(value)}\r\n`;
}

function query(run: SimRun, keyName: string, only: { name: string } | null): SimAnswer {
  const registry = run.machine.registry;
  const key = registry.key(keyName);
  if (!key) return notFound(run.machine);
  if (only) {
    const lower = only.name.toLowerCase();
    const value = key.values.find((v) => v.name.toLowerCase() === lower);
    if (!value) return notFound(run.machine);
    return { exitCode: 0, stdout: `\r\n${key.path}\r\n${valueLine(value)}\r\n` };
  }
  let out = '\r\n';
  if (key.values.length > 0) out += `${key.path}\r\n${key.values.map(valueLine).join('')}\r\n`;
  for (const sub of registry.subkeys(key.path)) out += `${key.path}\\${SimRegistry.leaf(sub)}\r\n`;
  return { exitCode: 0, stdout: out };
}

function reg(run: SimRun): SimAnswer {
  const [verb, keyName, ...rest] = run.args;
  if (typeof verb !== 'string' || verb.toLowerCase() !== 'query' || typeof keyName !== 'string') return INVALID_SYNTAX;
  if (rest.length === 0) return query(run, keyName, null);
  if (rest.length === 1 && /^\/ve$/i.test(rest[0])) return query(run, keyName, { name: '' });
  if (rest.length === 2 && /^\/v$/i.test(rest[0])) return query(run, keyName, { name: rest[1] });
  return INVALID_SYNTAX;
}

let registered = false;

export function registerRegQueryHandlers(): void {
  if (registered) return;
  registered = true;
  registerProgramHandler('reg', reg);
}

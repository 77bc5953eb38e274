// The fix engine's four commands: one-line scripts for the plain command runner. Only values that
// the slots' patterns match in full ever enter them, and the fix engine fills them only from its own
// fix table and from what it read itself; the simulated Windows host matches runs against the same
// templates.
import type { ScriptTemplate } from './script-template';

const REG_PATH_SLOT = 'HK(?:CU|LM):(?:\\\\[A-Za-z0-9 _.-]+)+';
const REG_NAME_SLOT = '[A-Za-z0-9_]+';
const DWORD_VALUE_SLOT = '-?[0-9]{1,10}';
const SERVICE_SLOT = '[A-Za-z0-9_]+';

/** The fix engine's four commands, each a one-line script for the plain command runner. */
export const FIX_SCRIPTS = Object.freeze({
  registryRead: Object.freeze<ScriptTemplate>({
    id: 'fix.registry-read',
    text: "(Get-ItemProperty -Path '@@PATH@@' -Name '@@NAME@@' -ErrorAction SilentlyContinue).'@@NAME@@'",
    slots: { PATH: REG_PATH_SLOT, NAME: REG_NAME_SLOT },
  }),
  registrySet: Object.freeze<ScriptTemplate>({
    id: 'fix.registry-set',
    text: "Set-ItemProperty -Path '@@PATH@@' -Name '@@NAME@@' -Value @@VALUE@@ -Type @@KIND@@ -Force",
    slots: { PATH: REG_PATH_SLOT, NAME: REG_NAME_SLOT, VALUE: DWORD_VALUE_SLOT, KIND: 'DWord' },
  }),
  registryDelete: Object.freeze<ScriptTemplate>({
    id: 'fix.registry-delete',
    text: "Remove-ItemProperty -Path '@@PATH@@' -Name '@@NAME@@' -ErrorAction SilentlyContinue",
    slots: { PATH: REG_PATH_SLOT, NAME: REG_NAME_SLOT },
  }),
  serviceRestart: Object.freeze<ScriptTemplate>({
    id: 'fix.service-restart',
    text: "Restart-Service -Name '@@NAME@@' -Force",
    slots: { NAME: SERVICE_SLOT },
  }),
});

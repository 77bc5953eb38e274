// The script that starts the elevated helper through the Windows elevation prompt: Start-Process
// runs cmd /c with the inner command line, elevated, and waits for it. The inner line goes into a
// single-quoted PowerShell text, so the slot takes only text whose single quotes come doubled.
import type { ScriptTemplate } from './script-template';

/** The script that asks Windows to start the helper elevated; the slot holds the quoted inner line. */
export const ELEVATION_SCRIPT: ScriptTemplate = Object.freeze({
  id: 'admin.elevate',
  text:
    "$ErrorActionPreference='Stop'; try { Start-Process -FilePath 'cmd.exe' -ArgumentList '/c','@@INNER@@' -Verb RunAs -WindowStyle Hidden -Wait; exit 0 } " +
    "catch { Write-Output ('ELEVATION_ERROR:' + $_.Exception.Message); exit 1 }",
  slots: Object.freeze({
    INNER: "(?:[^'\u2018\u2019\u201a\u201b]|''|\u2018\u2018|\u2019\u2019|\u201a\u201a|\u201b\u201b)+",
  }),
});

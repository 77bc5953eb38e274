// The health scan's PowerShell queries, one per check of the core's health-check table, and the two
// commands of the scanner's legacy apply (its table FIXES). Fixed texts without slots, sent exactly
// as written; the simulated Windows host recognises them by the same texts.
import type { ScriptTemplate } from './script-template';

const query = (id: string, text: string): ScriptTemplate => Object.freeze({ id, text, slots: Object.freeze({}) });

/** The queries by name; their texts are sent exactly as written. */
export const HEALTH_QUERIES = Object.freeze({
  // The default playback device: the active playback endpoint that Windows made the default for the
  // console role last (its Role:0 value holds that moment as a SYSTEMTIME), printed as the device
  // pages name it, "Description (Interface)". The first sound device that WMI happens to list is often
  // another device than the default, and the check that names it would contradict every other page.
  soundDevice: query(
    'health.sound-device',
    "$d = Get-ChildItem 'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\MMDevices\\Audio\\Render' -ErrorAction SilentlyContinue | " +
      "ForEach-Object { Get-ItemProperty $_.PSPath } | Where-Object { ($_.DeviceState -band 15) -eq 1 -and $_.'Role:0' } | " +
      "Sort-Object { $t = $_.'Role:0'; [datetime]::new([BitConverter]::ToUInt16($t,0), [BitConverter]::ToUInt16($t,2), [BitConverter]::ToUInt16($t,6), " +
      '[BitConverter]::ToUInt16($t,8), [BitConverter]::ToUInt16($t,10), [BitConverter]::ToUInt16($t,12), [BitConverter]::ToUInt16($t,14)) } | ' +
      'Select-Object -Last 1; ' +
      "if ($d) { $p = Get-ItemProperty ($d.PSPath + '\\Properties'); $n = $p.'{a45c254e-df1c-4efd-8020-67d146a850e0},2'; " +
      "$i = $p.'{b3f8fa53-0004-438e-9003-51a46e139bfc},6'; if ($i) { $n + ' (' + $i + ')' } else { $n } }",
  ),
  audioService: query('health.audio-service', '(Get-Service AudioSrv -ErrorAction SilentlyContinue).Status'),
  endpointBuilder: query(
    'health.endpoint-builder',
    '(Get-Service AudioEndpointBuilder -ErrorAction SilentlyContinue).Status',
  ),
  // The Communications tab's choice: 0 mute, 1 reduce by 80 %, 2 by 50 %, 3 do nothing; no value is
  // Windows' default, 80 %.
  ducking: query(
    'health.ducking',
    "(Get-ItemProperty 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio' -Name UserDuckingPreference -ErrorAction SilentlyContinue).UserDuckingPreference",
  ),
  drivers: query('health.drivers', 'Get-WmiObject Win32_SoundDevice | Select-Object Name, Status | ConvertTo-Json'),
  // Every virtual audio layer that runs, one process name a line: the layers without a check of their
  // own (Voicemeeter, FxSound) and those with one (Sonar, NVIDIA Broadcast), so the check can say
  // which of them it leaves to theirs. The names that are not running are silenced errors; the
  // second statement succeeds either way, so none running is the empty answer, not a failure.
  virtualAudio: query(
    'health.virtual-audio',
    "$p = @(Get-Process -Name 'voicemeeter*','FxSound','SteelSeriesSonar','SteelSeriesEngine3','NVIDIA Broadcast','RTXVoice' -ErrorAction SilentlyContinue); " +
      '$p | Select-Object -ExpandProperty Name -Unique',
  ),
  // Settings' "Mono audio" switch, as Windows keeps it: 1 is mono, 0 or no value stereo.
  monoMix: query(
    'health.mono-mix',
    "(Get-ItemProperty 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio' -Name AccessibilityMonoMixState -ErrorAction SilentlyContinue).AccessibilityMonoMixState",
  ),
  nvidiaBroadcast: query(
    'health.nvidia-broadcast',
    "Get-Process -Name 'NVIDIA Broadcast','RTXVoice' -ErrorAction SilentlyContinue | Select-Object -First 1 -ExpandProperty Name",
  ),
  sonar: query(
    'health.sonar',
    "Get-Process -Name 'SteelSeriesEngine3','SteelSeriesSonar' -ErrorAction SilentlyContinue | Select-Object -First 1 -ExpandProperty Name",
  ),
});

/** The legacy apply's registry set (the legacy table's "disable-comms-attenuation"). */
export const LEGACY_DUCKING_COMMAND =
  "Set-ItemProperty -Path 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio' -Name 'UserDuckingPreference' -Value 3 -Type DWord -Force";

/** The legacy apply's service restart; the simulated host recognises it by this fixed text. */
export const LEGACY_RESTART_SCRIPT: ScriptTemplate = query(
  'legacy.restart-audio-service',
  'Restart-Service -Name AudioSrv -Force',
);

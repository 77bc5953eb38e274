// Every PowerShell script the scanner runs, as fixed text. Only these values ever enter a script,
// through the slots of its template: the direction word (Render or Capture), process ids of
// decimal digits, and names from the legacy application table. Scripts for the plain runner are
// one line without double quotes or percent signs; the others go encoded or through a file. None sets
// its output encoding itself: the process runner starts every script with that (utf8-output.ts).
import type { ScriptTemplate } from './script-template';
import { CORE_AUDIO_CSHARP } from './core-audio-source';

/**
 * A pattern source, not a list: renderScript tests a value against it in full and
 * case-sensitively, so "Render" passes while "render" or "Render " makes the whole script null. It
 * stays without anchors and capturing groups because matchScript puts it into one group of its own
 * and reads the groups by position; an extra group here would shift every later slot's value. The
 * accepted word goes unescaped into single-quoted PowerShell text, as the last part of a registry
 * path and, in the endpoint records, also as the Dir field, so a new alternative must hold no
 * apostrophe.
 */
const DIRECTION_SLOT = 'Render|Capture';
/** Up to 32 process ids of decimal digits, joined by commas. */
const PIDS_SLOT = '[0-9]{1,10}(?:,[0-9]{1,10}){0,31}';

/** The fourteen names of the legacy application check, in their order. */
export const LEGACY_APP_NAMES: readonly string[] = [
  'Discord',
  'Spotify',
  'obs64',
  'obs32',
  'chrome',
  'msedge',
  'Teams',
  'Zoom',
  'vlc',
  'voicemeeter',
  'NVIDIA Broadcast',
  'RTXVoice',
  'SteelSeriesEngine3',
  // Sonar's own process: the health scan names it as running, so the application list names it too.
  'SteelSeriesSonar',
];

/**
 * The doubled backslashes are TypeScript escapes; PowerShell receives single ones and takes them
 * literally inside single quotes. The scripts append the direction as a subkey, so with DIR =
 * Capture the path ends in "\MMDevices\Audio\Capture", and each child of that key is one endpoint.
 * The text is pasted between apostrophes without escaping and also enters the one-line endpoint
 * script, so it must contain no apostrophe, double quote or percent sign. Each script tests the
 * path before listing it: a missing key gives "{}" for the formats, "[]" for the records, and
 * leaves loudnessEq false for the enhancements.
 */
const MMDEVICES = 'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\MMDevices\\Audio';

/** Reads one Plug and Play property; any failure gives $null. Shared by both Bluetooth probes. */
const GET_DEV_PROP = [
  'function Get-DevProp([string]$id, [string]$key) {',
  '  try { (Get-PnpDeviceProperty -InstanceId $id -KeyName $key -ErrorAction Stop).Data } catch { $null }',
  '}',
  'function Get-ContainerKey([string]$id) {',
  "  $c = Get-DevProp $id 'DEVPKEY_Device_ContainerId'",
  "  if ($null -eq $c) { return '' }",
  "  return ([string]$c).Trim('{}').ToLowerInvariant()",
  '}',
].join('\n');

// ---------------------------------------------------------------------------------------------
// Core Audio: defaults, mix formats, session process ids (script file, 18 s).

export const CORE_AUDIO_SCRIPT: ScriptTemplate = {
  id: 'scanner.core-audio',
  slots: {},
  text: [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    "  Add-Type -Language CSharp -IgnoreWarnings -TypeDefinition @'",
    CORE_AUDIO_CSHARP.trimEnd(),
    "'@",
    '  [Probe]::Run()',
    '} catch {',
    '  $m = [string]$_.Exception.Message',
    "  $m = $m.Replace('\\', '\\\\').Replace('\"', \"'\")",
    "  $m = [regex]::Replace($m, '[\\x00-\\x1f]', { param($c) '\\u{0:x4}' -f [int][char]$c.Value })",
    `  '{"ok":false,"error":"' + $m + '"}'`,
    '}',
    '',
  ].join('\n'),
};

// ---------------------------------------------------------------------------------------------
// Registry formats of one direction (encoded, 10 s). The endpoint property store keeps the device
// format as a VT_BLOB: the variant type 65, the blob's size, then the WAVEFORMATEX bytes.

export const ENDPOINT_FORMATS_SCRIPT: ScriptTemplate = {
  id: 'scanner.endpoint-formats',
  slots: { DIR: DIRECTION_SLOT },
  text: [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$k = '${MMDEVICES}\\@@DIR@@'`,
    "if (-not (Test-Path -LiteralPath $k)) { '{}'; exit 0 }",
    '$o = [ordered]@{}',
    'foreach ($e in @(Get-ChildItem -LiteralPath $k)) {',
    "  $p = $e.OpenSubKey('Properties')",
    '  if (-not $p) { continue }',
    "  $v = $p.GetValue('{f19f064d-082c-4e27-bc73-6882a1bb8e4c},0')",
    '  $p.Close()',
    '  if (-not ($v -is [byte[]])) { continue }',
    '  if ($v.Length -gt 8 -and [BitConverter]::ToInt32($v, 0) -eq 65 -and [BitConverter]::ToInt32($v, 4) -eq ($v.Length - 8)) {',
    '    $v = [byte[]]($v[8..($v.Length - 1)])',
    '  }',
    '  if ($v.Length -lt 16) { continue }',
    '  $sr = [BitConverter]::ToInt32($v, 4)',
    '  if ($sr -le 0) { continue }',
    '  $o[$e.PSChildName] = [ordered]@{',
    '    sampleRate = $sr',
    '    bitDepth = [int][BitConverter]::ToInt16($v, 14)',
    '    channels = [int][BitConverter]::ToInt16($v, 2)',
    '    isFloat = $false',
    '  }',
    '}',
    'ConvertTo-Json -InputObject $o -Depth 2 -Compress',
  ].join('\n'),
};

// ---------------------------------------------------------------------------------------------
// Endpoint records of one direction (plain runner, 12 s): one line, no double quotes.

export const MMDEVICES_SCRIPT: ScriptTemplate = {
  id: 'scanner.mmdevices',
  slots: { DIR: DIRECTION_SLOT },
  text: [
    "$ErrorActionPreference='SilentlyContinue'",
    `$k='${MMDEVICES}\\@@DIR@@'`,
    "if (-not (Test-Path -LiteralPath $k)) { '[]'; exit 0 }",
    "$r=@(Get-ChildItem -LiteralPath $k | ForEach-Object { $e=$_; $c=0; $s=$e.GetValue('DeviceState'); if ($null -ne $s) { $c=[int](([int64]$s) -band 15) }; " +
      "$n=''; $p=$e.OpenSubKey('Properties'); if ($p) { $d=$p.GetValue('{a45c254e-df1c-4efd-8020-67d146a850e0},2'); $f=$p.GetValue('{b3f8fa53-0004-438e-9003-51a46e139bfc},6'); " +
      "if ($d) { $n=[string]$d; if ($f) { $n=$n + ' (' + [string]$f + ')' } }; $p.Close() }; " +
      "$st='Unknown'; if ($c -eq 1) { $st='Active' } elseif ($c -eq 2) { $st='Disabled' } elseif ($c -eq 4) { $st='NotPresent' } elseif ($c -eq 8) { $st='Unplugged' }; " +
      "[pscustomobject]@{Id=$e.PSChildName; Name=$n; State=$st; StateCode=$c; Dir='@@DIR@@'} })",
    "if ($r.Count -eq 0) { '[]' } else { ConvertTo-Json -InputObject $r -Depth 2 -Compress }",
  ].join('; '),
};

// ---------------------------------------------------------------------------------------------
// Bluetooth endpoint map (encoded, 20 s).

export const BT_ENDPOINT_MAP_SCRIPT: ScriptTemplate = {
  id: 'scanner.bt-endpoint-map',
  slots: {},
  text: [
    "$ErrorActionPreference = 'SilentlyContinue'",
    GET_DEV_PROP,
    // Nodes of the PC itself (the Bluetooth radio's own enumerators, the onboard sound devices)
    // share this container id and describe no headset.
    "$pc = '00000000-0000-0000-ffff-ffffffffffff'",
    '$containers = @{}',
    "foreach ($d in @(Get-PnpDevice | Where-Object { $_.InstanceId -match 'BTHENUM|BTHHFENUM|BTHLE' })) {",
    '  $key = Get-ContainerKey $d.InstanceId',
    "  if ($key -eq '' -or $key -eq $pc) { continue }",
    '  if (-not $containers.ContainsKey($key)) {',
    "    $containers[$key] = @{ a2dp = $false; hfp = $false; le = $false; name = ''; address = ''; cod = 0; battery = $null }",
    '  }',
    '  $c = $containers[$key]',
    '  $iid = ([string]$d.InstanceId).ToUpperInvariant()',
    "  if ($iid.Contains('0000110B')) { $c.a2dp = $true }",
    "  if ($iid.Contains('0000111E') -or $iid.Contains('BTHHFENUM')) { $c.hfp = $true }",
    "  if ($iid.Contains('BTHLE')) { $c.le = $true }",
    "  if ($iid.Contains('BTHENUM\\DEV_')) {",
    "    $addr = Get-DevProp $d.InstanceId 'DEVPKEY_Bluetooth_DeviceAddress'",
    '    if ($addr) { $c.address = [string]$addr }',
    "    $cod = Get-DevProp $d.InstanceId 'DEVPKEY_Bluetooth_ClassOfDevice'",
    '    if ($null -ne $cod -and [int64]$cod -ne 0) { $c.cod = [int64]$cod }',
    "    $bat = Get-DevProp $d.InstanceId '{104EA319-6EE2-4701-BD47-8DDBF425BBE5} 2'",
    '    if ($null -ne $bat) { $c.battery = [int]$bat }',
    '    if ($d.FriendlyName) { $c.name = [string]$d.FriendlyName }',
    '  }',
    '}',
    '$out = @()',
    'foreach ($ep in @(Get-PnpDevice -Class AudioEndpoint)) {',
    '  $key = Get-ContainerKey $ep.InstanceId',
    "  $guid = ''",
    "  if ([string]$ep.InstanceId -match '\\.\\{([0-9A-Fa-f-]+)\\}$') { $guid = $Matches[1] }",
    '  $c = $null',
    "  if ($key -ne '' -and $containers.ContainsKey($key)) { $c = $containers[$key] }",
    '  $profiles = @()',
    "  $btName = ''; $btAddress = ''; $cod = 0; $battery = $null",
    '  if ($c) {',
    "    if ($c.a2dp) { $profiles += 'A2DP' }",
    "    if ($c.hfp) { $profiles += 'HFP' }",
    "    if ($c.le) { $profiles += 'LE Audio' }",
    '    $btName = $c.name; $btAddress = $c.address; $cod = $c.cod; $battery = $c.battery',
    '  }',
    '  $out += [pscustomobject]@{',
    '    guid = $guid',
    '    name = [string]$ep.FriendlyName',
    '    isBluetooth = ($null -ne $c)',
    '    btName = $btName',
    '    btAddress = $btAddress',
    '    cod = $cod',
    '    profiles = $profiles',
    '    battery = $battery',
    '  }',
    '}',
    "if ($out.Count -eq 0) { '[]' } else { ConvertTo-Json -InputObject $out -Depth 4 -Compress }",
  ].join('\n'),
};

// ---------------------------------------------------------------------------------------------
// Paired Bluetooth devices (encoded, 20 s).

export const BT_PAIRED_SCRIPT: ScriptTemplate = {
  id: 'scanner.bt-paired',
  slots: {},
  text: [
    "$ErrorActionPreference = 'SilentlyContinue'",
    GET_DEV_PROP,
    '$endpoints = @{}',
    'foreach ($ep in @(Get-PnpDevice -Class AudioEndpoint)) {',
    '  $key = Get-ContainerKey $ep.InstanceId',
    "  if ($key -ne '') { $endpoints[$key] = $true }",
    '}',
    '$groups = [ordered]@{}',
    "foreach ($d in @(Get-PnpDevice | Where-Object { $_.InstanceId -match '(BTHENUM|BTHLEENUM|BTHLE)\\\\DEV_' })) {",
    '  $key = Get-ContainerKey $d.InstanceId',
    "  if ($key -eq '') { $key = [string]$d.InstanceId }",
    '  if (-not $groups.Contains($key)) {',
    "    $groups[$key] = @{ containerId = $key; name = [string]$d.FriendlyName; status = [string]$d.Status; address = ''; cod = 0; battery = $null; a2dp = $false; hfp = $false; le = $false }",
    '  }',
    '  $g = $groups[$key]',
    "  $addr = Get-DevProp $d.InstanceId 'DEVPKEY_Bluetooth_DeviceAddress'",
    '  if ($addr) { $g.address = [string]$addr }',
    "  $cod = Get-DevProp $d.InstanceId 'DEVPKEY_Bluetooth_ClassOfDevice'",
    '  if ($null -ne $cod -and [int64]$cod -ne 0) { $g.cod = [int64]$cod }',
    "  $bat = Get-DevProp $d.InstanceId '{104EA319-6EE2-4701-BD47-8DDBF425BBE5} 2'",
    '  if ($null -ne $bat) { $g.battery = [int]$bat }',
    '  $iid = ([string]$d.InstanceId).ToUpperInvariant()',
    "  if ($iid.Contains('0000110B')) { $g.a2dp = $true }",
    "  if ($iid.Contains('0000111E') -or $iid.Contains('BTHHFENUM')) { $g.hfp = $true }",
    "  if ($iid.Contains('BTHLE')) { $g.le = $true }",
    '}',
    '$out = @()',
    'foreach ($key in @($groups.Keys)) {',
    '  $g = $groups[$key]',
    '  $profiles = @()',
    "  if ($g.a2dp) { $profiles += 'A2DP' }",
    "  if ($g.hfp) { $profiles += 'HFP' }",
    "  if ($g.le) { $profiles += 'LE Audio' }",
    '  $out += [pscustomobject]@{',
    '    containerId = $g.containerId',
    '    name = $g.name',
    '    address = $g.address',
    '    cod = $g.cod',
    '    battery = $g.battery',
    '    status = $g.status',
    '    hasAudioEndpoint = $endpoints.ContainsKey($key)',
    '    profiles = $profiles',
    '  }',
    '}',
    "if ($out.Count -eq 0) { '[]' } else { ConvertTo-Json -InputObject $out -Depth 4 -Compress }",
  ].join('\n'),
};

// ---------------------------------------------------------------------------------------------
// Windows enhancements (encoded, 10 s).

export const SPATIAL_PROVIDERS: readonly { id: string; name: string }[] = [
  { id: '{2AB028AE-2EE6-4E44-BE26-A4B91BA3CA26}', name: 'Windows Sonic' },
  { id: '{1395AB0C-2CE1-4B32-9957-BFBF0FC44BF2}', name: 'Dolby Atmos' },
  { id: '{48B23E56-7944-4F8A-AA7A-2DE9E4BCCC7D}', name: 'DTS Headphone:X' },
  { id: '{26D77C4E-E4E4-4BE7-9C27-FDA38FAAD0DB}', name: 'DTS:X Ultra' },
];

/**
 * Prints one object even when nothing can be read, because Get-Val turns a missing key or value
 * into $null. For mono mixing $null counts as off, but for ducking it counts as on: $null and 0
 * give commsAttenuation true, only 3 gives false. Providers are tried in the order of
 * SPATIAL_PROVIDERS, kept by the ordered table, and the first with Enabled = 1 wins, so reordering
 * that list can change the answer. Their names are pasted into single-quoted text and must hold no
 * apostrophe. Loudness is judged by a value name containing 62dc1a93 on some Render endpoint; the
 * value's data is not read.
 */
export const ENHANCEMENTS_SCRIPT: ScriptTemplate = {
  id: 'scanner.enhancements',
  slots: {},
  text: [
    "$ErrorActionPreference = 'SilentlyContinue'",
    'function Get-Val([string]$path, [string]$name) {',
    '  try { (Get-ItemProperty -LiteralPath $path -Name $name -ErrorAction Stop).$name } catch { $null }',
    '}',
    "$mono = (Get-Val 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio' 'AccessibilityMonoMixState') -eq 1",
    "$duck = Get-Val 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio' 'UserDuckingPreference'",
    // No value is Windows' default: other sounds are reduced by 80 % during a call.
    '$comms = ($null -eq $duck) -or ($duck -ne 3)',
    "$spatial = 'none'",
    '$providers = [ordered]@{',
    ...SPATIAL_PROVIDERS.map((p) => `  '${p.id}' = '${p.name}'`),
    '}',
    'foreach ($id in @($providers.Keys)) {',
    "  $en = Get-Val ('HKLM:\\SOFTWARE\\Microsoft\\Spatial Sound\\Providers\\' + $id) 'Enabled'",
    '  if ($en -eq 1) { $spatial = $providers[$id]; break }',
    '}',
    '$loud = $false',
    `$r = '${MMDEVICES}\\Render'`,
    'if (Test-Path -LiteralPath $r) {',
    '  foreach ($e in @(Get-ChildItem -LiteralPath $r)) {',
    "    $fx = $e.OpenSubKey('FxProperties')",
    '    if ($fx) {',
    "      foreach ($n in $fx.GetValueNames()) { if ($n -match '62dc1a93') { $loud = $true } }",
    '      $fx.Close()',
    '    }',
    '    if ($loud) { break }',
    '  }',
    '}',
    '[ordered]@{ monoAudio = [bool]$mono; commsAttenuation = [bool]$comms; spatialAudioMode = $spatial; loudnessEq = [bool]$loud } | ConvertTo-Json -Compress',
  ].join('\n'),
};

// ---------------------------------------------------------------------------------------------
// Running applications (encoded, 12 s) and the processes of active sessions (encoded, 8 s).

export const APPLICATIONS_SCRIPT: ScriptTemplate = {
  id: 'scanner.applications',
  slots: {},
  text: [
    "$ErrorActionPreference = 'SilentlyContinue'",
    "$p = @(Get-Process | Select-Object Name, Id, @{ Name = 'm'; Expression = { [math]::Round($_.WorkingSet64 / 1048576, 1) } })",
    "if ($p.Count -eq 0) { '[]' } else { ConvertTo-Json -InputObject $p -Compress }",
  ].join('\n'),
};

/**
 * The ids land as bare numbers in a PowerShell array: "412,9080" becomes @(412,9080). The slot
 * needs at least one id and takes at most 32, so an empty text or a 33rd id makes renderScript
 * return null; a caller with no ids has to skip the run, and one with more has to split them. A
 * process that has ended since its id was collected is left out, so the answer can be shorter than
 * the request and must be paired by pid, not by position. Passing $r through -InputObject keeps a
 * single record inside a list, where piping would print it bare.
 */
export const SESSIONS_SCRIPT: ScriptTemplate = {
  id: 'scanner.sessions',
  slots: { PIDS: PIDS_SLOT },
  text: [
    "$ErrorActionPreference = 'SilentlyContinue'",
    '$r = @()',
    'foreach ($id in @(@@PIDS@@)) {',
    '  $p = Get-Process -Id $id -ErrorAction SilentlyContinue',
    '  if ($p) { $r += [pscustomobject]@{ pid = $id; name = [string]$p.ProcessName; title = [string]$p.MainWindowTitle } }',
    '}',
    "if ($r.Count -eq 0) { '[]' } else { ConvertTo-Json -InputObject $r -Depth 2 -Compress }",
  ].join('\n'),
};

// ---------------------------------------------------------------------------------------------
// Legacy check of one process name (plain runner, 10 s): "<id>,<name>,<MB>" or nothing.

function alternation(names: readonly string[]): string {
  // Builds a slot pattern that matches exactly the given names. Each name is escaped before the
  // join, so a character such as "." stands for itself ("a.b" becomes "a\.b") while the separating
  // bars keep their meaning; escaping after the join would turn the bars into plain text. In the
  // replacement, "$&" is the character just matched, with a backslash put before it. The result
  // has no group around it: fullMatch and matchScript add one, without which their anchors would
  // bind only to the first and last name. An empty list would give a pattern that accepts only the
  // empty text.
  return names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
}

/**
 * The name goes between apostrophes unescaped, which holds only while no entry of LEGACY_APP_NAMES
 * contains one; a wildcard character in a name would also be expanded by Get-Process. Of several
 * processes with the name, only the first is reported, with the memory of that one process and not
 * a sum. The size is written in the invariant culture because the comma separates the fields:
 * 131596288 bytes / 1048576 is 125.5, which a system with decimal commas would otherwise print as
 * "125,5" and so add a fourth field. The parts are joined with + since this one-line form allows
 * no double quotes.
 */
export const LEGACY_APP_SCRIPT: ScriptTemplate = {
  id: 'scanner.legacy-app',
  slots: { NAME: alternation(LEGACY_APP_NAMES) },
  text: [
    "$p=Get-Process -Name '@@NAME@@' -ErrorAction SilentlyContinue | Select-Object -First 1",
    "if ($p) { [string]$p.Id + ',' + $p.ProcessName + ',' + ([math]::Round($p.WorkingSet64 / 1048576, 1)).ToString([Globalization.CultureInfo]::InvariantCulture) }",
  ].join('; '),
};

// ---------------------------------------------------------------------------------------------
// The state assembly's own queries (plain runner, 10 s).

export const WMI_SOUND_SCRIPT: ScriptTemplate = {
  id: 'scanner.wmi-sound',
  slots: {},
  text: `Get-WmiObject Win32_SoundDevice | Select-Object Name, Status, Manufacturer, DeviceID | ConvertTo-Json -Depth 2 -Compress`,
};

/**
 * Here the devices are piped into ConvertTo-Json, so the shape of the answer depends on their
 * number: two print a list, one prints a bare object, and none prints nothing, not "[]" as the
 * scripts do that pass an array through -InputObject. A reader has to accept all three shapes, as
 * jsonItems does. SilentlyContinue keeps a lookup that finds no device of the class from writing
 * an error, so an empty answer cannot be told apart from a failed query. The text is sent on the
 * command line, so an added property must bring in no line break, double quote or percent sign.
 */
export const PNP_MEDIA_SCRIPT: ScriptTemplate = {
  id: 'scanner.pnp-media',
  slots: {},
  text: `Get-PnpDevice -Class Media -ErrorAction SilentlyContinue | Select-Object FriendlyName, Status, InstanceId, Manufacturer, Problem | ConvertTo-Json -Depth 2 -Compress`,
};

/**
 * The slot stands twice, as the value to read and as the property to take from the result, because
 * Get-ItemProperty returns an object that carries path properties beside the value. renderScript
 * fills both places with the same word, and matchScript refuses a text where they differ, such as
 * Playback first and Record second. Neither place is quoted, so the two fixed words are what keeps
 * the expression well formed. The bare value is printed, not JSON, so jsonItems does not suit this
 * answer. With Stop and no catch, a missing key or value ends in an error instead of passing as an
 * empty answer.
 */
export const REGISTRY_DEFAULT_SCRIPT: ScriptTemplate = {
  id: 'scanner.registry-default',
  slots: { VALUE: 'Playback|Record' },
  text: `(Get-ItemProperty -LiteralPath 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio\\DefaultEndpoint' -Name @@VALUE@@ -ErrorAction Stop).@@VALUE@@`,
};

/** Every template of the scanner, for the simulated host and for the script-shape tests. */
export const SCANNER_SCRIPTS: readonly ScriptTemplate[] = [
  CORE_AUDIO_SCRIPT,
  ENDPOINT_FORMATS_SCRIPT,
  MMDEVICES_SCRIPT,
  BT_ENDPOINT_MAP_SCRIPT,
  BT_PAIRED_SCRIPT,
  ENHANCEMENTS_SCRIPT,
  APPLICATIONS_SCRIPT,
  SESSIONS_SCRIPT,
  LEGACY_APP_SCRIPT,
  WMI_SOUND_SCRIPT,
  PNP_MEDIA_SCRIPT,
  REGISTRY_DEFAULT_SCRIPT,
];

/** The plain runner's scripts: one line, no double quote, no percent sign. */
export const COMMAND_LINE_SCRIPTS: readonly ScriptTemplate[] = [
  MMDEVICES_SCRIPT,
  LEGACY_APP_SCRIPT,
  WMI_SOUND_SCRIPT,
  PNP_MEDIA_SCRIPT,
  REGISTRY_DEFAULT_SCRIPT,
];

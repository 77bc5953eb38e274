// A small test core for the repair pages: a health scan, a fix engine and the two elevation
// operations that answer the documented result records over a tiny machine state (two registry
// values and the two audio services), so a fix really changes the next scan and an undo really
// restores it. The repairs tests now run on the core's own components on the simulated Windows
// host (test/e2e/repairs.test.ts); other page tests still use this one.

export const COMMS_PATH = 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio';

/**
 * One mutable object is shared by the scanner, the fix engine and the elevation operations.
 * healthScore only reads it, while applyFix, rollbackFix and adminRunApprovedFix write to it, so
 * each scan reflects the writes made before it.
 */
export interface TestMachine {
  /** Registry values by name; a missing name is an absent value. */
  registry: Map<string, number>;
  /**
   * Both names must be present, because healthScore reads them with a non-null assertion. A
   * missing one would count as critical with the detail "Service is undefined".
   */
  services: Map<'AudioSrv' | 'AudioEndpointBuilder', 'Running' | 'Stopped'>;
  /** What the Windows elevation prompt does with the next approved run. */
  prompt: 'approve' | 'decline' | 'fail';
}

/**
 * With no arguments the ducking value is absent and both services run, so the machine scores 95,
 * not 100: an absent value counts as a warning. Pass ducking 3 for a full score.
 */
export function createTestMachine(init: { ducking?: number; audioSrv?: 'Running' | 'Stopped' } = {}): TestMachine {
  const registry = new Map<string, number>();
  // Comparing with undefined, not testing for truth, lets a ducking value of 0 be stored as a real
  // value, distinct from an absent one.
  if (init.ducking !== undefined) registry.set('UserDuckingPreference', init.ducking);
  return {
    registry,
    services: new Map([
      ['AudioSrv', init.audioSrv ?? 'Running'],
      ['AudioEndpointBuilder', 'Running'],
    ]),
    prompt: 'approve',
  };
}

/**
 * The fix engine and the elevation operations both answer from these records. The texts are copied
 * into answers as they stand, while kind, requiresAdmin and canRollback choose the branch taken.
 */
interface Definition {
  id: string;
  title: string;
  description: string;
  severity: string;
  riskLevel: string;
  requiresAdmin: boolean;
  /**
   * Absent for fixes without administrator needs; the answers turn that into null, so the property
   * is still there after serialisation.
   */
  reason?: string;
  estimatedScoreGain: number;
  /**
   * A guided fix changes nothing on the machine: applyFix returns its manualFallback as the
   * message.
   */
  kind: 'automated' | 'guided';
  /**
   * In a preview this decides whether the current registry value is shown. For a rollback the flag
   * stored in the history entry counts, not this one.
   */
  canRollback: boolean;
  whatWillChange: string;
  rollbackNote: string;
  manualFallback: string;
}

/**
 * Keyed by each record's own id, this map is the whitelist: an id outside it is refused by every
 * operation that takes a fix id. Of the three, only disable-comms-attenuation reaches the registry
 * write in applyFix, so another automated fix without administrator needs would write the ducking
 * value too unless that branch is extended.
 */
export const DEFINITIONS: ReadonlyMap<string, Definition> = new Map(
  [
    {
      id: 'disable-comms-attenuation',
      title: 'Disable Communications Volume Reduction',
      description:
        'Windows automatically lowers game/music volume when it detects a phone or VoIP call. This sets the Communications preference to "Do nothing", preventing unwanted volume dips.',
      severity: 'warning',
      riskLevel: 'low',
      requiresAdmin: false,
      estimatedScoreGain: 5,
      kind: 'automated' as const,
      canRollback: true,
      whatWillChange: 'Registry HKCU\\Software\\Microsoft\\Multimedia\\Audio → UserDuckingPreference = 3 (Do nothing)',
      rollbackNote: 'Will restore the previous UserDuckingPreference value (or remove the key if it was absent).',
      manualFallback: 'Sound Settings → Communications tab → Select "Do nothing"',
    },
    {
      id: 'restart-audio-service',
      title: 'Restart Windows Audio Service',
      description:
        'The Windows Audio service (AudioSrv) manages all audio output on this PC. Restarting it resolves cases where audio has stopped working due to a service crash or hang. Requires administrator privileges.',
      severity: 'critical',
      riskLevel: 'medium',
      requiresAdmin: true,
      reason:
        'Restarting the Windows Audio service (AudioSrv) is a system-level operation that Windows restricts to administrators.',
      estimatedScoreGain: 15,
      kind: 'automated' as const,
      canRollback: false,
      whatWillChange: 'Stops then restarts the AudioSrv Windows service.',
      rollbackNote: 'Service restarts cannot be undone. The service will continue running normally.',
      manualFallback: 'Run as Administrator in PowerShell: Restart-Service -Name AudioSrv -Force',
    },
    {
      id: 'disable-spatial-audio',
      title: 'Disable Windows Spatial Audio',
      description:
        'Windows Sonic and Dolby Atmos spatial audio processing can conflict with custom EQ profiles and headphone virtualization software. Disabling it ensures your audio routing is clean.',
      severity: 'warning',
      riskLevel: 'low',
      requiresAdmin: false,
      estimatedScoreGain: 5,
      kind: 'guided' as const,
      canRollback: false,
      whatWillChange: 'No automatic change. Follow the manual steps below.',
      rollbackNote: 'Re-enable spatial audio from the same location in Sound Settings.',
      manualFallback: [
        '1. Right-click the speaker icon in the taskbar → Sound Settings',
        '2. Under Playback, click your default device',
        '3. Click "Spatial sound"',
        '4. Select "Off" from the dropdown',
        '5. Click Apply',
      ].join('\n'),
    },
  ].map((d) => [d.id, d]),
);

/**
 * Ids come in as unknown, so anything but a string yields undefined. Looking in a Map also keeps
 * names such as "constructor" from matching an inherited object property.
 */
function definition(id: unknown): Definition | undefined {
  return typeof id === 'string' && DEFINITIONS.has(id) ? DEFINITIONS.get(id) : undefined;
}

/** The health score of the machine: the seven checks, scored 100 less 15 per critical and 5 per warning. */
export function healthScore(m: TestMachine) {
  // Builds the check for one service. The fixId is attached only when the service is not running,
  // so a healthy check offers no repair.
  const service = (id: string, label: string, name: 'AudioSrv' | 'AudioEndpointBuilder', fixId: string) => {
    const status = m.services.get(name)!;
    return status === 'Running'
      ? { id, category: 'System', label, status: 'healthy', detail: 'Running normally' }
      : { id, category: 'System', label, status: 'critical', detail: `Service is ${status}`, fixId };
  };
  // Only the exact value 3 is healthy; an absent value, 0, 1 or 2 all give the warning. Mono works
  // the other way round, where only 1 is a warning and absence is healthy.
  const ducking = m.registry.get('UserDuckingPreference');
  const mono = m.registry.get('MonoMixMode');
  const checks = [
    { id: 'default-playback', category: 'Devices', label: 'Default Playback Device', status: 'healthy', detail: 'Speakers (Realtek High Definition Audio)' },
    service('audio-service', 'Windows Audio Service', 'AudioSrv', 'restart-audio-service'),
    service('audio-endpoint', 'Audio Endpoint Builder', 'AudioEndpointBuilder', 'restart-audio-endpoint'),
    ducking === 3
      ? { id: 'comms-attenuation', category: 'Enhancements', label: 'Communications Volume Reduction', status: 'healthy', detail: 'Disabled — game audio is not affected by calls' }
      : {
          id: 'comms-attenuation',
          category: 'Enhancements',
          label: 'Communications Volume Reduction',
          status: 'warning',
          detail: 'Windows will reduce other audio during calls',
          impact: 'Discord/Teams calls lower your game volume automatically',
          fixId: 'disable-comms-attenuation',
        },
    { id: 'drivers', category: 'System', label: 'Audio Drivers', status: 'healthy', detail: '1 device(s) — all drivers OK' },
    { id: 'virtual-audio', category: 'Applications', label: 'Virtual Audio Software', status: 'healthy', detail: 'None detected' },
    mono === 1
      ? { id: 'mono-audio', category: 'Enhancements', label: 'Mono Audio Mix', status: 'warning', detail: 'System is mixing all audio to mono — stereo imaging is lost', fixId: 'disable-mono-audio' }
      : { id: 'mono-audio', category: 'Enhancements', label: 'Mono Audio Mix', status: 'healthy', detail: 'Stereo output enabled' },
  ];
  const critical = checks.filter((c) => c.status === 'critical').length;
  const warnings = checks.filter((c) => c.status === 'warning').length;
  // The remainder after the two bad states, so the three counts always add up to the total. A new
  // status name would be counted as healthy here.
  const healthy = checks.length - critical - warnings;
  // With AudioSrv stopped and ducking absent there is one critical and one warning: 100 - 15 - 5 =
  // 80, with five healthy out of seven. The floor at 0 keeps the score from going negative.
  return { score: Math.max(0, 100 - 15 * critical - 5 * warnings), critical, warnings, healthy, total: checks.length, checks };
}

/**
 * One record per guided or applied fix. In previous, undefined means the registry value was
 * absent, which a rollback must restore by deleting, not by writing.
 */
interface Entry {
  id: string;
  fixId: string;
  canRollback: boolean;
  previous: number | undefined;
  rolledBack: boolean;
}

/** The scanner's health score and the fix engine's four operations over one machine. */
export function createTestComponents(m: TestMachine) {
  // Newest first, since entries are added with unshift. The same live array is handed back to the
  // caller of createTestComponents.
  const history: Entry[] = [];
  // Goes into each entry id, so two fixes applied within the same millisecond still get different
  // ids.
  let seq = 0;

  const scanner = { getHealthScore: async () => healthScore(m) };

  const fixEngine = {
    async previewFix(id: unknown) {
      const def = definition(id);
      if (!def) return { success: false, error: 'Unknown fix — not in whitelist' };
      // A fix that cannot be rolled back shows its note alone. Otherwise the current value is put
      // before it, read at preview time and changing nothing.
      let rollbackPreview = def.rollbackNote;
      if (def.canRollback) {
        const current = m.registry.get('UserDuckingPreference');
        const shown = current === undefined ? '(not set — key will be deleted on rollback)' : String(current);
        rollbackPreview = `UserDuckingPreference: current value is "${shown}"\n\n${def.rollbackNote}`;
      }
      return { success: true, fix: { ...def, reason: def.reason ?? null, rollbackPreview } };
    },

    async applyFix(id: unknown) {
      const def = definition(id);
      if (!def) return { success: false, error: 'Unknown fix — not in whitelist' };
      // Made before the branches because all three answers carry it. The access-denied answer adds
      // no history entry, so rolling back with its id gives "Fix history entry not found".
      const entryId = `${def.id}-${Date.now()}-${++seq}`;
      if (def.kind === 'guided') {
        history.unshift({ id: entryId, fixId: def.id, canRollback: false, previous: undefined, rolledBack: false });
        return { success: true, guided: true, message: def.manualFallback, entryId, canRollback: false };
      }
      if (def.requiresAdmin) {
        return { success: false, error: 'Access is denied', needsAdmin: true, manualFallback: def.manualFallback, entryId };
      }
      // Must be read before the write below; afterwards it would be 3 and an undo would restore
      // nothing. On a second apply, previous is already 3, so undoing that one leaves the fix in
      // place.
      const previous = m.registry.get('UserDuckingPreference');
      m.registry.set('UserDuckingPreference', 3);
      history.unshift({ id: entryId, fixId: def.id, canRollback: true, previous, rolledBack: false });
      return { success: true, message: `${def.title} applied successfully.`, entryId, canRollback: true };
    },

    async rollbackFix(entryId: unknown) {
      const entry = history.find((e) => e.id === entryId);
      if (!entry) return { success: false, error: 'Fix history entry not found' };
      // Checked before canRollback, so a repeated undo gets the more exact message. The machine is
      // touched only once all three refusals have been passed.
      if (entry.rolledBack) return { success: false, error: 'This fix has already been rolled back' };
      if (!entry.canRollback) return { success: false, error: 'This fix cannot be automatically rolled back' };
      if (entry.previous === undefined) m.registry.delete('UserDuckingPreference');
      else m.registry.set('UserDuckingPreference', entry.previous);
      entry.rolledBack = true;
      return { success: true, message: `${definition(entry.fixId)!.title} rolled back successfully.` };
    },

    async getFixHistory() {
      // Copies each entry, so a caller that edits the answer cannot change rolledBack or previous
      // in the engine's own records.
      return history.map((e) => ({ ...e }));
    },
  };

  // Elevation takes two calls: the first only describes the repair for the consent view, the
  // second runs it once approval is given. Neither adds to the fix history.
  const admin = {
    adminRequestFix: async (id: unknown) => {
      const def = definition(id);
      if (!def) return { success: false, error: 'Unknown fix' };
      return {
        success: true,
        fixId: def.id,
        requiresAdmin: def.requiresAdmin,
        riskLevel: def.riskLevel,
        title: def.title,
        reason: def.reason ?? null,
        manualFallback: def.manualFallback ?? null,
        canElevate: def.id === 'restart-audio-service',
        promptText: def.requiresAdmin ? 'Tavik found the issue, but Windows requires administrator permission to fix it.' : null,
      };
    },
    adminRunApprovedFix: async (id: unknown, approved: unknown) => {
      const def = definition(id);
      if (!def || def.id !== 'restart-audio-service') return { success: false, error: 'Fix is not an admin-whitelisted action' };
      // Only the boolean true counts as consent; 1 or the string "true" is denied. This comes
      // before the prompt is looked at, so an unapproved call gives the same answer whatever the
      // prompt setting.
      if (approved !== true) return { success: false, denied: true, manualFallback: def.manualFallback };
      if (m.prompt === 'decline') {
        return { success: false, denied: true, error: 'Administrator access was not granted.', manualFallback: def.manualFallback };
      }
      // Unlike a decline, this sets denied to false, which lets the page tell a technical failure
      // from a refusal by the user. In both cases the service keeps its status.
      if (m.prompt === 'fail') return { success: false, denied: false, error: 'Elevation failed.', manualFallback: def.manualFallback };
      m.services.set('AudioSrv', 'Running');
      return { success: true, message: `${def.title} applied with administrator access.`, fixId: def.id };
    },
  };

  return { scanner, fixEngine, admin, history };
}

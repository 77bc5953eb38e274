/*
 * Drives the export panel through its three actions, live apply, install and download, and checks
 * the card labels and status marks that lead to them. harness() wires a panel to a fake bridge, a
 * fake install manager and recorders for toasts and downloads, while the exporters and the profile
 * rendering are the real ones. Most expectations are therefore worked out by rendering the same
 * profile again. A recurring rule is that one click ends in one toast: when an action falls back
 * to a download, the reason and the place of the file are joined in that toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../app/page/delivery/exporters/index';
import { ExporterManager } from '../../../app/page/delivery/exporters/exporter-manager';
import { apoCapability } from '../../../app/page/delivery/exporters/equalizer-apo-exporter';
import { SonarExporter, buildConfigData } from '../../../app/page/delivery/exporters/sonar-exporter';
import { renderExport } from '../../../app/page/engineering/profile-export-routing';
import {
  DOWNLOAD_TOAST_MS,
  EXPORT_FAILED,
  NO_PROFILE,
  cardAction,
  cardActionLabel,
  createExportPanel,
  initialCardLabel,
  type ExportPanelDeps,
  type PanelBridge,
} from '../../../app/page/delivery/export-panel';
import {
  APO_LIVE,
  APO_NOT_INSTALLED,
  APO_NOT_WRITABLE,
  APO_UNAVAILABLE,
  APO_UNHOOKED,
} from '../../../app/page/delivery/live-targets/equalizer-apo-target';
import { INSTALL_HINT, installFailedText } from '../../../app/page/delivery/live-targets/fxsound-target';
import {
  SONAR_LIVE,
  SONAR_NOT_FOUND,
  SONAR_NOT_RUNNING,
  SONAR_STOPPED,
  SONAR_UNAVAILABLE,
  sonarSavedText,
  sonarSelectedText,
} from '../../../app/page/delivery/live-targets/sonar-target';
import { CHAIN_REPORT_MS, passedByNote } from '../../../app/page/delivery/live-targets/sound-chain';
import { facLine3 } from '../../../app/page/delivery/preset-identity';
import { STATUS_COLOR, STATUS_ICON, statusColor, statusIcon } from '../../../app/page/pages/preview/status-marks';
import type { SystemAudioState } from '../../../app/common/types/audio-state';
import type { TavikProfile } from '../../../app/common/types/engineering';
import type { ExporterCapability } from '../../../app/common/types/export';
import type { InstallTarget } from '../../../app/common/types/install-targets';
import type { ToastAction } from '../../../app/page/shell/page-services';
import { fixtureProfile as baseProfile } from './fixture-profile';

/** The tune's one name, as its build named it: each card lists it so. */
const NAME = 'Tavik — Valorant — HyperX Cloud II';
const FILE = 'tavik-valorant-hyperx-cloud-ii.fac';

/**
 * The fields are spread last, so a test can replace even the name.
 */
function fixtureProfile(fields: Partial<TavikProfile> = {}): TavikProfile {
  return baseProfile({ name: NAME, ...fields });
}

const ROAMING = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\Presets';
const APO_DIR = 'C:\\Program Files\\EqualizerAPO\\config';

/**
 * A target that can take a .fac file directly. Tests override single fields, such as writable, to
 * close off the direct install.
 */
function target(fields: Partial<InstallTarget> = {}): InstallTarget {
  return {
    id: `fxsound-${btoa(ROAMING)}`,
    platform: 'fxsound',
    name: 'FXSound',
    verified: true,
    installed: true,
    writable: true,
    importMode: 'direct-file',
    presetDirectory: ROAMING,
    format: 'fxsound-fac',
    extension: 'fac',
    confidence: 1,
    reason: `FXSound preset directory found and writable: ${ROAMING}`,
    ...fields,
  };
}

/**
 * The assertion hides a wrong id from the compiler; it would surface as undefined in the test that
 * uses it.
 */
const capabilityOf = (id: string): ExporterCapability => ExporterManager.getCapabilities().find((c) => c.id === id)!;

describe('the status marks', () => {
  // Beta and toString have no mark of their own and get the neutral dot and grey. toString is
  // there because a plain object inherits that name: a bare property lookup would return a
  // function instead of the default.
  it.each([
    ['Verified', '✓', '#34d399'],
    ['Native', '◈', '#a78bfa'],
    ['Universal', '⊕', '#60a5fa'],
    ['Manual Guide', '≡', '#94a3b8'],
    ['Auto-Apply (local API)', '⚡', '#34d399'],
    ['Beta', '·', '#94a3b8'],
    ['toString', '·', '#94a3b8'],
  ])('%j shows %j in %s', (status, icon, colour) => {
    expect([statusIcon(status), statusColor(status)]).toEqual([icon, colour]);
  });

  it('has a mark and a colour for every status of the registry', () => {
    // Goes through the registry, so a new exporter whose status has no entry in the tables fails
    // here rather than quietly showing the dot.
    for (const c of ExporterManager.getCapabilities()) {
      expect(STATUS_ICON[c.status]).toBeDefined();
      expect(STATUS_COLOR[c.status]).toBeDefined();
    }
  });
});

describe('the card labels', () => {
  const CARDS: [string, string, string, string][] = [
    // id, first label, with a writable FxSound folder, with only a read-only one
    ['fxsound-fac', 'Download', 'Install', 'Download'],
    ['fxsound-guide', 'Get Guide', 'Get Guide', 'Get Guide'],
    ['equalizer-apo', 'Apply to APO', 'Apply to APO', 'Apply to APO'],
    ['peace-eq', 'Download', 'Download', 'Download'],
    ['quenvar-zoza', 'Download', 'Download', 'Download'],
    ['sonar', 'Send to Sonar', 'Send to Sonar', 'Send to Sonar'],
    ['voicemeeter', 'Get Guide', 'Get Guide', 'Get Guide'],
    ['wave-link', 'Get Guide', 'Get Guide', 'Get Guide'],
    ['razer', 'Get Guide', 'Get Guide', 'Get Guide'],
    ['corsair', 'Get Guide', 'Get Guide', 'Get Guide'],
    ['generic-10band', 'Download', 'Download', 'Download'],
    ['parametric-json', 'Download', 'Download', 'Download'],
    ['tavik-json', 'Download', 'Download', 'Download'],
  ];

  it('follow the thirteen exporters in registry order', () => {
    // The rows of CARDS double as the expected order, so adding or moving an exporter means
    // changing the table too.
    expect(ExporterManager.getCapabilities().map((c) => c.id)).toEqual(CARDS.map(([id]) => id));
  });

  it.each(CARDS)(
    '%s reads %j, %j once a writable folder is known, %j with a read-only one',
    (id, first, writable, readOnly) => {
      const capability = capabilityOf(id);
      expect(initialCardLabel(capability)).toBe(first);
      // One writable target changes the fxsound-fac card alone; the other cards keep their first
      // label whatever folder is known.
      expect(cardActionLabel(capability, [target()])).toBe(writable);
      expect(cardActionLabel(capability, [target({ writable: false, importMode: 'manual' })])).toBe(readOnly);
      // null means there is no target list at all. The fxsound-fac card must then offer a
      // download, as Install would promise a folder nobody has found.
      expect(cardActionLabel(capability, null)).toBe(id === 'fxsound-fac' ? 'Download' : writable);
    },
  );

  it('reads "Download" on the APO card when its live apply is switched off, and fall back when a label is missing', () => {
    expect(cardActionLabel(apoCapability(false), [])).toBe('Download');
    // Has no label of its own, so the flags spread over it decide which fallback text appears.
    const bare = { id: 'x', supportsImport: true } as ExporterCapability;
    expect(cardActionLabel({ ...bare, apiApply: true }, [])).toBe('Apply');
    expect(cardActionLabel({ ...bare, apoApply: true }, [])).toBe('Apply to APO');
    // The two functions differ for the same capability: the first label falls back to plain
    // 'Apply', the later one to 'Apply to APO'.
    expect(initialCardLabel({ ...bare, apoApply: true })).toBe('Apply');
  });
});

describe('what a click on a card runs', () => {
  // The flags are asked before the label, apiApply ahead of apoApply, so a card with both goes to
  // Sonar even when it reads Install. Without them the label decides: trimmed, it must be exactly
  // Install, so ' Install ' installs and 'Installing' downloads.
  it.each([
    [{ apiApply: true, apoApply: true }, 'Install', 'sonar'],
    [{ apiApply: true }, 'Send to Sonar', 'sonar'],
    [{ apoApply: true }, 'Install', 'apo'],
    [{ apoApply: true }, 'Apply to APO', 'apo'],
    [{ supportsImport: true }, ' Install ', 'install'],
    [{ supportsImport: true }, 'Download', 'download'],
    [{ supportsImport: false }, 'Get Guide', 'download'],
    [{ supportsImport: true }, 'Installing', 'download'],
  ] as const)('%j labelled %j: %s', (flags, label, action) => {
    expect(cardAction({ id: 'x', ...flags }, label)).toBe(action);
  });
});

interface Call {
  op: string;
  args: unknown[];
}

/**
 * An operation left out of the answers is absent from the bridge, which stands for a core that
 * does not serve it.
 */
type Answers = Partial<Record<keyof PanelBridge, (...args: any[]) => unknown>>;

/** A PC whose sound passes through FxSound, as the scan records it. */
const FXSOUND_PC = {
  defaultPlaybackDevice: { name: 'Speakers (FxSound Audio Enhancer)' },
  fxsoundActive: true,
  fxsoundDownstream: { name: 'Headphones (USB Audio)' },
} as unknown as SystemAudioState;
/** A PC whose sound plays straight to its headset. */
const HEADSET_PC = { defaultPlaybackDevice: { name: 'Headphones (USB Audio)' } } as unknown as SystemAudioState;
/** A PC whose sound passes through Sonar's Gaming device. */
const SONAR_PC = {
  defaultPlaybackDevice: { name: 'SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)' },
} as unknown as SystemAudioState;

/**
 * Builds a panel with its surroundings and returns the recorders next to it. By default there is a
 * profile, a writable FxSound target, a PC playing through FxSound and a download that succeeds
 * under a numbered name.
 */
function harness(answers: Answers, extra: Partial<ExportPanelDeps> = {}) {
  const calls: Call[] = [];
  const bridge: PanelBridge = {};
  for (const [op, answer] of Object.entries(answers)) {
    // The call is recorded before its answer runs, so a failing operation still appears in ops().
    // The async wrapper turns a throw in the answer into a rejection, as a broken bridge call
    // would give.
    (bridge as Record<string, unknown>)[op] = async (...args: unknown[]) => {
      calls.push({ op, args });
      return answer!(...args);
    };
  }
  const toasts: { msg: string; type?: string; duration?: number; action?: ToastAction | null }[] = [];
  const downloads: { content: string; filename: string; mimeType: string }[] = [];
  // The panel reads this variable through a function at each use, so setProfile() takes effect on
  // the next action.
  let profile: TavikProfile | null = fixtureProfile();
  const installs = {
    detectInstallTargets: vi.fn(async () => [target()]),
    getBestTarget: vi.fn(() => null),
    installProfile: vi.fn(async () => ({ success: true as const, filePath: 'x', filename: 'x', presetDirectory: 'y' })),
  };
  const panel = createExportPanel({
    bridge: () => bridge,
    exporters: () => ExporterManager,
    sonarExporter: () => SonarExporter,
    installs: () => installs,
    renderExport: () => renderExport,
    currentProfile: () => profile,
    audioState: () => FXSOUND_PC,
    toast: (msg, type, duration, action) => void toasts.push({ msg, type, duration, action }),
    // The core saves under a numbered name, as it does when the suggested one is taken.
    download: async (file) => {
      downloads.push(file);
      return { kind: 'saved' as const, name: savedName(file.filename), folder: DOWNLOADS };
    },
    ...extra,
  });
  // Starts with a text none of the busy states uses, so finding 'Apply' again shows that the panel
  // put the old label back.
  const button = { textContent: 'Apply', disabled: false };
  return {
    panel,
    calls,
    ops: () => calls.map((c) => c.op),
    toasts,
    // Leaves out the action, which is compared separately where a toast has one.
    said: () => toasts.map((t) => [t.msg, t.type, t.duration]),
    downloads,
    installs,
    button,
    setProfile: (p: TavikProfile | null) => (profile = p),
  };
}

const DOWNLOADS = '/home/me/Downloads';
/** The name the fake core saves a file under: the suggested one was taken. */
const savedName = (filename: string) => filename.replace(/(\.[a-z0-9]+)$/, ' (1)$1');
/** What the toast says of a file saved under that name, with the line APO users add where it applies. */
function savedText(label: string, filename: string): string {
  // Uses the name the file was saved under, not the suggested one: an Include line with the
  // suggested name would load some older file.
  const name = savedName(filename);
  const apo =
    label === 'Equalizer APO'
      ? ` To use it with Equalizer APO, put it in APO's config folder and add the line "Include: ${name}" to config.txt.`
      : '';
  return `Exported as ${label} — saved as ${name} in ${DOWNLOADS}.${apo}`;
}

let logs: string[];
beforeEach(() => {
  // A new list for each test. All three console levels go into it, so an expectation on a line
  // does not depend on its level.
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((line: unknown) => void logs.push(String(line)));
  }
});
afterEach(() => vi.restoreAllMocks());

describe('the download of a card', () => {
  it('renders the profile on show, hands the file to the download and names the file it was saved as', async () => {
    const h = harness({});
    await h.panel.doExportDownload('peace-eq');
    // Rendered again from an equal profile, which works because the same profile gives the same
    // file.
    const file = renderExport(fixtureProfile(), 'peace-eq');
    expect(h.downloads).toEqual([{ content: file.content, filename: file.filename, mimeType: file.mimeType }]);
    expect(h.said()).toEqual([[savedText('Peace EQ', file.filename), 'success', DOWNLOAD_TOAST_MS]]);
    // Spells the numbering out without savedName(): a suggested x.txt has to read x (1).txt in the
    // toast.
    expect(h.said()[0][0]).toContain(`${file.filename.replace(/\.txt$/, '')} (1).txt`);
    // The log keeps the suggested name, unlike the toast, which gives the saved one.
    expect(logs).toContain(`[TAVIK PROFILE EXPORT_SUCCESS] peace-eq — ${file.filename}`);
  });

  it('tells Equalizer APO users the line to add, with the name the file really got', async () => {
    const h = harness({});
    await h.panel.doExportDownload('equalizer-apo');
    const saved = savedName(renderExport(fixtureProfile(), 'equalizer-apo').filename);
    // The dots and brackets of a name like x (1).txt are escaped, as the pattern would otherwise
    // take (1) for a group and miss the literal brackets.
    expect(h.said()[0][0]).toMatch(
      new RegExp(`add the line "Include: ${saved.replace(/[().]/g, '\\$&')}" to config\\.txt\\.$`),
    );
  });

  // A failure names its reason in an error toast. A browser download has no known folder or final
  // name, so the text allows for a numbered copy.
  it.each([
    [{ kind: 'failed', error: 'the disk is full' }, 'Could not save the Peace EQ file — the disk is full.', 'error'],
    [
      { kind: 'browser', name: 'competitive-fps-tavik.txt' },
      'Exported as Peace EQ — competitive-fps-tavik.txt (or a numbered copy of that name) is in your Downloads folder.',
      'success',
    ],
  ] as const)('says where a download went when the core says %j', async (outcome, said, tone) => {
    // This download takes the place of the recording one, so the toast is the only trace to check.
    const h = harness({}, { download: async () => outcome });
    await h.panel.doExportDownload('peace-eq');
    expect(h.said()).toEqual([[said, tone, DOWNLOAD_TOAST_MS]]);
  });

  it('says the export failed for a format nobody knows, and does nothing without a profile or a generator', async () => {
    const h = harness({});
    await h.panel.doExportDownload('winamp');
    expect(h.said()).toEqual([[EXPORT_FAILED, 'error', 4000]]);
    // The renderer's own message goes to the log, while the user gets the general sentence.
    expect(logs).toContain('[TAVIK PROFILE EXPORT_FAILED] winamp — Unknown export format: winamp');
    h.setProfile(null);
    await h.panel.doExportDownload('peace-eq');
    const noGenerator = harness({}, { renderExport: () => undefined });
    await noGenerator.panel.doExportDownload('peace-eq');
    // The toasts of h are left out because the winamp attempt above already put one there.
    expect([h.downloads, noGenerator.downloads, noGenerator.toasts]).toEqual([[], [], []]);
  });
});

describe('the Sonar card', () => {
  const sonar = capabilityOf('sonar');

  it('sends the profile live to the game channel and says it is live', async () => {
    const h = harness(
      {
        sonarProbe: () => ({ installed: true, running: true }),
        sonarApply: () => ({ success: true, id: 'c1', selected: true }),
      },
      { audioState: () => SONAR_PC },
    );
    h.setProfile(fixtureProfile({ game: 'Valorant' }));
    // Not awaited yet, so the busy label can be seen. It must be set before the first await in
    // doApiApply, or a second click could slip in.
    const pending = h.panel.doApiApply(sonar, h.button);
    expect([h.button.textContent, h.button.disabled]).toEqual(['Sending…', true]);
    await pending;
    expect([h.button.textContent, h.button.disabled]).toEqual(['Apply', false]);
    // Entry 0 is the probe. The apply carries the preset name, the game channel and the bands as
    // Sonar's configuration, and asks for the preset to be selected.
    expect(h.calls[1]).toEqual({
      op: 'sonarApply',
      args: [{ name: NAME, channel: 'game', data: buildConfigData(fixtureProfile().eqBands), select: true }],
    });
    expect(h.said()).toEqual([[SONAR_LIVE, 'success', 9000]]);
    expect(logs).toContain('[TAVIK SONAR CARD] applied id=c1 selected=true');
  });

  // Same answers from Sonar as in the test before, but the harness's default PC plays through
  // FxSound. The preset is still created and selected; what changes is the toast, which must not
  // claim that it can be heard.
  it('on a PC whose sound passes Sonar by, says the preset is selected there and not yet heard', async () => {
    const h = harness({
      sonarProbe: () => ({ installed: true, running: true }),
      sonarApply: () => ({ success: true, id: 'c1', selected: true }),
    });
    h.setProfile(fixtureProfile({ game: 'Valorant' }));
    await h.panel.doApiApply(sonar, h.button);
    expect(h.ops()).toEqual(['sonarProbe', 'sonarApply']);
    expect(h.said()).toEqual([
      [
        `${sonarSelectedText(NAME)}\n${passedByNote('steelseries-sonar', 'Speakers (FxSound Audio Enhancer)')}`,
        'success',
        CHAIN_REPORT_MS,
      ],
    ]);
    expect(logs).toContain('[TAVIK SONAR CARD] applied id=c1 selected=true');
  });

  it('names the preset as Sonar lists it when Sonar did not select it', async () => {
    const long = 'Tavik — An Extraordinarily Long Game Title That Goes On And On Forever';
    const h = harness(
      {
        sonarProbe: () => ({ installed: true, running: true }),
        sonarApply: () => ({ success: true, id: 2, selected: false }),
      },
      { audioState: () => SONAR_PC },
    );
    h.setProfile(fixtureProfile({ name: long }));
    await h.panel.doApiApply(sonar, h.button);
    const sent = (h.calls[1].args[0] as { name: string }).name;
    // The name has 70 characters. The first 60 end on the space after 'And', and trimming that
    // leaves 59.
    expect(sent).toBe(long.slice(0, 60).trim());
    // The toast repeats the shortened name, because that is the one the user will find in Sonar's
    // list.
    expect(h.said()).toEqual([[sonarSavedText(sent), 'success', 9000]]);
  });

  it.each([
    [{ installed: true, running: false }, SONAR_NOT_RUNNING],
    [{ installed: false, running: false }, SONAR_NOT_FOUND],
  ])('with Sonar %j says so and neither creates a preset nor downloads', async (probe, message) => {
    // sonarApply would succeed if it were called, so the probe alone has to stop the action.
    const h = harness({ sonarProbe: () => probe, sonarApply: () => ({ success: true }) });
    await h.panel.doApiApply(sonar, h.button);
    expect(h.ops()).toEqual(['sonarProbe']);
    expect(h.said()).toEqual([[message, 'error', 6000]]);
    expect(h.downloads).toEqual([]);
  });

  // A stopped Sonar has a sentence of its own; other codes are quoted, and a refusal without a
  // code reads unknown.
  it.each([
    [{ success: false, error: 'sonar-not-running' }, SONAR_STOPPED],
    [{ success: false, error: 'create-failed' }, "Couldn't send to Sonar (create-failed)."],
    [{ success: false }, "Couldn't send to Sonar (unknown)."],
  ])('a refusal %j says %j and downloads nothing', async (answer, message) => {
    const h = harness({ sonarProbe: () => ({ installed: true, running: true }), sonarApply: () => answer });
    await h.panel.doApiApply(sonar, h.button);
    expect(h.said()).toEqual([[message, 'error', 5000]]);
    // Unlike the APO card, a refused Sonar apply does not fall back to a file.
    expect(h.downloads).toEqual([]);
  });

  it('reports an error of the call and gives the button back', async () => {
    const h = harness({
      sonarProbe: () => {
        throw new Error('bridge closed');
      },
      // Has to be present although it is not reached: without it the card would count as
      // unavailable and take the download path instead of calling the probe.
      sonarApply: () => undefined,
    });
    await h.panel.doApiApply(sonar, h.button);
    expect(h.said()).toEqual([['Sonar apply error — bridge closed', 'error', 5000]]);
    expect([h.button.textContent, h.button.disabled]).toEqual(['Apply', false]);
  });

  it('downloads the guide when live apply is not available at all, and asks for a profile first', async () => {
    // The probe is there but sonarApply is not, which is enough to make live apply unavailable.
    // This is the Sonar case that does download, with the reason and the saved file in one toast.
    const h = harness({ sonarProbe: () => ({ installed: true, running: true }) });
    await h.panel.doApiApply(sonar, h.button);
    const guide = renderExport(fixtureProfile(), 'sonar').filename;
    expect(h.said()).toEqual([
      [`${SONAR_UNAVAILABLE}\n${savedText('SteelSeries Sonar', guide)}`, 'info', DOWNLOAD_TOAST_MS],
    ]);
    expect(h.downloads.map((d) => d.filename)).toEqual([guide]);
    h.setProfile(null);
    await h.panel.doApiApply(sonar, h.button);
    // Here a missing profile gets a message, while the plain download and the install stay silent
    // without one.
    expect(h.said().at(-1)).toEqual([NO_PROFILE, 'error', 3500]);
  });
});

describe('the Equalizer APO card', () => {
  const apo = capabilityOf('equalizer-apo');
  const apoFile = () => renderExport(fixtureProfile(), 'equalizer-apo').filename;

  it('writes the exported text into APO and says it is live', async () => {
    const h = harness(
      {
        apoProbe: () => ({ installed: true, writable: true, hooked: true }),
        apoApply: () => ({ success: true, dir: APO_DIR, includeAdded: true }),
      },
      { audioState: () => HEADSET_PC },
    );
    const pending = h.panel.doApoApply(apo, h.button);
    expect(h.button.textContent).toBe('Applying…');
    await pending;
    // What goes to APO is the text the exporter writes, so the live apply and the downloaded file
    // cannot drift apart.
    expect(h.calls[1]).toEqual({
      op: 'apoApply',
      args: [{ config: ExporterManager.export(fixtureProfile(), 'equalizer-apo').content }],
    });
    expect(h.said()).toEqual([[APO_LIVE, 'success', 8000]]);
    expect(h.downloads).toEqual([]);
    // The line joins both answers: hooked comes from the probe, dir and includeAdded from the
    // apply.
    expect(logs).toContain(`[TAVIK APO CARD] applied dir=${APO_DIR} includeAdded=true hooked=true`);
    expect([h.button.textContent, h.button.disabled]).toEqual(['Apply', false]);
  });

  it('asks for the Configurator and a reboot when APO hooks no device', async () => {
    const h = harness(
      {
        // A missing hook does not block the write, as the config is ready once a device is hooked.
        // The toast becomes an info of 11 seconds because the user still has something to do.
        apoProbe: () => ({ installed: true, writable: true, hooked: false }),
        apoApply: () => ({ success: true, dir: APO_DIR, includeAdded: false }),
      },
      { audioState: () => HEADSET_PC },
    );
    await h.panel.doApoApply(apo, h.button);
    expect(h.said()).toEqual([[APO_UNHOOKED, 'info', 11000]]);
  });

  // Whatever stops the live apply, the user ends up with the config as a file. In the first two
  // cases apoApply would succeed, so their messages prove that the probe's answer stopped the
  // action before the write.
  it.each([
    [
      'not installed',
      { apoProbe: () => ({ installed: false, writable: false, hooked: false }), apoApply: () => ({ success: true }) },
      APO_NOT_INSTALLED,
    ],
    [
      'not writable',
      { apoProbe: () => ({ installed: true, writable: false, hooked: true }), apoApply: () => ({ success: true }) },
      APO_NOT_WRITABLE,
    ],
    [
      'refusing the write',
      {
        apoProbe: () => ({ installed: true, writable: true, hooked: true }),
        // The probe said writable and the write was refused all the same, so the apply's own
        // answer has to be checked too.
        apoApply: () => ({ success: false, error: 'not-writable' }),
      },
      "Couldn't write to APO (not-writable) — downloading the config instead.",
    ],
    [
      'answering nothing',
      { apoProbe: () => ({ installed: true, writable: true, hooked: true }), apoApply: () => undefined },
      "Couldn't write to APO (unknown) — downloading the config instead.",
    ],
    [
      'failing',
      {
        // Fails before anything was written; the error's message goes in brackets into the toast.
        apoProbe: () => {
          throw new Error('timeout');
        },
        apoApply: () => undefined,
      },
      'APO apply hit an error (timeout) — downloading the config instead.',
    ],
    ['absent from the core', {}, APO_UNAVAILABLE],
  ] as [string, Answers, string][])(
    'with APO %s, says why and downloads the config',
    async (_case, answers, message) => {
      // The default PC plays through FxSound, but a failed apply adds no note about that.
      const h = harness(answers);
      await h.panel.doApoApply(apo, h.button);
      // One toast: why it is a download, then where the file went and what to do with it.
      expect(h.said()).toEqual([[`${message}\n${savedText('Equalizer APO', apoFile())}`, 'info', DOWNLOAD_TOAST_MS]]);
      // Comparing the whole list also proves that the config was downloaded once.
      expect(h.downloads.map((d) => d.filename)).toEqual([apoFile()]);
      expect([h.button.textContent, h.button.disabled]).toEqual(['Apply', false]);
    },
  );

  it('says APO is not installed and leaves the include line to the toast that knows the file’s name', () => {
    expect(APO_NOT_INSTALLED).toBe("Equalizer APO isn't installed here — downloading the config instead.");
    // At this point the saved name is not known yet, and it may be a numbered one, so an Include
    // line here could name the wrong file.
    expect(APO_NOT_INSTALLED).not.toContain('Include:');
  });
});

describe('the install of a card', () => {
  // The core's answer for a file it wrote as the given name, which may differ from the name it was
  // asked to use.
  const installedAs = (filename: string) => ({
    success: true,
    filePath: `${ROAMING}\\${filename}`,
    filename,
    presetDirectory: ROAMING,
  });

  it('installs the tune under its name, shows the notice with Open Folder, and restarts FxSound on it', async () => {
    const h = harness({
      installProfile: () => installedAs('tavik-valorant-hyperx-cloud-ii_123456.fac'),
      fxsoundReload: () => ({ success: true }),
      // Refused on purpose: the notice's button has to cope with the failure itself, as nobody
      // awaits it and Vitest reports an unhandled rejection as an error.
      openInstallDir: () => {
        throw new Error('refused');
      },
    });
    await h.panel.doInstallProfile('fxsound-fac');
    expect(h.ops()).toEqual(['installProfile', 'fxsoundReload']);
    const [targetId, content, filename] = h.calls[0].args as string[];
    expect([targetId, filename]).toEqual([target().id, FILE]);
    // The preset carries the readable name inside, with its dashes, while the file is named by the
    // plain lower-case form in FILE.
    expect(facLine3(content)).toBe(NAME);
    // The restart gets the display name and the name of the file without .fac. It is the file the
    // core really wrote, with _123456, not the suggested one.
    expect(h.calls[1].args).toEqual([NAME, 'tavik-valorant-hyperx-cloud-ii_123456']);
    // The restart adds no toast of its own; the notice is the whole report.
    expect(h.toasts).toHaveLength(1);
    const notice = h.toasts[0];
    expect([notice.msg, notice.type, notice.duration]).toEqual([
      `Installed to FXSound — tavik-valorant-hyperx-cloud-ii_123456.fac\n${INSTALL_HINT}`,
      'success',
      12000,
    ]);
    expect(notice.action?.label).toBe('Open Folder');
    notice.action!.fn!();
    // The click returns before the bridge call is recorded, so the test has to wait for it.
    await vi.waitFor(() => expect(h.ops()).toContain('openInstallDir'));
    // The folder is named by the target's id, so no path travels from the page.
    expect(h.calls.at(-1)!.args).toEqual([target().id]);
    expect(h.downloads).toEqual([]);
    expect(logs).toContain(
      `[TAVIK PRESET INSTALL_SUCCESS] ${target().id} → ${ROAMING}\\tavik-valorant-hyperx-cloud-ii_123456.fac`,
    );
    expect(logs).toContain(`[TAVIK FXSOUND IDENTITY] intended display name: "${NAME}"`);
    // Logs the name that was asked for, so it can be told apart from the installed one in the
    // success line.
    expect(logs).toContain(`[TAVIK FXSOUND IDENTITY] filename: "${FILE}"`);
  });

  it.each([
    [
      { success: false, error: "EPERM: operation not permitted, open 'C:\\x.fac'" },
      "EPERM: operation not permitted, open 'C:\\x.fac'",
    ],
    [undefined, 'Unknown error'],
  ])(
    'a refused install %j says "Install failed: … Downloading instead." and downloads the .fac',
    async (answer, error) => {
      // fxsoundReload is offered and would succeed, so its absence from ops() shows that a failed
      // install does not restart FxSound.
      const h = harness({ installProfile: () => answer, fxsoundReload: () => ({ success: true }) });
      await h.panel.doInstallProfile('fxsound-fac');
      const fac = renderExport(fixtureProfile(), 'fxsound-fac').filename;
      expect(h.said()).toEqual([
        [`${installFailedText(error)}\n${savedText('FXSound', fac)}`, 'error', DOWNLOAD_TOAST_MS],
      ]);
      // Pins the frame of the sentence, whatever error text stands in the middle.
      expect(installFailedText(error)).toMatch(/^Install failed: .+\. Downloading instead\.$/);
      expect(h.ops()).toEqual(['installProfile']);
      expect(h.downloads.map((d) => d.filename)).toEqual([renderExport(fixtureProfile(), 'fxsound-fac').filename]);
    },
  );

  it('downloads without a notice of its own when no writable target has the format, or without the install manager', async () => {
    // The core could install here, so the missing writable target is the one reason left for the
    // download.
    const none = harness({ installProfile: () => installedAs('x.fac') });
    none.installs.detectInstallTargets.mockResolvedValue([target({ writable: false })]);
    await none.panel.doInstallProfile('fxsound-fac');
    const noManager = harness({ installProfile: () => installedAs('x.fac') }, { installs: () => undefined });
    await noManager.panel.doInstallProfile('fxsound-fac');
    for (const h of [none, noManager]) {
      expect(h.ops()).toEqual([]);
      expect(h.downloads).toHaveLength(1);
      // Only the saved text is there, with no line before it: nothing went wrong, so no reason is
      // given.
      expect(h.said().map(([msg]) => msg)).toEqual([
        savedText('FXSound', renderExport(fixtureProfile(), 'fxsound-fac').filename),
      ]);
    }
  });

  it('installs through the install manager when the core cannot take the device-aware preset', async () => {
    // The bridge has no installProfile, so the panel turns to the install manager, which gets the
    // profile itself and the target's id rather than a rendered file.
    const h = harness({});
    h.installs.installProfile.mockResolvedValue({
      success: true,
      filePath: `${ROAMING}\\competitive-fps-tavik.fac`,
      filename: 'competitive-fps-tavik.fac',
      presetDirectory: ROAMING,
    });
    await h.panel.doInstallProfile('fxsound-fac');
    expect(h.installs.installProfile).toHaveBeenCalledWith(fixtureProfile(), target().id);
    expect(h.said()).toEqual([[`Installed to FXSound — competitive-fps-tavik.fac\n${INSTALL_HINT}`, 'success', 12000]]);

    // The cast is needed because the harness typed this mock with a success only.
    h.installs.installProfile.mockResolvedValue({ success: false, error: 'Invalid file content' } as never);
    await h.panel.doInstallProfile('fxsound-fac');
    // The second entry, as the first is the success notice of the install above.
    expect(h.said()[1]).toEqual([
      `${installFailedText('Invalid file content')}\n${savedText('FXSound', renderExport(fixtureProfile(), 'fxsound-fac').filename)}`,
      'error',
      DOWNLOAD_TOAST_MS,
    ]);
    // One download for two installs: the successful one made none.
    expect(h.downloads).toHaveLength(1);
  });

  it('reports an error on the way and downloads instead; does nothing without a profile', async () => {
    const h = harness({ installProfile: () => installedAs('x.fac') });
    // Detection fails before any target is known, so this is an error on the way and not a refused
    // install; the toast says 'Install error' instead of 'Install failed'.
    h.installs.detectInstallTargets.mockRejectedValue(new Error('gone'));
    await h.panel.doInstallProfile('fxsound-fac');
    expect(h.said()).toEqual([
      [
        `Install error: gone\n${savedText('FXSound', renderExport(fixtureProfile(), 'fxsound-fac').filename)}`,
        'error',
        DOWNLOAD_TOAST_MS,
      ],
    ]);
    expect(h.downloads).toHaveLength(1);
    // Without a target, the log line names the format where the success line has the target's id.
    expect(logs).toContain('[TAVIK PRESET INSTALL_FAILED] fxsound-fac — gone');

    const empty = harness({ installProfile: () => installedAs('x.fac') });
    empty.setProfile(null);
    await empty.panel.doInstallProfile('fxsound-fac');
    // No call, no toast and no file: an install without a profile ends at once.
    expect([empty.ops(), empty.toasts, empty.downloads]).toEqual([[], [], []]);
  });

  it('gives the notice a fallback file name', () => {
    const h = harness({});
    // Called directly with a success that lacks a filename, so that the notice reads preset.fac
    // and not undefined.
    h.panel.showInstallSuccessToast(target(), { success: true });
    expect(h.said()).toEqual([[`Installed to FXSound — preset.fac\n${INSTALL_HINT}`, 'success', 12000]]);
  });
});

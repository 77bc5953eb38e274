// What a send says about the rest of the sound's path: Equalizer APO's own lines beside Tavik's
// block, an EQ application carrying the sound before Equalizer APO, and Equalizer APO attached
// underneath a tune sent to Sonar or FxSound. Whoever sends hears it, with the target's own report.
import { describe, expect, it } from 'vitest';
import '../../../app/page/delivery/exporters/index';
import { ExporterManager } from '../../../app/page/delivery/exporters/exporter-manager';
import { SonarExporter } from '../../../app/page/delivery/exporters/sonar-exporter';
import { createLiveTargets, targetOf } from '../../../app/page/delivery/live-targets/index';
import type { DeliveryBridge, LiveCaller, LiveTune } from '../../../app/page/delivery/live-targets/live-target';
import {
  CHAIN_REPORT_MS,
  apoOwnLinesNote,
  apoUnderneathNote,
  carrierElsewhereNote,
  carrierNote,
  carrierUnknownNote,
  listText,
} from '../../../app/page/delivery/live-targets/sound-chain';
import { CHAT_APO_LIVE } from '../../../app/page/delivery/live-targets/equalizer-apo-target';
import { CHAT_SONAR_LIVE } from '../../../app/page/delivery/live-targets/sonar-target';
import type { EqApplicationId } from '../../../app/common/eq-applications';
import type { SystemAudioState } from '../../../app/common/types/audio-state';
import { fixtureProfile } from './fixture-profile';

/**
 * Lines of the user's own, in the form the bridge reports them as otherLines. The sentences repeat
 * them word for word.
 */
const LAPTOP_LINES = ['Preamp: -6 dB', 'Include: example.txt (2 lines of its own)'];
const ROAMING = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\Presets';

/**
 * Playback goes to ordinary speakers unless a test overrides it. The cast allows a partial state,
 * so a test lists just the members that matter to it.
 */
const state = (fields: Record<string, unknown>) =>
  ({ defaultPlaybackDevice: { name: 'Speakers (Realtek(R) Audio)' }, ...fields }) as unknown as SystemAudioState;
const BUDS = '{2f304152-6374-4859-acbd-cedf00112233}';
const SPEAKERS = '{1e2f3041-5263-4748-9bac-bdcedf001122}';
const HEADSET = '{3a1b2c3d-0000-4000-8000-000000000001}';
/**
 * The downstream id has a prefix and an upper-case GUID, whereas the hooked devices are listed as
 * bare lower-case GUIDs. The tests that expect Equalizer APO to be found under FxSound therefore
 * also require the match to ignore both differences.
 */
const FXSOUND_OUT = state({
  defaultPlaybackDevice: { name: 'Speakers (FxSound Audio Enhancer)' },
  fxsoundActive: true,
  fxsoundDownstream: { id: `{0.0.0.00000000}.${BUDS.toUpperCase()}`, name: 'Headphones (Galaxy Buds2 Pro Stereo)' },
});
/**
 * With Sonar as the default output, the real device is found through outputChain.physicalDevice,
 * not through a downstream field as with FxSound.
 */
const SONAR_OUT = state({
  defaultPlaybackDevice: { name: 'SteelSeries Sonar - Gaming' },
  outputChain: {
    physicalDevice: { id: `{0.0.0.00000000}.${HEADSET}`, name: 'Headphones (Logitech PRO X USB Headset)' },
  },
});

/**
 * Builds live targets over a bridge that has only the operations a test names. Leaving one out
 * stands for a page that can't do it, which is a different case from an operation that answers
 * "not installed".
 */
function targetsWith(answers: Partial<Record<keyof DeliveryBridge, (...args: any[]) => unknown>>) {
  const bridge: DeliveryBridge = {};
  for (const [op, answer] of Object.entries(answers)) {
    // The async wrapper turns an answer that throws into a rejected promise, the way a failed
    // bridge call arrives.
    (bridge as Record<string, unknown>)[op] = async (...args: unknown[]) => answer!(...args);
  }
  return createLiveTargets({
    bridge: () => bridge,
    exporters: () => ExporterManager,
    sonarExporter: () => SonarExporter,
    // FXSound is the single install target offered, with its preset folder set to the one the
    // faked installProfile reports back.
    installTargets: async () => [
      {
        id: 'fx',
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
        reason: '',
      },
    ],
  });
}

/** Equalizer APO attached to the Buds FxSound plays into and to the headset behind Sonar. */
const apo = (probe: Record<string, unknown>, applied: Record<string, unknown> = {}) => ({
  // The overrides are spread last, so a test can replace hookedDevices, even with undefined. By
  // default both the Buds and the headset are hooked, so the same helper serves the FxSound and
  // the Sonar tests.
  apoProbe: () => ({ installed: true, writable: true, hooked: true, hookedDevices: [BUDS, HEADSET], ...probe }),
  apoApply: () => ({ success: true, dir: 'C:\\x', includeAdded: false, ...applied }),
});
const sonar = {
  sonarProbe: () => ({ installed: true, running: true }),
  sonarApply: () => ({ success: true, id: 'c1', selected: true }),
};
/**
 * There is no apoProbe here on purpose: a test has to add one, or the FxSound send runs without
 * any knowledge of Equalizer APO.
 */
const fxsound = {
  installProfile: (_id: string, _c: string, filename: string) => ({
    success: true,
    filename,
    filePath: `${ROAMING}\\${filename}`,
  }),
  fxsoundReload: () => ({ success: true }),
};

/**
 * Follows the full path of a live send: look for the app, work out the place, send with the
 * presence already found, then ask the target for its report. Both outcome and report are returned
 * because the notes sit in the outcome, while their wording for the user, with tone and duration,
 * is set by the report.
 */
async function send(
  app: EqApplicationId,
  caller: LiveCaller,
  answers: Parameters<typeof targetsWith>[0],
  audio: SystemAudioState,
) {
  const target = targetOf(targetsWith(answers), app)!;
  const tune: LiveTune = { profile: fixtureProfile({ name: 'Tavik — Valorant — HyperX Cloud II' }), audioState: audio };
  const presence = await target.isThere(caller, audio);
  const outcome = await target.send(caller, tune, target.placeFor(caller, tune), { presence });
  return { outcome, report: target.report(caller, outcome) };
}

describe('the sentences', () => {
  // Number agreement is part of what is checked: two lines give "they shape" and "left them as
  // they are", one line gives "it shapes" and "left it as it is". In the note about what lies
  // underneath, Tavik's earlier tune joins the same list as its first item.
  it('name what was found and that Tavik left it as it is', () => {
    expect(listText(['a'])).toBe('a');
    expect(listText(['a', 'b', 'c'])).toBe('a, b and c');
    expect(apoOwnLinesNote(LAPTOP_LINES)).toBe(
      "Your Equalizer APO config also applies Preamp: -6 dB and Include: example.txt (2 lines of its own) outside Tavik's block, so they shape the sound together with this tune — Tavik left them as they are.",
    );
    expect(apoOwnLinesNote(['Preamp: -6 dB'])).toBe(
      "Your Equalizer APO config also applies Preamp: -6 dB outside Tavik's block, so it shapes the sound together with this tune — Tavik left it as it is.",
    );
    expect(carrierNote('fxsound')).toBe(
      'FXSound carries your sound too, so its own EQ shapes it before Equalizer APO does — Tavik left FXSound as it is.',
    );
    expect(apoUnderneathNote('fxsound', LAPTOP_LINES, true)).toBe(
      'Equalizer APO is attached to your output too: the tune Tavik applied there earlier, Preamp: -6 dB and Include: example.txt (2 lines of its own) in its config still apply after FXSound — Tavik left them as they are.',
    );
  });
});

describe('what a send says of the rest of the chain', () => {
  it('into Equalizer APO: the user’s own lines, and FxSound carrying the sound before it', async () => {
    const { outcome, report } = await send('equalizer-apo', 'chat', apo({}, { otherLines: LAPTOP_LINES }), FXSOUND_OUT);
    // The order is fixed: the user's own lines first, then the application that carries the sound.
    expect(outcome).toMatchObject({ sent: true, notes: [apoOwnLinesNote(LAPTOP_LINES), carrierNote('fxsound')] });
    // The target's own text stays on the first line, and the notes follow on the second, joined by
    // a space. Notes also replace the usual display time with CHAIN_REPORT_MS.
    expect(report).toEqual({
      text: `${CHAT_APO_LIVE}\n${apoOwnLinesNote(LAPTOP_LINES)} ${carrierNote('fxsound')}`,
      tone: 'success',
      ms: CHAIN_REPORT_MS,
    });
  });

  it('into Equalizer APO while FxSound plays into a device APO is not attached to: the user hears FxSound there', async () => {
    // FxSound plays into the Buds while Equalizer APO is hooked to the speakers only, so the tune
    // just sent isn't heard there. The note has to say that, instead of claiming that both EQs
    // apply.
    const { outcome } = await send('equalizer-apo', 'panel', apo({ hookedDevices: [SPEAKERS] }), FXSOUND_OUT);
    expect(outcome).toMatchObject({
      notes: [carrierElsewhereNote('fxsound', 'Headphones (Galaxy Buds2 Pro Stereo)')],
    });
    expect(carrierElsewhereNote('fxsound', 'Headphones (Galaxy Buds2 Pro Stereo)')).toBe(
      "FXSound carries your sound to Headphones (Galaxy Buds2 Pro Stereo), where Equalizer APO is not attached, so you hear FXSound's own tune there, not this one — Tavik left FXSound as it is.",
    );
    // Where FxSound plays is not known: only that its own EQ still applies.
    const unknown = state({ ...FXSOUND_OUT, fxsoundDownstream: null });
    expect((await send('equalizer-apo', 'panel', apo({}), unknown)).outcome).toMatchObject({
      notes: [carrierUnknownNote('fxsound')],
    });
  });

  it('into Equalizer APO alone: nothing more than the target’s own report', async () => {
    const { outcome, report } = await send('equalizer-apo', 'chat', apo({}, { otherLines: [] }), state({}));
    // The property is absent, not an empty list, when there is nothing to add; the report then
    // keeps its own 6000 ms.
    expect(outcome).not.toHaveProperty('notes');
    expect(report).toEqual({ text: CHAT_APO_LIVE, tone: 'success', ms: 6000 });
  });

  it('into Sonar with Sonar as the output and Equalizer APO under it: both are named', async () => {
    // Both sets of answers go onto one bridge: Sonar receives the tune, while the Equalizer APO
    // probe supplies what lies under it. The match runs through the headset behind Sonar.
    const { report } = await send(
      'steelseries-sonar',
      'chat',
      { ...sonar, ...apo({ otherLines: ['Preamp: -3 dB'] }) },
      SONAR_OUT,
    );
    expect(report?.text).toBe(
      `${CHAT_SONAR_LIVE}\n${apoUnderneathNote('steelseries-sonar', ['Preamp: -3 dB'], false)}`,
    );
  });

  it.each([
    ['after a build, where Sonar says nothing itself', 'build' as const],
    ['after a refinement', 'refine' as const],
  ])('into Sonar %s, the chain alone is reported', async (_when, caller) => {
    const { report } = await send('steelseries-sonar', caller, { ...sonar, ...apo({ tavikBlock: true }) }, SONAR_OUT);
    // With no text of its own from Sonar after these callers, the note becomes the whole report
    // and its tone is "info" instead of "success". A Tavik block left from earlier is enough to
    // produce it, even with no lines from the user.
    expect(report).toEqual({
      text: apoUnderneathNote('steelseries-sonar', [], true),
      tone: 'info',
      ms: CHAIN_REPORT_MS,
    });
  });

  it('into FxSound after a build: that FxSound restarts, and what Equalizer APO still applies under it', async () => {
    const { report } = await send(
      'fxsound',
      'build',
      { ...fxsound, ...apo({ otherLines: LAPTOP_LINES }) },
      FXSOUND_OUT,
    );
    // Unlike Sonar, FxSound does speak after a build, so the note comes second, on its own line.
    expect(report?.text.split('\n')).toEqual([
      '✓ Sent to FXSound as "Tavik — Valorant — HyperX Cloud II" — FXSound restarts to load it.',
      apoUnderneathNote('fxsound', LAPTOP_LINES, false),
    ]);
  });

  // Each row breaks one link needed for the note: installed, attached, attached to the device
  // FxSound plays into, known to be so, and holding something that shapes the sound. Where the
  // attachment isn't known, nothing is said rather than guessed.
  it.each([
    ['Equalizer APO is not attached to a device', apo({ hooked: false, hookedDevices: [], otherLines: LAPTOP_LINES })],
    [
      'Equalizer APO is attached to the speakers, not to the Buds',
      apo({ hookedDevices: [SPEAKERS], otherLines: LAPTOP_LINES }),
    ],
    [
      'the core does not say where Equalizer APO is attached',
      apo({ hookedDevices: undefined, otherLines: LAPTOP_LINES }),
    ],
    ['Equalizer APO is not installed', { apoProbe: () => ({ installed: false, writable: false, hooked: false }) }],
    ['its config holds nothing that shapes the sound', apo({ otherLines: [], tavikBlock: false })],
    [
      'the probe fails',
      {
        // A probe that fails must cost only the note; the preset has been installed and the
        // outcome still reads as sent.
        apoProbe: () => {
          throw new Error('bridge closed');
        },
      },
    ],
    ['the page cannot probe', {}],
  ])('says nothing of Equalizer APO when %s, and the send stands', async (_case, answers) => {
    const { outcome, report } = await send('fxsound', 'chat', { ...fxsound, ...answers }, FXSOUND_OUT);
    expect(outcome.sent).toBe(true);
    expect(outcome).not.toHaveProperty('notes');
    expect(report?.text).not.toContain('Equalizer APO');
  });
});

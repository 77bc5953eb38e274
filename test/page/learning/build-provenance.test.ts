// Where a build's knowledge comes from, through the audio brain's prepareContext: a backend preset,
// the local baseline (no preset, or the backend offline), the game's latest patch after an update,
// and the web lookup's notes, with fakes for the assistant engine, the backend client and the web
// lookup. Also the post-update test on its own and the escaping of every inserted name.
import { describe, expect, it } from 'vitest';
import { createAudioBrain } from '../../../app/page/learning/tavik-audio-brain';
import { isPostUpdateMessage, OFFLINE_NOTE } from '../../../app/page/learning/build-provenance';
import type { SystemAudioState } from '../../../app/common/types/audio-state';
import { buildState, device } from '../engineering/engineering-fixtures';
import { brainPeers } from '../../helpers/fake-audio-brain-peers';
import type { GameIntel, WebScanResult } from '../../../app/common/types/cloud';

const ARCTIS = 'Arctis Nova Pro Wireless';
const FXSOUND = 'Speakers (FxSound Audio Enhancer)';

/**
 * Models sound that passes through FxSound: the default device is the virtual one, and the
 * hardware that is really heard stands in `fxsoundDownstream`. Notes name that hardware, so tests
 * vary it through the parameter.
 */
function fxsoundState(downstream = ARCTIS): SystemAudioState {
  const state = buildState({ devices: [device({ name: FXSOUND, role: 'default', connectionType: 'virtual' })] });
  state.fxsoundDownstream = device({ name: downstream, connectionType: 'usb' });
  return state;
}

/** A brain whose assistant engine knows the game (or none), with the backend online and the web lookup on. */
function rig(game: string | null = 'Warzone', present: Parameters<typeof brainPeers>[0] = {}) {
  const set = brainPeers(present);
  // The core is missing when `present` switches it off, hence the guard. The intent goes with the
  // game, so a rig without a game has neither, and preset queries made with one carry
  // 'competitive-fps'.
  if (set.core) set.core.state = { game, intent: game ? 'competitive-fps' : null };
  const logs: string[] = [];
  const brain = createAudioBrain({
    peers: set.peers,
    now: () => 1_000,
    // Tag and message are joined into one line, so the tests can look for the whole text, such as
    // '[TAVIK CONVERSATION] response: provenance — local'.
    log: (tag, message) => logs.push(`[${tag}] ${message}`),
  });
  return { ...set, brain, logs };
}

/**
 * Title and name differ, so a result shows which of them was used: the title wins, and the name
 * serves when there is no title.
 */
const WARZONE_PRESET = { title: 'Warzone Footsteps Pro', name: 'wz-footsteps', game: 'Warzone', headset: 'Arctis' };
const PRESET_NOTE = `I have a Warzone baseline from Quenvar Audio, and your output is routed to ${ARCTIS}. I'll build from that baseline.`;
/**
 * The notes are spelled out in full because the tests compare the exact sentence the user gets; a
 * change of wording in the app has to be made here too.
 */
const AUDIO_PATCH_NOTE =
  "I can see Warzone shipped an update recently and the notes mention audio changes — so I'll treat this as a game-mix change and adjust conservatively rather than assume your setup broke.";
const OTHER_PATCH_NOTE =
  "I can see Warzone shipped an update recently, though nothing in the notes looks audio-specific. I'll build from the current baseline and we can adjust from your feedback.";
const WEB_NOTE =
  "I'm seeing references to a recent Warzone audio change, so I'll treat this as a game-mix change and make a conservative adjustment rather than assume your headset is wrong.";

describe('the backend baseline', () => {
  it('names the preset and the device behind FxSound when the backend has a preset', async () => {
    const r = rig();
    r.backend!.preset = WARZONE_PRESET;
    const result = await r.brain.prepareContext('build me a warzone tune', fxsoundState());

    expect(result).toEqual({
      provenanceNote: PRESET_NOTE,
      backendKnowledge: { source: 'quenvar-audio', presetName: 'Warzone Footsteps Pro', game: 'Warzone' },
      postUpdate: false,
    });
    // The answer is also stored in the brain's context, and later calls can fall back on it.
    expect(r.brain.getContext().backendKnowledge).toEqual(result.backendKnowledge);
    // The preset is asked for with the playback device first; the note names the downstream one first.
    expect(r.backend!.presetQueries).toEqual([['competitive-fps', 'Warzone', FXSOUND]]);
    expect(r.logs).toContain('[TAVIK CONVERSATION] response: provenance — backend');
    // Once the backend has given a note, the web lookup is not even asked whether it is switched
    // on.
    expect(r.web!.enabledAsked).toBe(0);
  });

  it("takes the preset's name without a title, the session's game without the preset's, and leaves the device out when none is known", async () => {
    const r = rig();
    // With no title and no game in the preset, both gaps are filled from elsewhere: the name
    // stands in for the title, and the session's 'Warzone' for the game.
    r.backend!.preset = { name: 'wz-footsteps' };
    const result = await r.brain.prepareContext('build it', null);
    expect(result.provenanceNote).toBe("I have a Warzone baseline from Quenvar Audio. I'll build from that baseline.");
    expect(result.backendKnowledge).toEqual({ source: 'quenvar-audio', presetName: 'wz-footsteps', game: 'Warzone' });
    // An unknown device is passed as null, not as undefined.
    expect(r.backend!.presetQueries[0][2]).toBeNull();
  });

  it("names the preset's own game in the note", async () => {
    const r = rig();
    // The session's game is 'Warzone', so the longer name in the note can only have come from the
    // preset.
    r.backend!.preset = { title: 'Verdansk', game: 'Call of Duty: Warzone' };
    const result = await r.brain.prepareContext('build it', fxsoundState());
    expect(result.provenanceNote).toBe(
      `I have a Call of Duty: Warzone baseline from Quenvar Audio, and your output is routed to ${ARCTIS}. I'll build from that baseline.`,
    );
  });

  it('uses the local baseline and clears the stored one when the backend has no preset', async () => {
    const r = rig();
    r.backend!.preset = WARZONE_PRESET;
    await r.brain.prepareContext('build it', null);
    // The backend is still online here and answers that it has no preset. That clears the stored
    // baseline, unlike being offline or failing, which leave it in place.
    r.backend!.preset = undefined;
    // Cleared so that the log line checked below must come from the second call, as the first one
    // logged a provenance too.
    r.logs.length = 0;

    const result = await r.brain.prepareContext('build it again', null);
    expect(result).toEqual({
      provenanceNote: "I'll use the local Quenvar Audio Warzone baseline.",
      backendKnowledge: null,
      postUpdate: false,
    });
    expect(r.brain.getContext().backendKnowledge).toBeNull();
    expect(r.logs).toContain('[TAVIK CONVERSATION] response: provenance — local');
  });

  it('says the backend is out of reach when offline, and keeps a baseline found earlier', async () => {
    const r = rig();
    r.backend!.preset = WARZONE_PRESET;
    const earlier = await r.brain.prepareContext('build it', null);
    r.backend!.online = false;
    r.logs.length = 0;

    const result = await r.brain.prepareContext('build it again', null);
    expect(result).toEqual({
      provenanceNote: OFFLINE_NOTE,
      backendKnowledge: earlier.backendKnowledge,
      postUpdate: false,
    });
    expect(OFFLINE_NOTE).toBe(
      "I can't reach the Quenvar Audio backend right now, so I'll use the local Quenvar Audio baseline.",
    );
    // The one request is from the first call. When the probe says offline, no preset is asked for.
    expect(r.backend!.asked.filter((name) => name === 'getPresetByIntent')).toHaveLength(1);
    // The log names the kept baseline's source, so it says 'backend' although the note speaks of
    // the local baseline.
    expect(r.logs).toContain('[TAVIK CONVERSATION] response: provenance — backend');
  });

  it('logs "local" when offline without any baseline', async () => {
    const r = rig();
    r.backend!.online = false;
    expect((await r.brain.prepareContext('build it', null)).backendKnowledge).toBeNull();
    expect(r.logs).toContain('[TAVIK CONVERSATION] response: provenance — local');
  });

  // `as const` keeps the second column as the literal names 'online' and 'preset', which lets the
  // test index the fake backend with it.
  it.each([
    ['the online probe', 'online'],
    ['the preset lookup', 'preset'],
  ] as const)('gives no note and changes nothing when %s fails', async (_what, field) => {
    const r = rig();
    r.backend!.preset = WARZONE_PRESET;
    const earlier = await r.brain.prepareContext('build it', null);
    // The fake takes an Error in place of a value and fails the matching call with it.
    r.backend![field] = new Error('timeout');
    r.logs.length = 0;

    const result = await r.brain.prepareContext('build it again', null);
    // A failure is not treated as offline: there is no sentence at all, and the stored baseline
    // stays as it was.
    expect(result).toEqual({ provenanceNote: null, backendKnowledge: earlier.backendKnowledge, postUpdate: false });
    expect(r.logs.some((line) => line.includes('provenance'))).toBe(false);
  });

  it('asks nothing without a game, and still answers a baseline stored earlier', async () => {
    const r = rig();
    r.backend!.preset = WARZONE_PRESET;
    const earlier = await r.brain.prepareContext('build it', null);
    r.core!.state = { game: null, intent: null };
    // The game has to be cleared in both places. The core's state alone would not do, because the
    // first call left 'Warzone' in the brain's own context.
    r.brain.updateContext({ game: null });
    r.backend!.asked.splice(0);

    // The message names Warzone, yet no lookup follows: with the core present, the game is not
    // read from the text here. `postUpdate` is still true, since it depends on the message alone.
    const result = await r.brain.prepareContext('my warzone sounds different after the update', null);
    expect(result).toEqual({ provenanceNote: null, backendKnowledge: earlier.backendKnowledge, postUpdate: true });
    expect(r.backend!.asked).toEqual([]);
    expect(r.web!.enabledAsked).toBe(0);
    expect(r.web!.games).toEqual([]);
  });
});

describe('after a game update', () => {
  // Fits the post-update test in two ways: it says 'sounds different', and 'after' is followed by
  // 'update' with 12 characters between them, within the limit of 20.
  const POST_UPDATE = 'warzone sounds different after the latest update';

  it('the latest audio-relevant patch replaces the baseline sentence', async () => {
    const r = rig();
    r.backend!.preset = WARZONE_PRESET;
    // The first update in the list counts as the latest. The second has the opposite flag, so
    // reading the wrong one would give the other sentence.
    r.backend!.intel = {
      success: true,
      game: 'warzone',
      updates: [
        { title: 'Season 4', audioRelevant: true },
        { title: 'Season 3', audioRelevant: false },
      ],
    };
    const result = await r.brain.prepareContext(POST_UPDATE, fxsoundState());
    expect(result.provenanceNote).toBe(AUDIO_PATCH_NOTE);
    expect(result.postUpdate).toBe(true);
    // The patch changes the sentence alone; the preset found just before is still returned as the
    // baseline.
    expect(result.backendKnowledge?.presetName).toBe('Warzone Footsteps Pro');
    expect(r.backend!.intelQueries).toEqual(['Warzone']);
    // Fixes the order of the calls: the probe, then the preset, then the patch. The patch comes
    // last because its sentence replaces the one the baseline gave.
    expect(r.backend!.asked).toEqual(['isOnline', 'getPresetByIntent', 'getGameIntel']);
    expect(r.logs).toContain('[TAVIK CONVERSATION] response: provenance — backend');
  });

  it('a patch that is not audio-relevant says so', async () => {
    const r = rig();
    // The intel carries no game name here, so the 'Warzone' in the sentence comes from the
    // session.
    r.backend!.intel = { success: true, updates: [{ title: 'Balance pass', audioRelevant: false }] };
    expect((await r.brain.prepareContext(POST_UPDATE, null)).provenanceNote).toBe(OTHER_PATCH_NOTE);
  });

  it('replaces the offline sentence too', async () => {
    const r = rig();
    // An offline answer from the probe does not stop the patch lookup, which is still made and
    // still decides the sentence.
    r.backend!.online = false;
    r.backend!.intel = { success: true, updates: [{ title: 'Season 4', audioRelevant: true }] };
    expect((await r.brain.prepareContext(POST_UPDATE, null)).provenanceNote).toBe(AUDIO_PATCH_NOTE);
  });

  // In all three cases there is no patch to speak of, so the sentence made from the baseline
  // stands. As a note exists by then, the web lookup has no part to play.
  it.each<[string, GameIntel | Error | undefined]>([
    ['an empty update list', { success: true, updates: [] }],
    ['no intel', undefined],
    ['a failed lookup', new Error('status 500')],
  ])('keeps the baseline sentence and asks no web lookup with %s', async (_what, intel) => {
    const r = rig();
    r.backend!.intel = intel;
    const result = await r.brain.prepareContext(POST_UPDATE, null);
    expect(result.provenanceNote).toBe("I'll use the local Quenvar Audio Warzone baseline.");
    expect(r.web!.enabledAsked).toBe(0);
  });

  it('asks for no patch when the message does not speak of an update', async () => {
    const r = rig();
    // Holds both 'since' and 'patch', but 28 characters lie between them, which is more than the
    // test for an update allows.
    const result = await r.brain.prepareContext('since the big mid-season balance patch', null);
    expect(result.postUpdate).toBe(false);
    expect(r.backend!.intelQueries).toEqual([]);
  });

  it('takes the web notes when the backend client is absent and the lookup is on', async () => {
    // Without a backend client there is neither a baseline nor a patch, so the note is still empty
    // when the web lookup's turn comes.
    const r = rig('Warzone', { backend: false });
    r.web!.result = { notes: ['Players report quieter footsteps since 1.2'], sources: [] };
    const result = await r.brain.prepareContext(POST_UPDATE, null);
    expect(result).toEqual({ provenanceNote: WEB_NOTE, backendKnowledge: null, postUpdate: true });
    expect(r.web!.games).toEqual(['Warzone']);
    expect(r.logs).toContain('[TAVIK CONVERSATION] response: provenance — web');
  });

  it('takes the web notes when the backend says nothing, because a failing probe leaves no note', async () => {
    const r = rig();
    // Compare the offline case above: `false` yields a sentence and keeps the web lookup out,
    // while an Error leaves the note empty and lets the web notes fill it.
    r.backend!.online = new Error('timeout');
    r.web!.result = { notes: ['note'], sources: [] };
    expect((await r.brain.prepareContext(POST_UPDATE, null)).provenanceNote).toBe(WEB_NOTE);
  });

  // Each row leaves the note null for a different reason. The first one has notes ready, which
  // shows that the switch alone holds them back; the last one shows that a failing scan does not
  // make the whole call fail.
  it.each<[string, boolean, WebScanResult | Error | undefined]>([
    ['switched off', false, { notes: ['note'], sources: [] }],
    ['without notes', true, { notes: [], sources: [] }],
    ['with nothing found', true, undefined],
    ['failing', true, new Error('web-scan-disabled')],
  ])('gives no note with the web lookup %s', async (_what, enabled, result) => {
    const r = rig('Warzone', { backend: false });
    r.web!.enabled = enabled;
    r.web!.result = result;
    const answer = await r.brain.prepareContext(POST_UPDATE, null);
    expect(answer).toEqual({ provenanceNote: null, backendKnowledge: null, postUpdate: true });
    // The switch is read before the scan, so a lookup that is off is not sent the game's name.
    if (!enabled) expect(r.web!.games).toEqual([]);
  });

  it('asks nothing with neither a backend client nor a web lookup', async () => {
    const r = rig('Warzone', { backend: false, web: false });
    expect(await r.brain.prepareContext(POST_UPDATE, null)).toEqual({
      provenanceNote: null,
      backendKnowledge: null,
      postUpdate: true,
    });
  });
});

describe('the session facts of a lookup', () => {
  it('takes the devices and the core facts first, as a typed message does', async () => {
    const r = rig('Valorant');
    // Puts a different game into the context first, so the result shows which source wins: the
    // core's 'Valorant' replaces it.
    r.brain.updateContext({ game: 'Warzone' });
    await r.brain.prepareContext('build it', fxsoundState('Headset (HyperX Cloud II)'));
    expect(r.brain.getContext()).toMatchObject({
      game: 'Valorant',
      playbackDevice: FXSOUND,
      downstreamDevice: 'Headset (HyperX Cloud II)',
    });
    // The preset was asked for with the new game, so the session facts are updated before the
    // backend is called and not after it.
    expect(r.backend!.presetQueries[0][1]).toBe('Valorant');
  });

  it('reads the game from the message without the core', async () => {
    // With neither a core nor a stored game, the name can come from the message alone; 'tarkov' in
    // the text becomes 'Tarkov' in the note.
    const r = rig(null, { core: false });
    const result = await r.brain.prepareContext('build me a tarkov tune', null);
    expect(result.provenanceNote).toBe("I'll use the local Quenvar Audio Tarkov baseline.");
  });

  it('never fails, even when a service lookup throws', async () => {
    const r = rig();
    const brain = createAudioBrain({
      peers: {
        ...r.peers,
        // The getter itself throws, before there is a client to call. This is a different failure
        // from the ones above, where the client exists and one of its calls fails.
        backendClient: () => {
          throw new Error('registry broke');
        },
      },
      log: () => undefined,
    });
    // The promise must resolve with the usual shape. `postUpdate` stays true because the failing
    // lookup does not affect how the message was read.
    await expect(brain.prepareContext('warzone sounds different after the update', null)).resolves.toEqual({
      provenanceNote: null,
      backendKnowledge: null,
      postUpdate: true,
    });
  });
});

describe('names in the note', () => {
  it('are escaped for HTML, while the baseline keeps them as they came', async () => {
    const r = rig();
    r.backend!.preset = { title: 'Pro <b>Mix</b>', game: '<img src=x onerror=alert(1)>' };
    const result = await r.brain.prepareContext('build it', fxsoundState('Arctis "Pro" & <Nova>'));
    // The game and the device are both escaped: angle brackets, double quotes and the ampersand
    // become entities. The note's own wording, apostrophes included, is left alone.
    expect(result.provenanceNote).toBe(
      "I have a &lt;img src=x onerror=alert(1)&gt; baseline from Quenvar Audio, and your output is routed to Arctis &quot;Pro&quot; &amp; &lt;Nova&gt;. I'll build from that baseline.",
    );
    // The baseline holds the names raw, so escaping belongs to the making of the note. Escaping
    // them here as well would turn '&lt;' into '&amp;lt;' when the name is next put into a note.
    expect(result.backendKnowledge).toEqual({
      source: 'quenvar-audio',
      presetName: 'Pro <b>Mix</b>',
      game: '<img src=x onerror=alert(1)>',
    });
  });

  // The third column tells whether the whole note is compared or just its beginning. The patch
  // sentence is long, and its start already holds the inserted name.
  it.each<[string, () => GameIntel | undefined, boolean, string]>([
    ['the local sentence', () => undefined, true, "I'll use the local Quenvar Audio &lt;Tarkov&gt; baseline."],
    [
      'the patch sentence',
      () => ({ success: true, updates: [{ audioRelevant: true }] }),
      false,
      'I can see &lt;Tarkov&gt; shipped',
    ],
  ])('in %s as well', async (_what, intel, exact, expectedNote) => {
    const r = rig('<Tarkov>');
    r.backend!.intel = intel();
    // The message counts as post-update in both rows. Without intel the local sentence remains,
    // and with it the patch sentence takes over. The empty fallback makes a missing note fail the
    // comparison rather than throw.
    const note = (await r.brain.prepareContext('tarkov sounds different', null)).provenanceNote ?? '';
    if (exact) expect(note).toBe(expectedNote);
    else expect(note.startsWith(expectedNote)).toBe(true);
  });

  it('in the web sentence as well', async () => {
    const r = rig('A&B', { backend: false });
    r.web!.result = { notes: ['note'], sources: [] };
    expect((await r.brain.prepareContext('sounds different since the patch', null)).provenanceNote).toContain(
      'recent A&amp;B audio change',
    );
  });
});

describe('isPostUpdateMessage', () => {
  // The rows mark the limits of the test. Case does not matter, and 'after' and 'patch' may stand
  // up to 20 characters apart: 20 passes, 21 does not. A line break between 'after' and 'update'
  // spoils the match, while between 'sounds' and 'different' a tab or line break is as good as a
  // space.
  it.each([
    ['after the update', true],
    ['Since patch 1.2 the audio is off', true],
    ["following yesterday's update", true],
    ['the update broke the audio', true],
    ['PATCH 4 changed my sound', true],
    ['it sounds different now', true],
    ['my game sound\tdifferent', true],
    ['sounds\ndifferent', true],
    [`after${'x'.repeat(20)}patch`, true],
    [`after${'x'.repeat(21)}patch`, false],
    ['after\nthe update', false],
    ['since the big mid-season balance patch', false],
    ['build me a warzone tune', false],
    ['', false],
  ])('%j → %s', (message, postUpdate) => {
    expect(isPostUpdateMessage(message)).toBe(postUpdate);
  });

  it('reads nothing but text', () => {
    expect(isPostUpdateMessage(undefined)).toBe(false);
    // An object is not searched for text inside it, even when its field holds a phrase that would
    // match on its own.
    expect(isPostUpdateMessage({ text: 'after the update' })).toBe(false);
  });
});

/*
 * Checks the canned chat replies and the context line that goes into them, as plain string
 * comparisons with no DOM and no mocks. A message first picks a rule by its words, then the reply
 * is built as HTML around the context text, which must come out escaped while the reply's own tags
 * stay live. The second group checks how that context text is assembled from device state, and
 * from a scan and an application list when they are given. Expected strings are spelled out in
 * full, so any change of wording or punctuation shows up here.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_RULES, fallbackRule, getAIResponse } from '../../../../app/page/pages/ai-assistant/fallback-replies';
import { buildContextStr, deviceLine } from '../../../../app/page/pages/ai-assistant/chat-context';

/**
 * Shared by both reply tests: if the context were inserted raw, this would become a real element
 * in the reply's HTML.
 */
const HOSTILE = '<img src=x onerror=window.__x=1>';

describe('the fixed replies', () => {
  // Rule order matters: "discord is too quiet" lands on rule 0 although Discord has a reply of its
  // own further down. The upper-case STATIC shows that case is ignored, and "the red flag shows"
  // shares rule 4 with the delay message because a hit inside a word counts.
  it.each([
    ['my footsteps are quiet', 0],
    ['discord is too quiet', 0],
    ['I get echo on voice', 1],
    ['there is reverb everywhere', 2],
    ['STATIC in my left ear', 3],
    ['the red flag shows', 4],
    ['my delay is huge', 4],
    ['something else entirely', -1],
  ])('"%s" takes rule %i (first match wins, parts of words count)', (message, index) => {
    // An index of -1 stands for no match, which must be null. toBe compares identity, so the
    // function has to return the very object held in the list, not a copy.
    expect(fallbackRule(message)).toBe(index < 0 ? null : FALLBACK_RULES[index]);
  });

  it('writes the first rule with its points on lines and the context line escaped after the second point', () => {
    const reply = getAIResponse('my footsteps are quiet', `Output: ${HOSTILE}.`);
    expect(reply).toBe(
      'Muffled footsteps are usually caused by one of three things:<br/><br/>' +
        '1. <strong>Loudness Equalization</strong> is enabled — this compresses loud sounds including footsteps. Check Windows Sound Settings → Enhancements.<br/>' +
        '2. <strong>Communications attenuation</strong> is reducing your game volume. Output: &lt;img src=x onerror=window.__x=1&gt;.<br/>' +
        '3. Your EQ profile may be cutting too much high-frequency content.',
    );
  });

  it('asks for detail by default, with the context line escaped in italics', () => {
    const reply = getAIResponse('hello', `Output: ${HOSTILE}.`);
    // Splitting on the double break gives four paragraphs; the single breaks between the example
    // questions stay inside the third.
    expect(reply.split('<br/><br/>')).toEqual([
      "I understand you're having an audio issue.",
      '<em>Output: &lt;img src=x onerror=window.__x=1&gt;.</em>',
      'Could you describe it in more detail? For example:<br/>• Which app has the problem?<br/>• When did it start?<br/>• Is it only during games, or all the time?',
      'You can also run a full scan on the <strong>Dashboard</strong> for a complete diagnosis, then check <strong>Optimizations</strong> for ranked fixes.',
    ]);
    expect(reply).not.toContain('<img');
  });

  it('tells Discord users to set communications to "Do Nothing"', () => {
    expect(getAIResponse('discord sounds off', '')).toContain(
      '1. Check if <strong>Communications Volume Reduction</strong> is enabled — this is the #1 cause.<br/>Go to Windows Audio → Communications tab → Set to "Do Nothing".',
    );
  });
});

describe('the context line', () => {
  // The second Bluetooth entry has no btProfile on purpose, so that the "BT" fallback appears next
  // to a real profile name.
  const state = {
    defaultPlaybackDevice: { name: 'Headset (Arctis)' },
    defaultRecordingDevice: { name: 'Mic (Arctis)' },
    playbackDevices: [{ name: 'Headset (Arctis)' }, { name: 'Speakers' }],
    bluetoothDevices: [{ name: 'Buds', btProfile: 'A2DP' }, { name: 'Old Set' }],
  };

  it('names the defaults, the playback devices and the Bluetooth links', () => {
    expect(deviceLine(state)).toBe(
      'Output: Headset (Arctis). Mic: Mic (Arctis). Devices: Headset (Arctis), Speakers. Bluetooth: Buds (A2DP), Old Set (BT).',
    );
  });

  it('reads "Unknown" for what it does not know and the short aliases where the long names are missing', () => {
    // With no Bluetooth devices the whole Bluetooth sentence is left out, whereas the other three
    // parts stay and read "Unknown".
    expect(deviceLine({})).toBe('Output: Unknown. Mic: Unknown. Devices: Unknown.');
    expect(deviceLine(null)).toBe('Output: Unknown. Mic: Unknown. Devices: Unknown.');
    // The short alias holds the name as a plain string here, while the long field holds an object
    // with a name; both forms must print alike.
    expect(deviceLine({ defaultPlayback: 'Speakers', playback: [{ name: 'Speakers' }] })).toBe(
      'Output: Speakers. Mic: Unknown. Devices: Speakers.',
    );
  });

  it('opens with the health score and the unhealthy checks and ends with the applications once a scan ran', () => {
    const scan = {
      score: 80,
      checks: [
        { label: 'Loudness', status: 'warning' },
        { label: 'Format', status: 'healthy' },
        { label: 'Mono', status: 'critical' },
      ],
    };
    // Only the check marked healthy is left out of the issues, so warning and critical both count.
    // Applications may be objects with a name or bare strings, even mixed in one list.
    expect(buildContextStr(state, scan, [{ name: 'Discord' }, 'Steam'])).toBe(
      'Health 80/100. Issues: Loudness, Mono. Output: Headset (Arctis). Mic: Mic (Arctis). Devices: Headset (Arctis), Speakers. Bluetooth: Buds (A2DP), Old Set (BT). Apps: Discord, Steam.',
    );
    expect(buildContextStr({}, { score: 100, checks: [] }, [])).toBe(
      'Health 100/100. Issues: None. Output: Unknown. Mic: Unknown. Devices: Unknown. Apps: None detected.',
    );
    // Without a scan there is no health part and no applications part, so the result equals the
    // device line exactly.
    expect(buildContextStr(state)).toBe(deviceLine(state));
  });
});

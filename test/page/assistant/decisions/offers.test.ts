// What a reply offers the next message, and how a message answers an offer.
import { describe, expect, it } from 'vitest';
import { answerToOffer, offerOf, walkthroughText } from '../../../../app/page/assistant/decisions/offers';
import { offerDecision, transferAnswer } from '../../../../app/page/assistant/engine/template-replies';
import { freshContext } from '../../../../app/page/assistant/engine/tavik-context';
import type { DecisionFields } from '../../../../app/page/types/assistant';
import { testRuntime } from '../../../helpers/fake-assistant-peers';

/**
 * Builds a decision that carries no build flags, so whatever offer is found must come from the
 * reply text. The patch is spread last and can override any of the defaults.
 */
const reply = (response: string, patch: Partial<DecisionFields> = {}): DecisionFields => ({
  action: 'reply',
  response,
  readyToBuild: false,
  autoBuild: false,
  ...patch,
});

describe('the offer a reply makes', () => {
  it('reads a build offer off the build link, and none off a build that starts at once', () => {
    const { rt } = testRuntime();
    expect(offerOf(offerDecision(rt))).toEqual({ kind: 'build' });
    // accountFor travels from the decision into the offer, so accepting it can still take the
    // complaint into account.
    expect(offerOf({ ...offerDecision(rt), accountFor: 'too much bass' })).toEqual({
      kind: 'build',
      accountFor: 'too much bass',
    });
    // A build that has already started leaves nothing for the next message to accept, hence null
    // and not a build offer.
    expect(offerOf(reply('On it', { action: 'build', readyToBuild: true, autoBuild: true }))).toBeNull();
  });

  // The offer is read from the wording alone. A game named in the reply comes back as a field of
  // the offer, and a walk-through carries a topic that selects its text later. A question that
  // only asks for information, such as the one about what to improve, offers nothing.
  it.each([
    ['Want me to factor that in and build, or keep digging?', { kind: 'build' }],
    ['Want me to just tune it for how you play?', { kind: 'build' }],
    ['Whatever it does well, tuning pushes further — want me to dial it in for your game?', { kind: 'build' }],
    [transferAnswer('Apex Legends'), { kind: 'build', game: 'Apex Legends' }],
    [
      'Want me to walk you through the Windows audio-service restart and the driver step?',
      { kind: 'walkthrough', topic: 'service-and-driver' },
    ],
    [
      'I do see a warning on Sample rate — worth resolving before we tune. Want me to walk through it?',
      { kind: 'walkthrough', topic: 'scan-concerns' },
    ],
    ['What do you want to improve most — footsteps, directional accuracy, reducing clutter, or something else?', null],
    ['Good question. Short version: it depends on your gear.', null],
  ])('%j offers %j', (response, offer) => {
    expect(offerOf(reply(response))).toEqual(offer);
  });
});

describe('the answer to an offer', () => {
  // A refusal outweighs a yes in the same message: "yes but not yet" declines. A yes word is not
  // enough by itself either, since "sure, what about CS2 instead?" asks something new and gives
  // null.
  it.each([
    ['yes', 'agree'],
    ['yes please', 'agree'],
    ['sure', 'agree'],
    ['do it', 'agree'],
    ['Yeah go for it', 'agree'],
    ['ok', 'agree'],
    ['yes pls walk me thru it', 'agree'],
    ['sounds good, build it and send it to Sonar', 'agree'],
    ['no, not yet', 'decline'],
    ["don't build it", 'decline'],
    ['dont do it', 'decline'],
    ['nah', 'decline'],
    ['nope', 'decline'],
    ['not now', 'decline'],
    ['maybe later', 'decline'],
    ['yes but not yet', 'decline'],
    ['hold on', 'decline'],
    ['please don’t', 'decline'],
    // Neither: a question of its own, a long message that only contains a yes word, or no yes at all.
    ['sure, what about CS2 instead?', null],
    ['ok so my headset is a hyperx cloud ii and I mostly play valorant with friends at night', null],
    ['what is eq?', null],
    ['footsteps are quiet', null],
  ])('%j → %s', (message, answer) => {
    expect(answerToOffer(message)).toBe(answer);
  });
});

describe('the walk-throughs', () => {
  it('walks through the service restart and the driver, safest step first, and asks how it went', () => {
    const text = walkthroughText('service-and-driver', freshContext(0));
    // Compares where the two steps start in the text, so the restart has to come before the driver
    // check.
    expect(text.indexOf('Restart the Windows Audio service')).toBeLessThan(text.indexOf('Check the driver'));
    // Closing on a question gives the user something to report back.
    expect(text.endsWith('did the crackle stop?')).toBe(true);
  });

  it("names the scan's concerns, escaped", () => {
    const ctx = freshContext(0);
    // Only the fields this test needs are filled in, hence the cast. The first label holds angle
    // brackets so that escaping can be seen in the result.
    ctx.scan = {
      score: 60,
      checks: [
        { label: 'Sample <rate>', status: 'critical' },
        { label: 'Spatial sound', status: 'warning' },
      ],
    } as unknown as typeof ctx.scan;
    // The two statuses are worded differently: a critical check has its status in brackets after
    // the name, a warning is introduced as "a warning on".
    expect(walkthroughText('scan-concerns', ctx)).toContain(
      'it lists the fixes for Sample &lt;rate&gt; (critical) and a warning on Spatial sound, with what each one changes.',
    );
    // A fresh context has no concern to name, so the sentence falls back to general wording and
    // does not leave an empty list.
    expect(walkthroughText('scan-concerns', freshContext(0))).toContain('it lists the fixes for what the scan flagged');
  });
});

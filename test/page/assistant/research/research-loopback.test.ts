// The research and loadout replies over the real page services: TavikBackendClient through the real
// core relay (BackendRelay over the real configuration loader) to the loopback fake acting as the
// maker's backend, and TavikWebScan over the same configuration. The model is the test's fake facade.

import { describe, expect, it } from 'vitest';
import { companionOf } from '../../../helpers/fake-bridge';
import { BackendRelay } from '../../../../app/core/cloud/backend-relay';
import {
  doHeadsetResearch,
  doMetaResearch,
  doResearch,
  doDigDeeper,
} from '../../../../app/page/assistant/research/game-intel-research';
import { arsenalPickStep, doLoadoutBuild } from '../../../../app/page/assistant/loadouts/build-flow';
import { bindResearchAids } from '../../../../app/page/assistant/research/aids';
import type { ChatMessage } from '../../../../app/common/types/cloud';
import { createTavikBackendClient, type BackendRelayCall } from '../../../../app/page/cloud/tavik-backend-client';
import { createTavikWebScan } from '../../../../app/page/cloud/tavik-web-scan';
import type { RecordedRequest } from '../../../helpers/fake-http-server';
import { FakeAIProvider, testRuntime } from '../../../helpers/fake-assistant-peers';
import {
  CLOUDFLARE_PAGE,
  fakeResearchAids,
  WARZONE_ARSENAL_ARTICLES,
  XM4_ATTACHMENT_ARTICLES,
} from '../../../helpers/fake-research-peers';
import { useCloudFixtures } from '../../../core/cloud/cloud-fixtures';

const fixtures = useCloudFixtures();
/**
 * Expected dates are formatted from this value with toLocaleDateString at run time, so the
 * assertions hold in whatever locale and time zone the tests run.
 */
const WHEN = '2025-03-12T08:00:00Z';

/** A runtime whose backend client and web lookup are the real page services over the real relay. */
function realServices(config: Record<string, unknown>, model?: FakeAIProvider) {
  // The configuration is written before anything is built on it. The relay and getTavikConfig
  // below share one loader, so the backend client and the web lookup see the same settings, and an
  // empty object leaves both switched off.
  fixtures.folder.write(config);
  const relay = new BackendRelay({ loadConfig: fixtures.folder.loadConfig });
  // These arrays are returned by reference, so a test that takes them at the start still sees
  // calls made later.
  const relayed: BackendRelayCall[] = [];
  const webQueries: string[] = [];
  const bridge = companionOf({
    getTavikConfig: async () => fixtures.folder.loadConfig(),
    // The call is noted before it is forwarded, so it counts even if the relay then refuses it. An
    // empty list therefore means the client never got as far as the bridge.
    backendRequest: (call: BackendRelayCall) => {
      relayed.push(call);
      return relay.backendRequest(call);
    },
    // Only the last hop of the web lookup is faked: it notes the query and succeeds with nothing
    // found, so no reply text here can come from web results.
    webScan: async (query: string) => {
      webQueries.push(query);
      return { ok: true, notes: [], sources: [] };
    },
  });
  const backend = createTavikBackendClient({ bridge: () => bridge });
  const web = createTavikWebScan({ bridge: () => bridge });
  // Leaving out the model makes aiProvider return undefined, so those tests run without any model.
  const test = testRuntime({ backendClient: () => backend, webScan: () => web, aiProvider: () => model });
  const { aids } = fakeResearchAids();
  bindResearchAids(test.rt, aids);
  return { ...test, ctx: test.rt.ctx, relayed, webQueries };
}

const json = (body: unknown, status = 200) => ({ kind: 'json' as const, body, status });
/**
 * Patch intel and meta share one path and differ only in the type parameter. With these two
 * predicates a request matches at most one route, and one with some other type matches neither.
 */
const isMeta = (req: RecordedRequest) => req.path === '/api/game-intel' && req.query.get('type') === 'meta';
const isIntel = (req: RecordedRequest) => req.path === '/api/game-intel' && !req.query.has('type');

describe('research over the real backend client and relay', () => {
  it('answers patch research, digs deeper and reads the meta from the fake backend', async () => {
    const fake = fixtures.fake;
    // The angle brackets and the ampersand are there to show up in the replies as &lt;, &gt; and
    // &amp;. The second update has no summary or link, and the replies are expected to be built on
    // the first.
    fake.route(
      'GET',
      isIntel,
      json({
        success: true,
        game: 'warzone',
        monitored: true,
        updates: [
          {
            title: 'Season 3 <Reloaded>',
            summary: 'Footstep audio pass & new map',
            when: WHEN,
            audioRelevant: true,
            url: 'https://notes.test/s3',
          },
          { title: 'Mid-season', when: WHEN },
        ],
      }),
    );
    // The summary holds one usable headline followed by an article section whose text is a block
    // page. The reply must keep "XM4 on top" and drop the rest.
    fake.route(
      'GET',
      isMeta,
      json({
        success: true,
        game: 'warzone',
        meta: {
          title: 'Week 11',
          when: WHEN,
          summary: `XM4 on top\n\nFull article — Blocked (https://b.test):\n${CLOUDFLARE_PAGE}`,
        },
      }),
    );
    const { rt, ctx, relayed } = realServices({ backendUrl: fake.origin, backendTimeoutMs: 3000 });
    ctx.game = 'Warzone';

    const research = await doResearch(rt, 'anything in the latest warzone patch?');
    expect(research).toContain(`Warzone shipped “Season 3 &lt;Reloaded&gt;” ${new Date(WHEN).toLocaleDateString()}.`);
    expect(fake.requests[0].rawPath).toBe('/api/game-intel?game=warzone');

    // The message names no story, so this has to follow the research call: the reply is expected
    // to expand on the same update.
    const deeper = await doDigDeeper(rt, 'keep digging');
    expect(deeper).toContain(
      "Here's the fuller picture on “Season 3 &lt;Reloaded&gt;”: Footstep audio pass &amp; new map",
    );
    expect(deeper).toContain(
      'Full notes: <a href="#" data-ext-link="https://notes.test/s3">read the full patch notes ↗</a>',
    );

    const meta = await doMetaResearch(rt, 'what is the warzone meta');
    expect(meta).toContain(
      `Here's the current Warzone meta read from our intel (refreshed ${new Date(WHEN).toLocaleDateString()}):<br/><br/>XM4 on top<br/><br/>`,
    );
    expect(meta).not.toContain('Cloudflare');
    // The client's cache served the second intel read; one request per kind reached the backend.
    expect(fake.requests.map((r) => r.rawPath)).toEqual([
      '/api/game-intel?game=warzone',
      '/api/game-intel?game=warzone&type=meta',
    ]);
    // An empty list would satisfy this too, but the two requests checked above show that calls did
    // pass through.
    expect(relayed.every((call) => call.method === 'GET')).toBe(true);
  });

  // A 429 must give the limit reply. The last test covers the other case, where nothing could be
  // reached and the reply says so.
  it('tells the headset lookup apart from a refused crawl', async () => {
    const fake = fixtures.fake;
    fake.routeOnce('GET', '/api/game-intel/crawl-headset', json({ error: 'limit' }, 429));
    const { rt, ctx } = realServices({ backendUrl: fake.origin });
    expect(await doHeadsetResearch(rt, 'HD 600', 'is the hd 600 good?')).toMatch(
      /^I've hit my live-research limit for the hour/,
    );
    // The model comes from the second argument, with its capitals kept and its space encoded as
    // %20, not from the lower-case wording of the message.
    expect(fake.lastRequest?.rawPath).toBe('/api/game-intel/crawl-headset?model=HD%20600');
    expect(ctx._metaShown).toEqual({});
  });

  it("walks the loadout flow to the picker and builds the picked weapon's sheet", async () => {
    const fake = fixtures.fake;
    fake.route('GET', isMeta, json({ success: true, game: 'warzone', meta: { summary: 'Headlines only' } }));
    fake.route(
      'GET',
      '/api/game-intel/crawl-loadout',
      json({ success: true, game: 'Warzone', articles: [], patch: null }),
    );
    fake.route(
      'GET',
      '/api/game-intel/crawl-arsenal',
      json({ success: true, game: 'Warzone', articles: WARZONE_ARSENAL_ARTICLES }),
    );
    fake.route(
      'GET',
      '/api/game-intel/crawl-weapon',
      json({ success: true, game: 'Warzone', articles: XM4_ATTACHMENT_ARTICLES }),
    );
    // One fake model serves every step of the flow, so it chooses its answer by the wording of the
    // prompt. Rewording those prompts in the app sends them to the last branch and breaks this
    // test.
    const model = new FakeAIProvider({
      answer: (messages: ChatMessage[]) => {
        const prompt = messages[0].content;
        if (prompt.startsWith('Below is text about the ')) {
          return {
            success: true,
            content: JSON.stringify({
              slots: [
                { name: 'Muzzle', options: ['Suppressor'] },
                { name: 'Optic', options: ['Jason Armory 2x'] },
              ],
            }),
          };
        }
        // Only XM4 carries a tier, the other two being bare strings. That is why the picker stars
        // XM4 alone and "the meta one" can resolve to it.
        if (prompt.includes("'s weapons")) {
          return {
            success: true,
            content: JSON.stringify({
              classes: [{ name: 'AR', weapons: [{ name: 'XM4', tier: 'S' }, 'AK-74', 'SVD'] }],
            }),
          };
        }
        // This is not JSON, so a prompt of any other kind yields no build and the flow has to move
        // on to the picker.
        return { success: true, content: 'no loadout here' };
      },
    });
    const { rt, ctx } = realServices({ backendUrl: fake.origin }, model);

    expect(await doLoadoutBuild(rt, 'build a warzone loadout')).toMatch(/^I don't have a locked Warzone build/);
    // The same message gets a different reply the second time, so progress is kept somewhere other
    // than _awaiting. Clearing that field makes the repeat count as a fresh request, not as an
    // answer to a pending question.
    ctx._awaiting = null;
    const picker = await doLoadoutBuild(rt, 'build a warzone loadout');
    expect(picker).toContain('<strong>AR:</strong> XM4 ⭐, AK-74, SVD');
    // This step needs the picker shown just before it, since the phrase names no weapon. The
    // rating S from the weapon list carries through to the heading of the sheet.
    const sheet = await arsenalPickStep(rt, 'the meta one');
    expect(sheet!.response).toContain('<strong>XM4 build sheet</strong> — Warzone (rated S in current coverage)');
    expect(ctx._awaiting).toBe('slot_choice');
    // The list pins order as well as count: five requests for three calls, with a loadout crawl
    // for the picked weapon tried before its attachments are crawled.
    expect(fake.requests.map((r) => r.rawPath)).toEqual([
      '/api/game-intel?game=warzone&type=meta',
      '/api/game-intel/crawl-loadout?game=Warzone',
      '/api/game-intel/crawl-arsenal?game=Warzone',
      '/api/game-intel/crawl-loadout?game=Warzone&style=XM4',
      '/api/game-intel/crawl-weapon?game=Warzone&weapon=XM4',
    ]);
  });

  it('answers every path with its offline text, and sends nothing, with the backend and the web lookup off', async () => {
    const fake = fixtures.fake;
    const { rt, ctx, relayed, webQueries } = realServices({});
    ctx.game = 'Warzone';
    expect(await doResearch(rt, 'warzone patch notes?')).toBe(
      "Internet research is off right now, so I'll answer from the local scan and Quenvar Audio knowledge. LOCAL ANSWER.",
    );
    expect(await doDigDeeper(rt, 'keep digging')).toMatch(/^That's everything our intel has on this one/);
    // No sweep ran, so none is claimed.
    expect(await doHeadsetResearch(rt, 'HD 600', 'hd 600?')).toMatch(
      /^I can't reach my live research right now, so I haven't looked the HD 600 up/,
    );
    expect(await doMetaResearch(rt, 'warzone meta')).toMatch(
      /^Our intel doesn't have a current meta snapshot for Warzone yet/,
    );
    expect(await doLoadoutBuild(rt, 'build a valorant loadout')).toMatch(/^I don't have a locked Valorant build/);
    // As in the loadout test, the second identical request must not be read as a reply to the
    // first, and it then ends in the text for finding no coverage.
    ctx._awaiting = null;
    expect(await doLoadoutBuild(rt, 'build a valorant loadout')).toMatch(
      /^I couldn't pull a solid Valorant build from current coverage/,
    );
    // This is stricter than checking the fake backend alone: neither service may even call the
    // bridge when it is off.
    expect(relayed).toEqual([]);
    expect(webQueries).toEqual([]);
    expect(fake.requests).toEqual([]);
  });
});

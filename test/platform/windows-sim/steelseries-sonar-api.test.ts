// Sonar's web server as the simulated PC (and the test fakes) play it: configurations per channel,
// one selected on each, a schema version to match, and a flat fallback per channel.

import { describe, expect, it } from 'vitest';
import {
  answerSonarRequest,
  freshSonarState,
  ggSubApps,
  isSonarState,
  SIM_SONAR_CHANNELS,
} from '../../../app/platform/windows-sim/steelseries-sonar-api';

/**
 * Gives each test its own state and a request function bound to it. The state is returned too,
 * because the tests check what a request changed in it and not just the answer.
 */
function sonar() {
  const state = freshSonarState();
  let n = 0;
  // The counter rises before it is used, so the first created configuration is id-1 and tests can
  // write the id into later paths.
  const ask = (method: string, path: string, body?: unknown) =>
    answerSonarRequest(state, method, path, body, () => `id-${++n}`);
  return { state, ask };
}

/**
 * A create that is accepted as it stands. The refusal rows below each spoil one field of it, so a
 * refusal can be traced to that field.
 */
const CREATE = { name: 'Tavik', virtualAudioDevice: 'media', schemaVersion: 5, data: { a: 1 } };

describe('the simulated Sonar', () => {
  it('starts with one selected flat configuration per channel', () => {
    const { ask } = sonar();
    const listed = ask('GET', '/configs').json as { name: string; virtualAudioDevice: string }[];
    // Arrays are compared in order, so the list must follow the order of SIM_SONAR_CHANNELS as
    // well as hold one entry for each channel.
    expect(listed.map((c) => c.virtualAudioDevice)).toEqual([...SIM_SONAR_CHANNELS]);
    expect(listed.every((c) => c.name === 'Flat')).toBe(true);
    expect(ask('GET', '/configs/selected').json).toEqual(listed);
  });

  it('creates, selects, lists the selected ones and deletes', () => {
    const { state, ask } = sonar();
    // The answer echoes the configuration with its new id but without the schemaVersion that was
    // sent: the version is checked on the way in and is not part of the result.
    expect(ask('POST', '/configs', CREATE)).toEqual({
      status: 200,
      json: { id: 'id-1', name: 'Tavik', virtualAudioDevice: 'media', data: { a: 1 } },
      changed: true,
    });
    expect(ask('PUT', '/configs/id-1/select')).toMatchObject({ status: 200, changed: true });
    expect((ask('GET', '/configs/selected').json as { id: string }[]).map((c) => c.id)).toContain('id-1');
    expect(ask('DELETE', '/configs/id-1')).toMatchObject({ status: 200, changed: true });
    // The live configuration of the channel falls back to its flat one.
    expect(state.selected.media).toBe('default-media');
    expect(ask('DELETE', '/configs/id-1').status).toBe(404);
  });

  // The version is compared exactly, a name of one space counts as no name, and channel names are
  // case-sensitive, so 'Game' is refused although 'game' is a channel.
  it.each([
    [undefined, 400, /expected a JSON object/],
    [{ ...CREATE, schemaVersion: 4 }, 400, /^Invalid schema version 4, expecting 5$/],
    [{ ...CREATE, schemaVersion: undefined }, 400, /expecting 5/],
    [{ ...CREATE, name: ' ' }, 400, /name/],
    [{ ...CREATE, virtualAudioDevice: 'Game' }, 400, /virtualAudioDevice/],
    [{ ...CREATE, data: null }, 400, /data/],
  ])('refuses a create of %j', (body, status, text) => {
    const { state, ask } = sonar();
    const answer = ask('POST', '/configs', body);
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(text);
    // The count is still one flat configuration per channel, so a refused create leaves nothing
    // half-added.
    expect(state.configs).toHaveLength(SIM_SONAR_CHANNELS.length);
  });

  it('reads ids as one encoded segment and refuses a malformed one', () => {
    const state = freshSonarState();
    // An id with a slash and a question mark would break a path if it were not encoded, which is
    // what the requests below try out.
    answerSonarRequest(state, 'POST', '/configs', CREATE, () => 'a/b?c');
    const ask = (method: string, path: string) => answerSonarRequest(state, method, path, undefined, () => 'unused');
    // Encoded, the id travels as a%2Fb%3Fc, a single segment, and is decoded only after the path
    // has been split.
    expect(ask('PUT', `/configs/${encodeURIComponent('a/b?c')}/select`).status).toBe(200);
    expect(state.selected.media).toBe('a/b?c');
    // Unencoded, the slash makes two segments, a and b, and that path matches no route.
    expect(ask('PUT', '/configs/a/b/select').status).toBe(404);
    // The last escape is cut short (%A has one hex digit), so decoding it throws in JavaScript.
    // The answer must be a 400 and not an exception.
    expect(ask('DELETE', '/configs/%E0%A4%A').status).toBe(400);
  });

  it('keeps its flat configurations and answers unknown routes and methods', () => {
    const { ask } = sonar();
    expect(ask('DELETE', '/configs/default-game')).toEqual({
      status: 400,
      text: 'Default configurations cannot be deleted',
    });
    expect(ask('GET', '/nowhere').status).toBe(404);
    // A known path with the wrong method answers 405, while an unknown path answers 404. The query
    // string below is ignored when the route is matched.
    expect(ask('PATCH', '/configs').status).toBe(405);
    expect(ask('POST', '/configs/selected').status).toBe(405);
    expect(ask('GET', '/configs?x=1').status).toBe(200);
  });

  it('tells a stored state from a broken one', () => {
    expect(isSonarState(freshSonarState())).toBe(true);
    // Each case fails at a different depth: no object, no fields, a configuration entry of the
    // wrong shape, and a version held as text instead of a number.
    for (const broken of [
      null,
      {},
      { schemaVersion: 5, selected: {}, configs: [{ id: 1 }] },
      { schemaVersion: '5', selected: {}, configs: [] },
    ]) {
      expect(isSonarState(broken)).toBe(false);
    }
  });
});

describe('the simulated GG', () => {
  it('names Sonar and its address while it runs, and no address otherwise', () => {
    expect(ggSubApps(true, 'http://127.0.0.1:1')).toEqual({
      subApps: {
        sonar: {
          isEnabled: true,
          isReady: true,
          isRunning: true,
          metadata: { webServerAddress: 'http://127.0.0.1:1' },
        },
      },
    });
    expect(ggSubApps(false, 'http://127.0.0.1:1')).toMatchObject({
      subApps: { sonar: { isRunning: false, metadata: {} } },
    });
  });
});

/*
 * Checks how an update status is turned into texts and screens. The formatters turn numbers into
 * short texts, screenFor picks the view and its fields from the phase, the manifest, the progress
 * and the blocked flag, and errorCopy and retryAction decide what an error says and what Try Again
 * does. The functions are called with plain values, and two builders supply whole records so that
 * a case names only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  ERROR_COPY,
  errorCopy,
  formatBytes,
  formatEta,
  formatPercent,
  formatSpeed,
  retryAction,
  screenFor,
} from '../../../app/page/update/update-view';
import type { UpdateStatus } from '../../../app/common/types/update';

/**
 * The partial is spread last, so a case overrides any default, and fields it leaves out stay null,
 * false or idle.
 */
function status(partial: Partial<UpdateStatus>): UpdateStatus {
  return {
    phase: 'idle',
    appVersion: '1.2.1',
    classification: null,
    blocked: false,
    manifest: null,
    progress: null,
    error: null,
    ...partial,
  };
}

/**
 * Describes a complete answer from the server. A case changes the source to cache to stand for an
 * answer kept from earlier.
 */
const manifest = (extra: Partial<NonNullable<UpdateStatus['manifest']>> = {}) => ({
  latestVersion: '1.3.0',
  minimumRequiredVersion: null,
  releaseNotes: ['Faster scans'],
  source: 'server' as const,
  checkedAt: '2025-01-01T00:00:00.000Z',
  ...extra,
});

describe('formatters', () => {
  // Decimals grow with the unit: none for KB, one for MB, two for GB. So 1536 bytes, which is 1.5
  // KB, reads "2 KB", while 1.125 GB reads "1.13 GB". Zero is a real size here, unlike null.
  it.each([
    [undefined, '—'],
    [null, '—'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 ** 2, '1.0 MB'],
    [1.25 * 1024 ** 2, '1.3 MB'],
    [1024 ** 3, '1.00 GB'],
    [1.125 * 1024 ** 3, '1.13 GB'],
  ])('formatBytes(%s) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // A speed of 0 gives the dash, not "0 B/s", although formatBytes(0) gives "0 B": nothing useful
  // can be said about a stalled or unmeasured rate.
  it.each([
    [undefined, '—'],
    [0, '—'],
    [512, '512 B/s'],
    [3 * 1024 ** 2, '3.0 MB/s'],
  ])('formatSpeed(%s) is %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  // The limit of 5 seconds is applied before rounding: 4.9 would round to 5 but still reads
  // "almost done". From 60 on, minutes are rounded, so 89 / 60 = 1.48 gives 1 and 90 / 60 = 1.5
  // gives 2.
  it.each([
    [undefined, 'estimating…'],
    [null, 'estimating…'],
    [0, 'almost done'],
    [4, 'almost done'],
    [4.9, 'almost done'],
    [5, 'about 5s remaining'],
    [12.4, 'about 12s remaining'],
    [12.5, 'about 13s remaining'],
    [59, 'about 59s remaining'],
    [60, 'about 1 min remaining'],
    [89, 'about 1 min remaining'],
    [90, 'about 2 min remaining'],
  ])('formatEta(%s) is %s', (eta, text) => {
    expect(formatEta(eta)).toBe(text);
  });

  it.each([
    [undefined, '…'],
    [0, '0%'],
    [42.5, '43%'],
    [99.4, '99%'],
  ])('formatPercent(%s) is %s', (p, text) => {
    expect(formatPercent(p)).toBe(text);
  });
});

describe('screens', () => {
  it('an up-to-date status says "Starting Tavik…" and proceeds', () => {
    expect(screenFor(status({ phase: 'up-to-date' }))).toEqual({
      view: 'splash',
      statusLine: 'Starting Tavik…',
      proceed: true,
    });
    // While the check is still running there is no status line and no leave to proceed, so the
    // splash stays up.
    expect(screenFor(status({ phase: 'checking' }))).toEqual({ view: 'splash', statusLine: null, proceed: false });
  });

  it('shows the optional offline note exactly for a cached answer', () => {
    expect(screenFor(status({ phase: 'update-optional', manifest: manifest() }))).toMatchObject({
      offlineNote: false,
      latestVersion: '1.3.0',
      currentVersion: '1.2.1',
    });
    expect(screenFor(status({ phase: 'update-optional', manifest: manifest({ source: 'cache' }) }))).toMatchObject({
      offlineNote: true,
    });
    // Without a manifest the screen still has to be drawn, so the version becomes a dash and the
    // notes an empty list.
    expect(screenFor(status({ phase: 'update-optional' }))).toMatchObject({ latestVersion: '—', notes: [] });
  });

  // Both conditions are needed. A cached answer without an error is not offline, and neither is an
  // offline error next to an answer that came from the server.
  it.each([
    [manifest({ source: 'cache' }), { code: 'offline' as const, message: 'x' }, true],
    [manifest({ source: 'cache' }), null, false],
    [manifest(), { code: 'offline' as const, message: 'x' }, false],
  ])('required: offline only with an error on a cached answer (%#)', (m, error, offline) => {
    expect(
      screenFor(status({ phase: 'update-required', blocked: true, classification: 'required', manifest: m, error })),
    ).toMatchObject({ offline });
  });

  // The latest version is an empty string here, not null, so the fallback must treat empty text as
  // missing too.
  it('required shows the latest version, else the minimum', () => {
    expect(
      screenFor(
        status({
          phase: 'update-required',
          manifest: manifest({ latestVersion: '', minimumRequiredVersion: '1.3.0' }),
        }),
      ),
    ).toMatchObject({ requiredVersion: '1.3.0' });
  });

  // A null percent still gives the bar a visible length of 15, while the text admits that the
  // figure is unknown. The other texts come from the formatters: 1536 bytes read "2 KB", and the
  // unknown total and the zero speed each give a dash.
  it('a download without a percent shows the bar at 15 per cent and "…"; Cancel hides for a required update', () => {
    expect(
      screenFor(
        status({
          phase: 'downloading',
          classification: 'optional',
          progress: { percent: null, bytes: 1536, total: null, speedBps: 0, etaSeconds: null },
        }),
      ),
    ).toEqual({
      view: 'progress',
      barPercent: 15,
      percentText: '…',
      sizeText: '2 KB / —',
      speedText: '—',
      etaText: 'estimating…',
      cancelVisible: true,
    });
    // Here the whole progress record is null, not just its percent, and the bar must still stand
    // at 15.
    expect(screenFor(status({ phase: 'downloading', classification: 'required', blocked: true }))).toMatchObject({
      cancelVisible: false,
      barPercent: 15,
    });
  });

  // Blocked means the app may not be used before the update, so each screen drops the button that
  // would let the user carry on without it.
  it('ready while blocked hides Later; an error while blocked offers Exit, not Continue', () => {
    expect(screenFor(status({ phase: 'ready', blocked: true, manifest: manifest() }))).toEqual({
      view: 'ready',
      version: '1.3.0',
      laterVisible: false,
    });
    expect(
      screenFor(status({ phase: 'error', blocked: true, error: { code: 'timeout', message: 'm' } })),
    ).toMatchObject({ continueVisible: false, exitVisible: true, title: 'Connection Timed Out' });
  });

  it('an unknown phase changes nothing', () => {
    // The cast gets a phase past the type that the union does not know. Null tells the caller to
    // leave the present screen alone.
    expect(screenFor(status({ phase: 'rebooting' as UpdateStatus['phase'] }))).toBeNull();
  });
});

describe('error texts and Try Again', () => {
  it('has a title and message for each of the thirteen codes', () => {
    expect(Object.keys(ERROR_COPY)).toHaveLength(13);
  });

  // An unknown code shows its own message, or a general sentence if that is empty. A known code
  // uses its fixed text and ignores the message, here "x"; the publisher's name is filled in from
  // the error, with a built-in name when the error has none.
  it.each([
    [{ code: 'mystery', message: 'The disk caught fire.' }, 'Update Problem', 'The disk caught fire.'],
    [{ code: 'mystery', message: '' }, 'Update Problem', 'Something went wrong.'],
    [null, 'Update Problem', 'Something went wrong.'],
    [
      { code: 'publisher-mismatch', message: 'x', expectedPublisher: 'Tavik Test Signing' },
      'Update Blocked',
      'The installer was not signed by the expected publisher (Tavik Test Signing) and was deleted. Nothing was installed.',
    ],
    [
      { code: 'publisher-mismatch', message: 'x' },
      'Update Blocked',
      'The installer was not signed by the expected publisher (Quenvar Audio LLC) and was deleted. Nothing was installed.',
    ],
  ])('errorCopy(%j)', (error, title, message) => {
    expect(errorCopy(error as never)).toEqual({ title, message });
  });

  // Downloading again makes sense only for a hash mismatch or an incomplete manifest, and the
  // mismatch case shows that it needs a manifest at hand. The other codes run a new check even
  // when a manifest is there.
  it.each([
    ['hash-mismatch', true, 'download'],
    ['hash-mismatch', false, 'check'],
    ['manifest-incomplete', true, 'download'],
    ['publisher-mismatch', true, 'check'],
    ['insecure-url', true, 'check'],
    ['offline', true, 'check'],
  ])('after %s (manifest %s) Try Again runs a %s', (code, withManifest, action) => {
    const s = status({
      phase: 'error',
      manifest: withManifest ? manifest() : null,
      error: { code: code as never, message: '' },
    });
    expect(retryAction(s)).toBe(action);
  });
});

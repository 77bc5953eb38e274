/*
 * Drives interceptWindowRequest with hand-made request and route objects and records what it does:
 * fulfil with a file from a temporary application folder, or abort with a code. It also records
 * each time the window is asked to admit a navigation, so the tests can tell a refusal by the
 * window from one by the address or method.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../../app/platform/window-host/content-security-policy';
import { interceptWindowRequest, type InterceptedWindow } from '../../../app/platform/window-host/request-interception';

/**
 * Made once for all tests, which only read from it, and removed after the last one.
 */
const appDir = mkdtempSync(join(tmpdir(), 'tavik-intercept-'));
mkdirSync(join(appDir, 'page'), { recursive: true });
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
writeFileSync(join(appDir, 'page', 'app.js'), 'void 0;');
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

interface Answer {
  aborted?: string;
  fulfilled?: { status: number; headers: Record<string, string>; body: Buffer };
}

/**
 * Without options this is a GET for a page's resource in the top frame, and the window would admit
 * any navigation. The result holds the route's outcome and the questions put to the window, in
 * order.
 */
async function intercept(
  url: string,
  options: { method?: string; navigation?: boolean; topFrame?: boolean; redirected?: boolean; admit?: boolean } = {},
): Promise<{ answer: Answer; asked: Array<[string, boolean]> }> {
  const answer: Answer = {};
  const asked: Array<[string, boolean]> = [];
  const request = {
    url: () => url,
    method: () => options.method ?? 'GET',
    isNavigationRequest: () => options.navigation === true,
    // Playwright gives null as the parent of the top frame; any object here marks a frame inside a
    // page.
    frame: () => ({ parentFrame: () => (options.topFrame === false ? {} : null) }),
    redirectedFrom: () => (options.redirected ? {} : null),
  } as unknown as Request;
  const route = {
    abort: async (code: string) => void (answer.aborted = code),
    fulfill: async (response: NonNullable<Answer['fulfilled']>) => void (answer.fulfilled = response),
  } as unknown as Route;
  const window: InterceptedWindow = {
    appDir,
    csp: contentSecurityPolicy('legal'),
    admitTopNavigation: (to, isRedirect) => {
      asked.push([to, isRedirect]);
      return options.admit !== false;
    },
  };
  await interceptWindowRequest(route, request, window);
  return { answer, asked };
}

describe('request interception', () => {
  it("answers a file of the application folder with the window's policy and no sniffing or caching", async () => {
    const { answer, asked } = await intercept('https://tavik.app/page/app.js');
    expect(answer.fulfilled).toMatchObject({
      status: 200,
      headers: {
        'content-type': 'text/javascript; charset=utf-8',
        'content-security-policy': contentSecurityPolicy('legal'),
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      },
    });
    expect(String(answer.fulfilled!.body)).toBe('void 0;');
    // The window is not asked about a script, as that is no navigation.
    expect(asked).toEqual([]);
  });

  it('answers a missing file of the folder 404, still under the policy', async () => {
    const { answer } = await intercept('https://tavik.app/page/missing.js');
    expect(answer.fulfilled?.status).toBe(404);
    expect(answer.fulfilled?.headers['content-security-policy']).toBe(contentSecurityPolicy('legal'));
  });

  // The broken escape makes decodeURIComponent throw, and %00 decodes to a NUL, which Node refuses
  // in file paths. Both must end in an abort and not in an error that leaves the request
  // unanswered. A navigation in an inner frame gets 'aborted', the other cases 'blockedbyclient'.
  it.each([
    ['another origin', 'https://example.test/page/app.js', {}, 'blockedbyclient'],
    ['an address that names no file (a broken escape)', 'https://tavik.app/%E0%A4%A.js', {}, 'blockedbyclient'],
    ['an address with a NUL', 'https://tavik.app/page/app.js%00.txt', {}, 'blockedbyclient'],
    ['a POST', 'https://tavik.app/page/app.js', { method: 'POST' }, 'blockedbyclient'],
    ['a frame navigating away', 'https://example.test/', { navigation: true, topFrame: false }, 'aborted'],
  ] as const)('refuses %s', async (_what, url, options, code) => {
    const { answer } = await intercept(url, options);
    // The exact comparison also shows that nothing was fulfilled besides the abort.
    expect(answer).toEqual({ aborted: code });
  });

  it('asks the window before a top-frame navigation and refuses what it does not admit', async () => {
    // The address names an existing file, so the refusal can only come from the window's answer.
    const refused = await intercept('https://tavik.app/index.html', {
      navigation: true,
      redirected: true,
      admit: false,
    });
    expect(refused.asked).toEqual([['https://tavik.app/index.html', true]]);
    expect(refused.answer).toEqual({ aborted: 'aborted' });
    const admitted = await intercept('https://tavik.app/index.html', { navigation: true });
    // The second value tells the window whether the navigation came from a redirect. Once
    // admitted, the request is answered from the folder like any other.
    expect(admitted.asked).toEqual([['https://tavik.app/index.html', false]]);
    expect(admitted.answer.fulfilled?.status).toBe(200);
  });
});

// What a window's page may load: every request of the window is intercepted here. A top-frame
// navigation must be admitted first; then only GET and HEAD of a file under the application folder are
// answered, with the window's policy headers; everything else is refused before it leaves the browser.
import type { Request, Route } from 'playwright-core';
import { appUrlToFilePath, readAppFile } from './app-files';

/** What the interception needs of the window it serves. */
export interface InterceptedWindow {
  readonly appDir: string;
  /** The content security policy sent with every response. */
  readonly csp: string;
  /** Whether a top-frame navigation may go ahead (the host's own load of the page always may). */
  admitTopNavigation(url: string, isRedirect: boolean): boolean;
}

export async function interceptWindowRequest(route: Route, request: Request, window: InterceptedWindow): Promise<void> {
  const url = request.url();
  const navigation = request.isNavigationRequest();
  let mainFrame = false;
  try {
    mainFrame = navigation && request.frame().parentFrame() === null;
  } catch {
    mainFrame = false;
  }
  if (mainFrame && !window.admitTopNavigation(url, request.redirectedFrom() !== null)) {
    await route.abort('aborted').catch(() => {});
    return;
  }
  const method = request.method();
  if (appUrlToFilePath(window.appDir, url) === null || (method !== 'GET' && method !== 'HEAD')) {
    await route.abort(navigation ? 'aborted' : 'blockedbyclient').catch(() => {});
    return;
  }
  const file = await readAppFile(window.appDir, url);
  await route
    .fulfill({
      status: file.status,
      body: file.body,
      headers: {
        'content-type': file.contentType,
        'content-security-policy': window.csp,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      },
    })
    .catch(() => {});
}

// The content security policy of every window, built in this one place: the host sends it with every
// response to a window, and the test windows name the same policies, so no test runs under a policy
// looser than the window it stands in for.
//
// The policy travels only as a response header, never as a <meta> tag in a page's head: the header is
// in force before the first byte of the document is parsed, it can say what a <meta> policy cannot
// (frame-ancestors), and the HTML files stay exactly what the browser is given, with no second copy of
// the policy in them to drift from this one.
import { hasOwn } from '../../common/values';

/** The kinds of window, each with its own policy. */
export type WindowPolicy = 'main' | 'legal' | 'update';

type Directives = Readonly<Record<string, readonly string[]>>;

/** Scripts, styles, fonts and images only from the application's own files; no connection, no plugin. */
const OWN_FILES_ONLY: Directives = {
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'font-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'none'"],
  'object-src': ["'none'"],
};

const WINDOW_POLICIES: Readonly<Record<WindowPolicy, Directives>> = {
  // The main window's markup carries style attributes of its own.
  main: {
    'default-src': ["'self'"],
    ...OWN_FILES_ONLY,
    'style-src': ["'self'", "'unsafe-inline'"],
    'base-uri': ["'self'"],
  },
  legal: {
    'default-src': ["'none'"],
    ...OWN_FILES_ONLY,
    'frame-src': ["'none'"],
    'worker-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  },
  update: {
    'default-src': ["'none'"],
    ...OWN_FILES_ONLY,
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  },
};

/** The policy of one kind of window, as the Content-Security-Policy header carries it. */
export function contentSecurityPolicy(window: WindowPolicy): string {
  if (!hasOwn(WINDOW_POLICIES, window)) throw new Error(`no content security policy for a "${String(window)}" window`);
  return Object.entries(WINDOW_POLICIES[window])
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

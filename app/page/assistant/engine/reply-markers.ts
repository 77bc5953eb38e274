// The link markers that the assistant's replies carry in their HTML and that the chat page acts on:
// the build link, the listening-test link, the outside link with its source-pill form, and the copy
// button for in-game build codes. The chat page finds a marker by its attribute alone, so every
// producer writes them through this file.
//
// Outside links leave the application only for "https://" addresses. The address sits in an
// attribute, so it gets the attribute rule: every double quote becomes "%22" (it stays a working
// address) and the rest is escaped, so nothing in it can end the attribute. Labels are text.

import { escapeHtml } from '../../../common/escape-html';
import { escText } from '../../../common/esc-text';

/** The accent look of the build link and the outside link: the page's cyan, bold, no underline. */
const ACCENT_LINK_STYLE = 'color:var(--cyan);font-weight:700;text-decoration:none';

const PILL_STYLE =
  'display:inline-block;padding:1px 8px;border:1px solid var(--cyan);border-radius:999px;' +
  'color:var(--cyan);font-size:11px;font-weight:600;line-height:18px;cursor:pointer;text-decoration:none';

const CODE_BOX_STYLE = 'display:flex;align-items:center;gap:8px;margin-top:6px';
const CODE_FRAME_STYLE =
  'font-family:var(--mono);padding:3px 8px;border:1px solid var(--border-strong);border-radius:6px;' +
  'background:var(--surface-2);user-select:text';

/**
 * Every link marker a reply can carry, found by its attribute alone: the build and listening-test
 * links (`data-action`), the outside link and source pill (`data-ext-link`) and the copy button
 * (`data-copy-code`).
 */
export const LINK_MARKER_SELECTOR = '[data-action], [data-ext-link], [data-copy-code]';

/** The paragraph break of every reply. */
export const BR2 = '<br/><br/>';

/** The build link of every reply of the assistant engine. */
export const CYAN_LINK = `<a href="#" data-action="generate-profile" style="${ACCENT_LINK_STYLE}">Let's build it →</a>`;

/** The listening-test link: the Dadaviziroz listens to the system output when clicked. */
export const LISTEN_LINK = `<a href="#" data-action="stethoscope-listen" style="${ACCENT_LINK_STYLE}">have me listen</a>`;

const HTTPS = /^https:\/\//i;

/** Whether an address may leave the application: it begins with "https://", in any case. */
export function isHttpsAddress(address: unknown): address is string {
  return typeof address === 'string' && HTTPS.test(address);
}

/** An address as the value of `data-ext-link`: double quotes as "%22", then escaped. */
export function extLinkAttr(address: string): string {
  return escapeHtml(address.replace(/"/g, '%22'));
}

/** The label of an outside link named by its address: the host without "www.", and an arrow for a deeper page. */
function addressLabel(address: string): string {
  try {
    const parsed = new URL(address);
    const host = parsed.hostname.replace(/^www\./i, '');
    if (host === '') return 'open link ↗';
    return parsed.pathname.length > 1 ? `${host} ↗` : host;
  } catch {
    return 'open link ↗';
  }
}

/**
 * An outside link to an https address, labelled with the given label or one derived from the
 * address. Any other address answers as escaped plain text: no link is made.
 */
export function extLink(url: unknown, label?: string | null): string {
  const address = typeof url === 'string' ? url.trim() : '';
  if (!isHttpsAddress(address)) return escText(address);
  const shown = typeof label === 'string' && label !== '' ? label : addressLabel(address);
  return `<a href="#" data-ext-link="${extLinkAttr(address)}" style="${ACCENT_LINK_STYLE}">${escText(shown)}</a>`;
}

export const SOURCE_LABEL_MAX = 28;

/**
 * A source pill: a small pill-shaped outside link (no `href`) showing the source's label, else
 * "source", cut to 28 characters, and an arrow. An address that is not https makes no pill.
 */
export function sourcePill(url: unknown, label?: unknown): string {
  if (!isHttpsAddress(url)) return '';
  const name = typeof label === 'string' && label !== '' ? label : 'source';
  return `<a data-ext-link="${extLinkAttr(url)}" style="${PILL_STYLE}">${escText(name.slice(0, SOURCE_LABEL_MAX))} ↗</a>`;
}

/** An in-game build code: an upper-case letter, two digits and 11 to 13 upper-case letters or digits. */
export const BUILD_CODE_RE: RegExp = Object.freeze(/^[A-Z]\d{2}[A-Z0-9]{11,13}$/) as RegExp;

export function isBuildCode(code: unknown): code is string {
  return typeof code === 'string' && BUILD_CODE_RE.test(code);
}

/**
 * One build code in a monospace frame beside its "Copy" button; anything that is not a build
 * code makes no box. A code holds letters and digits only, so it goes into the attribute as it is.
 */
export function copyCodeBox(code: unknown): string {
  if (!isBuildCode(code)) return '';
  return (
    `<div style="${CODE_BOX_STYLE}"><code style="${CODE_FRAME_STYLE}">${code}</code>` +
    `<a href="#" data-copy-code="${code}" style="${ACCENT_LINK_STYLE}">Copy</a></div>`
  );
}

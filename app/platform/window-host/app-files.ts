// The application folder as the browser sees it: every file under it has one address on APP_ORIGIN, and
// every such address maps back to exactly one file under it (or to none). The security checks compare
// file: addresses, so each page, frame and navigation address goes through appUrlToFileUrl first.
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileCache } from '../file-cache';
import { APP_ORIGIN } from './types';

/**
 * The file under `appDir` that an APP_ORIGIN address names, or null: another origin, an escape that
 * cannot be decoded, a NUL, or a path that would leave the folder.
 */
export function appUrlToFilePath(appDir: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const root = resolve(appDir);
  const file = resolve(root, `.${path.startsWith('/') ? path : `/${path}`}`);
  const rel = relative(root, file);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  // Backslashes decoded from %5C must not walk out on Windows either.
  if (rel.split(sep).includes('..')) return null;
  return file;
}

/**
 * An address as the security checks see it: an APP_ORIGIN address becomes the file: URL of its file
 * (query and fragment kept); anything else, including an APP_ORIGIN address that names no file under
 * the folder, passes unchanged and so never counts as an application file.
 */
export function appUrlToFileUrl(appDir: string, url: string): string {
  if (!url) return '';
  const file = appUrlToFilePath(appDir, url);
  if (file === null) return url;
  const parsed = new URL(url);
  return pathToFileURL(file).href + parsed.search + parsed.hash;
}

/** 'page/legal/agreement.html?mode=first-run' -> 'https://tavik.app/page/legal/agreement.html?mode=first-run'. */
export function toAppUrl(pagePath: string): string {
  const trimmed = pagePath.replace(/\\/g, '/').replace(/^\/+/, '');
  return new URL(trimmed, `${APP_ORIGIN}/`).href;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppFileResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The application folder's files: they change only with an update, so each is read once while it stays. */
const APP_FILES = new FileCache((bytes) => bytes);

/** Reads the file an APP_ORIGIN address names; 404 with an empty body when there is none. */
export async function readAppFile(appDir: string, url: string): Promise<AppFileResponse> {
  const file = appUrlToFilePath(appDir, url);
  const missing: AppFileResponse = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.alloc(0) };
  if (file === null) return missing;
  try {
    // A folder cannot be read as a file and answers 404 like a missing one.
    return { status: 200, contentType: contentTypeFor(file), body: await APP_FILES.read(file) };
  } catch {
    return missing;
  }
}

// Each window's policy, exactly, and the rule that keeps it in one place: no page of the application
// folder declares a policy of its own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, type WindowPolicy } from '../../../app/platform/window-host/content-security-policy';

const APP = join(__dirname, '..', '..', '..', 'app');

/**
 * Splits a policy into directive names and their sources, so that the tests compare content and
 * not spacing. "img-src 'self' data:" becomes the key img-src with ["'self'", "data:"]. A
 * semicolon at the end of the policy would add an empty name and fail the comparisons.
 */
function directives(window: WindowPolicy): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of contentSecurityPolicy(window).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // Browsers ignore a second directive of the same name, so a repeated one would silently have
    // no effect.
    expect(out[name]).toBeUndefined();
    out[name] = sources;
  }
  return out;
}

function htmlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return htmlFiles(full);
    return name.endsWith('.html') ? [full] : [];
  });
}

describe('content security policy', () => {
  it("lets the main window run only the application's own scripts and open no connection", () => {
    // toEqual compares the whole set, so a directive added to the policy must be added here too.
    expect(directives('main')).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'none'"],
      'font-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
    });
  });

  it("gives the legal windows the application's own files only: no connection, frame, worker, base or form", () => {
    expect(directives('legal')).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'font-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'none'"],
      'object-src': ["'none'"],
      'frame-src': ["'none'"],
      'worker-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
  });

  it("gives the update splash the application's own files only, and no page may frame it", () => {
    expect(directives('update')).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'font-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  // The first three names are inherited by every plain object, so a bare lookup in a table would
  // find something for them. They have to end in the same error as an unknown name.
  it.each(['__proto__', 'constructor', 'toString', 'splash', ''])(
    'refuses a window kind it does not know (%j)',
    (name) => {
      expect(() => contentSecurityPolicy(name as WindowPolicy)).toThrow(/no content security policy/);
    },
  );

  it('is declared by no page of the application folder, so the header is the only copy', () => {
    const pages = htmlFiles(APP);
    // Proves that the walk found the known pages; with an empty list the loop below would pass
    // without checking anything. Further pages may be added freely.
    expect(pages.map((f) => relative(APP, f)).sort()).toEqual(
      expect.arrayContaining([
        'index.html',
        join('page', 'legal', 'agreement.html'),
        join('page', 'update', 'update.html'),
      ]),
    );
    // The quotes are optional and case is ignored, since HTML accepts both forms of the attribute.
    for (const page of pages)
      expect(readFileSync(page, 'utf8'), relative(APP, page)).not.toMatch(
        /http-equiv\s*=\s*["']?content-security-policy/i,
      );
  });
});

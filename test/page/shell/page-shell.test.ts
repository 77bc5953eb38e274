// The fixed markup of the main window's page agrees with the shell's page table and runs no inline
// script.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_TABLE } from '../../../app/page/shell/page-shell';

const html = readFileSync(join(__dirname, '../../../app/index.html'), 'utf8');

describe('main window markup', () => {
  it('lists the navigation items of the page table, in its order and groups', () => {
    const items = [
      ...html.matchAll(
        /<button type="button" class="nav-item[^"]*" data-page="([^"]+)"[\s\S]*?<span class="nav-label">([^<]+)<\/span>/g,
      ),
    ];
    expect(items.map((m) => [m[1], m[2]])).toEqual(PAGE_TABLE.map((e) => [e.page, e.label]));
    const groups = html
      .split('nav-divider')
      .map((chunk) => [...chunk.matchAll(/data-page="([^"]+)"/g)].map((m) => m[1]));
    expect(groups).toEqual([1, 2, 3].map((g) => PAGE_TABLE.filter((e) => e.group === g).map((e) => e.page)));
  });

  it('marks only the Dashboard item active and hides both badges', () => {
    expect([...html.matchAll(/class="nav-item active" data-page="([^"]+)"/g)].map((m) => m[1])).toEqual(['dashboard']);
    for (const id of ['badge-health', 'badge-opts']) expect(html).toMatch(new RegExp(`id="${id}" hidden>`));
  });

  it('carries no inline script and no inline handler', () => {
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    // A module script: deferred as such, and the one kind that can load the rest of its code later.
    expect(html).toMatch(/<script type="module" src="page\/app\.js"><\/script>/);
  });
});

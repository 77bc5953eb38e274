// What stands over the window after a chat build does not swallow the user's clicks: a sidebar
// click on the preview's backdrop closes the preview and opens the page it names, and notices shown
// on the AI Assistant page leave the message box and Send free. Every click here is a mouse click
// at the control's place, as a user makes it, whatever lies on top there. (The build workflow's
// own 1.8 s overlay takes every click, as it always has.)

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PREFERENCES_FILE } from '../../app/core/shell/user-data-stores';
import { openDeliveryPage, useDeliveryPcs } from './live-delivery-fixture';
import { openAssistant, say, waitForAiText } from './ai-assistant-fixture';

const pcs = useDeliveryPcs();
const LONG = 90_000;

/** The main window on the laptop, with no tune kept by an earlier test (its build would ask about it first). */
function freshPage(): Promise<Page> {
  const main = pcs.mainPage();
  pcs.usePc('laptop');
  rmSync(join(main.userDataDir, PREFERENCES_FILE), { force: true });
  return openDeliveryPage(main);
}

async function mouseClick(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** What takes a click at the centre of the control: its own id or class, or the layer's. */
function topAt(page: Page, selector: string): Promise<string> {
  return page.evaluate((sel) => {
    const target = document.querySelector(sel)!.getBoundingClientRect();
    const el = document.elementFromPoint(target.x + target.width / 2, target.y + target.height / 2);
    const owner = el?.closest('[id]');
    return owner?.id ?? '';
  }, selector);
}

async function startBuild(page: Page): Promise<void> {
  await openAssistant(page);
  await say(page, 'I play Valorant');
  await say(page, 'build it');
}

function onDevices(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      document.querySelector('.nav-item.active[data-page="devices"]') !== null &&
      !document.getElementById('chat-messages'),
  );
}

describe('clicks after a chat build', () => {
  it(
    'a sidebar click on the preview backdrop closes the preview and opens the page',
    async () => {
      const page = await freshPage();
      await startBuild(page);
      await waitForAiText(page, 'Done — I built the Valorant profile');
      await page.waitForFunction(() => document.getElementById('preset-modal-overlay')?.hidden === false);
      expect(await topAt(page, '.nav-item[data-page="devices"]')).toBe('preset-modal-overlay');
      await mouseClick(page, '.nav-item[data-page="devices"]');
      await onDevices(page);
      expect(await page.evaluate(() => document.getElementById('preset-modal-overlay')?.hidden)).toBe(true);
    },
    LONG,
  );

  it(
    'a notice on the AI Assistant page leaves the message box and Send free to click',
    async () => {
      const page = await freshPage();
      await openAssistant(page);
      // An install from the export panel reports in a notice with a button; two of them stack up.
      await page.evaluate(() => {
        const w = window as unknown as { showInstallSuccessToast(target: unknown, result: unknown): void };
        w.showInstallSuccessToast({ id: 'fxsound', name: 'FXSound' }, { filename: 'tavik-valorant.fac' });
        w.showInstallSuccessToast({ id: 'fxsound', name: 'FXSound' }, { filename: 'tavik-cs2.fac' });
      });
      await page.waitForFunction(() => document.querySelectorAll('#toast-container .toast').length === 2);
      expect(await topAt(page, '#chat-send')).toBe('chat-send');
      expect(await topAt(page, '#chat-input')).toBe('chat-input');
      await page.fill('#chat-input', 'what is latency?');
      await mouseClick(page, '#chat-send');
      await page.waitForFunction(() => document.querySelectorAll('#chat-messages .chat-row-user').length === 1);
    },
    LONG,
  );
});

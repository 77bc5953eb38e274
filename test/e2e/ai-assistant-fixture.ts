// The AI Assistant page in the shipped main window on a simulated PC: typing a message as the user
// does and waiting for the turn to end, reading the chat back, and the machines the chat tests use.

import type { Page } from 'playwright-core';
import type { MachineProfile } from '../../app/platform';
import { machineVariant, pageLines } from './live-delivery-fixture';

/** A device name that would run script if any chat path inserted it as markup. */
export const HOSTILE_NAME = '<img src=x onerror=window.__x=1>';

/**
 * The laptop (FxSound carries the sound) whose default output, FxSound's endpoint, carries a hostile
 * name: the name reaches the core's setup replies, the context line and the sends.
 */
export function hostileLaptop(): MachineProfile {
  return machineVariant('laptop', (profile) => {
    const endpoints = (profile as unknown as { endpoints: { guid: string; description: string }[] }).endpoints;
    const fxsound = endpoints.find((e) => e.guid === '0d1e2f30-4152-4637-8a9b-acbdcedf0011');
    if (!fxsound) throw new Error('the laptop has no FxSound endpoint');
    fxsound.description = HOSTILE_NAME;
  });
}

export async function openAssistant(page: Page): Promise<void> {
  await page.click('.nav-item[data-page="ai-assistant"]');
  await page.waitForSelector('#chat-messages');
}

/** The texts of the chat's message bubbles (not the quick-feedback card), oldest first. */
export function bubbles(page: Page, who: 'ai' | 'user' | 'all' = 'all'): Promise<string[]> {
  const selector = who === 'all' ? '#chat-messages .chat-bubble' : `#chat-messages .chat-row-${who} .chat-bubble`;
  return page.$$eval(selector, (els) =>
    els.filter((e) => !e.closest('#tavik-quick-feedback')).map((e) => (e.textContent ?? '').trim()),
  );
}

/**
 * Types the text into the message box, sends it and waits until the turn has ended (Send is enabled
 * again). On a page whose clock the test installed, `overPause` moves it on by that many ms after the send.
 */
export async function say(page: Page, message: string, options: { overPause?: number } = {}): Promise<string[]> {
  const before = (await bubbles(page)).length;
  await page.fill('#chat-input', message);
  await page.click('#chat-send');
  if (options.overPause !== undefined) await page.clock.fastForward(options.overPause);
  await page.waitForFunction(
    (count) =>
      !(document.getElementById('chat-send') as HTMLButtonElement).disabled &&
      !document.getElementById('tavik-thinking') &&
      [...document.querySelectorAll('#chat-messages .chat-bubble')].filter((e) => !e.closest('#tavik-quick-feedback'))
        .length > count,
    before + 1,
  );
  return (await bubbles(page)).slice(before);
}

/** Waits for an assistant bubble whose text contains `part`. */
export async function waitForAiText(page: Page, part: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('#chat-messages .chat-row-ai .chat-bubble')].some((e) =>
        (e.textContent ?? '').includes(wanted),
      ),
    part,
  );
}

/** The gains of every FxSound send so far, oldest first, as its log lines give them. */
export async function fxsoundBands(page: Page): Promise<number[][]> {
  const lines = await pageLines(page, '[TAVIK FXSOUND SEND] bands: ');
  return lines.map((line) => JSON.parse(line.slice('[TAVIK FXSOUND SEND] bands: '.length)) as number[]);
}

/** Waits until the FxSound send has run `count` times and finished each. */
export async function waitForFxSoundSends(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      (window as unknown as { __lines: string[] }).__lines.filter((l) => l.startsWith('[TAVIK FXSOUND SEND] result:'))
        .length >= n,
    count,
  );
}

/** Whether anything ran the hostile name's script, and whether the chat holds an image at all. */
export function hostileRan(page: Page): Promise<{ ran: boolean; images: number }> {
  return page.evaluate(() => ({
    ran: (window as unknown as { __x?: unknown }).__x !== undefined,
    images: document.querySelectorAll('#chat-messages img, #content img, #preset-modal-overlay img').length,
  }));
}

/** Closes the profile preview if it is open. */
export async function closePreview(page: Page): Promise<void> {
  const open = await page.evaluate(() => document.getElementById('preset-modal-overlay')?.hidden === false);
  if (!open) return;
  await page.click('#pm-close');
  await page.waitForFunction(() => document.getElementById('preset-modal-overlay')?.hidden !== false);
}

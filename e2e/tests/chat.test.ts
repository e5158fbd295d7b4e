// Two demo readers of one pair chat, each in a browser context of their own: messages both ways,
// the unread dots, the chat service stopped and started under open chats, and a message typed
// while the chat session is still being set up.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { seriousViolations, settled } from './axe.js';
import { serviceAndBrowser, shot, signedInPages, type Service } from './harness.js';

const PAIR = 'g_demo_pair_ada_ben';

const card = (page: Page) => page.getByTestId('group-card-' + PAIR);
const tab = (page: Page) => page.getByRole('tab', { name: 'Groups' });
const status = (page: Page, label: string) => page.getByLabel(label, { exact: true });

async function openGroups(page: Page): Promise<void> {
  await tab(page).click();
  await card(page).waitFor();
}

/**
 * Taps the card's chat button until the chat is open: the button ignores taps for a moment after
 * the reader came back from the chat, so a tap at once after "Back" may be dropped.
 */
async function openChat(page: Page, other: string): Promise<void> {
  const title = page.getByTestId('chat-title').getByText(other, { exact: true });
  for (let tries = 0; tries < 10 && (await title.count()) === 0; tries++) {
    if ((await page.getByTestId('chat-screen').count()) === 0)
      await card(page).getByRole('button', { name: 'Open chat' }).click();
    await title.waitFor({ timeout: 1000 }).catch(() => undefined);
  }
  await title.waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Message').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // The composer is cleared at once; the message stays on the screen, pending if need be.
  await page.getByText(text, { exact: true }).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await card(page).waitFor();
}

/** The texts matching `pattern` on the chat screen, top to bottom as the reader sees them. */
async function shownInOrder(page: Page, pattern: RegExp): Promise<string[]> {
  const items = page.getByTestId('chat-screen').getByText(pattern);
  const rows: { y: number; text: string }[] = [];
  for (const el of await items.all()) {
    const box = await el.boundingBox();
    rows.push({ y: box?.y ?? Number.NaN, text: (await el.textContent()) ?? '' });
  }
  return rows.sort((a, b) => a.y - b.y).map((r) => r.text);
}

async function eventually(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  for (const deadline = Date.now() + ms; Date.now() < deadline;) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail('timed out waiting for ' + what);
}

describe('chat', () => {
  const started = serviceAndBrowser({ TOVIN_SEED: 'true' });
  let service: Service;
  let ada: Page;
  let ben: Page;

  before(async () => {
    service = started.service();
    [ada, ben] = (await signedInPages(started.browser(), service, ['ada@example.com', 'ben@example.com'])) as [Page, Page];
    for (const page of [ada, ben]) await openGroups(page);
  });

  test('"Open chat": the other reader\'s name, the green dot, and messages both ways at once', async () => {
    await openChat(ada, 'Ben');
    await openChat(ben, 'Ada');
    await status(ada, 'Chat connected').waitFor();
    await status(ben, 'Chat connected').waitFor();
    // The demo pair's conversation so far, from the history.
    await ada.getByText('Then we should read it together. Coffee next week?', { exact: true }).waitFor();
    await ben.getByText('Not yet, it is next on my list.', { exact: true }).waitFor();
    await say(ada, 'Hello Ben');
    await ben.getByText('Hello Ben', { exact: true }).waitFor();
    await say(ben, 'Hi Ada, reading anything good?');
    await ada.getByText('Hi Ada, reading anything good?', { exact: true }).waitFor();
    // Names above the other reader's messages, none above one's own.
    await ada.getByTestId('chat-screen').getByText('Ben', { exact: true }).nth(1).waitFor();
    await shot(ada, '70-chat-two-readers');
    await settled(ada);
    assert.deepEqual(await seriousViolations(ada), []);
    await shot(ben, '71-chat-other-side');
  });

  test('a message while the other reader is on the Groups tab lights both dots; reading it clears them', async () => {
    await back(ben);
    await say(ada, 'Are you there?');
    await ada.getByTestId('chat-pending').waitFor({ state: 'detached' });
    await ben.getByTestId('group-list').getByTestId('paged-list-refresh').click();
    await card(ben).getByTestId('badge-dot').waitFor();
    await tab(ben).getByTestId('badge-dot').first().waitFor();
    await shot(ben, '72-unread-dots');
    await openChat(ben, 'Ada');
    await ben.getByText('Are you there?', { exact: true }).waitFor();
    await back(ben);
    await card(ben).getByTestId('badge-dot').waitFor({ state: 'detached' });
    assert.equal(await tab(ben).getByTestId('badge-dot').count(), 0);
  });

  test('the chat service stops and starts under open chats: red, then green, every message once and in order', async () => {
    await openChat(ben, 'Ada');
    await status(ben, 'Chat connected').waitFor();
    await service.stopChat();
    await status(ada, 'Chat connection problem').waitFor();
    await status(ben, 'Chat connection problem').waitFor();
    await say(ada, 'down 1');
    await say(ben, 'down 2');
    await say(ada, 'down 3');
    // Kept on the screen as not yet stored: pending, or failed with a retry.
    const unsent = (p: Page) => p.locator('[data-testid="chat-pending"], [data-testid="chat-failed"]').count();
    assert.ok((await unsent(ada)) >= 2, "both of Ada's messages wait");
    await shot(ada, '73-chat-service-down');

    await service.startChat();
    await status(ada, 'Chat connected').waitFor({ timeout: 30_000 });
    await status(ben, 'Chat connected').waitFor({ timeout: 30_000 });
    const downs = /^down \d$/;
    for (const page of [ada, ben]) {
      await eventually('all three messages on both sides', async () => (await shownInOrder(page, downs)).length === 3);
      await eventually('nothing left unsent', async () => (await unsent(page)) === 0);
    }
    const onAda = await shownInOrder(ada, downs);
    const onBen = await shownInOrder(ben, downs);
    assert.deepEqual(onAda, onBen);
    assert.deepEqual([...onAda].sort(), ['down 1', 'down 2', 'down 3']);
    // One reader's messages keep the order they were typed in.
    assert.ok(onAda.indexOf('down 1') < onAda.indexOf('down 3'));
    await shot(ada, '74-chat-after-restart');
    await shot(ben, '75-chat-after-restart-other-side');
  });

  test('a message typed while the chat session is being set up is sent once', async () => {
    await back(ben);
    // Holds the session exchange back, so the reader types before the session exists.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await ben.route('**/chat/auth', async (route) => {
      await held;
      await route.continue();
    });
    const connecting = status(ben, 'Chat connecting');
    for (let tries = 0; tries < 10 && (await connecting.count()) === 0; tries++) {
      await card(ben).getByRole('button', { name: 'Open chat' }).click();
      await connecting.waitFor({ timeout: 1000 }).catch(() => undefined);
    }
    await connecting.waitFor();
    await say(ben, 'typed early');
    await ben.getByTestId('chat-pending').waitFor();
    await shot(ben, '76-chat-pending-before-session');
    release();
    await ada.getByText('typed early', { exact: true }).waitFor();
    await ben.getByTestId('chat-pending').waitFor({ state: 'detached' });
    await status(ben, 'Chat connected').waitFor();
    await eventually('the early message once on both sides', async () => {
      const counts = await Promise.all([ada, ben].map((p) => p.getByText('typed early', { exact: true }).count()));
      return counts.every((c) => c === 1);
    });
    await ben.unroute('**/chat/auth');
    await shot(ben, '77-chat-typed-early');
  });
});

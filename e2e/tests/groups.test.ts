// The Groups tab with two demo readers of a pair, each in a browser of their own: a club proposed
// and accepted, a new club, and a pair left.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { serviceAndBrowser, shot, signedInPages, type Service } from './harness.js';

/**
 * The add button belongs to the Groups tab, so its presence shows that the tab's content has been
 * drawn.
 */
async function openGroups(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Groups' }).click();
  await page.getByTestId('group-add').waitFor();
}

/** Reloads the list: the web has no pull to refresh, the list offers a button instead. */
async function refresh(page: Page): Promise<void> {
  await page.getByTestId('group-list').getByTestId('paged-list-refresh').click();
}

/**
 * The exact match keeps apart cards whose titles contain one another: "Ben" is the pair and "Club:
 * Ben" the club made from it. The locator is looked up anew at each use, so it follows a refreshed
 * list.
 */
const card = (page: Page, text: string): Locator =>
  page.locator('[data-testid^="group-card-"]').filter({ has: page.getByText(text, { exact: true }) });

async function confirm(page: Page, answer: string): Promise<void> {
  const dialog = page.getByTestId('confirm-dialog');
  await dialog.waitFor();
  // The answer's text may also stand in the dialog's title or message; the last match is taken as
  // the button.
  await dialog.getByText(answer, { exact: true }).last().click();
  await dialog.waitFor({ state: 'detached' });
}

describe('groups', () => {
  // The demo readers come from the seed, which `startService` leaves off unless told otherwise.
  // This call also registers its hooks first, so the service is up when the `before` below asks
  // for it.
  const started = serviceAndBrowser({ TOVIN_SEED: 'true' });
  let service: Service;
  let ada: Page;
  let ben: Page;

  before(async () => {
    service = started.service();
    // Two contexts: two readers, each with their own cookies.
    [ada, ben] = (await signedInPages(started.browser(), service, ['ada@example.com', 'ben@example.com'])) as [Page, Page];
    for (const page of [ada, ben]) await openGroups(page);
  });

  test('one reader of a pair proposes a club; the other sees "Proposed club" and accepts', async () => {
    await card(ada, 'Ben').waitFor();
    await shot(ada, '60-groups-tab');
    await card(ada, 'Ben').click();
    const sheet = ada.getByTestId('sheet');
    await sheet.getByText('Spin off a book club ...').click();
    await confirm(ada, 'Propose club');
    await ada.getByText('Club proposed to Ben.', { exact: true }).waitFor();
    await shot(ada, '61-club-proposed');
    await ada.keyboard.press('Escape');
    // The next steps work on the list, so the sheet must be gone and not just closing.
    await sheet.waitFor({ state: 'detached' });

    await refresh(ben);
    // Both texts must be in the same card; a "Proposed club" on some other card would not do.
    const proposed = card(ben, 'Ada').filter({ has: ben.getByText('Proposed club', { exact: true }) });
    await proposed.waitFor();
    await proposed.click();
    const offer = ben.getByTestId('sheet');
    await offer.getByText('Ada invited you to form a club! If you accept, you and Ada will co-manage the club.').waitFor();
    await shot(ben, '62-proposed-club-sheet');
    await offer.getByText('Accept', { exact: true }).click();
    await confirm(ben, 'Yes do it');
    await offer.waitFor({ state: 'detached' });
    await card(ben, 'Club: Ada').waitFor();
    // `count` does not wait, so it comes after the accepted club's card has shown up.
    assert.equal(await ben.getByText('Proposed club', { exact: true }).count(), 0);
    await shot(ben, '63-club-accepted');

    // Both readers moderate the one private club now.
    await refresh(ada);
    // A club without a name is titled after the other reader: Ben sees "Club: Ada" and Ada sees
    // "Club: Ben".
    const club = card(ada, 'Club: Ben');
    await club.waitFor();
    await club.click();
    await ada.getByTestId('sheet').getByText('Book club - (untitled)').waitFor();
    await ada.getByTestId('sheet').getByText('Join requests').waitFor();
    await shot(ada, '64-club-card');
    await ada.keyboard.press('Escape');
    await ada.getByTestId('sheet').waitFor({ state: 'detached' });
  });

  test('"New" creates a club', async () => {
    await ada.getByTestId('group-add').click();
    const dialog = ada.getByTestId('text-input-dialog');
    await dialog.getByText('New book club').waitFor();
    await dialog.getByLabel('Club name').fill('Night Owls');
    await dialog.getByText('Create', { exact: true }).click();
    await ada.getByText('Club created', { exact: true }).waitFor();
    const created = card(ada, 'Night Owls');
    await created.waitFor();
    await created.getByText('Empty club', { exact: true }).waitFor();
    await shot(ada, '65-club-created');
  });

  test('leaving takes the one group away; the other reader of a left pair is left with "Just you"', async () => {
    // Only the difference is checked, so the number of seeded groups does not matter. Inside this
    // test the name hides the imported `before` hook.
    const before = await ada.locator('[data-testid^="group-card-"]').count();
    await card(ada, 'Ben').click();
    const sheet = ada.getByTestId('sheet');
    await sheet.getByRole('button', { name: 'Menu' }).click();
    await ada.getByRole('menuitem').filter({ hasText: 'Leave' }).click();
    await confirm(ada, 'Yes do it');
    await sheet.waitFor({ state: 'detached' });
    // The count below is taken once, so the card has to be gone first.
    await card(ada, 'Ben').waitFor({ state: 'detached' });
    assert.equal(await ada.locator('[data-testid^="group-card-"]').count(), before - 1);
    // The club that came out of the pair is a group of its own and stays when the pair is left.
    await card(ada, 'Club: Ben').waitFor();
    await shot(ada, '66-pair-left');

    await refresh(ben);
    // Ben's list was loaded before Ada left. After the refresh the pair is still there for him,
    // under a new title.
    await card(ben, 'Just you').waitFor();
    await shot(ben, '67-just-you');
  });
});

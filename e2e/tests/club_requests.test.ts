// A club's join requests in the browser: the moderator of the demo public club sees the waiting
// request's badge, opens the requests page from the club's sheet and lets the reader in.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { cameToRest, launchBrowser, newPage, shot, signIn, startService, type Service } from './harness.js';

const clubName = 'Middlemarch and More';

/**
 * Finds the card by the club's exact name inside it, so a longer name containing these words does
 * not match. A locator is resolved anew at each use, so one kept in a variable still works after
 * the list redraws.
 */
const clubCard = (page: Page): Locator =>
  page.locator('[data-testid^="group-card-"]').filter({ has: page.getByText(clubName, { exact: true }) });

async function openGroups(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Groups' }).click();
  await page.getByTestId('group-add').waitFor();
}

/** Taps a row until its sheet shows: a row refuses taps for a moment after its last sheet closed. */
async function openSheetOf(page: Page, row: Locator): Promise<void> {
  // Up to ten taps, each given a second for the sheet to show. The two callbacks turn the wait's
  // outcome into true or false, so a timeout leads to another tap instead of ending the test.
  for (let i = 0; i < 10; i++) {
    await row.click();
    if (
      await page
        .getByTestId('sheet')
        .waitFor({ timeout: 1000 })
        .then(
          () => true,
          () => false,
        )
    )
      return;
  }
  throw new Error('the sheet did not open');
}

// The tests share one service and run in order. The first two also share Ada's page, so each
// closes its sheet before it ends and leaves the Groups tab ready for the next tap.
describe('club join requests', () => {
  let service: Service;
  let browser: Browser;
  let ada: Page;

  before(async () => {
    // The seeded data supplies the club, its members and the waiting request that the tests count
    // on.
    service = await startService({ TOVIN_SEED: 'true' });
    browser = await launchBrowser();
    ada = await newPage(browser);
    await signIn(ada, service, 'ada@example.com');
    await ada.getByRole('tab', { name: 'Books' }).waitFor();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('the moderator sees the badge, opens "Inbounds - ..." and admits the reader; the badge clears', async () => {
    await openGroups(ada);
    const card = clubCard(ada);
    await card.waitFor();
    await card.getByTestId('badge-dot').waitFor();
    await cameToRest(ada, card);
    await shot(ada, '80-join-request-badge');

    await card.click();
    const sheet = ada.getByTestId('sheet');
    // The baseline for the end of the test: three members now, four once the request is admitted.
    await sheet.getByText('3 members', { exact: true }).waitFor();
    await sheet.getByTestId('join-requests').click();
    await ada.getByText('Inbounds - ' + clubName, { exact: true }).waitFor();
    // The sheet steps aside for the page it opened.
    await sheet.waitFor({ state: 'detached' });
    // The space after the word demands a name behind it, so a button called "Admitted" would not
    // match. Playwright refuses a locator with several matches here, so this also requires exactly
    // one waiting request.
    const admit = ada.getByRole('button', { name: /^Admit / });
    await admit.waitFor();
    await shot(ada, '81-inbounds-page');
    await admit.click();
    await ada.getByText('Admitted', { exact: true }).waitFor();
    // The only request has been let in, so the page must now show its empty state.
    await ada.getByText('Empty', { exact: true }).waitFor();
    await shot(ada, '82-inbounds-admitted');

    await ada.getByRole('button', { name: 'Back' }).click();
    await openGroups(ada);
    await card.getByTestId('badge-dot').waitFor({ state: 'detached' });
    assert.equal(await card.getByTestId('badge-dot').count(), 0);
    await card.click();
    await ada.getByTestId('sheet').getByText('4 members', { exact: true }).waitFor();
    await shot(ada, '83-club-grown');
    await ada.keyboard.press('Escape');
    await ada.getByTestId('sheet').waitFor({ state: 'detached' });
  });

  test('the moderator adds an assignment from "Add book ...", edits its blurb and deletes it', async () => {
    // The test before closed this club's sheet just now, so a single tap could be dropped; hence
    // the retrying helper.
    await openSheetOf(ada, clubCard(ada));
    let sheet = ada.getByTestId('sheet');
    await sheet.getByText('Add assignment', { exact: true }).click();
    // The sheet steps aside for the picker.
    await sheet.waitFor({ state: 'detached' });
    await ada.getByText('Add book ' + clubName, { exact: true }).waitFor();
    // Any book will do, because the assignment is recognised later by its blurb and not by its
    // title.
    await ada.getByTestId('book-search-tile').first().click();
    const dialog = ada.getByTestId('assign-sheet');
    await dialog.getByTestId('assign-blurb').fill('Chapters one to five');
    await dialog.getByTestId('assign-confirm').click();
    await dialog.waitFor({ state: 'detached' });

    // Back on the club's sheet, with the new reading.
    sheet = ada.getByTestId('sheet');
    // The blurb tells this assignment apart from those the club already has. Once it is edited
    // this locator matches nothing, which is why a second one is built from the new text.
    const added = sheet.locator('[data-testid^="assignment-"]').filter({ hasText: 'Chapters one to five' });
    await added.waitFor();
    await shot(ada, '86-assignment-added');
    await added.getByRole('button', { name: /^Edit / }).click();
    await dialog.getByTestId('assign-blurb').fill('Chapters six to ten');
    await dialog.getByTestId('assign-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    const edited = sheet.locator('[data-testid^="assignment-"]').filter({ hasText: 'Chapters six to ten' });
    await edited.waitFor();
    await edited.getByRole('button', { name: /^Delete / }).click();
    // The confirmation is looked up on the whole page, as it is not part of the assignment's row.
    await ada.getByRole('button', { name: 'Yes do it' }).click();
    await edited.waitFor({ state: 'detached' });
    await ada.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  test('a member sees "Now reading" without the moderators\' buttons', async () => {
    const nadia = await newPage(browser);
    await signIn(nadia, service, 'nadia.demo@example.com');
    await nadia.getByRole('tab', { name: 'Books' }).waitFor();
    await openGroups(nadia);
    // A plain click is enough: no sheet has been closed on this page yet.
    await clubCard(nadia).click();
    const sheet = nadia.getByTestId('sheet');
    await sheet.getByText('Now reading', { exact: true }).waitFor();
    // This is the blurb of a seeded assignment. It is still there because the test before deletes
    // only the one it added.
    await sheet.getByText('Books One and Two for the next meeting.', { exact: true }).waitFor();
    await sheet.getByText('Reading history', { exact: true }).scrollIntoViewIfNeeded();
    await shot(nadia, '84-member-now-reading');
    // Counts are taken at once, without waiting. They mean something only after the waits above
    // have shown the sheet's content; on a sheet not yet drawn, zero would pass for the wrong
    // reason.
    assert.equal(await sheet.getByText('Add assignment', { exact: true }).count(), 0);
    assert.equal(await sheet.getByRole('button', { name: /^(Edit|Delete) / }).count(), 0);
  });
});

// The match feed in the browser: two readers request each other, the events list with its date,
// place and calendar file, and a block from a feed card's profile sheet.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newPage, readerOutside, shot, signIn, startService, type Call, type Service } from './harness.js';

/**
 * Just the parts of a feed answer that passAllBut reads; the casts to it are not checked at run
 * time.
 */
interface FeedPage {
  cursor: string;
  matches: { id: string; user: { name: string } }[];
  groups: { id: string }[];
  events: { id: string }[];
}

/** Passes on every suggestion but the readers named in `keep`, so the feed holds just those. */
async function passAllBut(call: Call, keep: readonly string[]): Promise<void> {
  // The pages are collected before the first swipe, so passing entries cannot shift the feed while
  // it is still being paged through.
  const pages: FeedPage[] = [];
  let cursor = '';
  do {
    const page = (await call('GET', '/matches2?withevents=1&cursor=' + encodeURIComponent(cursor))) as FeedPage;
    pages.push(page);
    cursor = page.cursor;
  } while (cursor !== '');
  // The ids become path segments, and a slash or question mark inside one would otherwise change
  // the route.
  const seg = encodeURIComponent;
  for (const p of pages) {
    // Only single readers are compared with `keep`, by exact display name. The groups and events
    // found are passed without exception.
    for (const m of p.matches) if (!keep.includes(m.user.name)) await call('PATCH', `/matches/${seg(m.id)}/swipe?yes=false`);
    for (const g of p.groups) await call('PATCH', `/matches/${seg(g.id)}/gswipe?yes=false`);
    for (const e of p.events) await call('PATCH', `/matches/${seg(e.id)}/eswipe?yes=false`);
  }
}

/**
 * Returns right after the tab click without waiting for cards, so the tests wait for the button
 * they need.
 */
async function openFeed(page: Page, service: Service, email: string): Promise<void> {
  await signIn(page, service, email);
  await page.getByRole('tab', { name: 'Browse' }).click();
}

describe('matching', () => {
  let browser: Browser;
  let service: Service;
  let ada: Page;
  let chloe: Page;

  before(async () => {
    browser = await launchBrowser();
    service = await startService({ TOVIN_SEED: 'true' });
    // The feeds are thinned through API calls before either page opens, so the first load already
    // shows the reduced feed. Chloe is kept for the request test and Nadia for the block test.
    await passAllBut((await readerOutside(service, 'ada@example.com')).call, ['Chloe', 'Nadia']);
    await passAllBut((await readerOutside(service, 'chloe@example.com')).call, ['Ada']);
    ada = await newPage(browser);
    chloe = await newPage(browser);
    await openFeed(ada, service, 'ada@example.com');
    await openFeed(chloe, service, 'chloe@example.com');
  });
  after(async () => {
    // The browser is started first, so it can be open with no service when the setup fails; the
    // optional calls cover that.
    await browser?.close();
    await service?.stop();
  });

  test('two readers request each other from their feeds; the second is told the group is made', async () => {
    await ada.getByRole('button', { name: 'Request Chloe' }).waitFor();
    await shot(ada, 'matching-feed');
    await ada.getByRole('button', { name: 'Request Chloe' }).click();
    // The card's button must be gone before the next check, because count() reads the page at once
    // and does not wait.
    await ada.getByRole('button', { name: 'Request Chloe' }).waitFor({ state: 'detached' });
    // One request alone must not make a group; that takes Chloe's answer below.
    assert.equal(await ada.getByText('Group created').count(), 0);

    await chloe.getByRole('button', { name: 'Request Ada' }).click();
    await chloe.getByText('Group created').waitFor();
    await chloe.getByText('You matched with Ada!').waitFor();
    await shot(chloe, 'matching-group-created');
    await chloe.getByRole('button', { name: 'Visit group' }).click();
    // The new pair's chat opens, titled by the other reader and connected.
    await chloe.getByTestId('chat-title').getByText('Ada', { exact: true }).waitFor();
    await chloe.getByLabel('Chat connected', { exact: true }).waitFor();
    await shot(chloe, 'matching-visit-group-chat');
  });

  test('the events list: its date header, the place link asks first, and the calendar file', async () => {
    // This button opens the filter menu. Its name follows the chosen filter, which is why the test
    // looks for "Browse events" when it switches back.
    await ada.getByRole('button', { name: 'Feed' }).click();
    await ada.getByTestId('filter-option-events').waitFor();
    await shot(ada, 'matching-filter-menu');
    await ada.getByTestId('filter-option-events').click();
    // Matches a header such as "Sat 6/14 7:05PM". The same locator is clicked further down, where
    // the header serves as the download button.
    const dateHeader = ada
      .getByRole('button', {
        name: /^\w{3} \d{1,2}\/\d{1,2} \d{1,2}:\d{2}(AM|PM)$/,
      })
      .first();
    await dateHeader.waitFor();
    await shot(ada, 'matching-events');

    // The place link is named by the venue and its street address.
    await ada
      .getByRole('button', { name: /, \d+ \w/ })
      .first()
      .click();
    await ada.getByText('Launch in Google maps?').waitFor();
    await shot(ada, 'matching-maps-confirm');
    await ada.getByText('No cancel').click();
    // The dialog has to be gone before the date header behind it can be clicked.
    await ada.getByText('Launch in Google maps?').waitFor({ state: 'detached' });

    // The wait for the download is set up before the click because array elements are evaluated in
    // order; the other way round the event could be missed.
    const [download] = await Promise.all([ada.waitForEvent('download'), dateHeader.click()]);
    assert.match(download.suggestedFilename(), /^tovin-.+\.ics$/);
    // path() resolves once the download has finished, so the whole file is read.
    const ics = await readFile(await download.path(), 'utf8');
    assert.match(ics, /^BEGIN:VCALENDAR\r\n/);
    // Requires CRLF line ends, an event with a summary that is not blank, and nothing after the
    // closing calendar line.
    assert.match(ics, /\r\nBEGIN:VEVENT\r\n[\s\S]*\r\nSUMMARY:.+\r\n[\s\S]*\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n$/);
    await ada.getByRole('button', { name: 'Browse events' }).click();
    // Puts the page back on the feed, where the next test starts.
    await ada.getByTestId('filter-option-feed').click();
  });

  test("a block from a feed card's profile sheet takes that reader out of the feed", async () => {
    await ada.getByRole('button', { name: 'Profile of Nadia' }).click();
    await ada.getByText('User profile').waitFor();
    await ada.getByRole('button', { name: 'Menu' }).click();
    await ada.getByText('Block', { exact: true }).click();
    await ada.getByText('Block Nadia?').waitFor();
    await ada.getByTestId('md-confirm-yes').click();
    await ada.getByText('Blocked. See block list in Settings tab').waitFor();
    await ada.keyboard.press('Escape');
    // Chloe's card left with the request and Nadia was the only other reader kept, so blocking her
    // empties the feed.
    await ada.getByText('No unseen readers').waitFor();
    assert.equal(await ada.getByRole('button', { name: 'Profile of Nadia' }).count(), 0);
    await shot(ada, 'matching-after-block');
  });
});

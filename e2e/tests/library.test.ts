/*
 * Drives the book library through a real browser against a service that each suite starts for
 * itself. The first suite shares one service, browser and page, so its tests run in order on one
 * library: onboarding fills it with six books, the search test adds another, the link test adds
 * and removes one, and the import comes last. The second suite starts the service with TOVIN_SEED
 * set and checks that scrolling brings in more entries. A freshly added book is expected in the
 * first row, which is where the tests read it back.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newPage, root, shot, signIn, startService, type Service } from './harness.js';

/**
 * Waiting for the Books tab means the caller's next step cannot run against a page that is still
 * signing in.
 */
async function signInToBooks(page: Page, service: Service, email: string): Promise<void> {
  await signIn(page, service, email);
  await page.getByRole('tab', { name: 'Books' }).waitFor();
}

/** Searches on the open "Add book" screen and picks the first result. */
async function searchAndPick(page: Page, title: string): Promise<void> {
  // The search form must already be open. The helper returns right after the last click, without
  // waiting for the book to be added, so the caller waits for its own sign of success.
  await page.getByTestId('search-title').fill(title);
  await searchButton(page).click();
  await page.getByTestId('search-result').first().waitFor();
  await page.getByTestId('search-result').first().click();
}

/** The visible "Search" button; the other tab of the form has one too. */
function searchButton(page: Page) {
  // The exact match keeps out longer names that merely contain "Search". Visibility is tested each
  // time the locator is used, so one helper serves both the title form and the URL form.
  return page.getByRole('button', { name: 'Search', exact: true }).filter({ visible: true }).first();
}

/**
 * This is a locator, not a fixed element: it is looked up again at each use and so follows the
 * list when a book is added or removed at the top.
 */
function firstRowTitle(page: Page) {
  return page.getByTestId('book-row-title').first();
}

describe('the book library', () => {
  let service: Service;
  let browser: Browser;
  let page: Page;

  before(async () => {
    service = await startService();
    browser = await launchBrowser();
    page = await newPage(browser);
    await signInToBooks(page, service, 'new.reader@example.com');
  });
  after(async () => {
    // If the setup failed halfway, browser or service is still undefined; the optional calls skip
    // it instead of raising a second error.
    await browser?.close();
    await service?.stop();
  });

  test('a new reader fills two books in each category and the onboarding completes', async () => {
    await page.getByText('Start your library').waitFor();
    await shot(page, '20-onboarding-panel');
    // The order matters: the loop's checks go by index, and both wish titles must come first for
    // the wishlist message at index 1.
    const picks: [string, string][] = [
      ['wish', 'Middlemarch'],
      ['wish', 'Moby-Dick'],
      ['recent', 'Persuasion'],
      ['recent', 'Bleak House'],
      ['fave', 'Emma'],
      ['fave', 'Jane Eyre'],
    ];
    for (const [i, [cat, title]] of picks.entries()) {
      // The first cover still empty is taken, so once Middlemarch fills one wish cover, Moby-Dick
      // goes into the next.
      await page.getByTestId('onboard-cat-' + cat).getByTestId('cover-empty').first().click();
      await page.getByText('Add book').first().waitFor();
      if (i === 0) await shot(page, '21-search-preset');
      await searchAndPick(page, title);
      if (i === 1) await page.getByText('Wishlist complete!').waitFor();
      // The panel comes back after picks 0 to 4. After pick 5 all six covers are filled, so the
      // completion text is awaited below instead.
      if (i < 5) await page.getByText('Start your library').waitFor();
    }
    await page.getByText('Library onboarding complete!').waitFor();
    await firstRowTitle(page).waitFor();
    await shot(page, '22-onboarding-complete');
  });

  test('search by title and add with a category from the list', async () => {
    await page.getByRole('button', { name: 'Add a book' }).click();
    await page.getByText('URL', { exact: true }).waitFor();
    await page.getByTestId('search-title').fill('the hobbit');
    await page.getByTestId('search-author').fill('tolkien');
    await page.getByText('None', { exact: true }).click();
    await page.getByText('⭐ Favorites', { exact: true }).click();
    await searchButton(page).click();
    await page.getByTestId('search-result').first().waitFor();
    await page.getByText('Results from OpenLibrary and Google Books').waitFor();
    await shot(page, '23-search-results');
    await page.getByTestId('search-result').first().click();
    await firstRowTitle(page).waitFor();
    assert.match(await firstRowTitle(page).innerText(), /Hobbit/);
    // Also looked up anew at each use, so the later check for "now Recent" needs the book to stay
    // in first place after its category changes.
    const row = page.getByTestId('book-row').first();
    // The button's accessible name carries the current category, which shows that the Favorites
    // choice made before the search was stored with the book.
    await row.getByRole('button', { name: /^Change category of .*, now Favorites$/ }).click();
    await page.getByText(/^Category for The Hobbit/).waitFor();
    await shot(page, '24-category-dialog');
    await page.getByText('📚 Recent', { exact: true }).click();
    await page.getByText('Set category to recent').waitFor();
    await row.getByRole('button', { name: /^Change category of .*, now Recent$/ }).waitFor();
    await shot(page, '24-book-list');
  });

  test('add a book by its Amazon link', async () => {
    // A known title and ASIN come straight from the service's own database, opened read-only so
    // the test cannot alter it.
    const db = new Database(join(service.dataDir, 'tovin.sqlite'), { readonly: true });
    // The Hobbit is left out because the test before put it in the first row, where the title
    // check below could match without anything being added.
    const book = db
      .prepare("SELECT title, asin FROM books WHERE asin IS NOT NULL AND user_made = 0 AND title NOT LIKE '%Hobbit%' LIMIT 1")
      .get() as { title: string; asin: string };
    db.close();

    await page.getByRole('button', { name: 'Add a book' }).click();
    await page.getByText('URL', { exact: true }).click();
    // The ASIN is wrapped in a slug, a ref part and a query, so the lookup has to find it in the
    // middle of a link.
    await page.getByTestId('url-field').fill(`https://www.amazon.com/Some-Slug/dp/${book.asin}/ref=sr_1_1?keywords=x`);
    await searchButton(page).click();
    await page.getByText('Search result', { exact: true }).first().waitFor();
    await page.getByText(book.title, { exact: true }).first().waitFor();
    await shot(page, '25-search-result');
    await page.getByText('Start now').click();
    await firstRowTitle(page).waitFor();
    assert.equal(await firstRowTitle(page).innerText(), book.title);

    await page.getByTestId('book-row').first().getByRole('button', { name: 'Remove book' }).click();
    await page.getByText(`Really delete ${book.title}?`).waitFor();
    await page.getByText('Yes do it').click();
    await page.getByText(`Deleted ${book.title}`).waitFor();
    // The message alone does not show that the list changed, so this waits until the first title
    // differs; an empty list gives undefined, which differs too. The title is passed as an
    // argument because the callback runs in the page and cannot see the test's variables.
    await page.waitForFunction((t) => document.querySelector('[data-testid=book-row-title]')?.textContent !== t, book.title);
  });

  test('import a Goodreads export', async () => {
    await page.getByRole('button', { name: 'Upload goodreads CSV' }).click();
    await page.getByText('Goodreads upload').waitFor();
    await shot(page, '26-goodreads-dialog');
    // Left without await on purpose: the listener must exist before the click opens the picker,
    // and awaiting here would block the click itself.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Pick file').click();
    await (await chooser).setFiles(join(root, 'service', 'test', 'fixtures', 'goodreads_31.csv'));
    await page.getByText('Import is processing').waitFor();
    await shot(page, '27-import-processing');
    await page.getByText('Close', { exact: true }).click();
    await page.reload();
    await page.getByText('The Left Hand of Darkness').first().waitFor();
    await shot(page, '28-after-import');
  });
});

describe('a demo reader with a long library', () => {
  let service: Service;
  let browser: Browser;

  before(async () => {
    service = await startService({ TOVIN_SEED: 'true' });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('scrolling pages through more than one page of entries', async () => {
    const page = await newPage(browser);
    await signInToBooks(page, service, 'ada@example.com');
    await page.getByText('Subjects').waitFor();
    await firstRowTitle(page).waitFor();
    // Titles are gathered across scroll positions, so the rows need not all be in the DOM at once.
    // A repeated title counts once.
    const seen = new Set<string>();
    // Ends at 21 different titles or after 40 rounds, which is about ten seconds of pauses, so a
    // list that stops loading fails instead of hanging.
    for (let i = 0; i < 40 && seen.size <= 20; i++) {
      for (const t of await page.getByTestId('book-row-title').allInnerTexts()) seen.add(t);
      // Wheel events go to whatever lies under the pointer, so it is placed over the page's
      // content before scrolling.
      await page.mouse.move(200, 500);
      await page.mouse.wheel(0, 1200);
      await page.waitForTimeout(250);
    }
    assert.ok(seen.size > 20, `only ${seen.size} entries came in`);
    await shot(page, '29-long-library-scrolled');
  });
});

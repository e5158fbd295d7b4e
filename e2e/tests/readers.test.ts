// Other readers: a reader's library reached by a link, their profile sheet, blocking and flagging,
// and the block list.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectClean } from './axe.js';
import { launchBrowser, newPage, readerOutside, shot, signIn, startService, type Call, type Service } from './harness.js';

/**
 * The fields of a search result that addBooks needs to choose how to add the book.
 */
interface Doc {
  type: string;
  key: string;
  edition_key: string[];
}

/** Adds the first search result for each title to the library behind `call`. */
async function addBooks(call: Call, titles: string[]): Promise<void> {
  // One title at a time, so the books are added in the order given.
  for (const title of titles) {
    const { docs } = (await call('POST', '/book/lookup2', { title })) as { docs: Doc[] };
    const doc = docs[0];
    // Stops with the title in the message when the search finds nothing, and narrows `doc` for the
    // lines below.
    assert.ok(doc, 'a search result for ' + title);
    // A result of type g2o is added by its own key; any other type goes by the first of its
    // edition keys.
    if (doc.type === 'g2o') await call('POST', '/dash/gnew?key=' + encodeURIComponent(doc.key));
    else await call('POST', '/dash/olnew?visible=1&key=' + encodeURIComponent(doc.edition_key[0] ?? ''));
  }
}

async function toast(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor();
}

/**
 * Needs a page with the "User profile" button, such as a reader's library, and leaves both the
 * sheet and its menu open for the caller.
 */
async function openProfileMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'User profile' }).click();
  const sheet = page.getByRole('dialog', { name: 'User profile' });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: 'Menu' }).click();
}

// The tests share one page and build on each other: the first opens Margo's library, the next two
// work from there and leave it showing, blocking adds the entry, and the last test counts and
// deletes it.
describe('other readers', () => {
  let service: Service;
  let browser: Browser;
  let page: Page;
  let owner: { id: string; call: Call };

  before(async () => {
    service = await startService();
    // Margo acts through her own `call` outside the browser, so the page's cookies belong to the
    // visitor alone.
    owner = await readerOutside(service, 'margo@example.com');
    // The name and bio are matched word for word in the tests below, so a change here has to be
    // made there too.
    await owner.call('PUT', '/user/profile', {
      display_name: 'Margo Vale',
      birth_year: 1988,
      location2: null,
      avatar_url: null,
      bio: 'Long Victorian novels and short stories.',
    });
    await addBooks(owner.call, ['Middlemarch', 'Emma', 'Persuasion']);

    browser = await launchBrowser();
    page = await newPage(browser);
    await signIn(page, service, 'visitor@example.com');
    await page.getByRole('tab', { name: 'Books' }).waitFor();
    // The visitor shares one book with Margo; the browser's cookies carry the session.
    const visitor: Call = async (method, path, body) => {
      // With no redirects followed, a redirect comes back as its own answer: a 302 passes the
      // check below, while a 404 fails with method and path in the message.
      const res = await page.request.fetch(service.api + path, { method, data: body, maxRedirects: 0 });
      assert.ok(res.status() < 400, `${method} ${path}: ${res.status()}`);
      // Only JSON answers are parsed; anything else gives undefined, which is enough for the calls
      // that add a book because their result is not used.
      return res.headers()['content-type']?.includes('json') ? res.json() : undefined;
    };
    // Emma is also among Margo's three books, which gives the "Books in common" section something
    // to show.
    await addBooks(visitor, ['Emma']);
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('a link to a reader opens their library: profile, subjects, books in common, their books', async () => {
    await page.goto(service.web + '/userlib?user_id=' + encodeURIComponent(owner.id));
    await page.getByText('User library', { exact: true }).waitFor();
    await page.getByText('Margo Vale', { exact: true }).waitFor();
    await page.getByText('Long Victorian novels and short stories.').waitFor();
    await page.getByText('Books in common', { exact: true }).waitFor();
    // Index 2 is the third row, so this waits for all three books; the count after it then rules
    // out a fourth.
    await page.getByTestId('book-row').nth(2).waitFor();
    assert.equal(await page.getByTestId('book-row').count(), 3);
    // Their library cannot be changed from here.
    assert.equal(await page.getByRole('button', { name: /^Delete/ }).count(), 0);
    await expectClean(page, 'userlib');
    await shot(page, '40-userlib');
  });

  test('the profile sheet offers the library, Block and Flag', async () => {
    await page.getByRole('button', { name: 'User profile' }).click();
    // The page's button and the sheet share the name "User profile", so the role tells them apart
    // and later lookups stay inside the sheet.
    const sheet = page.getByRole('dialog', { name: 'User profile' });
    await sheet.getByText('Bio', { exact: true }).waitFor();
    await expectClean(page, 'profile-sheet');
    await shot(page, '41-profile-sheet');
    // Already on this library: the button closes the sheet and stays.
    await sheet.getByRole('button', { name: 'Browse user library' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Still seeing the library behind the closed sheet shows that the button did not lead
    // elsewhere.
    await page.getByText('Books in common', { exact: true }).waitFor();
  });

  test('flagging: an empty comment is refused, a written one is sent', async () => {
    await openProfileMenu(page);
    await page.getByRole('menuitem', { name: 'Flag' }).click();
    const form = page.getByRole('dialog', { name: 'Flag content' });
    await form.getByText("This will submit a flag for user 'Margo Vale'.", { exact: false }).waitFor();
    await expectClean(page, 'flag-form');
    // Submitted with no details first. The form has to stay open after the refusal, since the next
    // step types into it.
    await form.getByRole('button', { name: 'Submit' }).click();
    await toast(page, "'Details' required! Please fill in");
    await form.getByRole('textbox', { name: 'Details' }).fill('Sends the same message to everyone.');
    await shot(page, '42-flag-form');
    await form.getByRole('button', { name: 'Submit' }).click();
    await toast(page, 'Flagged, thank you. We will investigate');
    await form.waitFor({ state: 'detached' });
    // The profile sheet it came from is still there; Escape closes it.
    const sheet = page.getByRole('dialog', { name: 'User profile' });
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next test clicks the "User profile" button on the page
    // beneath.
    await sheet.waitFor({ state: 'detached' });
  });

  test('blocking asks first, then says where the block list is', async () => {
    await openProfileMenu(page);
    await page.getByRole('menuitem', { name: 'Block' }).click();
    const question = page.getByRole('dialog', { name: 'Block Margo Vale?' });
    await question.getByText('They can create a new user and match with you again').waitFor();
    await expectClean(page, 'block-question');
    await shot(page, '43-block-question');
    // Looked up inside the question, so the click confirms the block rather than hitting something
    // named "Block" elsewhere.
    await question.getByRole('button', { name: 'Block' }).click();
    await toast(page, 'Blocked. See block list in Settings tab');
    await question.waitFor({ state: 'detached' });
    // The sheet stays open under the question.
    await page.getByRole('dialog', { name: 'User profile' }).waitFor();
  });

  test('Settings counts the block, "Edit list" lists it, and "Delete" removes it', async () => {
    // A fresh load drops the sheet that the blocking test left open and leads back to the tabs.
    await page.goto(service.web + '/');
    await page.getByRole('tab', { name: 'Settings' }).click();
    // The one block counted here is Margo's from the test before, so this test cannot run alone.
    await page.getByText('1 blocks', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Edit list' }).click();
    await page.getByText('Block list', { exact: true }).waitFor();
    const del = page.getByRole('button', { name: 'Delete block of Margo Vale' });
    await del.waitFor();
    await expectClean(page, 'block-list');
    await shot(page, '44-block-list');
    await del.click();
    await page.getByText('No blocks! Nice job', { exact: true }).waitFor();
    await shot(page, '45-block-list-empty');
    // Going back instead of loading the address again checks that the count on Settings follows
    // the deletion, from 1 to 0.
    await page.goBack();
    await page.getByText('0 blocks', { exact: true }).waitFor();
  });
});

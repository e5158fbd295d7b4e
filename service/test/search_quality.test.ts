// Search as a reader types it: ISBNs, misspellings, accents, word order, and nothing for nonsense.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CATALOGUE } from '../src/catalogue/catalogue';
import type { RunningService } from '../src/server';
import { signIn, start, type Browser } from './helpers';

interface Doc {
  title: string;
  author_name: string[];
}

describe('search quality on the demo catalogue', () => {
  let svc: RunningService;
  let reader: Browser;
  before(async () => {
    svc = await start();
    reader = await signIn(svc, 'searcher@example.com');
  });
  after(() => svc.close());

  // Insists on a 200 before handing back the docs, so an empty result in the tests below means
  // that nothing was found, not that the request failed.
  const search = async (title: string, author = '') => {
    const res = await reader.post('/book/lookup2', { json: { title, author } });
    assert.equal(res.status, 200);
    return (res.body as { numFound: number; docs: Doc[] }).docs;
  };

  const hobbit = CATALOGUE.find((b) => b.title === 'The Hobbit');
  // Runs while the suite is being set up, ahead of the `before` hook, because the table of cases
  // below is built from this book.
  assert.ok(hobbit);
  // Cuts the 13 digits into groups of 3, 1, 5, 3 and 1, so 9781234567897 would become
  // 978-1-23456-789-7.
  const hyphenated13 = `${hobbit.isbn13.slice(0, 3)}-${hobbit.isbn13.slice(3, 4)}-${hobbit.isbn13.slice(4, 9)}-${hobbit.isbn13.slice(9, 12)}-${hobbit.isbn13.slice(12)}`;

  // Each row holds a label, the title field, the author field and the title expected first.
  const firstHits: [string, string, string, string][] = [
    ['ISBN-13 with hyphens', hyphenated13, '', 'The Hobbit'],
    ['ISBN-10 as typed', hobbit.isbn10, '', 'The Hobbit'],
    ['misspelt title', 'hary poter', '', "Harry Potter and the Philosopher\u2019s Stone"],
    ['misspelt author in the author field', 'hobbit', 'tolkein', 'The Hobbit'],
    ['misspelt author alone', 'crime punishment', 'dostoyevsky', 'Crime and Punishment'],
    ['accents left out', 'les miserables', '', 'Les Misérables'],
    ['accents typed', 'Thérèse Raquin', '', 'Thérèse Raquin'],
    ['words in another order', 'solitude hundred years', '', 'One Hundred Years of Solitude'],
    ['title in the author field', '', 'the hobbit', 'The Hobbit'],
  ];
  for (const [name, title, author, expected] of firstHits) {
    it(`${name}: "${title}" / "${author}" finds ${expected} first`, async () => {
      const docs = await search(title, author);
      assert.equal(docs[0]?.title, expected, JSON.stringify(docs.slice(0, 3).map((d) => d.title)));
    });
  }

  it('a misspelt author finds every book of theirs', async () => {
    const docs = await search('', 'dostoyevsky');
    // `every` holds for an empty list, so the length has to be checked as well.
    assert.ok(docs.length >= 4);
    assert.ok(docs.every((d) => d.author_name.includes('Fyodor Dostoevsky')));
  });

  for (const nonsense of ['qwxz zzyq', 'the purple xylophone', 'garden of zzkqv']) {
    it(`"${nonsense}" answers nothing rather than books sharing a common word`, async () => {
      assert.deepEqual(await search(nonsense), []);
    });
  }

  it('an invalid ISBN is searched as words, not as an ISBN', async () => {
    // Raises the check digit by one, wrapping 9 to 0. The first twelve digits allow one check
    // digit, so the result is surely invalid, and the empty answer shows that it is not matched
    // loosely to the real ISBN either.
    const wrong = hobbit.isbn13.slice(0, 12) + String((Number(hobbit.isbn13[12]) + 1) % 10);
    assert.deepEqual(await search(wrong), []);
  });
});

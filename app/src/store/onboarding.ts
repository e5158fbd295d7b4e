import { bookCats, type BookCat } from '../models/books';
import type { GlobalBookMsg } from '../models/models';
import { Listenable } from '../util/state';

/** Books wanted per category; six in all. */
export const perCatTarget = 2;

/**
 * The books chosen per category during the library onboarding, and which category cards are
 * folded. Memory only; a book sits in at most one category. Cleared at logout.
 */
export class OnboardingBooks extends Listenable {
  private byCat = new Map<BookCat, GlobalBookMsg[]>();
  private folded = new Map<BookCat, boolean>();

  booksIn(cat: BookCat): readonly GlobalBookMsg[] {
    return this.byCat.get(cat) ?? [];
  }

  get isEmpty(): boolean {
    return bookCats.every((c) => this.booksIn(c).length === 0);
  }

  /**
   * Puts `book` in `cat`; a book already in another category moves (it leaves its old slot), and a
   * book already in `cat` is not added twice. Returns the number of books now in `cat`.
   */
  place(cat: BookCat, book: GlobalBookMsg): number {
    for (const c of bookCats) {
      if (c !== cat)
        this.byCat.set(
          c,
          this.booksIn(c).filter((b) => b.id !== book.id),
        );
    }
    const list = this.booksIn(cat);
    if (!list.some((b) => b.id === book.id)) this.byCat.set(cat, [...list, book]);
    this.notify();
    return this.booksIn(cat).length;
  }

  remove(bookId: string): void {
    for (const c of bookCats)
      this.byCat.set(
        c,
        this.booksIn(c).filter((b) => b.id !== bookId),
      );
    this.notify();
  }

  /** Distinct books, capped per category, so one category alone can never finish the onboarding. */
  count(): number {
    return bookCats.reduce((n, cat) => n + Math.min(this.booksIn(cat).length, perCatTarget), 0);
  }

  get target(): number {
    return bookCats.length * perCatTarget;
  }

  isFolded(cat: BookCat): boolean {
    return this.folded.get(cat) === true;
  }

  setFolded(cat: BookCat, folded: boolean): void {
    this.folded.set(cat, folded);
    this.notify();
  }

  /** The categories whose cards are folded, in category order. */
  foldedCats(): BookCat[] {
    return bookCats.filter((c) => this.isFolded(c));
  }

  clear(): void {
    this.byCat.clear();
    this.folded.clear();
    this.notify();
  }
}

let instance: OnboardingBooks | undefined;

export function onboardingBooks(): OnboardingBooks {
  instance ??= new OnboardingBooks();
  return instance;
}

export function resetOnboardingForTests(): void {
  instance = undefined;
}

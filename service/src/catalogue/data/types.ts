/** The fixed subject vocabulary of the demo catalogue. */
export const SUBJECTS = [
  'Fiction',
  'Science fiction',
  'Fantasy',
  'Mystery',
  'History',
  'Philosophy',
  'Poetry',
  'Romance',
  'Classics',
  'Biography',
  'Science',
  'Children',
  'Horror',
  'Humor',
  'Politics',
  'Travel',
  'Psychology',
  'Adventure',
  'Drama',
  'Economics',
  'Art',
  'Religion',
  'Nature',
  'Memoir',
  'Young adult',
] as const;

export type Subject = (typeof SUBJECTS)[number];

/** [title, author, ISBN-10, first published, pages, subjects, summary, language (default "eng")] */
export type RawBook = readonly [string, string, string, number, number, readonly Subject[], string, string?];

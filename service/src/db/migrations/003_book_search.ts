// Full-text search over catalogue books, and a small key/value table for markers such as the catalogue version.
// Triggers keep the index in step with every write to books; books made from a reader's own data are left out.
export const sql = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE VIRTUAL TABLE books_fts USING fts5(
  book_id UNINDEXED,
  title,
  author,
  tokenize = 'unicode61 remove_diacritics 2'
);

CREATE TRIGGER books_fts_insert AFTER INSERT ON books WHEN new.user_made = 0 BEGIN
  INSERT INTO books_fts (book_id, title, author) VALUES (new.id, new.title, new.author);
END;

CREATE TRIGGER books_fts_update AFTER UPDATE OF title, author, user_made ON books
WHEN old.title IS NOT new.title OR old.author IS NOT new.author OR old.user_made IS NOT new.user_made BEGIN
  DELETE FROM books_fts WHERE book_id = old.id;
  INSERT INTO books_fts (book_id, title, author) SELECT new.id, new.title, new.author WHERE new.user_made = 0;
END;

CREATE TRIGGER books_fts_delete AFTER DELETE ON books WHEN old.user_made = 0 BEGIN
  DELETE FROM books_fts WHERE book_id = old.id;
END;

INSERT INTO books_fts (book_id, title, author) SELECT id, title, author FROM books WHERE user_made = 0;
`;

// Most books have no ISBN, ASIN or OCLC number (a reader's imported books seldom have all, and
// made ones often none): their indexes hold only the books that have one, so a new book without
// them costs no index writes. Every lookup by these columns compares with a value, which these
// indexes answer.
export const sql = `
DROP INDEX books_isbn13;
DROP INDEX books_isbn10;
DROP INDEX books_asin;
DROP INDEX books_oclc;
CREATE INDEX books_isbn13 ON books(isbn13) WHERE isbn13 IS NOT NULL;
CREATE INDEX books_isbn10 ON books(isbn10) WHERE isbn10 IS NOT NULL;
CREATE INDEX books_asin ON books(asin) WHERE asin IS NOT NULL;
CREATE INDEX books_oclc ON books(oclc) WHERE oclc IS NOT NULL;
`;

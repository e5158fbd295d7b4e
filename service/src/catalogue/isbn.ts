/** The check character of the first nine digits of an ISBN-10 ('0'-'9' or 'X'). */
export function isbn10Check(first9: string): string {
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += (10 - i) * Number(first9[i]);
  const r = (11 - (sum % 11)) % 11;
  return r === 10 ? 'X' : String(r);
}

/** The check digit of the first twelve digits of an ISBN-13. */
export function isbn13Check(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += (i % 2 === 0 ? 1 : 3) * Number(first12[i]);
  return String((10 - (sum % 10)) % 10);
}

export function isValidIsbn10(isbn: string): boolean {
  return /^\d{9}[\dX]$/.test(isbn) && isbn10Check(isbn.slice(0, 9)) === isbn[9];
}

export function isValidIsbn13(isbn: string): boolean {
  return /^97[89]\d{10}$/.test(isbn) && isbn13Check(isbn.slice(0, 12)) === isbn[12];
}

/** The 978-prefixed ISBN-13 of an ISBN-10. */
export function isbn10To13(isbn10: string): string {
  const first12 = '978' + isbn10.slice(0, 9);
  return first12 + isbn13Check(first12);
}

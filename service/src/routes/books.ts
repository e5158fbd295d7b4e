/*
 * Finds catalogue books by title and author or by a pasted link, and serves drawn cover pictures.
 * The two lookups are POST routes that take JSON, validate it and turn catalogue rows into the
 * reply format. Covers are drawn on demand from a book's title and author, then kept in an
 * in-process cache with an ETag, so repeat requests skip the drawing and often the download. The
 * cover route is registered apart from the lookups and does not ask who is reading.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parseWith } from '../errors';
import { bookJson } from '../catalogue/book_json';
import { Lru, renderCover, type CoverSize } from '../catalogue/cover';
import { isShortAmazonLink, parseBookLink } from '../catalogue/links';
import { coverText, findLinkedBook } from '../catalogue/lookup';
import { openLibraryDoc, searchBooks, type OpenLibraryResultJson } from '../catalogue/search';
import { jsonBody } from './body';

export const BOOK_TEXTS = {
  needQuery: 'At least one of title / author is required',
  badLink:
    "That link isn't one we can read. Paste an Amazon or Kindle book link (with /dp/ or an asin), or a WorldCat link with /oclc/ in it.",
  shortLink:
    "Short Amazon links (a.co, amzn.to) can't be opened here. Open the link in a browser and paste the full Amazon address (with /dp/ in it).",
  notFound: "We couldn't find that book in our catalogue. Try searching for it by title and author instead.",
  noCover: 'No cover for that book.',
} as const;

const searchBody = z.object({
  title: z.string().max(500),
  author: z.string().max(500).nullish(),
});

const lookupBody = z.object({ url: z.string().max(4000) });

export function bookRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post('/book/lookup2', async (request: FastifyRequest): Promise<OpenLibraryResultJson> => {
    const body = parseWith(searchBody, jsonBody(request));
    const author = body.author ?? '';
    // Title must be present but may be blank, which allows a search by author alone; spaces only
    // count as blank.
    if (body.title.trim() === '' && author.trim() === '') throw new HttpError(400, BOOK_TEXTS.needQuery);
    const hits = await searchBooks(db, body.title, author);
    const apiUrl = ctx.apiUrl();
    // numFound is the total the search reports, while docs holds just the rows it returned.
    return { numFound: hits.total, start: 0, docs: hits.rows.map((row) => openLibraryDoc(row, apiUrl)) };
  });

  app.post('/book/lookup', async (request: FastifyRequest) => {
    const { url } = parseWith(lookupBody, jsonBody(request));
    const link = parseBookLink(url);
    // Short links carry no book id to parse, so they get their own text telling the reader how to
    // get the full address.
    if (link === null) throw new HttpError(400, isShortAmazonLink(url) ? BOOK_TEXTS.shortLink : BOOK_TEXTS.badLink);
    const row = await findLinkedBook(db, link);
    if (row === undefined) throw new HttpError(404, BOOK_TEXTS.notFound);
    return bookJson(row, ctx.apiUrl());
  });
}

interface CachedCover {
  png: Buffer;
  etag: string;
}

/**
 * Letters, digits, underscore and hyphen only, so the id can hold no dot, slash or newline; the
 * cache key below relies on newlines as separators.
 */
const COVER_FILE = /^([A-Za-z0-9_-]{1,100})\.png$/;
// Rows ask for the small picture; every other view shows the large one.
const coverQuery = z.object({ size: z.enum(['large', 'small']).optional() });

export function bookOpenRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // Created once per registration and shared by all requests to the route; it starts empty after a
  // restart.
  const cache = new Lru<string, CachedCover>(1000);

  app.get('/covers/:file', async (request: FastifyRequest, reply: FastifyReply) => {
    const { file } = request.params as { file: string };
    const size: CoverSize = parseWith(coverQuery, request.query).size ?? 'large';
    const id = COVER_FILE.exec(file)?.[1];
    const book =
      id === undefined
        ? undefined
        : await coverText(db, id);
    // Testing id again also tells the type checker that it is a string from here on.
    if (id === undefined || book === undefined) throw new HttpError(404, BOOK_TEXTS.noCover);
    // Keyed by the text drawn, so an edited title never serves a stale picture.
    const key = `${size}\n${id}\n${book.title ?? ''}\n${book.author ?? ''}`;
    // The book's text is read from the database on each request, so a hit saves the drawing and
    // hashing, not the query.
    let cover = cache.get(key);
    if (cover === undefined) {
      const png = renderCover(book.title, book.author, size);
      // Derived from the picture's bytes, so redrawing an identical picture after eviction gives
      // the same tag. The 20-byte SHA-1 is 27 characters in base64url, of which 22 are kept,
      // inside the quotes an ETag requires.
      cover = { png, etag: `"${crypto.createHash('sha1').update(png).digest('base64url').slice(0, 22)}"` };
      cache.set(key, cover);
    }
    // Set before the comparison so that the 304 carries them too; 86,400 seconds is one day.
    reply.header('cache-control', 'public, max-age=86400').header('etag', cover.etag);
    const wanted = request.headers['if-none-match'];
    // The header may list several tags separated by commas; a base64url tag contains none, so
    // splitting cannot cut one in half.
    if (wanted !== undefined && wanted.split(',').some((t) => t.trim() === cover.etag)) return reply.code(304).send();
    return reply.type('image/png').send(cover.png);
  });
}

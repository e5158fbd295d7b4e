/*
 * Takes avatar uploads from signed-in readers and serves the stored pictures to anyone. An upload
 * passes from cheap checks to costly ones: session, content type, rate limit, form parsing, the
 * leading bytes, and last the decode in avatarImage. Only the re-encoded result reaches setAvatar,
 * never the bytes as sent. The two route functions are separate because the pictures are loaded
 * without a session.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { AVATAR_FILE, AVATAR_MAX_BYTES, avatarById, avatarImage, BadImageError, setAvatar, sniffImage } from '../profile/avatars';
import { readerId } from '../session';
import { avatarUrlOf } from '../users';

export const AVATAR_TEXTS = {
  notMultipart: 'Send the picture as multipart/form-data with one part named "file".',
  noFile: 'The form has no part named "file".',
  badForm: 'The upload is not a form we can read: send one part named "file" with the picture.',
  tooMany: 'Too many pictures uploaded. Wait a while and try again.',
  tooLarge: `The picture is too large (at most ${AVATAR_MAX_BYTES / (1024 * 1024)} MiB).`,
  badType: 'That file is not a picture we can use: send a JPEG, PNG or WebP image.',
  unreadable: "That picture can't be read; it may be damaged.",
  noAvatar: 'No such picture.',
} as const;

function isTooLarge(err: unknown): boolean {
  // Matches on the multipart plugin's error code, so the caller can answer 413 here and 400 for
  // other form errors.
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
}

/** POST "/user/avatar"; the multipart parser is registered for this route's scope only. */
export async function avatarRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5, headerPairs: 50 },
  });

  app.post('/user/avatar', async (request: FastifyRequest) => {
    const userId = readerId(request);
    if (!request.isMultipart()) throw new HttpError(415, AVATAR_TEXTS.notMultipart);
    const { rateLimits } = ctx.settings;
    // Counted before the body is read, so a refused upload is not buffered, and one that later
    // proves unreadable still uses up a hit.
    const verdict = await ctx.limiter.take([
      { key: `avatar:${userId}`, max: rateLimits.avatarsPerReader, windowMs: rateLimits.windowSeconds * 1000 },
    ]);
    if (!verdict.ok) throw new HttpError(429, AVATAR_TEXTS.tooMany, {}, { 'retry-after': String(verdict.retryAfterSeconds) });
    let bytes: Buffer | undefined;
    try {
      // Goes through all parts even after the picture is found; a file part left unread would
      // stall the parser, which is why a file under another name is drained.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'file' && bytes === undefined) bytes = await part.toBuffer();
          else part.file.resume();
        }
      }
    } catch (err) {
      if (isTooLarge(err)) throw new HttpError(413, AVATAR_TEXTS.tooLarge);
      // Anything else the form parser refuses (a cut-off body, no boundary, too many parts) is the sender's fault.
      throw new HttpError(400, AVATAR_TEXTS.badForm);
    }
    if (bytes === undefined) throw new HttpError(400, AVATAR_TEXTS.noFile);
    // Judges the bytes themselves, not the content type the client declared for the part.
    if (sniffImage(bytes) === null) throw new HttpError(415, AVATAR_TEXTS.badType);
    let image: Buffer;
    try {
      // May wait here for a free decode slot, holding the uploaded bytes in memory meanwhile.
      image = await avatarImage(bytes);
    } catch (err) {
      if (err instanceof BadImageError) throw new HttpError(400, AVATAR_TEXTS.unreadable);
      throw err;
    }
    const path = await setAvatar(ctx.db, userId, image, ctx.now());
    return { url: avatarUrlOf(path, ctx.apiUrl()) };
  });
}

/** The pictures themselves: plain images, loaded without the session. Each address is one picture forever. */
export function avatarOpenRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/avatars/:file', async (request: FastifyRequest, reply: FastifyReply) => {
    const { file } = request.params as { file: string };
    // A name that does not fit the pattern leaves id undefined and gets the 404 without a database
    // query.
    const id = AVATAR_FILE.exec(file)?.[1];
    const avatar = id === undefined ? undefined : await avatarById(ctx.db, id);
    if (avatar === undefined) throw new HttpError(404, AVATAR_TEXTS.noAvatar);
    // A year of caching works because setAvatar makes a new id, and so a new address, for each
    // upload.
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .type(avatar.content_type)
      .send(avatar.body);
  });
}

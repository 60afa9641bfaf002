import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import send from '@fastify/send';
import { isPrivateCategory, TOKEN_FIELD, tokenOpens } from '../domain/privateUploads';
import { storedFileHeaders } from './securityHeaders';
import { seconds } from './state';
import { uploadsDir } from './upload';

/** The names the server gives uploads: nothing else is looked up as one. */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

/** A private file is kept by no cache, the browser's own included. */
export const PRIVATE_CACHE = 'private, no-store';

export interface StoredUpload {
  fileName: string;
  /** The type sniffed when it was stored. */
  mime: string;
}

/**
 * Streams one upload from the data folder with the type it was stored with, the headers of a stored file
 * (it runs nothing, only pictures are shown in place) and the cache rule given; ranges are answered, so
 * that a film can be sought through. Undefined when the file is not on disk.
 */
export async function sendStoredUpload(
  req: FastifyRequest,
  reply: FastifyReply,
  dataDir: string,
  file: StoredUpload,
  cacheControl: string,
): Promise<FastifyReply | undefined> {
  if (!STORED_NAME.test(file.fileName)) return undefined;
  const sent = await send(req.raw, `/${file.fileName}`, {
    root: uploadsDir(dataDir),
    dotfiles: 'deny',
    index: false,
    extensions: false,
    cacheControl: false,
    contentType: false,
  });
  if (sent.type === 'error' && sent.statusCode === 404) return undefined;
  if (sent.type === 'error' && sent.statusCode >= 500) throw sent.metadata.error;
  reply.code(sent.statusCode).headers(sent.headers);
  if (sent.type === 'file') {
    if (sent.statusCode !== 304) reply.type(file.mime);
    storedFileHeaders(reply, file.fileName);
  }
  reply.header('Cache-Control', cacheControl);
  return reply.send(sent.stream);
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/**
 * The shoppers' uploads at /uploads/<name>: a public one (an avatar) to anybody, a private one only with
 * its owner's signature (see domain/privateUploads), and to nobody else the same 404 as a name that is
 * not there. The folder's other files (the invite posters) stay with the static server, which is given
 * no upload's name.
 */
export function storedUploadRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string }; Querystring: Record<string, string | string[] | undefined> }>(
    '/uploads/:name',
    async (req, reply) => {
      const { name } = req.params;
      if (!STORED_NAME.test(name)) return notFound(reply);
      const state = req.server.venlora;
      const row = await state.db
        .selectFrom('uploads')
        .select(['category', 'mime'])
        .where('file_name', '=', name)
        .executeTakeFirst();
      if (!row) return notFound(reply);
      const secret = isPrivateCategory(row.category);
      if (secret) {
        const token = req.query[TOKEN_FIELD];
        if (typeof token !== 'string' || !tokenOpens(state.settings.secretKey, name, token, seconds(state)))
          return notFound(reply);
      }
      const file = { fileName: name, mime: row.mime };
      // Public ones as the static server kept them: revalidated every time.
      const cache = secret ? PRIVATE_CACHE : 'public, max-age=0';
      return (await sendStoredUpload(req, reply, state.settings.dataDir, file, cache)) ?? notFound(reply);
    },
  );
}

/**
 * For the static server of the uploads folder: no path that names a shopper's upload, however it is
 * spelled. The pictures staff put into rich text (their own folder, `staff/`) are public by design.
 */
export function notAnUpload(pathName: string): boolean {
  const segments = pathName.split('/').filter(Boolean);
  if (segments.length === 2 && segments[0] === 'staff') return STORED_NAME.test(segments[1]!);
  return !segments.some((segment) => STORED_NAME.test(segment));
}

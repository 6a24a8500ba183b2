// File storage: avatar pictures on disk in the files folder every instance shares
// (NIMBO_FILES_DIR, the data folder by default), each with an unguessable download address that
// changes with every upload (so its content never changes and can be cached for a year). Only the owner writes "userAvatars/<uid>" and "userOriginalAvatars/<uid>".
//
//   PUT /v1/storage/objects/<path>   body: the image, Content-Type: image/…   (owner only)
//   GET /v1/storage/url/<path>       → { url }                               (signed in)
//   GET /v1/storage/files/<path>?token=…                                     (the download address)

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { API_PATHS, BackendError } from '@nimbo/protocol';
import { diskFailure } from '../diskErrors.js';
import type { BackendDeps } from '../shared/deps.js';
import { requireCaller, useErrorReplies } from '../shared/http.js';
import { AVATAR_FOLDERS, MAX_AVATAR_BYTES, canReadObject, canWriteObject } from '../rules/index.js';

interface ObjectPath {
  folder: (typeof AVATAR_FOLDERS)[number];
  owner: string;
}

/** "folder/<uid>": a known folder and one plain segment, nothing else (no traversal). */
export function parseObjectPath(path: string): ObjectPath {
  const segments = path.split('/');
  const [folder, owner] = segments;
  if (segments.length !== 2 || !(AVATAR_FOLDERS as readonly string[]).includes(folder) || !/^[A-Za-z0-9_-]{1,128}$/.test(owner)) {
    throw new BackendError('invalid-argument', `Not a storage path: ${path.slice(0, 200)}`);
  }
  return { folder: folder as ObjectPath['folder'], owner };
}

/** The image type the bytes really are, if one we serve. */
export function sniffImageType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

interface ObjectMeta {
  token: string;
  contentType: string;
  size: number;
  updated: string;
}

export async function installStorage(deps: BackendDeps): Promise<void> {
  const root = join(deps.filesDir, 'storage');
  const folderOf = (p: ObjectPath) => join(root, p.folder);
  const metaFile = (p: ObjectPath) => join(folderOf(p), `${p.owner}.json`);
  const contentFile = (p: ObjectPath, token: string) => join(folderOf(p), `${p.owner}.${token}`);
  const readMeta = (p: ObjectPath): ObjectMeta | null =>
    existsSync(metaFile(p)) ? (JSON.parse(readFileSync(metaFile(p), 'utf8')) as ObjectMeta) : null;
  const pathParam = (request: FastifyRequest) => parseObjectPath((request.params as { '*': string })['*']);

  await deps.app.register(
    async (scope) => {
      useErrorReplies(scope);
      scope.addContentTypeParser(/^image\//, { parseAs: 'buffer', bodyLimit: MAX_AVATAR_BYTES }, (_request, body, done) => done(null, body));

      scope.put('/objects/*', {
        // Before the body is read: strangers and other users' paths are refused without uploading.
        onRequest: async (request) => {
          const caller = await requireCaller(deps.tokens, request);
          const path = pathParam(request);
          const declaredSize = Number(request.headers['content-length'] ?? 0);
          if (!canWriteObject(caller, `${path.folder}/${path.owner}`, request.headers['content-type'] ?? '', declaredSize)) {
            throw new BackendError('permission-denied', 'Only your own pictures (images up to 5 MiB) can be uploaded here');
          }
        },
        handler: async (request) => {
          const path = pathParam(request);
          const body = request.body;
          if (!Buffer.isBuffer(body) || body.length === 0) throw new BackendError('invalid-argument', 'Upload an image');
          const declared = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
          const actual = sniffImageType(body);
          if (!actual || actual !== declared) throw new BackendError('invalid-argument', `The file is not an image of type ${declared}`);

          const previous = readMeta(path);
          const meta: ObjectMeta = { token: randomBytes(24).toString('base64url'), contentType: actual, size: body.length, updated: new Date().toISOString() };
          // Named after this upload: another instance may be writing the same object's at once.
          const draft = `${metaFile(path)}.${meta.token}.tmp`;
          try {
            mkdirSync(folderOf(path), { recursive: true });
            writeFileSync(contentFile(path, meta.token), body);
            // The metadata switch is the atomic step: readers see the old object or the new one.
            writeFileSync(draft, JSON.stringify(meta));
            renameSync(draft, metaFile(path));
          } catch (error) {
            // The previous object stays; what this upload wrote so far goes.
            rmSync(contentFile(path, meta.token), { force: true });
            rmSync(draft, { force: true });
            throw diskFailure(error) ?? error;
          }
          if (previous) rmSync(contentFile(path, previous.token), { force: true });
          return { size: meta.size, contentType: meta.contentType };
        },
      });

      scope.get('/url/*', async (request) => {
        const caller = await requireCaller(deps.tokens, request);
        const path = pathParam(request);
        if (!canReadObject(caller, `${path.folder}/${path.owner}`)) throw new BackendError('permission-denied', 'Not your picture');
        const meta = readMeta(path);
        if (!meta) throw new BackendError('not-found', 'No such object');
        return { url: `${deps.config.publicUrl}${API_PATHS.storage}/files/${path.folder}/${path.owner}?token=${meta.token}` };
      });

      scope.get('/files/*', async (request, reply) => {
        const path = pathParam(request);
        const token = String((request.query as { token?: unknown }).token ?? '');
        const meta = readMeta(path);
        // Compared as bytes: a text of the same length can still have more bytes than the token.
        const given = Buffer.from(token);
        const known = meta !== null && given.length === Buffer.byteLength(meta.token) && timingSafeEqual(given, Buffer.from(meta.token));
        if (!known) throw new BackendError('not-found', 'No such file');
        return reply
          .header('content-type', meta.contentType)
          .header('content-length', meta.size)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('etag', `"${meta.token}"`)
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'")
          .send(createReadStream(contentFile(path, meta.token)));
      });
    },
    { prefix: API_PATHS.storage },
  );
}

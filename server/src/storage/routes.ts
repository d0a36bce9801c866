import type {} from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../../../protocol/envelope';
import type { ServerDeps } from '../deps';
import { areaListBytes, cityListBytes } from '../geo/data';
import { CloudPathError, MSG_NOT_IMAGE, MSG_TOO_LARGE, type ImageStore, type StoredFile } from './image-store';

export interface StorageRouteOptions {
  store: ImageStore;
  deps: ServerDeps;
  /** Records which user a stored image was issued to. */
  recordUpload(uid: number, path: string): Promise<void>;
}

const MSG_NOT_FOUND = '文件不存在';
const MSG_SIGN_IN = '请先登录';
const MSG_ONE_FILE = '请上传一张图片';

/** "<stored path>" or "<stored path>/<style>", both below /oss. */
const OSS_PATH = /^(\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:jpg|png))(?:\/([a-z0-9]{1,16}))?$/;

interface UploadForm { fields: Record<string, string>; file: Buffer | null }

class UploadError extends Error {}

/** Reads a multipart form whatever the order of its parts; the file part is `fileField`. */
async function readForm(request: FastifyRequest, fileField: string): Promise<UploadForm> {
  // @fastify/multipart is registered once at the root, with its size limits.
  if (typeof request.isMultipart !== 'function') throw new Error('@fastify/multipart is not registered');
  if (!request.isMultipart()) throw new UploadError(MSG_ONE_FILE);
  const form: UploadForm = { fields: {}, file: null };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname !== fileField || form.file) throw new UploadError(MSG_ONE_FILE);
        form.file = bytes;
      } else if (typeof part.value === 'string' || typeof part.value === 'number') {
        form.fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    if (error instanceof UploadError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadError(MSG_TOO_LARGE);
    if (code === 'FST_FILES_LIMIT') throw new UploadError(MSG_ONE_FILE);
    throw new UploadError(MSG_NOT_IMAGE);
  }
  return form;
}

function sendFile(reply: FastifyReply, file: StoredFile): FastifyReply {
  // Stored names are random and never reused, so a copy may be kept for good.
  return reply
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('x-content-type-options', 'nosniff')
    .type(file.contentType)
    .send(file.bytes);
}

export function registerStorageRoutes(app: FastifyInstance, { store, deps, recordUpload }: StorageRouteOptions): void {
  const json = 'application/json; charset=utf-8';
  app.get('/oss/arealist.json', async (_request, reply) => reply.type(json).send(areaListBytes()));
  app.get('/oss/citylist.json', async (_request, reply) => reply.type(json).send(cityListBytes()));

  app.get('/oss/*', async (request, reply) => {
    const rest = (request.params as { '*'?: string })['*'] ?? '';
    const match = OSS_PATH.exec(`/${rest}`);
    const [, path, style] = match ?? [];
    const file = path === undefined ? null : style === undefined ? await store.readStored(path) : await store.readStyled(path, style);
    if (!file) return reply.code(404).send(refuse(MSG_NOT_FOUND));
    return sendFile(reply, file);
  });

  // Anonymous, like a cloud SDK's upload: the file waits (an hour at most) for a signed call.
  app.post('/cloud/upload', async (request, reply) => {
    try {
      const { fields, file } = await readForm(request, 'file');
      if (!file) return await reply.code(400).send(refuse(MSG_ONE_FILE));
      const fileID = await store.putCloudFile(file, fields.cloudPath ?? '');
      return { fileID };
    } catch (error) {
      if (error instanceof UploadError || error instanceof CloudPathError) return reply.code(400).send(refuse(error.message));
      throw error;
    }
  });

  // The app reads the body as JSON text and shows `msg` when it is not "ok", so refusals are
  // envelopes with status 200.
  app.post('/api/v1/upload/normalupload', async (request, reply) => {
    let form: UploadForm;
    try {
      form = await readForm(request, 'file');
    } catch (error) {
      if (error instanceof UploadError) return reply.type(json).send(refuse(error.message));
      throw error;
    }
    const uid = await deps.verifyCaller(form.fields.id, form.fields.token);
    if (uid === null) return reply.type(json).send(refuse(MSG_SIGN_IN));
    if (!form.file) return reply.type(json).send(refuse(MSG_ONE_FILE));
    const saved = await store.saveImage(form.file);
    if (!saved.ok) return reply.type(json).send(refuse(saved.msg));
    await recordUpload(uid, saved.path);
    deps.log.info({ uid, path: saved.path }, 'image uploaded');
    return reply.type(json).send({ msg: 'ok', url: saved.path });
  });
}

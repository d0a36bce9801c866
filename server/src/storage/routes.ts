import type {} from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../../../protocol/envelope';
import { CLOUD_UPLOAD_PATH, DATA_FILES, IMAGE_UPLOAD_PATH, OSS_PATH, REST_PREFIX } from '../../../protocol/transport';
import type { ServerDeps } from '../deps';
import { areaListBytes, cityListBytes } from '../geo/data';
import { CloudPathError, MSG_NOT_IMAGE, MSG_TOO_LARGE, MSG_UPLOAD_BUSY, type ImageStore, type StoredFile } from './image-store';

export interface StorageRouteOptions {
  store: ImageStore;
  deps: ServerDeps;
  /** Records which user a stored image was issued to. */
  recordUpload(uid: number, path: string): Promise<void>;
  /** Uploads one address may have in progress at once. */
  uploadsPerAddress?: number;
  /** Uploads in progress at once, all addresses together. */
  uploadsInTotal?: number;
  /** How long and how slowly an upload's body may arrive before its slot is freed. */
  bodyPace?: BodyPace;
}

/**
 * The pace an upload's body must keep: the whole body within `deadlineMs`, and at least
 * `minBytesPerSecond` over every `rateWindowMs` (0: no minimum rate). A body that falls behind
 * is answered 408 and its connection closed, which frees its slot.
 */
export interface BodyPace {
  deadlineMs: number;
  minBytesPerSecond: number;
  rateWindowMs: number;
}

export const DEFAULT_BODY_PACE: BodyPace = { deadlineMs: 120_000, minBytesPerSecond: 2048, rateWindowMs: 10_000 };

export const MSG_UPLOAD_TOO_SLOW = '上传超时，请检查网络后重试';

const MSG_NOT_FOUND = '文件不存在';
const MSG_SIGN_IN = '请先登录';
const MSG_ONE_FILE = '请上传一张图片';

/** "<stored path>" or "<stored path>/<style>", both below /oss. */
const STORED_PATH = /^(\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:jpg|png))(?:\/([a-z0-9]{1,16}))?$/;

interface UploadForm { fields: Record<string, string>; file: Buffer | null }

class UploadError extends Error {
  constructor(message: string, readonly status = 400) {
    super(message);
  }
}

/** Room for the form's other parts and boundaries around the file itself. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/**
 * Reads a multipart form. The caller is admitted from the fields that come before the file, so a
 * stranger is refused before a byte of the file is read; the file part is `fileField`, read with
 * the multipart size cap.
 */
async function readForm(request: FastifyRequest, fileField: string, admit: (fields: Record<string, string>) => Promise<string | null>): Promise<UploadForm> {
  // @fastify/multipart is registered once at the root, with its size limits.
  if (typeof request.isMultipart !== 'function') throw new Error('@fastify/multipart is not registered');
  if (!request.isMultipart()) throw new UploadError(MSG_ONE_FILE);
  const form: UploadForm = { fields: {}, file: null };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField || form.file) throw new UploadError(MSG_ONE_FILE);
        const refusal = await admit(form.fields);
        if (refusal) throw new UploadError(refusal, 401);
        form.file = await part.toBuffer();
      } else if (typeof part.value === 'string' || typeof part.value === 'number') {
        form.fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    if (error instanceof UploadError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadError(MSG_TOO_LARGE, 413);
    if (code === 'FST_FILES_LIMIT') throw new UploadError(MSG_ONE_FILE);
    throw new UploadError(MSG_NOT_IMAGE);
  }
  return form;
}

/** Uploads in progress, per address and in total: a few slow senders cannot hold all memory. */
function createUploadSlots(perAddress: number, total: number) {
  const byAddress = new Map<string, number>();
  let all = 0;
  return {
    take(ip: string): boolean {
      const mine = byAddress.get(ip) ?? 0;
      if (mine >= perAddress || all >= total) return false;
      byAddress.set(ip, mine + 1);
      all++;
      return true;
    },
    give(ip: string): void {
      const mine = (byAddress.get(ip) ?? 1) - 1;
      if (mine <= 0) byAddress.delete(ip);
      else byAddress.set(ip, mine);
      all--;
    },
  };
}

/**
 * Watches the pace of a request's body; `lapsed` rejects when it falls behind. The bytes come from
 * the socket's count, so the body's reading is left as it is; once the body is in, the watch ends
 * (checking and storing the picture take what they take).
 */
function watchBody(request: FastifyRequest, pace: BodyPace) {
  const raw = request.raw;
  const socket = raw.socket as { bytesRead?: unknown } | null;
  const read = () => (socket && typeof socket.bytesRead === 'number' ? socket.bytesRead : null);
  let fail: (error: UploadError) => void = () => undefined;
  let behind = false;
  const lapsed = new Promise<never>((_resolve, reject) => { fail = reject; });
  // Nobody may wait for it: a body that keeps its pace leaves it pending.
  lapsed.catch(() => undefined);
  const fallBehind = () => {
    stop();
    if (raw.complete) return;
    behind = true;
    fail(new UploadError(MSG_UPLOAD_TOO_SLOW, 408));
  };
  const deadline = setTimeout(fallBehind, pace.deadlineMs);
  deadline.unref();
  let last = read();
  const minimum = (pace.minBytesPerSecond * pace.rateWindowMs) / 1000;
  const rate = minimum > 0 && last !== null ? setInterval(() => {
    if (raw.complete) return stop();
    const now = read() ?? 0;
    if (now - (last ?? 0) < minimum) fallBehind();
    last = now;
  }, pace.rateWindowMs) : undefined;
  rate?.unref();
  function stop() {
    clearTimeout(deadline);
    clearInterval(rate);
  }
  return {
    lapsed,
    stop,
    /** Throws once the body fell behind: what arrives after that is not stored. */
    check(): void {
      if (behind) throw new UploadError(MSG_UPLOAD_TOO_SLOW, 408);
    },
  };
}

/** A body announced larger than any allowed file is refused before it is read. */
function announcedTooLarge(request: FastifyRequest, maxBytes: number): boolean {
  const length = Number(request.headers['content-length']);
  return Number.isFinite(length) && length > maxBytes + FORM_OVERHEAD_BYTES;
}

function sendFile(reply: FastifyReply, file: StoredFile): FastifyReply {
  // Stored names are random and never reused, so a copy may be kept for good.
  return reply
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('x-content-type-options', 'nosniff')
    .type(file.contentType)
    .send(file.bytes);
}

export function registerStorageRoutes(app: FastifyInstance, {
  store, deps, recordUpload, uploadsPerAddress = 4, uploadsInTotal = 32, bodyPace = DEFAULT_BODY_PACE,
}: StorageRouteOptions): void {
  const json = 'application/json; charset=utf-8';
  app.get(`${OSS_PATH}${DATA_FILES.areaList}`, async (_request, reply) => reply.type(json).send(areaListBytes()));
  app.get(`${OSS_PATH}${DATA_FILES.cityList}`, async (_request, reply) => reply.type(json).send(cityListBytes()));

  app.get(`${OSS_PATH}/*`, async (request, reply) => {
    const rest = (request.params as { '*'?: string })['*'] ?? '';
    const match = STORED_PATH.exec(`/${rest}`);
    const [, path, style] = match ?? [];
    const file = path === undefined ? null : style === undefined ? await store.readStored(path) : await store.readStyled(path, style);
    if (!file) return reply.code(404).send(refuse(MSG_NOT_FOUND));
    return sendFile(reply, file);
  });

  const slots = createUploadSlots(uploadsPerAddress, uploadsInTotal);

  /**
   * Runs an upload in one of the slots while its body keeps its pace; a refusal ends the
   * connection, so an unread body is not read.
   */
  async function withSlot(
    request: FastifyRequest, reply: FastifyReply, refuseWith: (error: UploadError, reply: FastifyReply) => FastifyReply,
    work: (bodyInTime: () => void) => Promise<FastifyReply>,
  ) {
    const refuseAndClose = (error: UploadError) => {
      // A body still arriving is not read further: the socket goes once the answer is out.
      if (!request.raw.complete) reply.raw.once('finish', () => request.raw.socket?.destroy());
      return refuseWith(error, reply.header('connection', 'close'));
    };
    if (announcedTooLarge(request, store.maxBytes)) return refuseAndClose(new UploadError(MSG_TOO_LARGE, 413));
    if (!slots.take(request.ip)) return refuseAndClose(new UploadError(MSG_UPLOAD_BUSY, 429));
    const body = watchBody(request, bodyPace);
    try {
      return await Promise.race([work(body.check), body.lapsed]);
    } catch (error) {
      if (error instanceof UploadError) return refuseAndClose(error);
      if (error instanceof CloudPathError) return refuseWith(new UploadError(error.message), reply);
      throw error;
    } finally {
      body.stop();
      slots.give(request.ip);
    }
  }

  // The service's file storage: the signed-in caller (`uid`, `token` before the file) puts a
  // picture that waits an hour at most for the caller's signed "normalupload" or "uploadhead".
  app.post(CLOUD_UPLOAD_PATH, async (request, reply) => withSlot(request, reply, (error) => reply.code(error.status).send(refuse(error.message)), async (bodyInTime) => {
    let owner: number | null = null;
    const { fields, file } = await readForm(request, 'file', async (seen) => {
      owner = await deps.verifyCaller(seen.uid, seen.token);
      return owner === null ? MSG_SIGN_IN : null;
    });
    bodyInTime();
    if (!file || owner === null) return reply.code(400).send(refuse(MSG_ONE_FILE));
    const fileID = await store.putCloudFile(file, fields.cloudPath ?? '', { uid: owner, ip: request.ip });
    return reply.send({ fileID });
  }));

  // The app reads the body as JSON text and shows `msg` when it is not "ok", so refusals are
  // envelopes with status 200.
  app.post(`${REST_PREFIX}${IMAGE_UPLOAD_PATH}`, async (request, reply) => withSlot(request, reply, (error) => reply.type(json).send(refuse(error.message)), async (bodyInTime) => {
    let uid: number | null = null;
    const form = await readForm(request, 'file', async (seen) => {
      uid = await deps.verifyCaller(seen.id, seen.token);
      return uid === null ? MSG_SIGN_IN : null;
    });
    bodyInTime();
    if (uid === null) return reply.type(json).send(refuse(MSG_SIGN_IN));
    if (!form.file) return reply.type(json).send(refuse(MSG_ONE_FILE));
    const saved = await store.saveImage(form.file);
    if (!saved.ok) return reply.type(json).send(refuse(saved.msg));
    await recordUpload(uid, saved.path);
    deps.log.info({ uid, path: saved.path }, 'image uploaded');
    return reply.type(json).send({ msg: 'ok', url: saved.path });
  }));
}

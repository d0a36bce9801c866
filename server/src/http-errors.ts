import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../../protocol/envelope';

/**
 * Every error answer of this server is our envelope with a Chinese `msg`, also those that the
 * HTTP layer gives before any route runs: a malformed or over-long address, headers too large.
 */
export const MSG_BAD_URL = '请求地址格式错误';
export const MSG_URL_TOO_LONG = '请求地址过长';
export const MSG_HEADERS_TOO_LARGE = '请求头过大';
export const MSG_TIMEOUT = '请求超时';
export const MSG_BAD_REQUEST = '请求格式错误';
export const MSG_BODY_TOO_LARGE = '请求内容过大';
export const MSG_BAD_MEDIA_TYPE = '不支持的请求格式';

/** A text for a request the server could not take (bad JSON, too large, wrong type). */
export function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return MSG_BODY_TOO_LARGE;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': return MSG_BAD_MEDIA_TYPE;
    case 'FST_ERR_BAD_URL': return MSG_BAD_URL;
    case 'FST_ERR_MAX_PARAM_LENGTH': return MSG_URL_TOO_LONG;
    default: return MSG_BAD_REQUEST;
  }
}

/** Fastify's router errors (bad URL, over-long parameter): the same status, our envelope. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  request.log.info({ code: error.code }, 'request refused');
  void reply.code(status).type('application/json; charset=utf-8').send(refuse(clientErrorMessage(error)));
}

/** Errors of Node's HTTP parser, before there is a request: written to the socket by hand. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] = error.code === 'HPE_HEADER_OVERFLOW' ? [431, MSG_HEADERS_TOO_LARGE]
    : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, MSG_TIMEOUT]
      : [400, MSG_BAD_REQUEST];
  const body = Buffer.from(JSON.stringify(refuse(msg)));
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${body.length}\r\n`
      + 'Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n');
    socket.write(body);
  }
  socket.destroy(error);
}

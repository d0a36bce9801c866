import type { ChatMessage } from '../../protocol/messaging';
import type { FastifyBaseLogger } from 'fastify';

/**
 * What the media, push and places modules need from the rest of the server. The account module
 * provides `verifyCaller`; the modules never read sessions themselves.
 */
export interface ServerDeps {
  log: FastifyBaseLogger;
  /** Resolves the user id when `token` is a live session of `uid`, otherwise null. */
  verifyCaller(uid: unknown, token: unknown): Promise<number | null>;
}

/** A push as it reaches a phone: the payload carries the sender's id as `fromid`. */
export interface PushPayload {
  fromid: number;
  content: string;
  type?: string;
  /** The stored chat message the push tells of; it travels beside the payload in the frame. */
  message?: ChatMessage;
  [extra: string]: unknown;
}

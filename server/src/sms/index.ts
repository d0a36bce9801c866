import type { FastifyBaseLogger } from 'fastify';

/** Sends a sign-in code to a mobile number. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

/** Development only: the codes the log sender "sent", for tests and scripts that sign in. */
export interface SmsOutbox {
  lastCode(mobile: string): string | null;
  /** Calls `listener` with every code sent from now on (the runner prints them as plain lines). */
  watch(listener: (mobile: string, code: string) => void): void;
}

export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***';
}

/**
 * The development stand-in of an SMS provider: the code is printed in the log line's text (the
 * operator reads it there) and kept for the development hook; it never travels in an answer.
 */
export function createLogSmsSender(log: FastifyBaseLogger): SmsSender & SmsOutbox {
  const sent = new Map<string, string>();
  const listeners: Array<(mobile: string, code: string) => void> = [];
  return {
    async send(mobile, code) {
      sent.set(mobile, code);
      log.info(`development SMS to ${maskMobile(mobile)}: 您的验证码是 ${code}，10分钟内有效`);
      for (const listener of listeners) listener(mobile, code);
    },
    watch(listener) {
      listeners.push(listener);
    },
    lastCode(mobile) {
      return sent.get(mobile) ?? null;
    },
  };
}

export function createSmsSender(provider: string, development: boolean, log: FastifyBaseLogger): { sender: SmsSender; outbox: SmsOutbox | null } {
  if (provider !== 'log') throw new Error(`SMS_PROVIDER ${provider} is not supported; use "log" in development`);
  if (!development) throw new Error('SMS_PROVIDER "log" prints sign-in codes and is refused in production');
  const sender = createLogSmsSender(log);
  return { sender, outbox: sender };
}

/**
 * Sessions the device dropped while their "logout" got no answer. The device signs out at once;
 * the backend is told with the next call that gets through, so a dropped token does not stay
 * valid until it expires.
 */
import type { AppContext } from '../../core/context';
import { KEY } from '../../core/keys';

export interface PendingLogout {
  id: number;
  token: string;
}

/** More are never waiting on one phone in practice; the oldest make way. */
const MAX_PENDING = 5;

const isPending = (value: unknown): value is PendingLogout => typeof value === 'object' && value !== null
  && typeof (value as PendingLogout).id === 'number' && typeof (value as PendingLogout).token === 'string';

const isPendingList = (value: unknown): value is PendingLogout[] => Array.isArray(value) && value.every(isPending);

function pendingOf(ctx: AppContext): PendingLogout[] {
  return ctx.store.readJson(KEY.pendingLogout, isPendingList) ?? [];
}

function store(ctx: AppContext, list: PendingLogout[]): void {
  if (list.length === 0) ctx.store.remove(KEY.pendingLogout);
  else ctx.store.setJson(KEY.pendingLogout, list);
}

export function rememberPendingLogout(ctx: AppContext, session: PendingLogout): void {
  if (session.token === '') return;
  const others = pendingOf(ctx).filter((entry) => entry.token !== session.token);
  store(ctx, [...others, { id: session.id, token: session.token }].slice(-MAX_PENDING));
}

/** Contexts with a revocation under way: one round at a time. */
const revoking = new WeakSet<AppContext>();

/** Sends "logout" for each waiting session; an answer of any kind ends its wait. */
export async function revokePendingLogouts(ctx: AppContext): Promise<void> {
  if (revoking.has(ctx) || pendingOf(ctx).length === 0) return;
  revoking.add(ctx);
  try {
    await revokeEach(ctx);
  } finally {
    revoking.delete(ctx);
  }
}

async function revokeEach(ctx: AppContext): Promise<void> {
  for (const session of pendingOf(ctx)) {
    try {
      await ctx.backend.service('logout', { id: session.id, token: session.token });
    } catch (error) {
      // Still no way through: the rest waits too.
      ctx.platform.log.log('logout of a dropped session still unanswered', error);
      return;
    }
    store(ctx, pendingOf(ctx).filter((entry) => entry.token !== session.token));
  }
}

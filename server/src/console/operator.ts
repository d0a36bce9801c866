import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { createRepositories } from '../repos';
import { WITHDRAWAL } from '../repos/withdrawals';
import { MAX_WARRANTY_MONTHS, monthsFor } from '../actions/warranty';

export const OPERATOR_MSG = {
  noClaim: '售后订单不存在或已不能分配',
  noWorker: '施工人员不存在',
  notCraftsman: '只能分配给订单的施工方或平台的施工人员',
  noOpenClaim: '售后订单不存在或已结束',
  reasonRequired: '请填写关闭原因（最多200字）',
  noRequest: '提现记录不存在',
  noRefund: '退款记录不存在或已退款',
  badStep: '当前状态不能进行此操作',
  noTrade: '工种不存在',
  badMonths: `保修期须为0到${MAX_WARRANTY_MONTHS}个月`,
} as const;

/** The steps an operator may take on a withdrawal: pay out, reject a submitted one; complete a paid one. */
const WITHDRAWAL_STEPS: Readonly<Record<number, number>> = {
  [WITHDRAWAL.paidOut]: WITHDRAWAL.submitted,
  [WITHDRAWAL.rejected]: WITHDRAWAL.submitted,
  [WITHDRAWAL.completed]: WITHDRAWAL.paidOut,
};

export type OperatorResult = { ok: true } | { ok: false; msg: string };

/** The operator's side of claims and withdrawals; each action and its audit row share one transaction. */
export function createOperator(db: Kysely<Database>) {
  const transact = <T>(work: (repos: ReturnType<typeof createRepositories>) => Promise<T>) =>
    db.transaction().execute((trx) => work(createRepositories(trx)));
  return {
    /** Open claims, each with the booked party of its order (the first one to assign it to). */
    openClaims: async () => {
      const repos = createRepositories(db);
      const claims = await repos.aftersales.open(200);
      return Promise.all(claims.map(async (claim) => {
        const order = await repos.orders.byId(claim.order_id);
        return { ...claim, party: order ? await repos.orders.bookedPartyUid(order) : 0 };
      }));
    },
    openWithdrawals: () => createRepositories(db).withdrawals.submitted(200),
    audit: () => createRepositories(db).operatorAudit.latest(50),
    /** Payments handed back whose refund the provider has not taken (yet): the operator's to settle. */
    refunding: () => createRepositories(db).payments.refunding(200),

    /** The operator refunded a payment by hand (in the merchant platform): it leaves the list. */
    markRefunded: (paymentId: number, ip: string, now: number) => transact(async (repos): Promise<OperatorResult> => {
      if (!await repos.payments.markRefunded(paymentId, now)) return { ok: false, msg: OPERATOR_MSG.noRefund };
      await repos.operatorAudit.record({ action: 'refunded', target: 'payments', target_id: paymentId, detail: 'refunded by the operator', ip, created_at: now });
      return { ok: true };
    }),

    /**
     * Hands an open claim to the booked party of its order or to a craftsman of the platform (a
     * user with a resume); never to the claim's customer or a customer-service account.
     */
    assignClaim: (claimId: number, workerId: number, ip: string, now: number) => transact(async (repos): Promise<OperatorResult> => {
      if (!await repos.users.byId(workerId)) return { ok: false, msg: OPERATOR_MSG.noWorker };
      const claim = await repos.aftersales.byId(claimId);
      if (!claim) return { ok: false, msg: OPERATOR_MSG.noClaim };
      const order = await repos.orders.byId(claim.order_id);
      const party = order ? await repos.orders.bookedPartyUid(order) : 0;
      const customer = workerId === claim.uid || workerId === order?.uid;
      const allowed = !customer && !await repos.aftersales.isServiceAccount(workerId)
        && (workerId === party || await repos.aftersales.isPlatformCraftsman(workerId));
      if (!allowed) return { ok: false, msg: OPERATOR_MSG.notCraftsman };
      if (!await repos.aftersales.assign(claimId, workerId, now)) return { ok: false, msg: OPERATOR_MSG.noClaim };
      await repos.operatorAudit.record({ action: 'assign', target: 'aftersales', target_id: claimId, detail: `worker ${workerId}`, ip, created_at: now });
      return { ok: true };
    }),

    /** Closes an open claim (→ cancelled) with a reason its customer and its craftsman both read. */
    closeClaim: (claimId: number, reason: string, ip: string, now: number) => transact(async (repos): Promise<OperatorResult> => {
      const text = reason.trim();
      if (text === '') return { ok: false, msg: OPERATOR_MSG.reasonRequired };
      if (!await repos.aftersales.close(claimId, text, now)) return { ok: false, msg: OPERATOR_MSG.noOpenClaim };
      await repos.operatorAudit.record({ action: 'close', target: 'aftersales', target_id: claimId, detail: text, ip, created_at: now });
      return { ok: true };
    }),

    /** Every trade with the warranty months its cards take now (`set`: 1 when the operator chose them). */
    warrantyTerms: async () => {
      const repos = createRepositories(db);
      const [trades, terms] = await Promise.all([repos.reference.trades(), repos.warranty.terms()]);
      return trades.map((t) => ({ worktype: t.id, typename: t.text, months: monthsFor(terms, t.id), set: terms.has(t.id) ? 1 : 0 }));
    },

    /** The months that cards of a trade take from now on; cards already issued keep theirs. */
    setWarrantyTerm: (worktype: number, months: number, ip: string, now: number) => transact(async (repos): Promise<OperatorResult> => {
      if (!Number.isInteger(months) || months < 0 || months > MAX_WARRANTY_MONTHS) return { ok: false, msg: OPERATOR_MSG.badMonths };
      if (!await repos.reference.hasTrade(worktype)) return { ok: false, msg: OPERATOR_MSG.noTrade };
      await repos.warranty.setTerm(worktype, months, now);
      await repos.operatorAudit.record({ action: 'warranty months', target: 'warranty_terms', target_id: worktype, detail: `${months}`, ip, created_at: now });
      return { ok: true };
    }),

    moveWithdrawal: (id: number, to: number, ip: string, now: number) => transact(async (repos): Promise<OperatorResult> => {
      const from = WITHDRAWAL_STEPS[to];
      if (from === undefined) return { ok: false, msg: OPERATOR_MSG.badStep };
      const row = await repos.withdrawals.byId(id);
      if (!row) return { ok: false, msg: OPERATOR_MSG.noRequest };
      if (!await repos.withdrawals.move(id, from, to, now)) return { ok: false, msg: OPERATOR_MSG.badStep };
      await repos.operatorAudit.record({ action: `status ${to}`, target: 'withdrawals', target_id: id, detail: `${from} → ${to}`, ip, created_at: now });
      return { ok: true };
    }),
  };
}

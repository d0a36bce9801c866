import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { createRepositories, type Repositories } from '../repos';
import { WITHDRAWAL_LIFECYCLE, WITHDRAWAL_STATUS } from '../../../protocol/withdrawals';
import { yuanText } from '../actions/money';
import type { AuditEntry } from '../repos/operator-audit';
import { MAX_WARRANTY_MONTHS, monthsFor } from '../actions/warranty';
import { settleObjection, type ObjectionOutcome } from '../pay/stage-money';
import type { PaymentRow } from '../db/schema';
import { STAGE } from '../../../protocol/stages';

export const OPERATOR_MSG = {
  noClaim: '售后订单不存在或已不能分配',
  noWorker: '施工人员不存在',
  notCraftsman: '只能分配给订单的施工方或平台的施工人员',
  noOpenClaim: '售后订单不存在或已结束',
  reasonRequired: '请填写关闭原因（最多200字）',
  rejectReasonRequired: '请填写驳回原因（最多200字）',
  noRequest: '提现记录不存在',
  noRefund: '退款记录不存在或已退款',
  badStep: '当前状态不能进行此操作',
  noTrade: '工种不存在',
  badMonths: `保修期须为0到${MAX_WARRANTY_MONTHS}个月`,
  noStageClaim: '该售后没有待处理的阶段款异议',
  stageObjected: '该售后是阶段款异议，请选择放款或退款',
  stageReasonRequired: '请填写处理理由（最多200字）',
} as const;

/** What an objected stage's settlement is called in the audit. */
const OUTCOME_VERB: Readonly<Record<ObjectionOutcome, string>> = { release: '放款', refund: '退款' };

/** A settlement's answer: a refund's payment goes to the provider (`handBack`) after the commit. */
export type SettleResult = { ok: true; refund: PaymentRow | null } | { ok: false; msg: string };


/** The steps an operator may take on a withdrawal: pay out, reject a submitted one; complete a paid one. */
const WITHDRAWAL_STEPS: Readonly<Record<number, number>> = Object.fromEntries(
  WITHDRAWAL_LIFECYCLE.transitions.filter((t) => t.by === 'operator').map((t) => [t.to, t.from]),
);

/** What each withdrawal step is called in the audit. */
const WITHDRAWAL_VERB: Readonly<Record<number, string>> = {
  [WITHDRAWAL_STATUS.paidOut]: '打款提现', [WITHDRAWAL_STATUS.rejected]: '驳回提现', [WITHDRAWAL_STATUS.completed]: '完成提现',
};

export type OperatorResult = { ok: true } | { ok: false; msg: string };

/** The operator who acts, and from where. */
export interface Actor {
  id: number;
  name: string;
  ip: string;
}

/** An audit row of `actor`'s action: `summary` reads as "张三 驳回提现 #12：户名与卡号不符". */
export function auditOf(actor: Actor, now: number, entry: Pick<AuditEntry, 'action' | 'target' | 'target_id' | 'detail'> & { says: string }): AuditEntry {
  const { says, ...rest } = entry;
  return { ...rest, operator_id: actor.id, operator_name: actor.name, summary: `${actor.name} ${says}`, ip: actor.ip, created_at: now };
}

/**
 * A user as the audit names them: the resume's real name (as the claim's page shows it), else the
 * nickname, with the user's number; no phone, since the audit outlives an erased account.
 */
const person = (user: { nickname: string; realname: string | null }, uid: number) =>
  `${user.realname || user.nickname || '用户'}（#${uid}）`;

/** The operator's side of claims, withdrawals and refunds; each action and its audit row share one transaction. */
export function createOperator(db: Kysely<Database>) {
  const transact = <T>(work: (repos: Repositories) => Promise<T>) => db.transaction().execute((trx) => work(createRepositories(trx)));
  return {
    /** The operator refunded a payment by hand (in the merchant platform): it leaves the refunding list. */
    markRefunded: (paymentId: number, actor: Actor, now: number) => transact(async (repos): Promise<OperatorResult> => {
      if (!await repos.payments.markRefunded(paymentId, now)) return { ok: false, msg: OPERATOR_MSG.noRefund };
      await repos.operatorAudit.record(auditOf(actor, now, {
        action: 'refunded', target: 'payments', target_id: paymentId, detail: '', says: `确认支付 #${paymentId} 已退款`,
      }));
      return { ok: true };
    }),

    /**
     * Hands an open claim to the booked party of its order or to a craftsman of the platform (a
     * user with a resume); never to the claim's customer or a customer-service account.
     */
    assignClaim: (claimId: number, workerId: number, actor: Actor, now: number) => transact(async (repos): Promise<OperatorResult> => {
      const worker = await repos.backoffice.userCard(workerId);
      if (!worker) return { ok: false, msg: OPERATOR_MSG.noWorker };
      const claim = await repos.aftersales.byId(claimId);
      if (!claim) return { ok: false, msg: OPERATOR_MSG.noClaim };
      const order = await repos.orders.byId(claim.order_id);
      const party = order ? await repos.orders.bookedPartyUid(order) : 0;
      const customer = workerId === claim.uid || workerId === order?.uid;
      const allowed = !customer && !await repos.aftersales.isServiceAccount(workerId)
        && (workerId === party || await repos.aftersales.isPlatformCraftsman(workerId));
      if (!allowed) return { ok: false, msg: OPERATOR_MSG.notCraftsman };
      if (!await repos.aftersales.assign(claimId, workerId, now)) return { ok: false, msg: OPERATOR_MSG.noClaim };
      await repos.operatorAudit.record(auditOf(actor, now, {
        action: 'assign', target: 'aftersales', target_id: claimId, detail: String(workerId), says: `分配售后 #${claimId} 给 ${person(worker, workerId)}`,
      }));
      return { ok: true };
    }),

    /** Closes an open claim (→ cancelled) with a reason its customer and its craftsman both read. */
    closeClaim: (claimId: number, reason: string, actor: Actor, now: number) => transact(async (repos): Promise<OperatorResult> => {
      const text = reason.trim();
      if (text === '') return { ok: false, msg: OPERATOR_MSG.reasonRequired };
      // A claim on an objected stage ends only with the stage's money settled (`settleStage`).
      const claim = await repos.aftersales.byId(claimId);
      const stage = claim && claim.stage_id > 0 ? await repos.stages.byId(claim.stage_id) : null;
      if (stage?.status === STAGE.objected) return { ok: false, msg: OPERATOR_MSG.stageObjected };
      if (!await repos.aftersales.close(claimId, text, now)) return { ok: false, msg: OPERATOR_MSG.noOpenClaim };
      await repos.operatorAudit.record(auditOf(actor, now, {
        action: 'close', target: 'aftersales', target_id: claimId, detail: text, says: `关闭售后 #${claimId}：${text}`,
      }));
      return { ok: true };
    }),

    /**
     * Settles the objected stage of a claim with a reason both phones show: released to the
     * craftsman or refunded to the customer, the claim closed with the reason, in one
     * transaction with its audit row. A refund is handed to the provider after the commit.
     */
    settleStage: (claimId: number, outcome: ObjectionOutcome, reason: string, actor: Actor, now: number) => transact(async (repos): Promise<SettleResult> => {
      const text = reason.trim();
      if (text === '') return { ok: false, msg: OPERATOR_MSG.stageReasonRequired };
      const claim = await repos.aftersales.byId(claimId);
      if (!claim || claim.stage_id <= 0) return { ok: false, msg: OPERATOR_MSG.noStageClaim };
      const stage = await repos.stages.byId(claim.stage_id);
      const settled = await settleObjection(repos, { stageId: claim.stage_id, outcome, reason: text, now });
      if (!settled.ok || !stage) return { ok: false, msg: settled.ok ? OPERATOR_MSG.noStageClaim : settled.msg };
      await repos.operatorAudit.record(auditOf(actor, now, {
        action: `stage ${outcome}`, target: 'order_stages', target_id: stage.id, detail: text,
        says: `${OUTCOME_VERB[outcome]}阶段款 #${stage.id}「${stage.name}」（¥${yuanText(stage.amount_cents)}，售后 #${claimId}）：${text}`,
      }));
      return { ok: true, refund: settled.refund };
    }),

    /** Every trade with the warranty months its cards take now (`set`: 1 when the operator chose them). */
    warrantyTerms: async () => {
      const repos = createRepositories(db);
      const [trades, terms] = await Promise.all([repos.reference.trades(), repos.warranty.terms()]);
      return trades.map((t) => ({ worktype: t.id, typename: t.text, months: monthsFor(terms, t.id), set: terms.has(t.id) ? 1 : 0 }));
    },

    /** The months that cards of a trade take from now on; cards already issued keep theirs. */
    setWarrantyTerm: (worktype: number, months: number, actor: Actor, now: number) => transact(async (repos): Promise<OperatorResult> => {
      if (!Number.isInteger(months) || months < 0 || months > MAX_WARRANTY_MONTHS) return { ok: false, msg: OPERATOR_MSG.badMonths };
      const trade = (await repos.reference.trades()).find((t) => t.id === worktype);
      if (!trade) return { ok: false, msg: OPERATOR_MSG.noTrade };
      await repos.warranty.setTerm(worktype, months, now);
      await repos.operatorAudit.record(auditOf(actor, now, {
        action: 'warranty months', target: 'warranty_terms', target_id: worktype, detail: `${months}`,
        says: `设置${trade.text}保修期为 ${months} 个月`,
      }));
      return { ok: true };
    }),

    /** One withdrawal step; a rejection needs the reason its owner reads in the app. */
    moveWithdrawal: (id: number, to: number, reason: string, actor: Actor, now: number) => transact(async (repos): Promise<OperatorResult> => {
      const from = WITHDRAWAL_STEPS[to];
      if (from === undefined) return { ok: false, msg: OPERATOR_MSG.badStep };
      const text = reason.trim();
      if (to === WITHDRAWAL_STATUS.rejected && text === '') return { ok: false, msg: OPERATOR_MSG.rejectReasonRequired };
      const row = await repos.withdrawals.byId(id);
      if (!row) return { ok: false, msg: OPERATOR_MSG.noRequest };
      if (!await repos.withdrawals.move(id, from, to, now, to === WITHDRAWAL_STATUS.rejected ? text : undefined)) return { ok: false, msg: OPERATOR_MSG.badStep };
      const says = `${WITHDRAWAL_VERB[to] ?? ''} #${id}` + (to === WITHDRAWAL_STATUS.rejected ? `：${text}` : `（¥${yuanText(row.amount_cents)}）`);
      await repos.operatorAudit.record(auditOf(actor, now, {
        action: `withdrawal ${from}→${to}`, target: 'withdrawals', target_id: id, detail: to === WITHDRAWAL_STATUS.rejected ? text : '', says,
      }));
      return { ok: true };
    }),
  };
}

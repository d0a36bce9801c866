/**
 * The payment plan of an order by construction stage, declared once: the stage statuses with their
 * texts and colours, and the steps between them with who may take each. The backend takes a step
 * only when a transition here names it for the caller's side (`findStageStep`), with one
 * conditional update from the stored status; the app's timeline draws its buttons from the same
 * table, and the tests are generated from it.
 *
 * An order without a proposed plan has the default plan of one stage: its single deposit, read
 * from the order itself (`defaultStageStatus`).
 */
import { listOf, num, numOrText, optional, record, str, type Infer } from './checks';
import { BRAND_LIGHT } from './theme';

/** Who takes a stage step: the order's customer, its booked party, the backend, or an operator of the back office. */
export type StageParty = 'customer' | 'craftsman' | 'backend' | 'operator';

export const STAGE = {
  proposed: 0,
  agreed: 1,
  escrowed: 2,
  submitted: 3,
  released: 4,
  objected: 5,
  refunded: 6,
} as const;
export type StageStatus = (typeof STAGE)[keyof typeof STAGE];

export interface StageStatusStyle {
  value: StageStatus;
  text: string;
  color: string;
  /** No step leaves it: the stage's money has gone to one side for good. */
  final: boolean;
}

export interface StageTransition {
  from: StageStatus;
  to: StageStatus;
  by: StageParty;
  /** The control of the app that asks for it; '' when no app control does. */
  control: string;
  /** The text of the confirmation titled "提示"; '' for none. */
  confirm: string;
  /** How the backend takes it: after a verified payment notice, or when the release is due. */
  trigger?: 'payment' | 'timer';
  /** What the step does with the stage's money. */
  money?: 'escrow' | 'release' | 'refund';
}

export const STAGE_STATUSES: readonly StageStatusStyle[] = [
  { value: STAGE.proposed, text: '待同意', color: '#55aaff', final: false },
  { value: STAGE.agreed, text: '待付款', color: '#ffaa00', final: false },
  { value: STAGE.escrowed, text: '已托管', color: BRAND_LIGHT, final: false },
  { value: STAGE.submitted, text: '待验收', color: '#ff4500', final: false },
  { value: STAGE.released, text: '已放款', color: '#00aa7f', final: true },
  { value: STAGE.objected, text: '有异议', color: '#d9001b', final: false },
  { value: STAGE.refunded, text: '已退款', color: '#8a8a8a', final: true },
];

export const STAGE_TRANSITIONS: readonly StageTransition[] = [
  { from: STAGE.proposed, to: STAGE.agreed, by: 'customer', control: '同意方案', confirm: '确定同意该付款方案吗？' },
  { from: STAGE.agreed, to: STAGE.escrowed, by: 'backend', control: '', confirm: '', trigger: 'payment', money: 'escrow' },
  { from: STAGE.escrowed, to: STAGE.submitted, by: 'craftsman', control: '提交验收', confirm: '' },
  { from: STAGE.submitted, to: STAGE.released, by: 'customer', control: '确认验收', confirm: '确认后款项将支付给施工方，确定吗？', money: 'release' },
  { from: STAGE.submitted, to: STAGE.released, by: 'backend', control: '', confirm: '', trigger: 'timer', money: 'release' },
  { from: STAGE.submitted, to: STAGE.objected, by: 'customer', control: '提出异议', confirm: '' },
  { from: STAGE.objected, to: STAGE.released, by: 'operator', control: '', confirm: '', money: 'release' },
  { from: STAGE.objected, to: STAGE.refunded, by: 'operator', control: '', confirm: '', money: 'refund' },
  { from: STAGE.escrowed, to: STAGE.refunded, by: 'operator', control: '', confirm: '', money: 'refund' },
  { from: STAGE.submitted, to: STAGE.refunded, by: 'operator', control: '', confirm: '', money: 'refund' },
];

/** The step a party may take from one stage status to another, or null when the declaration names none. */
export function findStageStep(from: number, to: number, by: StageParty): StageTransition | null {
  return STAGE_TRANSITIONS.find((t) => t.from === from && t.to === to && t.by === by) ?? null;
}

/** The steps a party may take from a status: what the timeline offers. */
export function stageStepsFrom(from: number, by: StageParty): StageTransition[] {
  return STAGE_TRANSITIONS.filter((t) => t.from === from && t.by === by);
}

/** The style of a stage status; an unknown value reads "未知状态" in black. */
export function stageStyle(value: unknown): StageStatusStyle {
  return STAGE_STATUSES.find((s) => s.value === Number(value))
    ?? { value: STAGE.proposed, text: '未知状态', color: '#000000', final: false };
}

/** Days a stage with evidence waits for the customer before its release, when no setting says otherwise. */
export const DEFAULT_RELEASE_DAYS = 7;
/** Days before the release when the customer is reminded. */
export const REMIND_DAYS_BEFORE = 2;
/** A plan has at most this many stages. */
export const MAX_STAGES = 10;
/** Photos one stage's evidence holds at most. */
export const MAX_STAGE_PHOTOS = 9;

/** One photo of a stage's evidence: when it reached the server and, when the phone gave it, where. */
export const stagePhoto = record({
  path: str,
  arrived_at: num,
  latitude: str,
  longitude: str,
});
export type StagePhoto = Infer<typeof stagePhoto>;

/** A stage of an order's plan; `id` 0 for the default stage of an order without a plan. */
export const stageRecord = record({
  id: num,
  order_id: num,
  seq: num,
  name: str,
  /** Yuan as text, "1000.00". */
  amount: numOrText,
  status: num,
  note: str,
  photos: listOf(stagePhoto),
  submitted_at: num,
  /** When the stage is released without the customer: 0 unless it has evidence. */
  release_due_at: num,
  released_at: num,
  claim_id: num,
  /** Why an operator settled an objection; '' when none did. */
  resolution: optional(str),
});
export type StageRecord = Infer<typeof stageRecord>;

/** An order's plan: `proposed` false for the default plan of one stage. */
export const stagePlan = record({
  order_id: num,
  proposed: num,
  stages: listOf(stageRecord),
});
export type StagePlan = Infer<typeof stagePlan>;

/** What one order or stage paid the craftsman, and when. */
export const earningItem = record({
  order_id: num,
  title: str,
  stage: str,
  amount: numOrText,
  paid_at: num,
});
export type EarningItem = Infer<typeof earningItem>;

/**
 * The stage of the default plan: an order's single deposit, read from the order's own status
 * (accepted and unpaid, paid and under construction, completed and credited).
 */
export function defaultStageStatus(orderStatus: number, ispay: number): StageStatus | null {
  if (orderStatus === 1) return STAGE.agreed;
  if (orderStatus === 2 && ispay === 1) return STAGE.escrowed;
  if (orderStatus === 3 && ispay === 1) return STAGE.released;
  return null;
}

const PARTY_TEXT: Readonly<Record<StageParty, string>> = {
  customer: '业主 (customer)', craftsman: '施工方 (craftsman)', backend: '系统 (backend)', operator: '平台 (operator)',
};
const TRIGGER_TEXT = { payment: 'payment notice', timer: 'release due' } as const;

/** The stage life cycle as a Markdown table, generated from the declaration: the notes print this table. */
export function stageLifecycleTable(): string {
  const text = (value: number) => `${value} ${stageStyle(value).text}`;
  const rows = STAGE_TRANSITIONS.map((t) => [
    text(t.from), text(t.to), PARTY_TEXT[t.by], t.control || (t.trigger ? TRIGGER_TEXT[t.trigger] : '—'), t.confirm || '—', t.money ?? '—',
  ]);
  return [
    '| From | To | Who | Control or trigger | Confirmation | Money |',
    '|---|---|---|---|---|---|',
    ...rows.map((cells) => `| ${cells.join(' | ')} |`),
  ].join('\n');
}

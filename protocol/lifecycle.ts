/**
 * The order and after-sales life cycles, declared once. The statuses are named
 * constants and carry their texts and colours; the tabs say which status each list tab shows; the
 * transitions say who moves a record from which status to which and with which confirmation; the
 * bars say what the action bar at the foot of a detail shows for each status and mode. The backend
 * refuses every change the transitions do not name, the app's action bars draw from the bar
 * tables, and the tests are generated from both. (The withdrawals, which only the formatters and
 * the withdrawal screens need, are declared the same way in `withdrawals.ts`, and the stages of a
 * payment plan in `stages.ts`, so that neither rides in the first screen's script.)
 */
import { BRAND_LIGHT } from './theme';

/** Who acts: the customer who booked, the booked party (worker, crew or team founder), the backend itself, or an operator of the back office. */
export type Party = 'customer' | 'craftsman' | 'backend' | 'operator';

/** The "all" value of the status tabs and list filters. */
export const ALL_STATUSES = -100;

/** Shown for a status outside its table. */
export const UNKNOWN_STATUS_TEXT = '未知状态';

export const ORDER_STATUS = {
  waiting: 0,
  accepted: 1,
  building: 2,
  finished: 3,
  cancelled: -1,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

export const AFTERSERVICE_STATUS = {
  submitted: 0,
  assigned: 1,
  building: 2,
  done: 3,
  cancelled: -1,
} as const;
export type AfterserviceStatus = (typeof AFTERSERVICE_STATUS)[keyof typeof AFTERSERVICE_STATUS];


/** The two sides an app user can be on, by mode: "yh" customer, "gj" craftsman. */
export type Side = Exclude<Party, 'backend' | 'operator'>;

export interface StatusStyle {
  value: number;
  text: string;
  /** The badge colour in the lists. */
  badge: string;
  /** The colour of the status text on the detail. */
  detail: string;
}

export interface Transition {
  from: number;
  to: number;
  by: Party;
  /** The control that asks for it; '' when no control of the app does. */
  control: string;
  /** The text of the confirmation titled "提示"; '' for none. */
  confirm: string;
  /** How the backend makes a change of its own: "payment" after a verified payment notice. */
  trigger?: 'payment' | 'assignment';
}

/** One end of an action bar: a label, a status button, or a button raising an event. */
export type BarItem =
  | { kind: 'label'; text: string; color?: string }
  | { kind: 'status'; text: string; color: string; to: number; confirm: string }
  | { kind: 'event'; text: string; color: string; event: 'gotopay' | 'gotopj'; reviewed?: { text: string; color: string } };

export interface BarRow {
  left?: BarItem;
  right?: BarItem;
}

/** One tab of a status list: its label (not always the status text) and the status it shows. */
export interface TabRow {
  label: string;
  status: number;
}

/** The statuses of a kind of record, the tabs of its list and the steps between its statuses. */
export interface StatusCycle {
  statuses: readonly StatusStyle[];
  /** The tabs of the list, "全部" first. */
  tabs: readonly TabRow[];
  transitions: readonly Transition[];
  /** The statuses in which its owner may delete a record. */
  deletable: readonly number[];
}

export interface LifeCycle extends StatusCycle {
  /** The bar by side and status; a status without a row shows `other`. */
  bar: Readonly<Record<Side, { rows: Readonly<Record<number, BarRow>>; other: BarRow }>>;
}

/** The grey of labels that end a life cycle. */
export const GREY = '#999999';

// The customer books (none → 0) through the booking screens; that creation is no transition here.
const ORDER_TRANSITIONS: readonly Transition[] = [
  { from: ORDER_STATUS.waiting, to: ORDER_STATUS.accepted, by: 'craftsman', control: '我要接单', confirm: '确定要接单吗？' },
  { from: ORDER_STATUS.waiting, to: ORDER_STATUS.cancelled, by: 'customer', control: '取消订单', confirm: '确定要取消订单吗？' },
  { from: ORDER_STATUS.accepted, to: ORDER_STATUS.building, by: 'backend', control: '', confirm: '', trigger: 'payment' },
  { from: ORDER_STATUS.building, to: ORDER_STATUS.finished, by: 'customer', control: '确定完成', confirm: '确定要结束施工吗？' },
];

function statusButton(transitions: readonly Transition[], from: number, to: number, color: string): BarItem {
  const step = transitions.find((t) => t.from === from && t.to === to && t.by !== 'backend');
  if (!step) throw new Error(`no transition ${from} → ${to}`);
  return { kind: 'status', text: step.control, color, to, confirm: step.confirm };
}

const label = (text: string, color?: string): BarItem => (color ? { kind: 'label', text, color } : { kind: 'label', text });

export const ORDER_LIFECYCLE: LifeCycle = {
  statuses: [
    { value: ORDER_STATUS.waiting, text: '待接单', badge: '#5af', detail: '#55aaff' },
    { value: ORDER_STATUS.accepted, text: '已接单', badge: '#55aa7f', detail: '#00aa7f' },
    { value: ORDER_STATUS.building, text: '施工中', badge: BRAND_LIGHT, detail: '#ff4500' },
    { value: ORDER_STATUS.finished, text: '施工完毕', badge: '#aa0', detail: '#000000' },
    { value: ORDER_STATUS.cancelled, text: '已取消', badge: '#bfbfbf', detail: '#8a8a8a' },
  ],
  // The tab labels are not the status texts: "待接单" is the tab of accepted orders.
  tabs: [
    { label: '全部', status: ALL_STATUSES },
    { label: '已预约', status: ORDER_STATUS.waiting },
    { label: '待接单', status: ORDER_STATUS.accepted },
    { label: '施工中', status: ORDER_STATUS.building },
    { label: '已完成', status: ORDER_STATUS.finished },
    { label: '取消', status: ORDER_STATUS.cancelled },
  ],
  transitions: ORDER_TRANSITIONS,
  deletable: [ORDER_STATUS.waiting, ORDER_STATUS.cancelled],
  bar: {
    customer: {
      rows: {
        [ORDER_STATUS.cancelled]: { left: label('已取消', GREY) },
        [ORDER_STATUS.waiting]: { left: statusButton(ORDER_TRANSITIONS, ORDER_STATUS.waiting, ORDER_STATUS.cancelled, '#55557f') },
        [ORDER_STATUS.accepted]: { left: label('已接单', BRAND_LIGHT), right: { kind: 'event', text: '去付款', color: '#55aaff', event: 'gotopay' } },
        [ORDER_STATUS.building]: { left: statusButton(ORDER_TRANSITIONS, ORDER_STATUS.building, ORDER_STATUS.finished, '#ffaa00'), right: label('已付款') },
        [ORDER_STATUS.finished]: {
          left: label('施工完毕', BRAND_LIGHT),
          right: { kind: 'event', text: '待评价', color: '#55aaff', event: 'gotopj', reviewed: { text: '已评价', color: '#55aaff' } },
        },
      },
      other: { left: label('施工中') },
    },
    craftsman: {
      rows: {
        [ORDER_STATUS.cancelled]: { left: label('已取消', GREY) },
        [ORDER_STATUS.waiting]: { left: statusButton(ORDER_TRANSITIONS, ORDER_STATUS.waiting, ORDER_STATUS.accepted, '#55aaff'), right: label('未收款', BRAND_LIGHT) },
        [ORDER_STATUS.accepted]: { left: label('已接单', '#ffaa00'), right: label('待收款') },
        [ORDER_STATUS.building]: { left: label('施工中', BRAND_LIGHT), right: label('已收款') },
        [ORDER_STATUS.finished]: { left: label('施工完毕', BRAND_LIGHT), right: label('已收款') },
      },
      other: { left: label('施工状态') },
    },
  },
};

// The customer applies (none → 0) on the application screen; that creation is no transition here.
const AFTERSERVICE_TRANSITIONS: readonly Transition[] = [
  { from: AFTERSERVICE_STATUS.submitted, to: AFTERSERVICE_STATUS.cancelled, by: 'customer', control: '取消', confirm: '确定要取消订单吗？' },
  { from: AFTERSERVICE_STATUS.submitted, to: AFTERSERVICE_STATUS.assigned, by: 'backend', control: '', confirm: '', trigger: 'assignment' },
  { from: AFTERSERVICE_STATUS.assigned, to: AFTERSERVICE_STATUS.building, by: 'craftsman', control: '立刻接单', confirm: '确定要接单吗？' },
  { from: AFTERSERVICE_STATUS.building, to: AFTERSERVICE_STATUS.done, by: 'customer', control: '确认完成', confirm: '确定施工完成吗？' },
];

export const AFTERSERVICE_LIFECYCLE: LifeCycle = {
  statuses: [
    { value: AFTERSERVICE_STATUS.submitted, text: '已提交', badge: '#5af', detail: '#55aaff' },
    { value: AFTERSERVICE_STATUS.assigned, text: '已分配', badge: '#55aa7f', detail: '#00aa7f' },
    { value: AFTERSERVICE_STATUS.building, text: '施工中', badge: BRAND_LIGHT, detail: '#ff4500' },
    { value: AFTERSERVICE_STATUS.done, text: '已完成', badge: '#aa0', detail: '#000000' },
    { value: AFTERSERVICE_STATUS.cancelled, text: '已取消', badge: '#bfbfbf', detail: '#8a8a8a' },
  ],
  tabs: [
    { label: '全部', status: ALL_STATUSES },
    { label: '已提交', status: AFTERSERVICE_STATUS.submitted },
    { label: '已分配', status: AFTERSERVICE_STATUS.assigned },
    { label: '施工中', status: AFTERSERVICE_STATUS.building },
    { label: '已完成', status: AFTERSERVICE_STATUS.done },
    { label: '取消', status: AFTERSERVICE_STATUS.cancelled },
  ],
  transitions: AFTERSERVICE_TRANSITIONS,
  deletable: [AFTERSERVICE_STATUS.submitted, AFTERSERVICE_STATUS.cancelled],
  bar: {
    customer: {
      rows: {
        [AFTERSERVICE_STATUS.cancelled]: { left: label('已取消', GREY), right: label('已结束') },
        [AFTERSERVICE_STATUS.submitted]: { left: statusButton(AFTERSERVICE_TRANSITIONS, AFTERSERVICE_STATUS.submitted, AFTERSERVICE_STATUS.cancelled, '#55557f'), right: label('待分配') },
        [AFTERSERVICE_STATUS.assigned]: { left: label('已分配', '#ffaa00'), right: label('待接单') },
        [AFTERSERVICE_STATUS.building]: { left: label('施工中', BRAND_LIGHT), right: statusButton(AFTERSERVICE_TRANSITIONS, AFTERSERVICE_STATUS.building, AFTERSERVICE_STATUS.done, '#ffaa00') },
        [AFTERSERVICE_STATUS.done]: { left: label('已确认', BRAND_LIGHT), right: label('施工完毕') },
      },
      other: {},
    },
    craftsman: {
      rows: {
        [AFTERSERVICE_STATUS.cancelled]: { left: label('已取消', GREY), right: label('已结束') },
        [AFTERSERVICE_STATUS.submitted]: {},
        [AFTERSERVICE_STATUS.assigned]: { left: statusButton(AFTERSERVICE_TRANSITIONS, AFTERSERVICE_STATUS.assigned, AFTERSERVICE_STATUS.building, '#55aaff'), right: label('未接单') },
        [AFTERSERVICE_STATUS.building]: { left: label('已接单', '#ffaa00'), right: label('施工中') },
        [AFTERSERVICE_STATUS.done]: { left: label('施工完毕', BRAND_LIGHT), right: label('已结束') },
      },
      other: {},
    },
  },
};

/** A claim still to be dealt with: submitted, assigned, or under way. */
export const OPEN_CLAIM_STATUSES: readonly number[] = [AFTERSERVICE_STATUS.submitted, AFTERSERVICE_STATUS.assigned, AFTERSERVICE_STATUS.building];

/** The text of each status by value, for the formatters. */
export function statusTexts(cycle: StatusCycle): Readonly<Record<number, string>> {
  return Object.fromEntries(cycle.statuses.map((s) => [s.value, s.text]));
}

/** The style of a status; an unknown value reads "未知状态" in black. */
export function statusStyle(cycle: StatusCycle, value: unknown): StatusStyle {
  const n = Number(value);
  return cycle.statuses.find((s) => s.value === n)
    ?? { value: Number.isFinite(n) ? n : 0, text: UNKNOWN_STATUS_TEXT, badge: '#000000', detail: '#000000' };
}

/** What the bar shows for a side and status. */
export function barRow(cycle: LifeCycle, side: Side, status: number): BarRow {
  const table = cycle.bar[side];
  return table.rows[status] ?? table.other;
}

/** The transition a party may make from one status to another, or null when the life cycle has none. */
export function findTransition(cycle: StatusCycle, from: number, to: number, by: Party): Transition | null {
  return cycle.transitions.find((t) => t.from === from && t.to === to && t.by === by) ?? null;
}

/** Every status a life cycle knows. */
export function statusValues(cycle: StatusCycle): number[] {
  return cycle.statuses.map((s) => s.value);
}

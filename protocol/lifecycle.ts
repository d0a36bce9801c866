/**
 * The order and after-sales life cycles, declared once. The statuses carry their texts and
 * colours; the transitions say who moves a record from which status to which and with which
 * confirmation; the bars say what the action bar at the foot of a detail shows for each status
 * and mode. The backend refuses every change the transitions do not name, the app's action bars
 * draw from the bar tables, and the tests are generated from both.
 */
import { UNKNOWN_STATUS_TEXT } from './status';

/** Who acts: the customer who booked, the booked party (worker, crew or team founder), or the backend itself. */
export type Party = 'customer' | 'craftsman' | 'backend';

/** The two sides an app user can be on, by mode: "yh" customer, "gj" craftsman. */
export type Side = Exclude<Party, 'backend'>;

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

export interface LifeCycle {
  statuses: readonly StatusStyle[];
  transitions: readonly Transition[];
  /** The bar by side and status; a status without a row shows `other`. */
  bar: Readonly<Record<Side, { rows: Readonly<Record<number, BarRow>>; other: BarRow }>>;
}

/** The grey of labels that end a life cycle. */
export const GREY = '#999999';

// The customer books (none → 0) through the booking screens; that creation is no transition here.
const ORDER_TRANSITIONS: readonly Transition[] = [
  { from: 0, to: 1, by: 'craftsman', control: '我要接单', confirm: '确定要接单吗？' },
  { from: 0, to: -1, by: 'customer', control: '取消订单', confirm: '确定要取消订单吗？' },
  { from: 1, to: 2, by: 'backend', control: '', confirm: '', trigger: 'payment' },
  { from: 2, to: 3, by: 'customer', control: '确定完成', confirm: '确定要结束施工吗？' },
];

function statusButton(transitions: readonly Transition[], from: number, to: number, color: string): BarItem {
  const step = transitions.find((t) => t.from === from && t.to === to && t.by !== 'backend');
  if (!step) throw new Error(`no transition ${from} → ${to}`);
  return { kind: 'status', text: step.control, color, to, confirm: step.confirm };
}

const label = (text: string, color?: string): BarItem => (color ? { kind: 'label', text, color } : { kind: 'label', text });

export const ORDER_LIFECYCLE: LifeCycle = {
  statuses: [
    { value: 0, text: '待接单', badge: '#5af', detail: '#55aaff' },
    { value: 1, text: '已接单', badge: '#55aa7f', detail: '#00aa7f' },
    { value: 2, text: '施工中', badge: '#4da7a4', detail: '#ff4500' },
    { value: 3, text: '施工完毕', badge: '#aa0', detail: '#000000' },
    { value: -1, text: '已取消', badge: '#bfbfbf', detail: '#8a8a8a' },
  ],
  transitions: ORDER_TRANSITIONS,
  bar: {
    customer: {
      rows: {
        [-1]: { left: label('已取消', GREY) },
        0: { left: statusButton(ORDER_TRANSITIONS, 0, -1, '#55557f') },
        1: { left: label('已接单', '#4DA7A4'), right: { kind: 'event', text: '去付款', color: '#55aaff', event: 'gotopay' } },
        2: { left: statusButton(ORDER_TRANSITIONS, 2, 3, '#ffaa00'), right: label('已付款') },
        3: {
          left: label('施工完毕', '#4DA7A4'),
          right: { kind: 'event', text: '待评价', color: '#55aaff', event: 'gotopj', reviewed: { text: '已评价', color: '#55aaff' } },
        },
      },
      other: { left: label('施工中') },
    },
    craftsman: {
      rows: {
        [-1]: { left: label('已取消', GREY) },
        0: { left: statusButton(ORDER_TRANSITIONS, 0, 1, '#55aaff'), right: label('未收款', '#4DA7A4') },
        1: { left: label('已接单', '#ffaa00'), right: label('待收款') },
        2: { left: label('施工中', '#4DA7A4'), right: label('已收款') },
        3: { left: label('施工完毕', '#4DA7A4'), right: label('已收款') },
      },
      other: { left: label('施工状态') },
    },
  },
};

// The customer applies (none → 0) on the application screen; that creation is no transition here.
const AFTERSERVICE_TRANSITIONS: readonly Transition[] = [
  { from: 0, to: -1, by: 'customer', control: '取消', confirm: '确定要取消订单吗？' },
  { from: 0, to: 1, by: 'backend', control: '', confirm: '', trigger: 'assignment' },
  { from: 1, to: 2, by: 'craftsman', control: '立刻接单', confirm: '确定要接单吗？' },
  { from: 2, to: 3, by: 'customer', control: '确认完成', confirm: '确定施工完成吗？' },
];

export const AFTERSERVICE_LIFECYCLE: LifeCycle = {
  statuses: [
    { value: 0, text: '已提交', badge: '#5af', detail: '#55aaff' },
    { value: 1, text: '已分配', badge: '#55aa7f', detail: '#00aa7f' },
    { value: 2, text: '施工中', badge: '#4da7a4', detail: '#ff4500' },
    { value: 3, text: '已完成', badge: '#aa0', detail: '#000000' },
    { value: -1, text: '已取消', badge: '#bfbfbf', detail: '#8a8a8a' },
  ],
  transitions: AFTERSERVICE_TRANSITIONS,
  bar: {
    customer: {
      rows: {
        [-1]: { left: label('已取消', GREY), right: label('已结束') },
        0: { left: statusButton(AFTERSERVICE_TRANSITIONS, 0, -1, '#55557f'), right: label('待分配') },
        1: { left: label('已分配', '#ffaa00'), right: label('待接单') },
        2: { left: label('施工中', '#4DA7A4'), right: statusButton(AFTERSERVICE_TRANSITIONS, 2, 3, '#ffaa00') },
        3: { left: label('已确认', '#4DA7A4'), right: label('施工完毕') },
      },
      other: {},
    },
    craftsman: {
      rows: {
        [-1]: { left: label('已取消', GREY), right: label('已结束') },
        0: {},
        1: { left: statusButton(AFTERSERVICE_TRANSITIONS, 1, 2, '#55aaff'), right: label('未接单') },
        2: { left: label('已接单', '#ffaa00'), right: label('施工中') },
        3: { left: label('施工完毕', '#4DA7A4'), right: label('已结束') },
      },
      other: {},
    },
  },
};

/** The style of a status; an unknown value reads "未知状态" in black. */
export function statusStyle(cycle: LifeCycle, value: unknown): StatusStyle {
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
export function findTransition(cycle: LifeCycle, from: number, to: number, by: Party): Transition | null {
  return cycle.transitions.find((t) => t.from === from && t.to === to && t.by === by) ?? null;
}

/** Every status a life cycle knows. */
export function statusValues(cycle: LifeCycle): number[] {
  return cycle.statuses.map((s) => s.value);
}

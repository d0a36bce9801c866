/*
 * Turns raw rows of the back office into the Chinese text an operator reads, and describes each
 * list by its title, search hint, status filter and columns. The status tables are built once at
 * load, and the filters in LISTS and the cells in COLUMNS share them, so a status has the same
 * name in both places. A cell takes the whole row and returns finished text, often through field,
 * person, statusText or timeText. The model keeps the entries of LISTS that the operator's role
 * may read, in this order, and opens the first of them after sign-in.
 */
import { AFTERSERVICE_LIFECYCLE, ORDER_LIFECYCLE, statusTexts } from '../protocol/lifecycle';
import { WITHDRAWAL_LIFECYCLE } from '../protocol/withdrawals';
import { ROLE_TEXT, isOperatorRole, type BackofficeList } from '../protocol/backoffice';
import { STAGE_STATUSES } from '../protocol/stages';

/** A list's status filter: the value sent and its label; '' is every status. */
export interface StatusChoice { value: string; label: string }

/**
 * Object.entries gives keys such as 0, 1, 2 in ascending order first, then keys such as -1 in the
 * order they were added, so a cancelled order (-1) comes after the others in the filter. The
 * values are strings here, ready for the query.
 */
const choices = (table: Readonly<Record<number, string>>): StatusChoice[] =>
  [{ value: '', label: '全部状态' }, ...Object.entries(table).map(([value, label]) => ({ value, label }))];

/**
 * Rows carry these statuses as numbers, while object keys are strings; that is why statusText
 * converts before it looks one up.
 */
const AFTERSERVICE_STATUS_TEXT = statusTexts(AFTERSERVICE_LIFECYCLE);
const WITHDRAWAL_STATUS_TEXT = statusTexts(WITHDRAWAL_LIFECYCLE);
const ORDER_STATUS_TEXT = statusTexts(ORDER_LIFECYCLE);

/**
 * Payments carry words instead of numbers as statuses. The key order here is the order of the
 * filter, and rowActions compares with 'refunding' directly, so renaming that key means changing
 * both.
 */
export const PAYMENT_STATUS_TEXT: Readonly<Record<string, string>> = {
  created: '待支付', paid: '已支付', refunding: '待退款', refunded: '已退款',
};

/**
 * A kind outside this table is shown raw by the payments column, which adds the order number when
 * there is one: kind 'order' with order_id 12 reads "订单定金 #12".
 */
export const PAYMENT_KIND_TEXT: Readonly<Record<string, string>> = { deposit: '保证金', order: '订单定金', stage: '阶段款' };

/** A stage's status as both phones name it ("有异议"). */
export const STAGE_STATUS_TEXT: Readonly<Record<number, string>> = Object.fromEntries(STAGE_STATUSES.map((s) => [s.value, s.text]));

/**
 * Used twice: as the filter of the audit list, which chooses an object and not a status, and as
 * the table statusText reads for 'audit' to name what an entry was about.
 */
export const AUDIT_TARGET_TEXT: Readonly<Record<string, string>> = {
  aftersales: '售后', withdrawals: '提现', payments: '支付', session: '登录', operators: '操作员', warranty_terms: '保修期', order_stages: '阶段款',
};

/**
 * The lists of the back office in the order of its menu: title, search hint and status filter.
 */
export const LISTS: ReadonlyArray<{ name: BackofficeList; title: string; hint: string; statuses: StatusChoice[] }> = [
  { name: 'claims', title: '售后', hint: '编号、订单号、标题、姓名或手机号', statuses: choices(AFTERSERVICE_STATUS_TEXT) },
  { name: 'withdrawals', title: '提现', hint: '编号、用户编号、户名、卡号或手机号', statuses: choices(WITHDRAWAL_STATUS_TEXT) },
  { name: 'orders', title: '订单', hint: '编号、标题、地址、姓名或手机号', statuses: choices(ORDER_STATUS_TEXT) },
  { name: 'stages', title: '阶段款', hint: '编号、订单号、阶段名称、订单标题、姓名或手机号', statuses: choices(STAGE_STATUS_TEXT) },
  {
    name: 'payments', title: '支付', hint: '编号、订单号、商户单号、支付单号或手机号',
    statuses: [{ value: '', label: '全部状态' }, ...Object.entries(PAYMENT_STATUS_TEXT).map(([value, label]) => ({ value, label }))],
  },
  {
    name: 'audit', title: '操作记录', hint: '操作员或操作内容',
    statuses: [{ value: '', label: '全部对象' }, ...Object.entries(AUDIT_TARGET_TEXT).map(([value, label]) => ({ value, label }))],
  },
  { name: 'operators', title: '操作员', hint: '', statuses: [] },
  { name: 'warranty-terms', title: '保修期', hint: '', statuses: [] },
];

/** A status as its list names it ("已驳回"), or the raw value for one outside the table. */
export function statusText(list: BackofficeList, status: number | string): string {
  // The last branch takes every list not named before it, so a new list with statuses of its own
  // needs a branch here; otherwise its values are looked up among the audit targets.
  const table: Readonly<Record<string, string>> = list === 'claims' ? AFTERSERVICE_STATUS_TEXT
    : list === 'withdrawals' ? WITHDRAWAL_STATUS_TEXT
      : list === 'orders' ? ORDER_STATUS_TEXT
        : list === 'payments' ? PAYMENT_STATUS_TEXT
          : list === 'stages' ? STAGE_STATUS_TEXT : AUDIT_TARGET_TEXT;
  // The number -1 finds the key '-1'; a status the table lacks, such as 99, comes back as '99', so
  // the cell still shows something.
  return table[String(status)] ?? String(status);
}

/** "2027-01-03 05:40" in the browser's time zone; '' for none. */
export function timeText(seconds: number | null | undefined): string {
  // Zero counts as "no time" just like null and undefined, so an unset timestamp gives an empty
  // cell and not a date in 1970.
  if (!seconds) return '';
  // Rows carry seconds, while Date takes milliseconds.
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1; padding keeps the texts equally long, so January is
  // "01".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "第 2 / 5 页，共 93 条". */
export function pageText(page: number, rows: number, total: number): string {
  // An empty list still has one page: 0 rows give ceil(0 / 20) = 0, raised to 1. With 41 rows at
  // 20 a page, ceil(2.05) gives 3.
  return `第 ${page} / ${Math.max(1, Math.ceil(total / rows))} 页，共 ${total} 条`;
}

/** A column of a list: its label and the cell's text of a row. */
export interface Column { label: string; cell: (row: Record<string, unknown>) => string }

/**
 * Just null and undefined become an empty cell; a 0 is kept and shown as "0".
 */
const field = (key: string) => (row: Record<string, unknown>) => String(row[key] ?? '');
/**
 * Joins what is present, so a missing name leaves the mobile number alone, without a leading
 * space.
 */
const person = (name: string, mobile: string) => (row: Record<string, unknown>) =>
  [row[name], row[mobile]].filter((v) => v !== null && v !== undefined && v !== '').join(' ');

/** The columns each list shows; at phone width each row becomes a card of label and value. */
export const COLUMNS: Readonly<Record<BackofficeList, Column[]>> = {
  claims: [
    { label: '编号', cell: field('id') },
    { label: '订单', cell: field('order_id') },
    { label: '标题', cell: field('title') },
    { label: '业主', cell: person('customer_name', 'customer_mobile') },
    { label: '施工人员', cell: person('worker_name', 'worker_mobile') },
    { label: '状态', cell: (row) => statusText('claims', row.status as number) },
    { label: '提交时间', cell: (row) => timeText(row.created_at as number) },
  ],
  withdrawals: [
    { label: '编号', cell: field('id') },
    { label: '用户', cell: (row) => `${String(row.user_name ?? '')}（${String(row.uid)}）` },
    { label: '开户名', cell: field('khm') },
    { label: '银行', cell: field('bank') },
    { label: '卡号', cell: field('kahao') },
    { label: '金额（元）', cell: field('amount') },
    { label: '状态', cell: (row) => statusText('withdrawals', row.status as number) + (row.reason ? `：${String(row.reason)}` : '') },
    { label: '提交时间', cell: (row) => timeText(row.created_at as number) },
  ],
  orders: [
    { label: '编号', cell: field('id') },
    { label: '标题', cell: field('title') },
    { label: '业主', cell: person('customer_name', 'customer_mobile') },
    { label: '地址', cell: field('address') },
    { label: '定金（元）', cell: field('deposit') },
    { label: '状态', cell: (row) => statusText('orders', row.status as number) },
    { label: '下单时间', cell: (row) => timeText(row.created_at as number) },
  ],
  stages: [
    { label: '编号', cell: field('id') },
    { label: '订单', cell: (row) => `#${String(row.order_id)} ${String(row.order_title ?? '')}` },
    { label: '阶段', cell: (row) => `${String(row.seq)}. ${String(row.name)}` },
    { label: '业主', cell: person('customer_name', 'customer_mobile') },
    { label: '金额（元）', cell: field('amount') },
    { label: '状态', cell: (row) => statusText('stages', row.status as number) + (row.resolution ? `：${String(row.resolution)}` : '') },
    { label: '售后', cell: (row) => (Number(row.claim_id) > 0 ? `#${String(row.claim_id)}` : '') },
    { label: '更新时间', cell: (row) => timeText(row.updated_at as number) },
  ],
  payments: [
    { label: '编号', cell: field('id') },
    { label: '付款人', cell: person('user_name', 'user_mobile') },
    { label: '类别', cell: (row) => (PAYMENT_KIND_TEXT[String(row.kind)] ?? String(row.kind)) + (row.order_id ? ` #${String(row.order_id)}` : '') },
    { label: '商户单号', cell: field('out_trade_no') },
    { label: '金额（元）', cell: field('amount') },
    { label: '状态', cell: (row) => statusText('payments', String(row.status)) },
    { label: '支付时间', cell: (row) => timeText(row.paid_at as number) },
  ],
  audit: [
    { label: '时间', cell: (row) => timeText(row.created_at as number) },
    { label: '操作', cell: (row) => String(row.summary || `${String(row.action)} ${String(row.detail)}`) },
    { label: '对象', cell: (row) => `${statusText('audit', String(row.target))} #${String(row.target_id)}` },
    { label: '地址', cell: field('ip') },
  ],
  operators: [
    { label: '编号', cell: field('id') },
    { label: '用户名', cell: field('name') },
    { label: '角色', cell: (row) => (isOperatorRole(row.role) ? ROLE_TEXT[row.role] : String(row.role)) },
    { label: '状态', cell: (row) => (row.disabled ? '已停用' : '正常') },
    { label: '添加时间', cell: (row) => timeText(row.created_at as number) },
  ],
  'warranty-terms': [
    { label: '工种', cell: field('typename') },
    { label: '保修期（月）', cell: (row) => `${String(row.months)}${row.set ? '' : '（默认）'}` },
  ],
};

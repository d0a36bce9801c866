/*
 * Holds what the back office shows and carries out each step an operator takes, without knowing
 * the transport or the dialogs, which are passed in. Reads go through call into a reactive state;
 * changes ask through ui first where needed, then go through write, which shows a notice and reads
 * the list or claim again. Signing in must come before the rest, since it sets the operator, on
 * whose role lists and row steps depend, and the token that POST calls carry. Roles here just
 * decide what is offered; the backend has the last word.
 */
import { reactive } from '@vue/reactivity';
import { ACTION_ROLE, BACKOFFICE_PAGE_ROWS, CSRF_HEADER, mayRead, ROLE_TEXT, type BackofficeAction, type BackofficeList, type OperatorRole } from '../protocol/backoffice';
import { LISTS } from './lists';
import { STAGE } from '../protocol/stages';
import { WITHDRAWAL_STATUS } from '../protocol/withdrawals';

/** One call of the back office's API: `path` below /console/api/. */
export type Request = (method: 'GET' | 'POST', path: string, body: unknown, headers: Record<string, string>) =>
  Promise<{ status: number; body: { msg: string; data?: unknown; total?: number } }>;

/** What the page asks of the operator: a confirmation, a reason (null when cancelled), a short notice. */
export interface BackofficeUi {
  /**
   * Resolves to false when declined; the steps below await it and send nothing in that case.
   */
  confirm(title: string, message: string): Promise<boolean>;
  /** A text the operator writes (a reason; with `secret`, a password typed unseen); null when cancelled. */
  reason(title: string, placeholder: string, secret?: boolean): Promise<string | null>;
  toast(message: string): void;
}

export interface Operator { id: number; name: string; role: OperatorRole }
/**
 * Apart from id a row's values are unknown, since each list has its own fields; readers convert
 * them with String or Number.
 */
export type Row = Record<string, unknown> & { id: number };

/**
 * One claim with all its page shows. order, stage and the three people may be null, so readers
 * must check before using them.
 */
export interface ClaimPage {
  id: number; status: number; title: string; description: string; close_reason: string; created_at: number;
  photos: Array<{ url: string; thumb: string }>; finished_photos: Array<{ url: string; thumb: string }>;
  order: { id: number; title: string; address: string; status: number; created_at: number } | null;
  customer: Party | null; party: Party | null; worker: Party | null;
  notices: Array<{ id: number; to: 'customer' | 'party'; content: string; created_at: number }>;
  /** The stage an objection opened the claim on. */
  stage: { id: number; seq: number; name: string; amount: string; status: number; resolution: string } | null;
}
export interface Party { id: number; name: string; mobile: string }
/**
 * Has a nickname and perhaps a realname but no name, so whoever calls assign must choose the name
 * the confirmation shows.
 */
export interface Craftsman { id: number; nickname: string; realname: string | null; mobile: string }

/** A step an operator may take on a row, as its button shows it. */
export interface RowAction { key: string; label: string; danger?: boolean }

/** The steps a row offers the signed-in operator (`self`: his own number; nobody disables himself). */
export function rowActions(list: BackofficeList, row: Row, role: OperatorRole, self = 0): RowAction[] {
  // Compares for equality: each action belongs to one role, and admin does not get the steps of
  // finance.
  const may = (action: BackofficeAction) => ACTION_ROLE[action] === role;
  if (list === 'withdrawals' && may('moveWithdrawal')) {
    // A withdrawal moves from submitted to paid out or rejected, and from paid out to completed;
    // in any other status it falls through to no steps.
    if (row.status === WITHDRAWAL_STATUS.submitted) return [{ key: 'pay', label: '打款' }, { key: 'reject', label: '驳回', danger: true }];
    if (row.status === WITHDRAWAL_STATUS.paidOut) return [{ key: 'complete', label: '完成' }];
  }
  if (list === 'payments' && may('markRefunded') && row.status === 'refunding') return [{ key: 'refunded', label: '已退款' }];
  if (list === 'claims') return [{ key: 'open', label: '查看' }];
  // The button needs a claim to lead to, and a role that may read claims; a claim_id of 0 or null
  // gives none.
  if (list === 'stages' && Number(row.claim_id) > 0 && mayRead(role, 'claims')) return [{ key: 'claim', label: '查看售后' }];
  if (list === 'warranty-terms' && may('setWarrantyTerm')) return [{ key: 'months', label: '修改' }];
  if (list === 'operators' && may('disableOperator')) {
    const password = { key: 'password', label: '重设密码' };
    // Compared by id, so an operator can still set his own password but is not offered to lock
    // himself out.
    if (row.id === self) return [password];
    return [row.disabled ? { key: 'enable', label: '启用' } : { key: 'disable', label: '停用', danger: true }, password];
  }
  return [];
}

/** Claims still open: they may be assigned and closed. */
const OPEN_CLAIM = new Set([0, 1, 2]);

/**
 * The back office's state and steps, on any transport and any dialogs: the view renders `state`
 * and forwards taps; tests drive it against the backend itself.
 */
export function createBackoffice(request: Request, ui: BackofficeUi) {
  // The view renders this one object, so steps change its fields in place and never replace it. q,
  // status and page describe the query; rows and total are its last good answer.
  const state = reactive({
    /** null until the session is known; then the signed-in operator, or false for the sign-in form. */
    operator: null as Operator | null | false,
    csrf: '',
    list: 'claims' as BackofficeList,
    q: '',
    status: '',
    page: 1,
    rows: [] as Row[],
    total: 0,
    loading: false,
    message: '',
    claim: null as ClaimPage | null,
    craftsmen: [] as Craftsman[],
    craftsmanQuery: '',
  });

  async function call(method: 'GET' | 'POST', path: string, body?: unknown) {
    // The token goes with POST calls alone; it is empty until signedIn stores it.
    const answer = await request(method, path, body ?? null, method === 'POST' ? { [CSRF_HEADER]: state.csrf } : {});
    // A 401 on any other path means the session has ended, so the view falls back to the sign-in
    // form. 'session' itself is left out, because start and signIn deal with its answer
    // themselves.
    if (answer.status === 401 && path !== 'session') {
      state.operator = false;
      state.csrf = '';
    }
    return answer.body;
  }

  /** A write's answer: a notice either way, and the page read again when it was taken. */
  async function write(path: string, body: unknown, done: string, reload: () => Promise<void>) {
    // Returns true when the backend took the write, and false with the backend's message shown
    // when it did not. After a refusal nothing is read again, so the page stays as it was.
    const answer = await call('POST', path, body);
    ui.toast(answer.msg === 'ok' ? done : answer.msg);
    if (answer.msg === 'ok') await reload();
    return answer.msg === 'ok';
  }

  // Empty while nobody is signed in, as both null and false fail the test.
  const lists = () => LISTS.filter((list) => state.operator && mayRead(state.operator.role, list.name));

  async function load() {
    state.loading = true;
    const query = new URLSearchParams({ q: state.q, status: state.status, page: String(state.page), rows: String(BACKOFFICE_PAGE_ROWS) });
    const answer = await call('GET', `${state.list}?${query.toString()}`);
    state.loading = false;
    // A failed read leaves the old rows standing and shows the message beside them.
    if (answer.msg !== 'ok') {
      state.message = answer.msg;
      return;
    }
    state.message = '';
    state.rows = (answer.data as Row[]) ?? [];
    // An answer without a total counts its own rows, which makes such a list a single page when it
    // fits one.
    state.total = answer.total ?? state.rows.length;
  }

  async function signedIn(data: { id: number; name: string; role: OperatorRole; csrf: string }) {
    // The operator must be set before lists() is called, since it filters by his role; otherwise
    // no list would open.
    state.operator = { id: data.id, name: data.name, role: data.role };
    state.csrf = data.csrf;
    const first = lists()[0];
    if (first) await open(first.name);
  }

  async function open(list: BackofficeList) {
    // The filter is cleared along with the rows because status values differ from list to list:
    // 'paid' means nothing to withdrawals. Clearing the rows also keeps the old list's rows from
    // showing under the new columns.
    Object.assign(state, { list, q: '', status: '', page: 1, rows: [], total: 0, claim: null });
    await load();
  }

  async function openClaim(id: number) {
    const answer = await call('GET', `claims/${id}`);
    if (answer.msg !== 'ok') {
      ui.toast(answer.msg);
      return;
    }
    // The claim is replaced once the answer is good, so a failed read leaves the current page in
    // place. The craftsman search starts afresh each time, also after an assignment.
    state.claim = answer.data as ClaimPage;
    state.craftsmen = [];
    state.craftsmanQuery = '';
  }
  const reloadClaim = async () => { if (state.claim) await openClaim(state.claim.id); };

  return {
    state,
    lists,
    roleText: (role: OperatorRole) => ROLE_TEXT[role],
    /** Whether the signed-in operator may take `action` (the backend decides; this only hides the buttons). */
    may: (action: BackofficeAction) => state.operator !== null && state.operator !== false && ACTION_ROLE[action] === state.operator.role,
    claimOpen: () => state.claim !== null && OPEN_CLAIM.has(state.claim.status),
    /** Whether the claim shown waits for its objected stage to be settled (then it is not closed plainly). */
    stageObjected: () => state.claim?.stage?.status === STAGE.objected,
    // Passes the signed-in operator's id as self, which is how his own row loses the disable
    // button.
    actionsOf: (row: Row) => (state.operator ? rowActions(state.list, row, state.operator.role, state.operator.id) : []),

    async start() {
      // Turns the unknown state, null, into an operator or false, so the view can decide between
      // the lists and the form.
      const answer = await call('GET', 'session');
      if (answer.msg === 'ok' && answer.data) await signedIn(answer.data as Operator & { csrf: string });
      else state.operator = false;
    },
    async signIn(name: string, password: string) {
      const answer = await call('POST', 'session', { name, password });
      if (answer.msg !== 'ok') {
        state.message = answer.msg;
        return;
      }
      state.message = '';
      await signedIn(answer.data as Operator & { csrf: string });
    },
    async signOut() {
      if (!await ui.confirm('退出登录', '确定退出后台吗？')) return;
      await call('POST', 'session/end', {});
      Object.assign(state, { operator: false, csrf: '', rows: [], total: 0, claim: null });
    },
    open,
    async search(q: string) {
      state.q = q.trim();
      // A new search may have fewer pages than the old one, so it starts from page 1; the status
      // filter stays in force. filter does the same the other way round.
      state.page = 1;
      await load();
    },
    async filter(status: string) {
      state.status = status;
      state.page = 1;
      await load();
    },
    async goPage(page: number) {
      // Clamps to the pages of the last total read: with 41 rows at 20 a page, 99 becomes 3 and 0
      // becomes 1.
      const last = Math.max(1, Math.ceil(state.total / BACKOFFICE_PAGE_ROWS));
      state.page = Math.min(Math.max(1, page), last);
      await load();
    },
    openClaim,
    closeClaimPage() {
      state.claim = null;
      // Reads the list again, since steps taken on the claim may have changed its row.
      return load();
    },
    async findCraftsmen(q: string) {
      // Keeps the text as typed for the input field, while the query sent is trimmed. A failed
      // search empties the list.
      state.craftsmanQuery = q;
      const answer = await call('GET', `craftsmen?${new URLSearchParams({ q: q.trim(), rows: '20' }).toString()}`);
      state.craftsmen = answer.msg === 'ok' ? (answer.data as Craftsman[]) : [];
    },
    /** Assigns the open claim to a person picked from the booked party or the craftsmen found. */
    async assign(person: { id: number; name: string }) {
      // Held in a constant across the dialogs, so the claim named in the question is the one the
      // write goes to.
      const claim = state.claim;
      if (!claim) return false;
      if (!await ui.confirm('分配售后', `确定将售后 #${claim.id} 分配给 ${person.name}？`)) return false;
      return write(`claims/${claim.id}/assign`, { worker_id: person.id }, '已分配', reloadClaim);
    },
    async closeClaim() {
      const claim = state.claim;
      if (!claim) return false;
      const reason = await ui.reason(`关闭售后 #${claim.id}`, '关闭原因（业主和施工方都会看到）');
      if (reason === null) return false;
      return write(`claims/${claim.id}/close`, { reason }, '已关闭', reloadClaim);
    },
    /** Settles the claim's objected stage: a reason both phones show, then a confirmation naming the money. */
    async settleStage(outcome: 'release' | 'refund') {
      const claim = state.claim;
      const stage = claim?.stage;
      if (!claim || !stage) return false;
      const verb = outcome === 'release' ? '放款' : '退款';
      const reason = await ui.reason(`${verb}：阶段「${stage.name}」`, '处理理由（业主和施工方都会看到）');
      if (reason === null) return false;
      // A blank reason stops here with a notice, before the operator is asked to confirm the
      // money.
      if (reason.trim() === '') {
        ui.toast('请填写处理理由');
        return false;
      }
      const to = outcome === 'release' ? '支付给施工方' : '退回业主';
      if (!await ui.confirm(`确认${verb}`, `确定将阶段「${stage.name}」的 ¥${stage.amount} ${to}？理由：${reason.trim()}`)) return false;
      return write(`claims/${claim.id}/stage`, { outcome, reason }, outcome === 'release' ? '已放款' : '已退款', reloadClaim);
    },
    /** One step of a row of the list shown. */
    async act(row: Row, key: string) {
      // These two open a claim and write nothing. In the steps below the key is tested before the
      // dialog is awaited, so no more than the matching dialog opens; a declined one falls through
      // to the false at the end.
      if (key === 'open') return openClaim(row.id);
      if (key === 'claim') return openClaim(Number(row.claim_id));
      const yuan = `¥${String(row.amount ?? '')}`;
      if (key === 'pay' && await ui.confirm('确认打款', `确定已向 ${String(row.khm)}（${String(row.bank)}）打款 ${yuan}？`)) {
        return write(`withdrawals/${row.id}/status`, { status: WITHDRAWAL_STATUS.paidOut }, '已打款', load);
      }
      if (key === 'complete' && await ui.confirm('确认完成', `确定提现 #${row.id}（${yuan}）已到账并完成？`)) {
        return write(`withdrawals/${row.id}/status`, { status: WITHDRAWAL_STATUS.completed }, '已完成', load);
      }
      if (key === 'reject') {
        const reason = await ui.reason(`驳回提现 #${row.id}`, '驳回原因（施工方会看到）');
        // null means cancelled, so the withdrawal is left alone.
        if (reason !== null) return write(`withdrawals/${row.id}/status`, { status: WITHDRAWAL_STATUS.rejected, reason }, '已驳回', load);
      }
      if (key === 'refunded' && await ui.confirm('确认已退款', `确定支付 #${row.id}（${yuan}）已在商户平台退回？`)) {
        return write(`payments/${row.id}/refunded`, {}, '已标记退款', load);
      }
      if ((key === 'disable' || key === 'enable') && await ui.confirm(key === 'disable' ? '停用操作员' : '启用操作员', `确定${key === 'disable' ? '停用' : '启用'} ${String(row.name)}？`)) {
        // Both buttons share one path and send the wanted state, not a toggle, so repeating the
        // call gives the same result.
        return write(`operators/${row.id}/disabled`, { disabled: key === 'disable' }, key === 'disable' ? '已停用' : '已启用', load);
      }
      if (key === 'months') {
        const typed = await ui.reason(`${String(row.typename)}的保修期`, `保修期（月，当前 ${String(row.months)}）`);
        if (typed === null) return false;
        const months = Number(typed.trim());
        // The blank check is needed because Number('') is 0, which would pass as a whole number.
        // "一年" becomes NaN and "1.5" is no integer, so both are refused; " 36 " gives 36.
        if (typed.trim() === '' || !Number.isInteger(months)) {
          ui.toast('请填写整数月数');
          return false;
        }
        if (!await ui.confirm('修改保修期', `确定将${String(row.typename)}的保修期改为 ${months} 个月？已发出的保修卡不变。`)) return false;
        return write(`warranty-terms/${row.id}`, { months }, '保修期已修改', load);
      }
      if (key === 'password') {
        // The third argument makes the dialog hide what is typed.
        const password = await ui.reason(`重设 ${String(row.name)} 的密码`, '新密码（至少8位）', true);
        if (password !== null) return write(`operators/${row.id}/password`, { password }, '密码已重设', load);
      }
      return false;
    },
    async addOperator(name: string, password: string, role: OperatorRole) {
      // Returns whether the operator was added, so the caller can tell a refusal from a success.
      // The reload reads the list shown at that moment.
      return write('operators', { name, password, role }, '已添加', load);
    },
  };
}

/**
 * Derived from the function, so a step added to the returned object reaches the views' type by
 * itself.
 */
export type Backoffice = ReturnType<typeof createBackoffice>;

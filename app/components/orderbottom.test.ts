/*
 * Checks the action bar made by createOrderBottom against a table of what each side sees at each
 * status, for both the order and the after-sales life cycle. Each case builds a fresh bar through
 * barFor on an in-memory platform, asks buttons() for the two ends, taps them and reads back what
 * the recording callbacks and the platform's modal log collected. The table is also tied to the
 * protocol: the steps the bar offers are compared with the transitions of the life cycle itself.
 * The remaining cases cover cancelled and doubled confirmations, a signed-out user, an unknown
 * record, a missing mode and taps on plain labels.
 */
import { describe, expect, it } from 'vitest';
import { AFTERSERVICE_LIFECYCLE, findTransition, ORDER_LIFECYCLE, type LifeCycle, type Side } from '../../protocol/lifecycle';
import type { Mode } from '../../protocol/user';
import { createMemoryPlatform } from '../platform/memory/index';
import { createOrderBottom, CUSTOMER_SERVICE_ROUTE, PLAIN, type ChangeStatusEvent } from './orderbottom';
import { BRAND_LIGHT } from '../../protocol/theme';

/** An end as the bars draw it: text, colour, and the event or new status and confirmation of a button. */
type End = null | string | [text: string, color: string] | [text: string, color: string, action: number | 'gotopay' | 'gotopj', confirm?: string];

/** The bars as the order and after-sales screens must show them, by side and status (99: any other). */
const EXPECTED: Array<[name: string, cycle: LifeCycle, side: Side, status: number, left: End, right: End, reviewed?: End]> = [
  ['order', ORDER_LIFECYCLE, 'customer', -1, ['已取消', '#999999'], null],
  ['order', ORDER_LIFECYCLE, 'customer', 0, ['取消订单', '#55557f', -1, '确定要取消订单吗？'], null],
  ['order', ORDER_LIFECYCLE, 'customer', 1, ['已接单', BRAND_LIGHT], ['去付款', '#55aaff', 'gotopay']],
  ['order', ORDER_LIFECYCLE, 'customer', 2, ['确定完成', '#ffaa00', 3, '确定要结束施工吗？'], '已付款'],
  ['order', ORDER_LIFECYCLE, 'customer', 3, ['施工完毕', BRAND_LIGHT], ['待评价', '#55aaff', 'gotopj'], ['已评价', '#55aaff']],
  ['order', ORDER_LIFECYCLE, 'customer', 99, '施工中', null],
  ['order', ORDER_LIFECYCLE, 'craftsman', -1, ['已取消', '#999999'], null],
  ['order', ORDER_LIFECYCLE, 'craftsman', 0, ['我要接单', '#55aaff', 1, '确定要接单吗？'], ['未收款', BRAND_LIGHT]],
  ['order', ORDER_LIFECYCLE, 'craftsman', 1, ['已接单', '#ffaa00'], '待收款'],
  ['order', ORDER_LIFECYCLE, 'craftsman', 2, ['施工中', BRAND_LIGHT], '已收款'],
  ['order', ORDER_LIFECYCLE, 'craftsman', 3, ['施工完毕', BRAND_LIGHT], '已收款'],
  ['order', ORDER_LIFECYCLE, 'craftsman', 99, '施工状态', null],
  ['after-sales', AFTERSERVICE_LIFECYCLE, 'customer', -1, ['已取消', '#999999'], '已结束'],
  ['after-sales', AFTERSERVICE_LIFECYCLE, 'customer', 0, ['取消', '#55557f', -1, '确定要取消订单吗？'], '待分配'],
  ['after-sales', AFTERSERVICE_LIFECYCLE, 'customer', 1, ['已分配', '#ffaa00'], '待接单'],
  ['after-sales', AFTERSERVICE_LIFECYCLE, 'customer', 2, ['施工中', BRAND_LIGHT], ['确认完成', '#ffaa00', 3, '确定施工完成吗？']],
  ['after-sales', AFTERSERVICE_LIFECYCLE, 'customer', 3, ['已确认', BRAND_LIGHT], '施工完毕'],
  ['after-sales', AFTERSERVICE_LIFECYCLE, 'customer', 99, null, null],
  ['after-sales', AFTERSERVICE_LIFECYCLE, 'craftsman', -1, ['已取消', '#999999'], '已结束'],
  ['after-sales', AFTERSERVICE_LIFECYCLE, 'craftsman', 0, null, null],
  ['after-sales', AFTERSERVICE_LIFECYCLE, 'craftsman', 1, ['立刻接单', '#55aaff', 2, '确定要接单吗？'], '未接单'],
  ['after-sales', AFTERSERVICE_LIFECYCLE, 'craftsman', 2, ['已接单', '#ffaa00'], '施工中'],
  ['after-sales', AFTERSERVICE_LIFECYCLE, 'craftsman', 3, ['施工完毕', BRAND_LIGHT], '已结束'],
  ['after-sales', AFTERSERVICE_LIFECYCLE, 'craftsman', 99, null, null],
];

/**
 * The table and the life cycles speak of sides, while the bar reads a mode from $sf; this is the
 * bridge between the two.
 */
const MODE: Record<Side, Mode> = { customer: 'yh', craftsman: 'gj' };

/**
 * Platform and event lists are new on each call, so nothing recorded by one bar can satisfy an
 * expectation about another. A null sf stands for a user without a mode.
 */
function barFor(cycle: LifeCycle, sf: Mode | null, signedIn = true) {
  const platform = createMemoryPlatform();
  const events: { changes: ChangeStatusEvent[]; raised: string[]; opened: string[]; toasts: string[] } = { changes: [], raised: [], opened: [], toasts: [] };
  const bar = createOrderBottom(
    { $sf: sf, isSignedIn: () => signedIn, toast: (text) => events.toasts.push(text), platform },
    (address) => events.opened.push(address),
    cycle,
    {
      // Status changes keep their payload in a list of their own; the other three callbacks leave
      // only their name in raised, which lets a table action such as 'gotopay' be compared
      // directly.
      changestatus: (event) => events.changes.push(event),
      gotopay: () => events.raised.push('gotopay'),
      gotopj: () => events.raised.push('gotopj'),
      lxdf: () => events.raised.push('lxdf'),
    },
  );
  return { bar, platform, events };
}

/**
 * ispay and iscollect stay 0 throughout, so the table's payment texts have to follow from status:
 * a customer at status 2 is expected to read "已付款" even with ispay 0.
 */
const inputs = (status: number, isreply = 0) => ({ status, ispay: 0, iscollect: 0, isreply });

/**
 * Expands the table's shorthand to the shape compared. A bare string becomes an inactive label in
 * PLAIN, a pair an inactive label in its own colour, and only a third element makes the end
 * active: ['去付款', '#55aaff', 'gotopay'] gives active true.
 */
function drawn(end: End): { text: string; color: string; active: boolean } | null {
  if (end === null) return null;
  if (typeof end === 'string') return { text: end, color: PLAIN, active: false };
  const [text, color, action] = end;
  return { text, color, active: action !== undefined };
}

describe('the action bars, end by end', () => {
  it.each(EXPECTED)('%s bar, %s at %i', async (_name, cycle, side, status, left, right, reviewed) => {
    const { bar, platform, events } = barFor(cycle, MODE[side]);
    const shown = bar.buttons(inputs(status));
    // Keeps just the three drawn properties, because toEqual would otherwise also compare the
    // button's item, which the table doesn't describe.
    const plain = (b: typeof shown.left) => (b ? { text: b.text, color: b.color, active: b.active } : null);
    expect({ left: plain(shown.left), right: plain(shown.right) }).toEqual({ left: drawn(left), right: drawn(right) });
    // Only rows with a seventh element differ once reviewed; for the customer's order at status 3
    // the right end turns from the "待评价" button into the inactive label "已评价".
    if (reviewed !== undefined) expect(plain(bar.buttons(inputs(status, 1)).right)).toEqual(drawn(reviewed));

    // Each button does what the table says: a status change after its confirmation, or its event.
    for (const [end, button] of [[left, shown.left], [right, shown.right]] as const) {
      // Labels have no action to try, and the check on button narrows away null for the tap below.
      if (!Array.isArray(end) || end[2] === undefined || !button) continue;
      const [, , action, confirm] = end;
      await bar.tap(button);
      if (typeof action === 'number') {
        expect(platform.recorded.modals.at(-1)).toMatchObject({ title: '提示', content: confirm });
        expect(events.changes.at(-1)).toEqual({ value: action, field: 'status' });
        // The step is one the life cycle allows this side to take.
        expect(findTransition(cycle, status, action, side)).not.toBeNull();
      } else {
        expect(events.raised.at(-1)).toBe(action);
      }
    }
  });

  it.each([ORDER_LIFECYCLE, AFTERSERVICE_LIFECYCLE])('offers every step a side may take, and only those (%#)', (cycle) => {
    for (const step of cycle.transitions) {
      // MODE has an entry for the customer and the craftsman only, so steps taken by others have
      // no bar to look at.
      if (step.by === 'backend' || step.by === 'operator') continue;
      const { bar } = barFor(cycle, MODE[step.by]);
      const { left, right } = bar.buttons(inputs(step.from));
      const offered = [left, right].filter((b) => b?.item.kind === 'status').map((b) => b?.item.kind === 'status' && b.item.to);
      // Comparing the whole array demands exactly one status button per step: a missing one, a
      // second one or a wrong target all fail. Buttons that raise an event, such as "去付款", were
      // filtered out by kind.
      expect(offered).toEqual([step.to]);
    }
  });

  it('raises nothing when the confirmation is cancelled, and asks once for two quick taps', async () => {
    const { bar, platform, events } = barFor(ORDER_LIFECYCLE, 'gj');
    const accept = bar.buttons(inputs(0)).left!;
    // Scripts the answer to the first modal only; the taps further down count on an unscripted
    // modal being confirmed.
    platform.script.modalAnswers.push('cancel');
    await bar.tap(accept);
    expect(events.changes).toEqual([]);
    // Both taps start before either confirmation is answered, so the second must be dropped while
    // the first is pending.
    await Promise.all([bar.tap(accept), bar.tap(accept)]);
    // One modal from the cancelled tap plus one for the pair; a third would mean the double tap
    // asked twice.
    expect(platform.recorded.modals).toHaveLength(2);
    expect(events.changes).toEqual([{ value: 1, field: 'status' }]);
  });

  it('signed out: "电话" and the status buttons say "请先登录" and raise nothing; "客服" still opens', async () => {
    const { bar, platform, events } = barFor(ORDER_LIFECYCLE, 'yh', false);
    await bar.tap(bar.buttons(inputs(0)).left!);
    bar.tapTel();
    bar.tapKefu();
    // One toast from the status button and one from tapTel; tapKefu adds none and shows up in
    // opened instead.
    expect(events.toasts).toEqual(['请先登录', '请先登录']);
    expect(platform.recorded.modals).toEqual([]);
    expect(events.changes).toEqual([]);
    expect(events.raised).toEqual([]);
    expect(events.opened).toEqual([CUSTOMER_SERVICE_ROUTE]);
  });

  it.each([
    ['order', ORDER_LIFECYCLE, 'yh'], ['order', ORDER_LIFECYCLE, 'gj'],
    ['after-sales', AFTERSERVICE_LIFECYCLE, 'yh'], ['after-sales', AFTERSERVICE_LIFECYCLE, 'gj'],
  ] as const)('the %s bar in mode %s shows no end before its record is known', (_name, cycle, sf) => {
    const { bar } = barFor(cycle, sf);
    // An unknown record must not be treated as status 0, where a customer would already be offered
    // the cancel button.
    expect(bar.buttons(null)).toEqual({ left: null, right: null });
  });

  it('without a mode shows only the fixed items', () => {
    for (const cycle of [ORDER_LIFECYCLE, AFTERSERVICE_LIFECYCLE]) {
      // Status 0 gives a customer a button in both cycles, so the empty ends here come from the
      // missing mode.
      expect(barFor(cycle, null).bar.buttons(inputs(0))).toEqual({ left: null, right: null });
    }
  });

  it('taps on labels do nothing', async () => {
    const { bar, platform, events } = barFor(ORDER_LIFECYCLE, 'gj');
    // At status 1 the craftsman's order bar has a label at both ends, one coloured and one plain,
    // so both kinds are tapped.
    const { left, right } = bar.buttons(inputs(1));
    await bar.tap(left!);
    await bar.tap(right!);
    expect(platform.recorded.modals).toEqual([]);
    expect([...events.changes, ...events.raised]).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import {
  AFTERSERVICE_LIFECYCLE, findTransition, ORDER_LIFECYCLE, statusValues, type BarItem, type LifeCycle, type Side,
} from '../../protocol/lifecycle';
import type { Mode } from '../../protocol/user';
import { createMemoryPlatform } from '../platform/memory/index';
import { createOrderBottom, CUSTOMER_SERVICE_ROUTE, PLAIN, type BarButton, type ChangeStatusEvent } from './orderbottom';

/** A status neither life cycle knows: the bar shows its side's `other` row. */
const UNKNOWN_STATUS = 99;
const SIDES: readonly Side[] = ['customer', 'craftsman'];
const CYCLES = [['order', ORDER_LIFECYCLE], ['after-sales', AFTERSERVICE_LIFECYCLE]] as const;

/** Every side at every status of each life cycle, and at a status it does not know. */
const BAR_CASES = CYCLES.flatMap(([name, cycle]) => SIDES.flatMap((side) =>
  [...statusValues(cycle), UNKNOWN_STATUS].map((status) => [name, cycle, side, status] as const)));

/**
 * An end as the declaration says it is drawn: a label shows its colour or the plain one and does
 * nothing; a status or event button is active; "待评价" turns into its reviewed label once a review exists.
 */
function declaredEnd(item: BarItem | undefined, reviewed: boolean): { text: string; color: string; active: boolean } | null {
  if (!item) return null;
  if (item.kind === 'event' && item.reviewed && reviewed) return { ...item.reviewed, active: false };
  return { text: item.text, color: item.kind === 'label' ? item.color ?? PLAIN : item.color, active: item.kind !== 'label' };
}

const MODE: Record<Side, Mode> = { customer: 'yh', craftsman: 'gj' };

function barFor(cycle: LifeCycle, sf: Mode | null, signedIn = true) {
  const platform = createMemoryPlatform();
  const events: { changes: ChangeStatusEvent[]; raised: string[]; opened: string[]; toasts: string[] } = { changes: [], raised: [], opened: [], toasts: [] };
  const bar = createOrderBottom(
    { $sf: sf, isSignedIn: () => signedIn, toast: (text) => events.toasts.push(text), platform },
    (address) => events.opened.push(address),
    cycle,
    {
      changestatus: (event) => events.changes.push(event),
      gotopay: () => events.raised.push('gotopay'),
      gotopj: () => events.raised.push('gotopj'),
      lxdf: () => events.raised.push('lxdf'),
    },
  );
  return { bar, platform, events };
}

const inputs = (status: number, isreply = 0) => ({ status, ispay: 0, iscollect: 0, isreply });

describe('the action bars, end by end', () => {
  it.each(BAR_CASES)('%s bar, %s at %i', async (_name, cycle, side, status) => {
    const { bar, platform, events } = barFor(cycle, MODE[side]);
    // The side's row for the status; a status without one shows the side's `other` row.
    const row = cycle.bar[side].rows[status] ?? cycle.bar[side].other;
    const plain = (b: BarButton | null) => (b ? { text: b.text, color: b.color, active: b.active } : null);
    for (const isreply of [0, 1]) {
      const shown = bar.buttons(inputs(status, isreply));
      expect({ left: plain(shown.left), right: plain(shown.right) })
        .toEqual({ left: declaredEnd(row.left, isreply > 0), right: declaredEnd(row.right, isreply > 0) });
    }

    // Each button does what its item says: a status change after its confirmation, or its event.
    const shown = bar.buttons(inputs(status));
    for (const button of [shown.left, shown.right]) {
      if (!button?.active) continue;
      const { item } = button;
      await bar.tap(button);
      if (item.kind === 'status') {
        // The step is one the life cycle allows this side to take, confirmed with its own text.
        const step = findTransition(cycle, status, item.to, side);
        expect(step).not.toBeNull();
        expect(platform.recorded.modals.at(-1)).toMatchObject({ title: '提示', content: step?.confirm });
        expect(events.changes.at(-1)).toEqual({ value: item.to, field: 'status' });
      } else if (item.kind === 'event') {
        expect(events.raised.at(-1)).toBe(item.event);
      }
    }
  });

  it.each([ORDER_LIFECYCLE, AFTERSERVICE_LIFECYCLE])('offers every step a side may take, and only those (%#)', (cycle) => {
    for (const step of cycle.transitions) {
      if (step.by === 'backend' || step.by === 'operator') continue;
      const { bar } = barFor(cycle, MODE[step.by]);
      const { left, right } = bar.buttons(inputs(step.from));
      const offered = [left, right].filter((b) => b?.item.kind === 'status').map((b) => b?.item.kind === 'status' && b.item.to);
      expect(offered).toEqual([step.to]);
    }
  });

  it('raises nothing when the confirmation is cancelled, and asks once for two quick taps', async () => {
    const { bar, platform, events } = barFor(ORDER_LIFECYCLE, 'gj');
    const accept = bar.buttons(inputs(0)).left!;
    platform.script.modalAnswers.push('cancel');
    await bar.tap(accept);
    expect(events.changes).toEqual([]);
    await Promise.all([bar.tap(accept), bar.tap(accept)]);
    expect(platform.recorded.modals).toHaveLength(2);
    expect(events.changes).toEqual([{ value: 1, field: 'status' }]);
  });

  it('signed out: "电话" and the status buttons say "请先登录" and raise nothing; "客服" still opens', async () => {
    const { bar, platform, events } = barFor(ORDER_LIFECYCLE, 'yh', false);
    await bar.tap(bar.buttons(inputs(0)).left!);
    bar.tapTel();
    bar.tapKefu();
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
    expect(bar.buttons(null)).toEqual({ left: null, right: null });
  });

  it('without a mode shows only the fixed items', () => {
    for (const cycle of [ORDER_LIFECYCLE, AFTERSERVICE_LIFECYCLE]) {
      expect(barFor(cycle, null).bar.buttons(inputs(0))).toEqual({ left: null, right: null });
    }
  });

  it('taps on labels do nothing', async () => {
    const { bar, platform, events } = barFor(ORDER_LIFECYCLE, 'gj');
    const { left, right } = bar.buttons(inputs(1));
    await bar.tap(left!);
    await bar.tap(right!);
    expect(platform.recorded.modals).toEqual([]);
    expect([...events.changes, ...events.raised]).toEqual([]);
  });
});

/**
 * The members of a crew or a team on its form: in sections by trade (teams), the pop-up that finds
 * a craftsman by his number and adds him, and the removal. In action "add" they are kept on the
 * screen until the group is saved; in action "mod" each change is saved at once.
 */
import { isOk } from '../../../protocol/envelope';
import type { CraftsmanCard } from '../../../protocol/marketplace';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { CONFIRM_TITLE, DELETE_QUESTION } from '../../core/texts';
import { markGroupChanged, type GroupManageConfig } from './groupConfig';
import { accepted, blankCard, type GroupManageState, type MemberSection, type WriteLock } from './groupState';

export const NOT_FOUND = '未找到';
/** The title of the section of team members whose trade is no longer in the trade list. */
export const OTHER_TRADES = '其他工种';

export interface GroupMembers {
  /** Teams: one section per trade, then the members of trades no longer listed. */
  readonly sections: MemberSection[];
  canRemove(card: CraftsmanCard): boolean;
  openAdd(tradeId?: number): void;
  closeAdd(): void;
  setSearch(value: string): void;
  search(): Promise<void>;
  confirmAdd(): Promise<void>;
  removeMember(card: CraftsmanCard): Promise<void>;
  /** What the save sends of a member: his id, and for teams his trade. */
  memberRef(card: CraftsmanCard): { id: number; type_id?: number };
}

export interface GroupMembersHost {
  config: GroupManageConfig;
  /** The group's id from the route ('' in action "add"). */
  groupId(): string;
  /** The form's record is in (action "mod"), or there is none to wait for. */
  loaded(): boolean;
  isFounder(): boolean;
  lock: WriteLock;
}

export function createGroupMembers(ctx: AppContext, state: GroupManageState, host: GroupMembersHost): GroupMembers {
  const { config, lock } = host;
  const adding = createControlAction(ctx, { what: 'group form: member add', onBusy: (on) => { state.working = on ? 'add' : null; } });
  const removing = createControlAction(ctx, { what: 'group form: member removal' });

  async function loadMembers(): Promise<void> {
    try {
      const answer = await ctx.backend.get(config.members, { id: Number(host.groupId()), ...ctx.credentials() });
      if (isOk(answer) && answer.data) state.workerlist = answer.data;
    } catch (error) {
      ctx.platform.log.log('group form: members not loaded', error);
    }
  }

  const memberRef = (card: CraftsmanCard) => (config.kind === 'team' ? { id: card.id, type_id: card.type_id ?? 0 } : { id: card.id });

  const members: GroupMembers = {
    memberRef,
    get sections() {
      const listed = new Set(state.trades.map((t) => t.id));
      const sections: MemberSection[] = state.trades.map((t) => ({
        id: t.id, text: t.text, canAdd: true, members: state.workerlist.filter((m) => m.type_id === t.id),
      }));
      // A member whose trade left the list stays visible, so the founder can still remove him.
      const others = state.workerlist.filter((m) => !listed.has(m.type_id ?? 0));
      if (others.length > 0 && state.trades.length > 0) sections.push({ id: -1, text: OTHER_TRADES, canAdd: false, members: others });
      return sections;
    },
    canRemove(card) {
      if (state.action === 'add') return true;
      // The founder's own membership is not his to remove.
      return host.isFounder() && card.uid !== state.banzuinfo.uid;
    },
    openAdd(tradeId = 0) {
      if (!host.loaded()) return;
      if (!host.isFounder()) {
        ctx.toast(config.notFounderAdd);
        return;
      }
      state.temgjuserid = '';
      state.canpopsend = false;
      state.temgj = blankCard();
      state.pendingTrade = tradeId;
      state.popupOpen = true;
    },
    closeAdd() {
      state.popupOpen = false;
    },
    setSearch(value) {
      state.temgjuserid = value.replace(/\D/g, '');
    },
    async search() {
      if (state.temgjuserid === '') return;
      try {
        const answer = await ctx.backend.get('worker/searchgj', { uid: Number(state.temgjuserid), token: ctx.$user.token });
        if (isOk(answer) && answer.data) {
          state.temgj = config.kind === 'team' ? { ...answer.data, type_id: state.pendingTrade } : answer.data;
          state.canpopsend = true;
          return;
        }
        state.temgj = blankCard();
        state.canpopsend = false;
        ctx.toast(NOT_FOUND);
      } catch (error) {
        ctx.platform.log.log('group form: search failed', error);
      }
    },
    async confirmAdd() {
      if (!state.canpopsend || state.temgj.id === 0 || lock.busy) return;
      const card = { ...state.temgj };
      if (state.workerlist.some((m) => m.uid === card.uid)) {
        ctx.toast(config.already);
        return;
      }
      if (state.action === 'add') {
        state.popupOpen = false;
        state.workerlist = [...state.workerlist, card];
        return;
      }
      lock.busy = true;
      try {
        // Only the member's id (and trade) travels: the backend loads his card itself.
        const worker = JSON.stringify(memberRef(card));
        const id = Number(host.groupId());
        const answer = await adding.send((reqkey) => ctx.backend.post(config.pro, { action: 'addworker', id, ...ctx.credentials(), worker, reqkey }), { about: { id, worker } });
        // Without an answer, or refused, the pop-up stays with the craftsman found.
        if (!accepted(ctx, answer)) return;
        state.popupOpen = false;
        markGroupChanged(ctx.store, config);
        ctx.toast(config.added);
        await loadMembers();
      } finally {
        lock.busy = false;
      }
    },
    async removeMember(card) {
      if (!members.canRemove(card) || lock.busy) return;
      if (state.action === 'add') {
        state.workerlist = state.workerlist.filter((m) => m.uid !== card.uid);
        return;
      }
      const answer = await ctx.platform.ui.showModal({ title: CONFIRM_TITLE, content: DELETE_QUESTION });
      if (!answer.confirm) return;
      lock.busy = true;
      const itemid = card.itemid ?? 0;
      state.removing = itemid;
      try {
        const result = await removing.send((reqkey) => ctx.backend.post(config.pro, { action: 'delworker', itemid, ...ctx.credentials(), reqkey }), { about: itemid });
        if (!accepted(ctx, result)) return;
        markGroupChanged(ctx.store, config);
        ctx.toast(config.removed);
        await loadMembers();
      } finally {
        lock.busy = false;
        state.removing = null;
      }
    },
  };
  return members;
}

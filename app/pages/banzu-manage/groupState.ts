/** The crew and team form's state, which the form and its members part read and write. */
import type { CraftsmanCard } from '../../../protocol/marketplace';
import type { PickerItem } from '../../../protocol/records';
import { isOk, type Envelope } from '../../../protocol/envelope';
import type { AppContext } from '../../core/context';
import type { RecordFormState } from '../../core/recordForm';

/** The group as the form edits it. */
export interface GroupInfo {
  id: number;
  uid: number;
  name: string;
  headimg: string;
  fengge: string;
  beizhu: string;
  sglb: number;
  [extra: string]: unknown;
}

export const blankInfo = (): GroupInfo => ({ id: 0, uid: 0, name: '', headimg: '', fengge: '', beizhu: '', sglb: 0 });
export const blankCard = (): CraftsmanCard => ({
  id: 0, uid: 0, realname: '', headimg: '', agetext: '', province: '', college: '', lengthtext: '', finished: 0, baozhengjin: 0, score: 0,
});

export interface MemberSection {
  /** The trade's id; -1 for the section of members whose trade is not in the list. */
  id: number;
  text: string;
  canAdd: boolean;
  members: CraftsmanCard[];
}

export interface GroupManageState extends RecordFormState {
  action: 'add' | 'mod';
  banzuinfo: GroupInfo;
  workerlist: CraftsmanCard[];
  temgjuserid: string;
  temgj: CraftsmanCard;
  cansend: boolean;
  canpopsend: boolean;
  popupOpen: boolean;
  categoryOpen: boolean;
  /** Teams: the trade list, and the trade of the section whose "添加" opened the pop-up. */
  trades: PickerItem[];
  pendingTrade: number;
  /** Action "mod" without a stored record and no answer: the form offers a retry instead of blank fields. */
  loadFailed: boolean;
  /** The write on its way ("添加" of the pop-up, "保存"): its button shows its loading state. */
  working: 'add' | 'save' | null;
  /** The member (`itemid`) whose removal is on its way. */
  removing: number | null;
}

/** One write of the form at a time (a member added or removed, the save): the others wait until it is answered. */
export interface WriteLock {
  busy: boolean;
}

/** Whether a write was answered "ok": a refusal shows its msg; a try without an answer (told already) is not ok either. */
export function accepted(ctx: Pick<AppContext, 'toast'>, answer: Envelope | null): boolean {
  if (!answer) return false;
  if (isOk(answer)) return true;
  ctx.toast(answer.msg);
  return false;
}

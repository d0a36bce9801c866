/** How the crew form and the team form differ: the operations, the stored copy, the change flag and the texts. */
import { FLAG, screenKey, type Flag } from '../../core/keys';
import type { LocalStore } from '../../core/store';
import { CHOOSE } from '../../core/texts';

/** Construction categories of a team, by `sglb`. */
export const CATEGORIES = [CHOOSE, '家装', '工装', '展厅'] as const;

export type GroupKind = 'banzu' | 'team';

export interface GroupManageConfig {
  kind: GroupKind;
  byId: 'banzu/getbyid' | 'team/getbyid';
  members: 'banzu/getitembyid' | 'team/getitembyid';
  pro: 'banzu/pro' | 'team/pro';
  recordKey: (id: string | number) => string;
  flag: Flag;
  titles: { add: string; mod: string };
  nameLabel: string;
  nameHint: string;
  popupTitle: string;
  notFounderEdit: string;
  notFounderAdd: string;
  added: string;
  removed: string;
  already: string;
}

function configFor(kind: GroupKind): GroupManageConfig {
  const noun = kind === 'banzu' ? '班组' : '团队';
  return {
    kind,
    byId: `${kind}/getbyid`,
    members: `${kind}/getitembyid`,
    pro: `${kind}/pro`,
    recordKey: kind === 'banzu' ? screenKey.manageBanzu : screenKey.manageTeam,
    flag: kind === 'banzu' ? FLAG.changebanzu : FLAG.changeteam,
    titles: { add: `添加我的${noun}`, mod: `修改/查看${noun}信息` },
    nameLabel: `${noun}名称*`,
    nameHint: `请输入${noun}名称`,
    popupTitle: `添加${noun}人员`,
    notFounderEdit: `不是您创建的${noun}，不能修改`,
    notFounderAdd: `不是您创建的${noun}，不能添加${noun}成员`,
    added: `添加成功，${noun}成员会自动保存`,
    removed: `删除成功，${noun}成员会自动保存`,
    already: `该工匠已是${noun}成员`,
  };
}

export const BANZU_MANAGE = configFor('banzu');
export const TEAM_MANAGE = configFor('team');

/** A crew or a team, or one of its members, was saved: its list and details reload when next shown. */
export function markGroupChanged(store: LocalStore, config: GroupManageConfig): void {
  store.setFlag(config.flag);
}

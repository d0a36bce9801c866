/** The demo marketplace's fixed lists: what a fresh start shows. */

export const TRADES = ['水电工', '木工', '瓦工', '油漆工', '监理', '项目负责', '拆除工', '维修工', '家政保洁', '建筑工', '防水工', '安装工'];
/**
 * The seed numbers these from 1 by position and stores that number in a resume's age, so '30-40岁'
 * is 2. Reordering the list gives the same number another meaning.
 */
export const AGES = ['20-30岁', '30-40岁', '40-50岁', '50岁以上'];
/**
 * Shares the choices table with AGES and is numbered from 1 again, so an id is unique only
 * together with its kind.
 */
export const WORK_YEARS = ['1-3年', '3-5年', '5-10年', '10年以上'];
export const IMAGE_CATEGORIES = ['客厅', '卧室', '厨房', '卫生间', '阳台', '其他'];

/**
 * Unlike the lists above, these carry their own ids, and position gives just the sort. The text
 * doubles as a key: browse.ts looks it up in MAP_SPOTS and compares it with a work's city, so the
 * spelling must match in both places.
 */
export const MAP_CITIES = [
  { id: 184, text: '青岛市', longitude: '120.382665', latitude: '36.066938' },
  { id: 185, text: '济南市', longitude: '117.120098', latitude: '36.651200' },
  { id: 1, text: '北京市', longitude: '116.407526', latitude: '39.904030' },
  { id: 2, text: '上海市', longitude: '121.473701', latitude: '31.230416' },
];

/**
 * The seed spreads an entry straight into a home_categories row and adds sort and hidden, so a new
 * field here needs a column there.
 */
export interface HomeCategory { id: number; text: string; type: 'top' | 'grid'; imgurl: string; href: string; beizhu: string }

/**
 * The typeid is a trade's position in TRADES plus one: worker(5) opens 监理, the fifth entry.
 * Reordering TRADES would make these links open another trade.
 */
const worker = (typeid: number) => `../search-worker/search-worker?typeid=${typeid}`;

/**
 * The seed sorts by id times ten, not by array position: id 3 gets 30 and id 4 gets 40, which
 * leaves room between them.
 */
export const HOME_CATEGORIES: HomeCategory[] = [
  { id: 1, text: '找工匠', type: 'top', imgurl: '/static/grid/jianzhugong.png', href: '../search-worker/search-worker', beizhu: '实名认证 技术过硬' },
  { id: 2, text: '找班组', type: 'top', imgurl: '/static/grid/gongbanzu.png', href: '../search-banzu/search-banzu', beizhu: '整组进场 工期有保障' },
  { id: 3, text: '水电工', type: 'grid', imgurl: '/static/grid/shuidiangong.png', href: worker(1), beizhu: '' },
  { id: 4, text: '木工', type: 'grid', imgurl: '/static/grid/mugong.png', href: worker(2), beizhu: '' },
  { id: 5, text: '找监理', type: 'grid', imgurl: '/static/grid/jianli.png', href: worker(5), beizhu: '' },
  { id: 6, text: '找项目团队', type: 'grid', imgurl: '/static/grid/tuandui.png', href: '../search-team/search-team', beizhu: '' },
  { id: 7, text: '找工班组', type: 'grid', imgurl: '/static/grid/gongbanzu.png', href: '../search-banzu/search-banzu', beizhu: '' },
  { id: 8, text: '找项目负责', type: 'grid', imgurl: '/static/grid/xianmufuze.png', href: worker(6), beizhu: '' },
  { id: 9, text: '瓦工', type: 'grid', imgurl: '/static/grid/wagong.png', href: worker(3), beizhu: '' },
  { id: 10, text: '油漆工', type: 'grid', imgurl: '/static/grid/yougong.png', href: worker(4), beizhu: '' },
  { id: 11, text: '拆除', type: 'grid', imgurl: '/static/grid/chaichu.png', href: worker(7), beizhu: '' },
  { id: 12, text: '维修', type: 'grid', imgurl: '/static/grid/weixiu.png', href: worker(8), beizhu: '' },
  { id: 13, text: '家政', type: 'grid', imgurl: '/static/grid/jiazheng.png', href: worker(9), beizhu: '' },
  { id: 14, text: '装修课堂', type: 'grid', imgurl: '/static/grid/ketang.png', href: '../knowledge/knowledge?catid=1&catname=装修课堂', beizhu: '' },
  { id: 15, text: '工费标准', type: 'grid', imgurl: '/static/grid/gongfei.png', href: '../cost/cost', beizhu: '' },
  { id: 16, text: '辅料介绍', type: 'grid', imgurl: '/static/grid/fuliao.png', href: '../fuliao/fuliao', beizhu: '' },
];

export const SURNAMES = ['张', '王', '李', '赵', '刘', '陈', '杨', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '高', '罗'];
export const GIVEN_NAMES = ['建国', '志强', '海军', '明', '伟', '立新', '春生', '国庆', '永刚', '德胜', '红军', '振华', '宝山', '长青', '文斌'];
export const COLLEGES = ['青岛职业技术学院', '山东城市建设职业学院', '济南工程职业技术学院', '青岛理工大学', '山东建筑大学', '烟台职业学院'];
/**
 * Needs at least two entries, because a resume draws two different styles from it.
 */
export const STYLES = ['现代简约', '北欧', '新中式', '轻奢', '日式原木', '美式乡村', '工业风'];
export const STREETS = ['香港中路', '延安三路', '辽阳西路', '海尔路', '长江中路', '黑龙江南路', '福州北路', '山东路'];
/**
 * Taken in turn, one per work. The twelve entries just cover the twelve Qingdao works; the four
 * Jinan works start again at the first.
 */
export const ESTATES = ['海景花园', '金湖苑', '浮山印象', '东方华府', '万科城', '绿城御园', '鲁信长春', '中海国际', '海信麦岛', '保利百合', '融创壹号院', '青特赫山'];
/** The parts of a finished work's title after its estate: the home, the scope of the works. */
export const HOME_KINDS = ['两居室', '三居室', '四居室', '复式', '别墅', '小户型'];
/**
 * Picked by (i * 5) % 6, which visits the indexes 0, 5, 4, 3, 2, 1 before repeating. A length
 * divisible by five would reach fewer entries.
 */
export const WORK_SCOPES = ['全屋装修', '厨卫翻新', '旧房改造', '软装升级', '整装交付', '局部改造'];
/** The first words of crews' names, one per crew, so that no two crews read alike. */
export const CREW_BRANDS = ['鑫诚', '匠心', '恒泰', '安居', '宏达', '德顺', '众合', '巧匠', '金诺', '顺通', '精工', '信达', '立邦', '海岸', '良匠', '佳和', '兴旺', '正和'];
/** Whole names of the demo project teams. */
export const TEAM_NAMES = ['海岸家装项目团队', '筑梦工装项目团队', '琴岛展厅项目团队', '匠域家装项目团队', '远航工装项目团队', '青城展厅项目团队'];


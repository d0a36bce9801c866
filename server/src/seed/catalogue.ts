/** The demo marketplace's fixed lists: what a fresh start shows. */

export const TRADES = ['水电工', '木工', '瓦工', '油漆工', '监理', '项目负责', '拆除工', '维修工', '家政保洁', '建筑工', '防水工', '安装工'];
export const AGES = ['20-30岁', '30-40岁', '40-50岁', '50岁以上'];
export const WORK_YEARS = ['1-3年', '3-5年', '5-10年', '10年以上'];
export const IMAGE_CATEGORIES = ['客厅', '卧室', '厨房', '卫生间', '阳台'];

export const MAP_CITIES = [
  { id: 184, text: '青岛市', longitude: '120.382665', latitude: '36.066938' },
  { id: 185, text: '济南市', longitude: '117.120098', latitude: '36.651200' },
  { id: 1, text: '北京市', longitude: '116.407526', latitude: '39.904030' },
  { id: 2, text: '上海市', longitude: '121.473701', latitude: '31.230416' },
];

export interface HomeCategory { id: number; text: string; type: 'top' | 'grid'; imgurl: string; href: string; beizhu: string }

const worker = (typeid: number) => `../search-worker/search-worker?typeid=${typeid}`;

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
  { id: 14, text: '装修课堂', type: 'grid', imgurl: '/static/grid/ketang.png', href: '../knowledge/knowledge', beizhu: '' },
  { id: 15, text: '工费标准', type: 'grid', imgurl: '/static/grid/gongfei.png', href: '../cost/cost', beizhu: '' },
  { id: 16, text: '辅料介绍', type: 'grid', imgurl: '/static/grid/fuliao.png', href: '../fuliao/fuliao', beizhu: '' },
];

export const SURNAMES = ['张', '王', '李', '赵', '刘', '陈', '杨', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '高', '罗'];
export const GIVEN_NAMES = ['建国', '志强', '海军', '明', '伟', '立新', '春生', '国庆', '永刚', '德胜', '红军', '振华', '宝山', '长青', '文斌'];
export const COLLEGES = ['青岛职业技术学院', '山东城市建设职业学院', '济南工程职业技术学院', '青岛理工大学', '山东建筑大学', '烟台职业学院'];
export const STYLES = ['现代简约', '北欧', '新中式', '轻奢', '日式原木', '美式乡村', '工业风'];
export const STREETS = ['香港中路', '延安三路', '辽阳西路', '海尔路', '长江中路', '黑龙江南路', '福州北路', '山东路'];
export const ESTATES = ['海景花园', '金湖苑', '浮山印象', '东方华府', '万科城', '绿城御园', '鲁信长春', '中海国际'];

export const KNOWLEDGE_CATEGORIES = ['装修流程', '材料选购', '验收要点'];
export const KNOWLEDGE_TOPICS = [
  '装修前要做哪些准备', '水电改造的五个关键', '瓷砖怎么挑不踩坑', '木作吊顶常见问题', '墙面刷漆的正确顺序',
  '防水做几遍才够', '地暖铺设注意事项', '橱柜台面材质对比', '开关插座的高度', '验收水电要看什么', '瓷砖空鼓怎么判断', '油漆工程验收标准',
];
export const NEWS_TITLES = [
  '今年家装消费新趋势：旧房翻新成主流', '青岛发布住宅装修施工管理新规', '环保涂料选购指南发布', '装修季来临，如何避开增项陷阱',
  '智能家居走进普通家庭', '本地工匠职业技能大赛开赛', '装配式装修试点扩大', '冬季施工注意防冻', '厨卫改造补贴政策解读', '平台上线售后保障服务',
];
export const PRICES = [
  ['水电改造', '明装 45元/米，暗装 60元/米（含开槽、布管、穿线）'],
  ['墙地砖铺贴', '常规砖 55元/平方米，大板砖 85元/平方米'],
  ['防水工程', '刷涂两遍 45元/平方米，闭水试验 48 小时'],
  ['石膏板吊顶', '平顶 130元/平方米，造型顶 180元/平方米'],
  ['墙面乳胶漆', '一底两面 28元/平方米（含找平）'],
  ['旧房拆除', '墙体拆除 60元/平方米，垃圾清运另计'],
  ['门窗安装', '室内门 150元/樘，推拉门 260元/套'],
  ['灯具安装', '吸顶灯 30元/盏，吊灯 80元/盏'],
];
export const MATERIAL_CATEGORIES = [
  ['水电辅料', '电线、线管、水管、底盒'],
  ['瓦工辅料', '水泥、砂子、瓷砖胶、美缝剂'],
  ['木工辅料', '龙骨、石膏板、细木工板'],
  ['油漆辅料', '腻子、石膏、底漆、砂纸'],
];
export const MATERIALS: Record<number, string[][]> = {
  1: [['BV 电线', '照明 2.5 平方，插座 4 平方，空调 6 平方'], ['PPR 水管', '冷水 S4 级，热水 S2.5 级'], ['PVC 线管', '穿线不超过管径的 40%']],
  2: [['普通硅酸盐水泥', '强度 42.5，注意出厂日期'], ['瓷砖胶', '大板砖与墙面砖推荐使用'], ['环氧彩砂美缝剂', '耐污耐磨，颜色可选']],
  3: [['轻钢龙骨', '主龙骨间距不大于 1.2 米'], ['纸面石膏板', '厨卫选用防水石膏板'], ['细木工板', '选用 E0 级环保板材']],
  4: [['耐水腻子', '厨卫和阳台墙面使用'], ['封闭底漆', '防止墙面返碱'], ['砂纸', '240 目打磨腻子，400 目精磨']],
};

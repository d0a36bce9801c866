/** Texts of the guides' demo content, written for this app. */

export type Motif = 'room' | 'tiles' | 'pipes' | 'paint' | 'wood' | 'house';

/**
 * Without a picture the result is an empty string, so the article simply closes up with no broken
 * image. The caption also serves as the `alt` text and is not escaped; a double quote in it would
 * end the attribute early.
 */
const figure = (picture: string, caption: string) => (picture ? `<figure><img src="${picture}" alt="${caption}"><figcaption>${caption}</figcaption></figure>` : '');
/**
 * Items are inserted as HTML as they stand, so a `<` or `&` meant as text has to be written as an
 * entity.
 */
const list = (items: string[]) => `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;

/**
 * The text of one guide article, whose body is completed with a picture when it is needed.
 */
export interface ArticleText {
  title: string;
  /**
   * Limited to the six names of `Motif`, so a misspelt one fails to compile.
   */
  motif: Motif;
  /**
   * A function because the picture's address is not known here; the caller passes it in. An empty
   * string gives the same article without its figure.
   */
  body(picture: string): string;
}

/**
 * In these articles the figure follows the opening paragraph, and the lists, tables or closing
 * text come after it. The strings are joined without spaces or line breaks, so a tag opened in one
 * piece may be closed in a later one.
 */
export const KNOWLEDGE_ARTICLES: ArticleText[] = [
  {
    title: '装修前要做哪些准备', motif: 'house',
    // With an empty `p` the opening paragraph is followed directly by the heading.
    body: (p) => `<p>开工前把预算、风格和工期想清楚，能省下一半的返工。</p>${figure(p, '先量房，再出方案')}`
      + `<h3>三件事先做</h3>${list(['量房并画出现状图，标出承重墙和水电位置', '按“硬装六成、软装三成、备用一成”分配预算', '向物业办理装修手续，确认可施工时间'])}`
      + '<p>方案定稿后再签合同，合同里写明工期、付款节点和验收标准。</p>',
  },
  {
    title: '水电改造的五个关键', motif: 'pipes',
    // The wire sizes, 2.5 for lighting and 4 for sockets, also appear under BV 电线 in `MATERIALS`;
    // change both together so that the guides agree.
    body: (p) => `<p>水电是隐蔽工程，封进墙里就很难再改，每一步都要拍照留档。</p>${figure(p, '横平竖直的布管')}`
      + `<h3>五个关键</h3>${list(['强电弱电分管，间距不少于 30 厘米', '电线选用足够截面：照明 2.5 平方，插座 4 平方', '水管走顶不走地，漏水好发现', '打压试验 0.8 兆帕，保压 30 分钟不降', '完工后画出管线图交给业主'])}`,
  },
  {
    title: '瓷砖怎么挑不踩坑', motif: 'tiles',
    body: (p) => `<p>看吸水率、看平整度、听声音，是挑瓷砖的三个土办法。</p>${figure(p, '同一批次的瓷砖色差更小')}`
      + `<h3>挑选要点</h3>${list(['卫生间地面选防滑砖，摩擦系数看包装标注', '同一空间用同一批次，避免色差', '多买 5% 作损耗，异形房间多买 8%'])}`,
  },
  {
    title: '木作吊顶常见问题', motif: 'wood',
    // The 1.2 metre limit for the main joists is repeated under 轻钢龙骨 in `MATERIALS`.
    body: (p) => `<p>吊顶开裂多半出在龙骨间距和板缝处理上。</p>${figure(p, '轻钢龙骨骨架')}`
      + `<h3>怎样避免开裂</h3>${list(['主龙骨间距不大于 1.2 米', '石膏板错缝安装，板缝留 3 到 5 毫米', '板缝贴牛皮纸或网格带再批腻子'])}`,
  },
  {
    title: '墙面刷漆的正确顺序', motif: 'paint',
    // The list is written out by hand because the order of the steps matters and it needs `<ol>`;
    // `list` makes an unordered one.
    body: (p) => `<p>墙面效果七分靠基层，三分靠面漆。</p>${figure(p, '一底两面')}`
      + `<h3>施工顺序</h3><ol><li>铲除旧墙皮，刷界面剂</li><li>批两到三遍腻子，每遍干透后打磨</li><li>刷一遍封闭底漆</li><li>刷两遍面漆，间隔不少于 2 小时</li></ol>`,
  },
  {
    title: '防水做几遍才够', motif: 'tiles',
    // The two coats and the 48 hour water test are also part of the 防水工程 entry in `PRICES`, so the
    // figures should be kept in step.
    body: (p) => `<p>卫生间地面防水至少两遍，墙面淋浴区刷到 1.8 米高。</p>${figure(p, '闭水试验 48 小时')}`
      + '<p>两遍涂刷方向要垂直交叉，阴角和管根处先加一层附加层。防水做完后做 48 小时闭水试验，楼下不渗才算合格。</p>',
  },
  {
    title: '地暖铺设注意事项', motif: 'pipes',
    body: (p) => `<p>地暖管一旦埋进回填层，就要用几十年。</p>${figure(p, '回字形盘管')}`
      + `${list(['保温板铺平，接缝用胶带封好', '盘管间距 15 到 20 厘米，靠外墙处加密', '回填前打压 0.6 兆帕，保压 24 小时'])}`,
  },
  {
    title: '橱柜台面材质对比', motif: 'wood',
    // The table's head and body are opened and closed in different pieces, so the order of the
    // pieces must stay. A new row needs three cells to match the header.
    body: (p) => `<p>石英石耐磨耐刮，岩板耐高温，不锈钢最好打理。</p>${figure(p, '按做饭习惯选台面')}`
      + '<table><thead><tr><th>材质</th><th>优点</th><th>留意</th></tr></thead><tbody>'
      + '<tr><td>石英石</td><td>硬度高、花色多</td><td>避免高温锅直接放</td></tr>'
      + '<tr><td>岩板</td><td>耐高温、不渗色</td><td>转角易崩边</td></tr>'
      + '<tr><td>不锈钢</td><td>无缝、好清洁</td><td>容易有划痕</td></tr></tbody></table>',
  },
  {
    title: '开关插座的高度', motif: 'room',
    body: (p) => `<p>开关离地 1.3 米，普通插座离地 0.3 米，是最常用的高度。</p>${figure(p, '按家具位置定插座')}`
      + `${list(['床头插座离地 0.7 米，比床头柜略高', '厨房台面插座离地 1.1 米', '洗衣机插座离地 1.2 米，选带防溅盒的'])}`,
  },
  {
    title: '验收水电要看什么', motif: 'pipes',
    body: (p) => `<p>验收时带上电笔、万用表和手机，逐个回路测试。</p>${figure(p, '逐个回路测试')}`
      + `${list(['每个插座通电，零火线不接反', '配电箱回路标清楚', '水管打压记录签字留底'])}`,
  },
  {
    title: '瓷砖空鼓怎么判断', motif: 'tiles',
    body: (p) => `<p>用空鼓锤轻敲，声音发闷就是空鼓。</p>${figure(p, '空鼓锤逐块敲')}`
      + '<p>墙砖单块空鼓面积不超过 5%、地砖空鼓率不超过 5% 可视为合格；边角空鼓要及时返工，以免日后脱落。</p>',
  },
  {
    title: '油漆工程验收标准', motif: 'paint',
    body: (p) => `<p>侧光看墙面，没有明显刷痕、流坠和色差。</p>${figure(p, '侧光检查墙面')}`
      + `${list(['2 米靠尺检查，平整度误差不超过 3 毫米', '阴阳角顺直', '开关插座面板周围无污染'])}`,
  },
];

/**
 * A news item has a `description` as plain text beside the HTML `body`, so a summary can be shown
 * without stripping tags.
 */
export interface NewsText {
  title: string;
  description: string;
  /**
   * The same caption is written again inside `body`, where it labels the figure. Nothing links the
   * two, so a change has to be made in both places.
   */
  caption: string;
  motif: Motif;
  /**
   * Left out on items that are not pinned, which makes it undefined and not false; code that
   * stores it needs a default.
   */
  pinned?: boolean;
  body(picture: string): string;
}

/**
 * Puts the figure first and then one `<p>` for each text, unlike the articles above, which open
 * with a paragraph. Two texts and no picture give just two paragraphs.
 */
const paragraphs = (picture: string, caption: string, texts: string[]) => `${figure(picture, caption)}${texts.map((t) => `<p>${t}</p>`).join('')}`;

/**
 * The two pinned items stand first, but their position does not pin them; the flag does.
 */
export const NEWS_ITEMS: NewsText[] = [
  {
    title: '平台上线售后保障服务', description: '完工订单可在线申请售后，工匠接单后上门处理。', caption: '售后保障', motif: 'house', pinned: true,
    body: (p) => paragraphs(p, '售后保障', ['即日起，平台上完工的订单都可以在订单详情里申请售后。', '工匠接单后会与您联系上门时间，处理完成后上传照片，您可以随时查看进度。']),
  },
  {
    title: '春节期间服务安排', description: '春节期间客服照常在线，部分工匠休假。', caption: '春节安排', motif: 'room', pinned: true,
    body: (p) => paragraphs(p, '春节安排', ['春节期间客服电话照常接听。', '部分工匠回乡过年，预约前请先和工匠确认档期。']),
  },
  {
    title: '今年家装消费新趋势：旧房翻新成主流', description: '二手房和老房局部改造的订单明显增多。', caption: '旧房翻新', motif: 'house',
    body: (p) => paragraphs(p, '旧房翻新', ['从平台订单看，旧房翻新和局部改造的比例持续上升。', '厨卫改造、水电更新和墙面翻新是最常见的三类需求。']),
  },
  {
    title: '青岛发布住宅装修施工管理新规', description: '装修施工时间与垃圾清运有了新要求。', caption: '施工管理', motif: 'tiles',
    body: (p) => paragraphs(p, '施工管理', ['新规对住宅装修的施工时间、噪声和建筑垃圾清运作了规定。', '施工前请向物业登记，按规定时间作业。']),
  },
  {
    title: '环保涂料选购指南发布', description: '看检测报告、看环保等级，选涂料更放心。', caption: '环保涂料', motif: 'paint',
    body: (p) => paragraphs(p, '环保涂料', ['选购涂料时请查看产品的检测报告和环保等级。', '刷完后保持通风，一般一到两周后再入住。']),
  },
  {
    title: '装修季来临，如何避开增项陷阱', description: '合同写清楚项目和单价，增项先确认再施工。', caption: '避开增项', motif: 'room',
    body: (p) => paragraphs(p, '避开增项', ['签合同时把每一项的工程量和单价写清楚。', '施工中出现增项，先书面确认价格再动工。']),
  },
  {
    title: '智能家居走进普通家庭', description: '智能开关、门锁和窗帘成为新房标配。', caption: '智能家居', motif: 'room',
    body: (p) => paragraphs(p, '智能家居', ['水电改造时预留零线和网线，后期加装智能设备更方便。']),
  },
  {
    title: '本地工匠职业技能大赛开赛', description: '水电、瓦工、木工三个工种同台比拼。', caption: '技能大赛', motif: 'wood',
    body: (p) => paragraphs(p, '技能大赛', ['大赛设水电、瓦工、木工三个项目，获奖工匠将在平台上获得专属标识。']),
  },
  {
    title: '装配式装修试点扩大', description: '工厂预制、现场拼装，工期缩短一半。', caption: '装配式装修', motif: 'tiles',
    body: (p) => paragraphs(p, '装配式装修', ['装配式装修把大量工序搬到工厂完成，现场以拼装为主，粉尘和噪声更少。']),
  },
  {
    title: '冬季施工注意防冻', description: '气温低于 5 度时，瓷砖和油漆施工要做好保温。', caption: '冬季施工', motif: 'pipes',
    body: (p) => paragraphs(p, '冬季施工', ['低温会影响水泥和涂料的固化，施工现场要保持 5 度以上。', '闭水试验结束后及时排空管道，防止冻裂。']),
  },
  {
    title: '厨卫改造补贴政策解读', description: '符合条件的老旧小区厨卫改造可申请补贴。', caption: '改造补贴', motif: 'house',
    body: (p) => paragraphs(p, '改造补贴', ['具体条件和申请方式以所在街道公布的通知为准。']),
  },
  {
    title: '完工档案新增照片分类', description: '完工档案的照片按客厅、卧室、厨房等分类展示。', caption: '完工档案', motif: 'room',
    body: (p) => paragraphs(p, '完工档案', ['在“完工档案”里可以按名称搜索工地，照片按空间分组，方便对比参考。']),
  },
];

/**
 * The prices live inside the `desc` sentence and there is no numeric field, so a new price means
 * editing the text, and nothing can be calculated from it.
 */
export interface PriceText {
  title: string;
  desc: string;
  motif: Motif;
  /**
   * Short labels such as 水电布管, not image addresses. There may be several or none: 旧房拆除 has an
   * empty list, so a reader must not rely on a first element.
   */
  pictures: string[];
}

/** Labour unit prices, one entry per trade. */
export const PRICES: PriceText[] = [
  { title: '水电改造', desc: '明装 45 元/米，暗装 60 元/米，含开槽、布管、穿线；打压试验免费。', motif: 'pipes', pictures: ['水电布管'] },
  { title: '墙地砖铺贴', desc: '常规砖 55 元/平方米，大板砖 85 元/平方米，含找平；美缝另计 15 元/米。', motif: 'tiles', pictures: ['墙砖铺贴', '地砖铺贴'] },
  { title: '防水工程', desc: '刷涂两遍 45 元/平方米，含闭水试验 48 小时。', motif: 'tiles', pictures: ['防水涂刷'] },
  { title: '石膏板吊顶', desc: '平顶 130 元/平方米，造型顶 180 元/平方米，含轻钢龙骨。', motif: 'wood', pictures: ['吊顶骨架'] },
  { title: '墙面乳胶漆', desc: '一底两面 28 元/平方米，含两遍腻子和打磨。', motif: 'paint', pictures: ['墙面涂刷'] },
  { title: '旧房拆除', desc: '墙体拆除 60 元/平方米，地砖铲除 20 元/平方米，垃圾清运另计。', motif: 'house', pictures: [] },
  { title: '门窗安装', desc: '室内门 150 元/樘，推拉门 260 元/套，含五金安装。', motif: 'wood', pictures: ['门套安装'] },
  { title: '灯具安装', desc: '吸顶灯 30 元/盏，吊灯 80 元/盏，筒灯 15 元/个。', motif: 'room', pictures: ['灯具安装'] },
];

/**
 * Has the same fields as `PriceText`, so TypeScript accepts one where the other is expected and
 * will not report a mix-up.
 */
export interface MaterialText {
  title: string;
  desc: string;
  motif: Motif;
  pictures: string[];
}

/**
 * The position counted from one matches the key in `MATERIALS`: the first category, 水电, goes with
 * key 1 and its wires and pipes. Moving or inserting a category means renumbering the keys below.
 */
export const MATERIAL_CATEGORIES: Array<{ text: string; beizhu: string; motif: Motif }> = [
  { text: '水电', beizhu: '电线、线管、水管、底盒', motif: 'pipes' },
  { text: '瓦工', beizhu: '水泥、瓷砖胶、美缝剂', motif: 'tiles' },
  { text: '木工', beizhu: '龙骨、石膏板、细木工板', motif: 'wood' },
  { text: '油漆', beizhu: '腻子、底漆、砂纸', motif: 'paint' },
];

/**
 * Keyed by category number from 1 to 4. Another number gives undefined at run time although the
 * record type names a list, so a new category needs an entry here as well. `pictures` holds
 * between zero and three labels per material.
 */
export const MATERIALS: Record<number, MaterialText[]> = {
  1: [
    { title: 'BV 电线', desc: '照明 2.5 平方，插座 4 平方，空调 6 平方；看铜芯光亮、绝缘层厚度均匀。', motif: 'pipes', pictures: ['电线', '截面'] },
    { title: 'PPR 水管', desc: '冷水 S4 级，热水 S2.5 级；热熔连接，接头不留缝。', motif: 'pipes', pictures: ['PPR 管', '热熔', '管件'] },
    { title: 'PVC 线管', desc: '穿线不超过管径的 40%，拐弯用弯管器。', motif: 'pipes', pictures: [] },
  ],
  2: [
    { title: '普通硅酸盐水泥', desc: '强度 42.5，注意出厂日期，受潮结块不能用。', motif: 'tiles', pictures: ['水泥'] },
    { title: '瓷砖胶', desc: '大板砖与墙面砖推荐使用，薄贴不易空鼓。', motif: 'tiles', pictures: ['瓷砖胶', '薄贴'] },
    { title: '环氧彩砂美缝剂', desc: '耐污耐磨，颜色可选，施工后 24 小时内不沾水。', motif: 'tiles', pictures: [] },
  ],
  3: [
    { title: '轻钢龙骨', desc: '主龙骨间距不大于 1.2 米，镀锌层均匀不起皮。', motif: 'wood', pictures: ['龙骨'] },
    { title: '纸面石膏板', desc: '厨卫选用防水石膏板，板厚 9.5 毫米以上。', motif: 'wood', pictures: ['石膏板'] },
    { title: '细木工板', desc: '选用 E0 级环保板材，锯开看芯材是否密实。', motif: 'wood', pictures: [] },
  ],
  4: [
    { title: '耐水腻子', desc: '厨卫和阳台墙面使用，批刮厚度每遍不超过 2 毫米。', motif: 'paint', pictures: ['腻子'] },
    { title: '封闭底漆', desc: '防止墙面返碱，提高面漆附着力。', motif: 'paint', pictures: ['底漆'] },
    { title: '砂纸', desc: '240 目打磨腻子，400 目精磨。', motif: 'paint', pictures: [] },
  ],
};

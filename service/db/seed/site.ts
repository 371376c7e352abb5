/** Site texts, rules and the shop's catalogue of the demo installation. All rich texts are static, script-free HTML. */
import type { DecorationShape, GoodsShape } from './drawing';

/**
 * One step per day, 5 to 50 gold, adding up to 155 over all seven. The list goes into the
 * sign_in_gold_select setting unchanged, so the field names are part of the stored format.
 */
export const SIGN_IN_LADDER = [
  { name: '第1天', value: 5 },
  { name: '第2天', value: 10 },
  { name: '第3天', value: 15 },
  { name: '第4天', value: 20 },
  { name: '第5天', value: 25 },
  { name: '第6天', value: 30 },
  { name: '第7天', value: 50 },
] as const;

/** Gold per yuan. */
export const GOLD_RATE = 100;
/**
 * Stored as the daily_ticket_num setting.
 */
export const DAILY_TICKETS = 5;
/**
 * Price in gold, stored as the single_ticket_gold setting.
 */
export const SINGLE_TICKET_GOLD = 10;
/**
 * Feeds both the invite_gold setting and the text of INVITE_RULE, so the promised reward and the
 * configured one agree. It has to be declared before that text, which is put together when the
 * module loads.
 */
export const INVITE_GOLD = 50;
/**
 * In days, stored as the question_accept_days setting.
 */
export const QUESTION_ACCEPT_DAYS = 7;

/**
 * Prices in yuan, which must stay in ascending order: settleGold takes the first one that covers a
 * shortage. Lacking 2500 gold, it passes over 6 (600 gold) and picks 30 (3000 gold). The position
 * plus one is also the id of the choice in the settings.
 */
export const RECHARGE_PRICES = [6, 30, 68, 128, 328, 648];

/**
 * Ids are position plus one, so 垃圾广告 is 1 and 其他 is 6. Add new reasons at the end if existing ids
 * should keep their meaning.
 */
export const REPORT_TYPES = ['垃圾广告', '色情低俗', '人身攻击', '虚假信息', '虐待动物', '其他'];
/**
 * Numbered in the same way. buildOrders also uses the second entry by index for its refunds, whose
 * text complains of damaged goods, so moving that entry would make the reason and the text
 * disagree.
 */
export const REFUND_TYPES = ['商品与描述不符', '商品破损或变质', '发错货或少发', '不想要了', '其他'];

export const ISSUE_TIPS =
  '<p>温馨提示：请文明发言，友善交流。禁止发布广告、色情、引战及虐待动物的内容，违规内容将被删除。</p>';
export const WARNING_TIPS = '<p>社区公约：理性养宠，文明交流，发现违规内容请及时举报。</p>';
/**
 * Plain text without tags, unlike the two tips above, which are HTML paragraphs.
 */
export const FEEDBACK_TIPS = '您的意见是我们改进的动力，我们会认真阅读每一条反馈。';

/**
 * The paragraphs are joined without a separator into a single HTML string, since the tags already
 * divide them.
 */
export const DESCRIPTION = [
  '<p>Quvella是一个属于宠物主人的社区。在这里，你可以记录毛孩子的成长，分享有趣的日常，交流养宠经验，向有经验的主人提问，还能参加萌宠活动，为喜欢的毛孩子投票。</p>',
  '<p>每日签到和完成任务可以获得金币，金币可以在商城兑换零食、玩具和专属头像装扮。</p>',
  '<p>客服工作时间：每天 9:00 - 21:00。</p>',
].join('');

/**
 * The reward in the second rule is filled in from INVITE_GOLD. The other rules are fixed wording
 * and need editing by hand when the behaviour they describe changes.
 */
export const INVITE_RULE = [
  '<p><strong>邀请规则</strong></p>',
  `<p>1. 将你的邀请码分享给好友，好友注册时填写你的邀请码，即视为邀请成功。</p>`,
  `<p>2. 每成功邀请一位新用户，你将获得 ${INVITE_GOLD} 金币奖励。</p>`,
  '<p>3. 同一手机号、同一设备仅能被邀请一次，已注册的用户无法再被邀请。</p>',
  '<p>4. 如发现刷号等作弊行为，平台有权取消奖励并收回金币。</p>',
].join('');

/**
 * Headings and paragraphs form one HTML string stored as a single setting. The section numbers are
 * typed into the headings, so inserting a section means renumbering those after it.
 */
export const PRIVACY_AGREEMENT = [
  '<h3>用户协议与隐私政策</h3>',
  '<p>欢迎使用Quvella（以下简称“本应用”）。在使用本应用前，请你仔细阅读并充分理解本协议。你点击“同意”或开始使用本应用，即表示你已阅读并同意本协议的全部内容。</p>',
  '<h4>一、账号注册与使用</h4>',
  '<p>1. 你可以使用手机号验证码或微信登录本应用。你应妥善保管账号，因你自身原因导致的账号损失由你自行承担。</p>',
  '<p>2. 你在本应用发布的内容应当真实、合法，不得侵犯他人的合法权益，不得发布广告、色情、暴力、虐待动物等违法违规信息。</p>',
  '<h4>二、我们收集的信息</h4>',
  '<p>1. 注册信息：手机号码、昵称、头像。</p>',
  '<p>2. 位置信息：在你授权后，我们会获取你的大致位置，用于展示附近的动态。其他用户只能看到你所在的区县和街道，看不到你的精确位置。</p>',
  '<p>3. 你主动上传的图片、视频、语音和文字内容。</p>',
  '<p>4. 设备信息：设备型号、系统版本，用于保障服务安全和检查更新。</p>',
  '<h4>三、信息的使用与保护</h4>',
  '<p>我们仅在提供服务所必需的范围内使用你的信息，采取加密存储等安全措施保护你的信息，未经你的同意不会向第三方提供你的个人信息，法律法规另有规定的除外。</p>',
  '<h4>四、金币与虚拟商品</h4>',
  '<p>金币是本应用内的虚拟积分，可通过签到、任务、充值等方式获得，可用于兑换商品和装扮。金币不可转让，提现需符合平台规则。</p>',
  '<h4>五、你的权利</h4>',
  '<p>你可以在“设置”中查看和修改个人资料、关闭私信，也可以申请注销账号。注销后，我们将删除或匿名化处理你的个人信息。</p>',
  '<h4>六、联系我们</h4>',
  '<p>如你对本协议有任何疑问，可以通过应用内的“客服”或“意见反馈”与我们联系。</p>',
].join('');

/**
 * The rewards add up to 35 gold when each task is done once. Here as const keeps actions and types
 * as literal values, so code using the list can be checked against the exact strings.
 */
export const TASKS = [
  { type: 2, action: 'like', name: '给喜欢的动态点赞', gold: 5, btn_name: '去点赞', glyph: '赞', color: '#ff6b6b' },
  { type: 2, action: 'home_post', name: '发布一条动态', gold: 10, btn_name: '去发布', glyph: '发', color: '#ff9f43' },
  { type: 1, action: 'forum_post', name: '在侃侃区发帖', gold: 10, btn_name: '去发帖', glyph: '侃', color: '#54a0ff' },
  { type: 0, action: 'search', name: '搜索感兴趣的内容', gold: 5, btn_name: '去搜索', glyph: '搜', color: '#1dd1a1' },
  { type: 3, action: 'vote', name: '为参赛萌宠投票', gold: 5, btn_name: '去投票', glyph: '票', color: '#a55eea' },
] as const;

/**
 * GOODS refers to these by position, so the order matters: category 1 is 零食, where the
 * freeze-dried chicken and the cat treats belong. New categories go at the end, or the numbers in
 * GOODS must change too.
 */
export const SHOP_CATEGORIES = [
  { name: '主粮', color: '#ff9f43' },
  { name: '零食', color: '#ff6b6b' },
  { name: '玩具', color: '#54a0ff' },
  { name: '日用', color: '#1dd1a1' },
  { name: '洗护', color: '#a55eea' },
] as const;

/**
 * Source text for one item of the catalogue; buildCatalogue turns it into a goods row, its specs
 * and two pictures.
 */
export interface GoodsText {
  /**
   * Position in the list of category ids handed to buildCatalogue, counted from 0; not a row id.
   */
  category: number;
  name: string;
  /**
   * Short name handed to the drawing, while name is the full title in the goods row.
   */
  label: string;
  shape: GoodsShape;
  color: string;
  /**
   * Changes places with color in the second picture, so both should work as the main colour.
   */
  accent: string;
  /**
   * Needs at least one entry, because the listed price is the lowest of these. Prices are in gold,
   * and the order becomes the sort value and the index that order plans use.
   */
  specs: readonly { name: string; price: number; stock: number }[];
  sales: number;
  /**
   * Plain text, one paragraph per entry; it is escaped when the page is built, so tags written
   * here would show up as text.
   */
  intro: readonly string[];
}

/**
 * The order is relied on elsewhere: order plans count from 1, carousel slides use indexes 0 and 2,
 * and picture files are named g1, g2 and so on. Appending is harmless to these, but inserting or
 * removing an entry shifts each reference after it.
 */
export const GOODS: readonly GoodsText[] = [
  {
    category: 0,
    name: '全价成猫粮 2kg',
    label: '猫粮',
    shape: 'bag',
    color: '#ff9f68',
    accent: '#e76f51',
    specs: [
      { name: '鸡肉味', price: 1200, stock: 50 },
      { name: '三文鱼味', price: 1350, stock: 30 },
    ],
    sales: 326,
    intro: ['精选优质蛋白，营养均衡，适合1岁以上成猫。', '添加牛磺酸，呵护眼睛和心脏健康。'],
  },
  {
    category: 0,
    name: '幼犬营养狗粮 1.5kg',
    label: '狗粮',
    shape: 'bag',
    color: '#f4d35e',
    accent: '#ee964b',
    specs: [
      { name: '小型犬', price: 990, stock: 40 },
      { name: '中大型犬', price: 1090, stock: 25 },
    ],
    sales: 218,
    intro: ['小颗粒设计，适合幼犬咀嚼。', '添加DHA，帮助幼犬健康成长。'],
  },
  {
    category: 1,
    name: '冻干鸡胸肉',
    label: '冻干',
    shape: 'can',
    color: '#f6bd60',
    accent: '#84a59d',
    specs: [
      { name: '100g', price: 390, stock: 80 },
      { name: '200g', price: 720, stock: 60 },
    ],
    sales: 842,
    intro: ['单一肉源，低温冻干锁住营养。', '可直接喂食，也可泡水后拌粮。'],
  },
  {
    category: 1,
    name: '猫条 20支装',
    label: '猫条',
    shape: 'box',
    color: '#f28482',
    accent: '#f5cac3',
    specs: [
      { name: '三文鱼味', price: 260, stock: 100 },
      { name: '金枪鱼味', price: 260, stock: 100 },
    ],
    sales: 1203,
    intro: ['湿润易舔，补充水分。', '互动喂食，增进感情。'],
  },
  {
    category: 1,
    name: '洁齿磨牙骨',
    label: '磨牙骨',
    shape: 'box',
    color: '#90be6d',
    accent: '#43aa8b',
    specs: [{ name: '10支装', price: 320, stock: 70 }],
    sales: 457,
    intro: ['帮助清洁牙齿，减少牙结石。'],
  },
  {
    category: 2,
    name: '逗猫棒套装',
    label: '逗猫棒',
    shape: 'box',
    color: '#b8c0ff',
    accent: '#9381ff',
    specs: [{ name: '5件套', price: 180, stock: 120 }],
    sales: 690,
    intro: ['羽毛、铃铛、小鱼多种替换头，满足猫咪的狩猎天性。'],
  },
  {
    category: 2,
    name: '发声橡胶球',
    label: '玩具球',
    shape: 'toy',
    color: '#ff8fab',
    accent: '#fb6f92',
    specs: [
      { name: '小号', price: 150, stock: 90 },
      { name: '大号', price: 220, stock: 60 },
    ],
    sales: 388,
    intro: ['天然橡胶，耐咬有弹性，捏一下会发出声音。'],
  },
  {
    category: 2,
    name: '益智漏食球',
    label: '漏食球',
    shape: 'toy',
    color: '#8ecae6',
    accent: '#219ebc',
    specs: [{ name: '通用款', price: 260, stock: 45 }],
    sales: 164,
    intro: ['放入零食，滚动时慢慢漏出，延长进食时间，缓解无聊。'],
  },
  {
    category: 3,
    name: '豆腐猫砂 6L',
    label: '猫砂',
    shape: 'bag',
    color: '#cdeac0',
    accent: '#7fb069',
    specs: [
      { name: '原味', price: 450, stock: 200 },
      { name: '绿茶味', price: 480, stock: 150 },
    ],
    sales: 1580,
    intro: ['结团快、低粉尘，可冲厕所。'],
  },
  {
    category: 3,
    name: '宠物自动饮水机',
    label: '饮水机',
    shape: 'can',
    color: '#a8dadc',
    accent: '#457b9d',
    specs: [{ name: '2L', price: 1580, stock: 20 }],
    sales: 96,
    intro: ['循环流动的活水更吸引宠物喝水，多层过滤保持洁净。'],
  },
  {
    category: 4,
    name: '宠物温和沐浴露',
    label: '沐浴露',
    shape: 'bottle',
    color: '#ffc8dd',
    accent: '#cdb4db',
    specs: [{ name: '500ml', price: 560, stock: 60 }],
    sales: 273,
    intro: ['温和无刺激，洗后毛发蓬松柔顺。'],
  },
  {
    category: 4,
    name: '宠物湿巾 80抽',
    label: '湿巾',
    shape: 'box',
    color: '#bde0fe',
    accent: '#a2d2ff',
    // its one piece is held by the demo account's unpaid order, so the shelf shows it sold out
    specs: [{ name: '80抽', price: 120, stock: 1 }],
    sales: 932,
    intro: ['擦脚擦嘴都方便，出门必备。'],
  },
];

/**
 * Referred to by position from the kind field below: 0 is a frame around the avatar, 1 something
 * worn on the head.
 */
export const DECORATION_KINDS = ['头像框', '头饰'] as const;

/**
 * The backpack builder picks entries by number counted from 1, where 2 is the blossom frame, 4 the
 * cat ears and 6 the crown. Reordering the list would change what the demo account owns. Validity
 * and price are not set here, as all entries share DECORATION_SPECS.
 */
export const DECORATIONS: readonly {
  /**
   * Position in the list of kind ids handed to buildCatalogue, counted from 0.
   */
  kind: number;
  name: string;
  shape: DecorationShape;
  sales: number;
  /**
   * Plain text that is escaped into a paragraph; buildCatalogue adds a fixed second paragraph
   * about use and validity, so neither needs repeating here.
   */
  brief: string;
}[] = [
  { kind: 0, name: '金色光环', shape: 'halo', sales: 128, brief: '闪闪发光的金色头像框，让你在评论区一眼被看见。' },
  { kind: 0, name: '樱花环', shape: 'sakura', sales: 96, brief: '粉粉的樱花围绕头像，春天的气息扑面而来。' },
  { kind: 0, name: '星星框', shape: 'stars', sales: 74, brief: '满天星星点缀你的头像。' },
  { kind: 1, name: '猫耳发箍', shape: 'ears', sales: 211, brief: '戴上猫耳，你就是最可爱的那只喵。' },
  { kind: 1, name: '圣诞帽', shape: 'santa', sales: 65, brief: '节日限定，戴上它一起过节吧。' },
  { kind: 1, name: '小皇冠', shape: 'crown', sales: 150, brief: '属于宠物界国王和女王的专属皇冠。' },
];

/** Validity choices of every decoration: days and price in gold. */
export const DECORATION_SPECS = [
  { days: 7, price: 100 },
  { days: 30, price: 300 },
  { days: 90, price: 800 },
] as const;

/** The web page a carousel slide links to, served from the uploads directory. */
export const GUIDE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>文明养宠倡议</title>
<style>body{font-family:system-ui,'Noto Sans CJK SC',sans-serif;margin:0;padding:20px;line-height:1.7;color:#333}
h1{font-size:20px;color:#ff7e3e}li{margin:6px 0}</style></head>
<body><h1>文明养宠倡议</h1>
<p>毛孩子是家人，也是邻居眼中的城市一员。让我们一起做文明的养宠人：</p>
<ol><li>出门遛狗牵好绳，主动避让行人和孩子。</li><li>随身携带拾便袋，及时清理宠物粪便。</li>
<li>按时为宠物接种疫苗、定期驱虫。</li><li>不在公共场所放任宠物吠叫、追逐。</li>
<li>不遗弃、不虐待动物，领养代替购买。</li></ol>
<p>感谢每一位负责任的主人！</p></body></html>
`;

/**
 * The catalogue's demo data: shops, categories, goods with specifications, pictures and reviews.
 * Everything is fixed or drawn from a seeded generator, so every fresh database is the same.
 *
 * Facts the tests and the other modules rely on (ids are assigned in the order below):
 * - shop ids `<n>shop<13 digits>`; 1shop1600000000001 is the app's default SHOPID (自营旗舰店);
 *   shop 6 has neither telephone, coordinates nor a pickup point;
 * - goods 1 (赣南脐橙) has three specifications with pickup prices; goods 29 (五常稻花香大米) has four,
 *   the fourth without a picture;
 * - the second specification of goods 2 (5斤装) and the first of goods 62 (3件套) are sold out;
 * - goods 63 (天然椰子油皂) is off the shelf.
 */
import type { Database } from '../db.ts'

/** A fixed moment for seeded rows (2024-01-01 00:00 China time). */
export const SEED_TIME = Date.UTC(2023, 11, 31, 16, 0, 0)

/**
 * Must stay equal to shopId(1): the literal is not derived from the function, so changing the base
 * number there means changing it here too.
 */
export const MAIN_SHOP_ID = '1shop1600000000001'

/**
 * Builds the id from the shop number twice, once as the prefix and once added to a 13-digit base,
 * so shopId(2) gives "2shop1600000000002". Seeding calls it for the shop rows and again for each
 * goods row, which is how the two sides meet without a lookup.
 */
export function shopId(n: number): string {
  return `${n}shop${1600000000000 + n}`
}

/** mulberry32: a small seeded generator for the parts of the seed that only need to look varied. */
export function seededRandom(seed: number): () => number {
  // The closure owns this state, so two generators made with one seed yield the same sequence
  // independently. The shift forces the seed into an unsigned 32-bit integer.
  let a = seed >>> 0
  return () => {
    // The state advances by a fixed step on each call, and "| 0" wraps it to 32 bits instead of
    // letting it grow into an inexact double.
    a = (a + 0x6d2b79f5) | 0
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose to
    // rounding. Setting the lowest bit keeps the multiplier odd, and so never zero.
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The unsigned shift makes the value 0 to 4294967295, so after dividing by 2^32 the result can
    // be 0 but never 1. The int helper in seedCatalogue relies on that upper limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface ShopSeed {
  /**
   * Feeds shopId and is also stored as the shop's position. The first element of a goods row
   * refers to this number, not to the index in SHOPS.
   */
  n: number
  name: string
  description: string
  score: number
  telephone: string
  longitude: string
  latitude: string
  areaCode: string
  address: string
  /**
   * An empty string stands for a shop without a pickup point, as with shops 5 and 6.
   */
  pickup: string
  recommended: boolean
  /**
   * Order matters: goods rows point into this list by zero-based index, so reordering or removing
   * an entry silently moves goods to another shop category. In shop 1, index 3 is 日用.
   */
  categories: string[]
}

const SHOPS: ShopSeed[] = [
  {
    n: 1,
    name: 'Vantoro生态自营旗舰店',
    description: '平台自营 · 产地直采 · 次日达',
    score: 4.8,
    telephone: '020-38886666',
    longitude: '113.330931',
    latitude: '23.137591',
    areaCode: '440106',
    address: '广东省广州市天河区天河路208号',
    pickup: '广州市天河区天河路208号 天河城B1层 Vantoro自提点',
    recommended: true,
    categories: ['鲜果', '零食', '粮油', '日用'],
  },
  {
    n: 2,
    name: '安溪茗香茶庄',
    description: '三代制茶 · 安溪原产地直供',
    score: 4.5,
    telephone: '0595-23231234',
    longitude: '118.186346',
    latitude: '25.055761',
    areaCode: '350524',
    address: '福建省泉州市安溪县凤城镇河滨北路56号',
    pickup: '安溪县凤城镇河滨北路56号 茗香茶庄门店',
    recommended: true,
    categories: ['乌龙茶', '红茶绿茶', '茶具茶饮'],
  },
  {
    n: 3,
    name: '五常稻花香米业',
    description: '黑土地好大米 · 当季新米',
    score: 4.9,
    telephone: '0451-53512345',
    longitude: '127.167618',
    latitude: '44.931991',
    areaCode: '230184',
    address: '黑龙江省哈尔滨市五常市五常镇胜利街88号',
    pickup: '五常市五常镇胜利街88号 稻花香米业门市部',
    recommended: true,
    categories: ['大米', '杂粮干货', '食用油'],
  },
  {
    n: 4,
    name: '新会陈皮世家',
    description: '正宗新会陈皮 · 年份可溯',
    score: 4.7,
    telephone: '0750-6612888',
    longitude: '113.034187',
    latitude: '22.458565',
    areaCode: '440705',
    address: '广东省江门市新会区会城今古洲路19号',
    pickup: '江门市新会区会城今古洲路19号 陈皮世家体验馆',
    recommended: true,
    categories: ['陈皮', '陈皮茶饮', '广式特产'],
  },
  {
    n: 5,
    name: '云岭山野果园',
    description: '云南高原鲜果与山货',
    score: 3.5,
    telephone: '0871-65301234',
    longitude: '102.712251',
    latitude: '25.040609',
    areaCode: '530103',
    address: '云南省昆明市盘龙区北京路1088号',
    pickup: '',
    recommended: false,
    categories: ['鲜果', '山货茶饮', '零食'],
  },
  {
    n: 6,
    name: '惠家日用百货',
    description: '居家好物 · 实惠之选',
    score: 4,
    telephone: '',
    longitude: '',
    latitude: '',
    areaCode: '330106',
    address: '浙江省杭州市西湖区文三路478号',
    pickup: '',
    recommended: false,
    categories: ['清洁', '厨房', '个人护理'],
  },
]

/** Top-level categories with their second-level children; ids are fixed. */
const CATEGORIES: Array<{ id: number; name: string; children: Array<[number, string]> }> = [
  { id: 1, name: '水果生鲜', children: [[11, '时令水果'], [12, '进口水果'], [13, '肉禽蛋品']] },
  { id: 2, name: '茶饮冲调', children: [[21, '茶叶'], [22, '冲调饮品']] },
  { id: 3, name: '休闲零食', children: [[31, '坚果炒货'], [32, '饼干糕点'], [33, '果干蜜饯']] },
  { id: 4, name: '粮油调味', children: [[41, '大米杂粮'], [42, '食用油'], [43, '调味品']] },
  { id: 5, name: '地方特产', children: [[51, '滋补干货'], [52, '传统名产']] },
  { id: 6, name: '日用百货', children: [[61, '清洁用品'], [62, '厨房用品'], [63, '个人护理']] },
]

/**
 * One goods item: shop number, category id, position of the shop category, name, short
 * description, unit, district code ('' when not a regional speciality), specifications as
 * "name|price|list price|pickup price|stock" in yuan (pickup price 0: no pickup for it).
 */
type GoodsSeed = [number, number, number, string, string, string, string, string[]]

/**
 * A row's place in this list is its goods id, so add new rows at the end. Inserting one in the
 * middle renumbers all later goods, which shifts OFF_SHELF, the picture paths, the recommended
 * flags and the ids the tests rely on, and changes the random values drawn for those goods.
 */
const GOODS: GoodsSeed[] = [
  // 1 – 18: 自营旗舰店
  [1, 11, 0, '赣南脐橙 新鲜当季', '果肉饱满 清甜多汁 产地直发', '箱', '360702', ['2.5kg装|29.90|39.90|27.90|200', '5kg装|49.90|69.90|46.90|150', '礼盒装10斤|69.90|99.00|65.00|40']],
  [1, 11, 0, '海南贵妃芒果', '树上熟 香甜软糯', '箱', '', ['3斤装|25.80|35.80|23.80|80', '5斤装|39.80|55.00|36.80|0']],
  [1, 11, 0, '阳光玫瑰青提', '脆甜无籽 玫瑰香浓', '盒', '', ['1kg装|39.90|59.90|0|60', '2kg礼盒装|75.00|99.00|0|30']],
  [1, 12, 0, '智利车厘子 JJ级', '进口空运 果径28-30mm', '盒', '', ['500g|59.90|79.90|0|50', '1kg|109.00|149.00|0|20', '2.5kg礼盒装|249.00|329.00|0|8']],
  [1, 12, 0, '新西兰阳光金奇异果', '金果 维C满满 酸甜多汁', '盒', '', ['6个装|39.90|49.90|0|100', '12个装|69.90|89.90|0|60']],
  [1, 12, 0, '泰国金枕榴莲', '整果3-4斤 果肉金黄软糯', '个', '', ['单果3-4斤|139.00|168.00|0|15']],
  [1, 13, 0, '农家散养土鸡蛋', '林下散养 蛋黄饱满', '盒', '', ['30枚装|35.90|45.00|33.90|120', '60枚装|66.00|88.00|62.00|50']],
  [1, 13, 0, '内蒙古原切牛腱子', '草饲黄牛 冷冻锁鲜', '袋', '150102', ['1kg装|89.00|119.00|0|40', '2kg装|169.00|229.00|0|20']],
  [1, 31, 1, '每日坚果 混合果仁', '7种坚果果干 独立小包', '盒', '', ['30包|89.90|128.00|85.00|300', '15包|49.90|69.00|0|200']],
  [1, 31, 1, '临安手剥山核桃仁', '临安特产 椒盐味 香脆', '袋', '330112', ['158g|39.90|49.90|0|90']],
  [1, 32, 1, '老面蛋黄酥', '红豆/紫薯/咸蛋黄 三种口味', '盒', '', ['6枚装|29.90|39.90|0|70', '12枚装|55.00|69.90|0|40']],
  [1, 42, 2, '压榨一级花生油', '物理压榨 浓香型', '桶', '', ['5L|89.90|109.00|85.00|60', '1.8L|39.90|49.90|37.90|100']],
  [1, 43, 2, '零添加酿造酱油', '特级生抽 180天自然晒', '瓶', '', ['500ml|15.90|22.00|0|200', '1L×2瓶|39.90|52.00|0|120']],
  [1, 51, 2, '秦岭深山土蜂蜜', '百花蜜 自然成熟', '瓶', '', ['500g|58.00|78.00|0|80', '1kg|108.00|138.00|0|35']],
  [1, 62, 3, '厨房去油湿巾', '去油污 一擦即净', '包', '', ['80抽×3包|19.90|29.90|0|500']],
  [1, 61, 3, '竹浆本色抽纸', '3层加厚 无漂白', '提', '', ['24包整箱|49.90|69.90|45.90|150', '6包一提|15.90|19.90|14.50|300']],
  [1, 61, 3, '洗衣凝珠', '三倍洁净 持久留香', '盒', '', ['52颗|39.90|59.90|0|100']],
  [1, 11, 0, '蒲江丑橘 不知火', '爆汁化渣 酸甜适口', '箱', '510131', ['5斤装|32.90|45.00|30.90|90', '10斤装|59.90|79.90|56.90|45']],
  // 19 – 28: 安溪茗香茶庄
  [2, 21, 0, '安溪铁观音 清香型', '兰花香 回甘持久', '盒', '350524', ['250g|128.00|168.00|118.00|100', '500g礼盒装|238.00|298.00|225.00|40']],
  [2, 21, 0, '铁观音 浓香型炭焙', '传统工艺 焙火浓香', '罐', '350524', ['125g|68.00|88.00|62.00|80', '250g|128.00|158.00|120.00|35']],
  [2, 21, 0, '武夷山大红袍', '岩骨花香 醇厚耐泡', '盒', '350782', ['250g|158.00|198.00|0|60']],
  [2, 21, 1, '正山小种红茶', '桐木关 松烟香', '罐', '350782', ['150g|88.00|118.00|0|70', '300g|168.00|216.00|0|30']],
  [2, 21, 1, '福鼎白茶 寿眉饼', '五年陈 枣香浓郁', '饼', '350982', ['350g|99.00|139.00|0|50']],
  [2, 21, 1, '坦洋工夫红茶', '福安特产 蜜香甜润', '盒', '350981', ['200g|76.00|96.00|0|40']],
  [2, 21, 1, '西湖龙井 明前', '豆香馥郁 扁平挺秀', '罐', '330106', ['100g|198.00|258.00|0|25', '200g|368.00|468.00|0|10']],
  [2, 21, 1, '横州茉莉花茶 飘雪', '七窨一提 花香鲜灵', '袋', '450181', ['250g|45.00|60.00|0|120']],
  [2, 62, 2, '便携旅行茶具套装', '一壶四杯 快客杯', '套', '', ['白瓷款|59.00|89.00|55.00|60', '青瓷款|69.00|99.00|65.00|45', '汝窑款|89.00|129.00|85.00|20']],
  [2, 22, 2, '冻干柠檬片', '冷泡即饮 酸甜清爽', '罐', '', ['100g|19.90|29.90|0|200']],
  // 29 – 36: 五常稻花香米业
  [3, 41, 0, '五常稻花香大米', '当季新米 软糯香甜', '袋', '230184', ['5kg|69.90|89.90|66.00|300', '10kg|129.00|169.00|122.00|150', '2.5kg真空礼盒|59.90|79.90|56.00|80', '25kg整袋|299.00|399.00|288.00|10']],
  [3, 41, 0, '东北长粒香大米', '口感弹润 家常之选', '袋', '', ['10kg|79.90|99.00|75.00|200']],
  [3, 41, 0, '黑龙江小町米', '日式寿司米 粒粒饱满', '袋', '', ['5kg|59.90|79.90|0|100']],
  [3, 41, 1, '东北黄小米', '新米 熬粥香浓', '袋', '', ['1kg|16.90|25.00|15.50|180', '2.5kg|36.90|50.00|34.00|90']],
  [3, 41, 1, '五谷杂粮组合', '红豆/绿豆/黑米/燕麦/薏米', '盒', '', ['5种×400g|39.90|59.90|0|80']],
  [3, 51, 1, '东北小碗黑木耳', '肉厚无根 泡发率高', '袋', '', ['250g|35.90|49.90|0|100', '500g|65.00|88.00|0|50']],
  [3, 41, 0, '五常胚芽米', '留胚率80% 宝宝粥米', '盒', '230184', ['2.5kg|49.90|69.90|0|60']],
  [3, 42, 2, '冷榨东北大豆油', '非转基因大豆 冷榨工艺', '桶', '', ['5L|69.90|89.90|66.00|70']],
  // 37 – 44: 新会陈皮世家
  [4, 52, 0, '新会陈皮 十年陈', '正宗新会茶枝柑 晒足十年', '罐', '440705', ['100g|128.00|168.00|120.00|60', '250g|298.00|388.00|280.00|25']],
  [4, 52, 0, '新会陈皮 五年陈', '干香醇厚 泡水煲汤', '罐', '440705', ['100g|58.00|78.00|54.00|100', '250g|128.00|168.00|120.00|50']],
  [4, 21, 1, '新会小青柑普洱', '新会柑+宫廷普洱 一颗一泡', '罐', '440705', ['250g约20颗|88.00|118.00|82.00|90']],
  [4, 22, 1, '陈皮酸梅汤', '乌梅山楂陈皮 古法熬制', '盒', '', ['10包|29.90|39.90|0|150']],
  [4, 33, 2, '九制陈皮话梅', '酸甜生津 办公室零食', '袋', '', ['200g|19.90|26.00|0|200']],
  [4, 21, 1, '新会大红柑普茶', '整柑一颗 陈化三年', '个', '440705', ['单颗约150g|68.00|88.00|0|30']],
  [4, 52, 2, '广式腊肠', '甜口 八分瘦 晾晒风干', '袋', '', ['500g|45.80|59.80|42.80|80', '1kg礼盒装|88.00|116.00|82.00|40']],
  [4, 32, 2, '陈皮红豆沙', '老广糖水 开罐即食', '罐', '', ['6罐装|36.00|48.00|0|70']],
  // 45 – 54: 云岭山野果园 (no pickup point)
  [5, 11, 0, '蒙自软籽石榴', '颗颗饱满 籽软可嚼', '箱', '532503', ['5斤装|39.90|55.00|0|60', '8斤装|59.90|79.00|0|30']],
  [5, 11, 0, '哀牢山冰糖橙', '甜度高 果皮薄', '箱', '530427', ['5kg|69.90|89.90|0|80']],
  [5, 51, 1, '云南野生菌干货', '牛肝菌 鸡枞 羊肚菌 混合装', '袋', '532301', ['200g|68.00|98.00|0|40']],
  [5, 32, 2, '玫瑰鲜花饼', '现烤酥皮 玫瑰馅足', '盒', '530102', ['10枚装|39.90|49.90|0|100', '20枚装|72.00|96.00|0|50']],
  [5, 22, 1, '云南小粒咖啡', '普洱产区 中度烘焙', '袋', '530802', ['咖啡豆454g|79.00|108.00|0|50', '挂耳10片|39.00|58.00|0|120']],
  [5, 33, 2, '无添加芒果干', '整片晾晒 软糯有嚼劲', '袋', '', ['250g|25.90|35.90|0|200', '500g|46.90|65.00|0|100']],
  [5, 21, 1, '勐海普洱熟茶 七子饼', '古树原料 茶汤红浓', '饼', '532822', ['357g|168.00|228.00|0|25']],
  [5, 21, 1, '高原玫瑰花冠茶', '大朵花冠 一朵一杯', '罐', '', ['30朵|36.00|48.00|0|80']],
  [5, 11, 0, '昭通丑苹果', '冰糖心 脆甜多汁', '箱', '530602', ['5斤装|29.90|39.90|0|100', '10斤装|52.90|69.90|0|50']],
  [5, 31, 2, '漾濞薄皮核桃', '原味 手捏即开', '袋', '532922', ['1kg|39.90|52.00|0|120']],
  // 55 – 64: 惠家日用百货
  [6, 62, 1, '316不锈钢保温杯', '12小时长效保温', '个', '', ['500ml|69.00|99.00|0|100', '750ml|79.00|119.00|0|60']],
  [6, 62, 1, '硅胶厨房铲勺五件套', '耐高温 不伤锅', '套', '', ['五件套|39.90|59.90|0|80']],
  [6, 61, 0, '竹纤维洗碗布', '不沾油 易清洗', '包', '', ['10片装|12.90|19.90|0|300']],
  [6, 63, 2, '氨基酸洗面奶', '温和清洁 敏感肌可用', '支', '', ['120g|39.00|59.00|0|150']],
  [6, 63, 2, '竹炭软毛牙刷', '软毛护龈 家庭装', '盒', '', ['8支装|19.90|29.90|0|200']],
  [6, 63, 2, '橄榄油护手霜', '滋润不油腻 清新香型', '支', '', ['50g×3支|29.90|45.00|0|150']],
  [6, 61, 0, '加厚手提垃圾袋', '断点式 不易破', '卷', '', ['5卷装|15.90|22.00|0|400']],
  [6, 62, 1, '玻璃保鲜盒', '可微波 分格密封', '套', '', ['3件套|49.00|69.00|0|0', '5件套|79.00|109.00|0|30']],
  [6, 63, 2, '天然椰子油皂', '手工冷制 温和洁净', '块', '', ['100g×3块|29.00|39.00|0|80']],
  [6, 63, 2, '植物驱蚊液', '植物配方 婴童可用', '瓶', '', ['100ml|25.90|35.00|0|100']],
]

/** Goods ids (1-based positions in GOODS) that are off the shelf. */
const OFF_SHELF = new Set([63])

/**
 * The index also picks the avatar: entry 0 uses /files/avatar/1.png, entry 11 uses 12.png. A new
 * name therefore needs a matching picture.
 */
const REVIEW_NAMES = ['柚子不甜', '阿杰', '晴天小猪', '用户1380****021', '木子李', '山有木兮', '橙橙妈', '老王家的', '一只小鹿', '吃货本货', '云淡风轻', '用户1596****388']
/**
 * Index 10 is used directly by seedCatalogue as the text for low grades, so keep the complaint at
 * that place when editing the list.
 */
const REVIEW_TEXTS = [
  '收到了，包装很好，没有磕碰，味道不错，会回购。',
  '物流很快，第二天就到了，品质和描述一致。',
  '给家里老人买的，老人说很好，下次还来。',
  '性价比很高，比超市便宜不少。',
  '一般般吧，没有想象中那么好。',
  '第二次购买了，一如既往的好。',
  '客服态度很好，有问题马上处理了。',
  '有一点点小瑕疵，总体还可以。',
  '',
  '分量足，家人都喜欢。',
  '不太满意，和图片差距有点大。',
  '',
]

/**
 * Converts a yuan string to whole cents by reading the digits on each side of the point
 * separately, which avoids floating-point rounding. "29.90" gives 29 * 100 + 90 = 2990.
 */
function cents(yuan: string): number {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(yuan)
  // Stops the seeding on a typo such as three decimals, a sign, a space or a missing field,
  // instead of storing NaN.
  if (!m) throw new Error(`bad money "${yuan}" in the seed`)
  // Padding on the right makes "29.9" mean 90 cents, not 9. With no decimals the group is
  // undefined and counts as "00", so "0" gives 0.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** A rough shipping weight from a specification name ("5kg", "500g", "10斤"), else 500 g. */
function weightOf(name: string): number {
  // Only the first number directly followed by a unit counts, wherever it stands: "礼盒装10斤" gives
  // 10 斤, while "1L×2瓶" is weighed as a single litre because the multiplier is ignored.
  const m = /(\d+(?:\.\d+)?)\s*(kg|g|斤|L|ml)/i.exec(name)
  if (!m) return 500
  const v = Number(m[1])
  // The pattern ignores case but returns the unit as written, so "L" has to be lowered to reach
  // its case.
  switch (m[2].toLowerCase()) {
    case 'kg':
    case 'l':
      // A litre is taken as a kilogram, so "1.8L" becomes 1800.
      return Math.round(v * 1000)
    case '斤':
      // One 斤 is 500 g, so "5斤装" becomes 2500.
      return Math.round(v * 500)
    default:
      // Grams and millilitres both land here, with one millilitre counted as one gram.
      return Math.round(v)
  }
}

/**
 * Builds a path only and does not check that the picture exists. Seeding uses n from 1 to 3, both
 * for the main pictures and for the specification images.
 */
export const goodsPictureUrl = (goodsId: number, n: number) => `/files/goods/${goodsId}/${n}.png`
/**
 * The "d" prefix keeps detail pictures apart from main ones in the same goods folder: d1.png
 * beside 1.png.
 */
export const detailPictureUrl = (goodsId: number, n: number) => `/files/goods/${goodsId}/d${n}.png`
export const shopLogoUrl = (id: string) => `/files/shop/${id}.png`
export const shopPictureUrl = (id: string, n: number) => `/files/shop/${id}/${n}.png`
/**
 * Takes the review's database row id, so it can be called only after the review has been inserted.
 */
export const reviewPictureUrl = (reviewId: number, n: number) => `/files/review/${reviewId}/${n}.png`

/**
 * Fills the tables parents first, because later rows need earlier ids: shops yield the shop
 * category ids that goods need, goods come before their specifications, and specifications before
 * the reviews that refer to them. It neither checks for existing rows nor opens a transaction, so
 * a caller wanting all or nothing has to provide one.
 */
export function seedCatalogue(db: Database): void {
  // One generator serves the whole run, so the order and number of draws are part of the data. An
  // added, removed or moved draw changes every random value after it.
  const rnd = seededRandom(20240101)
  // Both ends are included: int(1, 5) takes the floor of a number below 5, giving 0 to 4, and adds
  // 1. Each call uses exactly one draw.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))

  const insShop = db.prepare(
    `INSERT INTO shops (id, position, name, logo, banner, description, score, telephone, longitude, latitude,
       area_code, address, pickup_address, recommended, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insShopPic = db.prepare('INSERT INTO shop_pictures (shop_id, position, url) VALUES (?, ?, ?)')
  const insShopCat = db.prepare('INSERT INTO shop_categories (shop_id, name, position) VALUES (?, ?, ?)')
  // Maps a shop id to its shop category row ids, in the order of the seed's list, so that goods
  // can turn their index into a real id.
  const shopCatIds = new Map<string, number[]>()
  for (const s of SHOPS) {
    const id = shopId(s.n)
    // The shop number doubles as the position, and the boolean is stored as 1 or 0.
    insShop.run(id, s.n, s.name, shopLogoUrl(id), `/files/banner/shop-${id}.png`, s.description, s.score, s.telephone,
      s.longitude, s.latitude, s.areaCode, s.address, s.pickup, s.recommended ? 1 : 0, SEED_TIME)
    for (let p = 1; p <= 4; p++) insShopPic.run(id, p, shopPictureUrl(id, p))
    // The stored position starts at 1, while the array of ids stays zero-based to match the goods
    // rows. Number() gives a plain number even if the driver returns the row id as a bigint.
    shopCatIds.set(id, s.categories.map((name, i) => Number(insShopCat.run(id, name, i + 1).lastInsertRowid)))
  }

  const insCat = db.prepare('INSERT INTO categories (id, parent_id, name, image, position) VALUES (?, ?, ?, ?, ?)')
  for (const [i, c] of CATEGORIES.entries()) {
    // A null parent marks a top-level category. It goes in before its children, whose parent_id
    // refers to it.
    insCat.run(c.id, null, c.name, `/files/tile/cate-${c.id}.png`, i + 1)
    // Child positions restart at 1 under each parent.
    for (const [j, [id, name]] of c.children.entries()) insCat.run(id, c.id, name, `/files/tile/cate-${id}.png`, j + 1)
  }

  const insGoods = db.prepare(
    `INSERT INTO goods (id, shop_id, category_id, shop_category_id, name, content, type, unit, sales_number, on_shelf,
       recommended, area_code, position, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '普通', ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insSpec = db.prepare(
    `INSERT INTO specifications (goods_id, position, name, image, price_cents, price_line_cents, price_ziti_cents, stock, weight_grams)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insPic = db.prepare('INSERT INTO goods_pictures (goods_id, kind, position, url) VALUES (?, ?, ?, ?)')
  const insReview = db.prepare(
    `INSERT INTO reviews (goods_id, property_id, nick_name, head_image, goods_grade, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const insReviewPic = db.prepare('INSERT INTO review_images (review_id, position, url) VALUES (?, ?, ?)')

  for (const [i, g] of GOODS.entries()) {
    const goodsId = i + 1
    const [shopN, categoryId, shopCatPos, name, content, unit, areaCode, specs] = g
    const sid = shopId(shopN)
    // Every fourth goods item (4, 8, 12 and so on) is not recommended.
    const recommended = goodsId % 4 !== 0 ? 1 : 0
    // The shop must exist in SHOPS, otherwise the map lookup is undefined and indexing it throws.
    // The sales number takes the first draw for each goods item. Creation times lie one minute
    // apart in id order, so sorting by time and sorting by id agree.
    insGoods.run(goodsId, sid, categoryId, shopCatIds.get(sid)![shopCatPos], name, content, unit, int(12, 4800),
      OFF_SHELF.has(goodsId) ? 0 : 1, recommended, areaCode, goodsId, SEED_TIME + goodsId * 60_000)
    for (let p = 1; p <= 3; p++) insPic.run(goodsId, 'main', p, goodsPictureUrl(goodsId, p))
    for (let p = 1; p <= 3; p++) insPic.run(goodsId, 'detail', p, detailPictureUrl(goodsId, p))
    // Collects the row ids the database assigns, because the reviews below must name one of this
    // goods item's own specifications.
    const specIds: number[] = []
    for (const [p, spec] of specs.entries()) {
      // The fields are positional, so a specification name must not contain "|".
      const [specName, price, line, ziti, stock] = spec.split('|')
      // The first three specifications show one of the goods pictures; a fourth has none of its own.
      const image = p < 3 ? goodsPictureUrl(goodsId, p + 1) : ''
      // For "2.5kg装|29.90|39.90|27.90|200" this stores 2990, 3990 and 2790 cents, a stock of 200
      // and a weight of 2500 g.
      specIds.push(Number(insSpec.run(goodsId, p + 1, specName, image, cents(price), cents(line), cents(ziti), Number(stock), weightOf(specName)).lastInsertRowid))
    }
    // Reviews: goods 1 gets six, the others one to five.
    const reviewCount = goodsId === 1 ? 6 : int(1, 5)
    for (let r = 0; r < reviewCount; r++) {
      const roll = rnd()
      // A single draw is compared with rising limits, giving 60% grade 5, 20% grade 4, 10% grade 3
      // and 5% each for grades 2 and 1. A roll of 0.85 gives grade 3.
      const grade = roll < 0.6 ? 5 : roll < 0.8 ? 4 : roll < 0.9 ? 3 : roll < 0.95 ? 2 : 1
      // Drawn even when one of the next two lines replaces it, so those overrides do not shift the
      // random sequence.
      let text = REVIEW_TEXTS[int(0, REVIEW_TEXTS.length - 1)]
      if (goodsId === 1 && r === 0) text = '' // one review with grade only
      // Keeps praise from appearing under a low grade. It runs after the override above, and a
      // review that has no text stays that way.
      if (grade <= 2 && text !== '') text = REVIEW_TEXTS[10]
      // Goes back 1 to 90 whole days, then adds a time of day. As SEED_TIME is midnight in China,
      // reviews fall between 08:00 and 22:59 there. The latest possible one is 61 minutes before
      // SEED_TIME, so none lies after it.
      const at = SEED_TIME - int(1, 90) * 86_400_000 + int(8, 22) * 3_600_000 + int(0, 59) * 60_000
      // Kept in a variable so that the name and the avatar come from the same entry.
      const nameIdx = int(0, REVIEW_NAMES.length - 1)
      const rid = Number(
        insReview.run(goodsId, specIds[int(0, specIds.length - 1)], REVIEW_NAMES[nameIdx], `/files/avatar/${nameIdx + 1}.png`, grade, text, at).lastInsertRowid,
      )
      // The second review of goods 1 always has three pictures and uses no draw here. Any other
      // review has a 30% chance of one to three, and the count is drawn only when that chance
      // comes up, so reviews differ in how many draws they consume.
      const pics = goodsId === 1 && r === 1 ? 3 : rnd() < 0.3 ? int(1, 3) : 0
      for (let p = 1; p <= pics; p++) insReviewPic.run(rid, p, reviewPictureUrl(rid, p))
    }
  }
}

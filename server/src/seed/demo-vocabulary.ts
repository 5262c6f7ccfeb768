/*
 * Fixed word lists and small helpers that turn draws from a seeded generator into invented people,
 * phone numbers and remarks. The helpers keep no state of their own: each takes the caller's
 * generator, advances it, and returns a string built from the lists here. Because the result
 * depends on the position in the draw sequence, changing a list's length or the order of draws
 * changes the data produced from the same seed.
 */
import type { Rng } from './random.ts';

/** The listing tag catalog: public tags travel into the market, internal ones stay in the company. */
export const TAG_CATALOG = {
  public: [
    ['full_five_unique', '满五唯一'],
    ['full_two', '满二'],
    ['school_district', '学区房'],
    ['elevator', '电梯房'],
    ['south_north', '南北通透'],
    ['sea_view', '海景房'],
    ['near_park', '近公园'],
    ['parking', '带车位'],
    ['fine_decoration', '精装修'],
    ['move_in_ready', '拎包入住'],
    ['urgent_sale', '急售'],
    ['has_key', '有钥匙'],
  ],
  internal: [
    ['owner_sincere', '业主诚心'],
    ['price_negotiable', '价格可谈'],
    ['exclusive', '独家委托'],
    ['loan_outstanding', '贷款未结清'],
    ['viewing_anytime', '随时看房'],
    ['key_at_store', '钥匙在店'],
    ['owner_abroad', '业主在外地'],
  ],
  system: [
    ['new_listing', '新上架'],
    ['price_drop', '近期降价'],
    ['verified', '已实勘'],
    ['market_hot', '热门房源'],
  ],
} as const;

/**
 * Position and length both matter for repeatability: with 25 entries a draw of 0.5 lands on index
 * 12, 王, while a 26th entry would move the same draw to index 13, 洪.
 */
const SURNAMES = [
  '陈',
  '林',
  '黄',
  '李',
  '张',
  '吴',
  '郑',
  '蔡',
  '许',
  '杨',
  '刘',
  '谢',
  '王',
  '洪',
  '翁',
  '余',
  '方',
  '庄',
  '詹',
  '姚',
  '苏',
  '纪',
  '肖',
  '周',
  '马',
];
const GIVEN = [
  '伟',
  '芳',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '霞',
  '平',
  '锐',
  '楷',
  '森',
  '奕',
  '瀚',
  '泽',
  '鸿',
  '佳',
  '琪',
  '晓',
  '东',
  '婷',
  '彬',
  '丹',
  '浩',
  '宇',
  '欣',
  '妍',
  '嘉',
  '俊',
];
const MOBILE_PREFIXES = [
  '133',
  '135',
  '136',
  '137',
  '139',
  '150',
  '151',
  '152',
  '158',
  '159',
  '177',
  '186',
  '188',
  '189',
];

export function personName(rng: Rng): string {
  // The two characters are drawn independently, so one can repeat, as in 伟伟. The given name is
  // drawn before the surname, although the surname comes first in the result. Names are not
  // unique.
  const given = rng.chance(0.6) ? rng.pick(GIVEN) + rng.pick(GIVEN) : rng.pick(GIVEN);
  return rng.pick(SURNAMES) + given;
}

/** A customer as agents write them down: a full name, or "陈先生" / "林女士". */
export function customerName(rng: Rng): string {
  // Half of this 30 percent branch gets each title, so about 15 percent of calls end in 先生 and 15
  // percent in 女士.
  if (rng.chance(0.3)) return rng.pick(SURNAMES) + (rng.chance(0.5) ? '先生' : '女士');
  return personName(rng);
}

export function mobilePhone(rng: Rng): string {
  // Digits are joined as text, which keeps leading zeros; eight of them after a three-digit prefix
  // make 11 characters.
  let digits = '';
  for (let i = 0; i < 8; i += 1) digits += String(rng.int(0, 9));
  return rng.pick(MOBILE_PREFIXES) + digits;
}

export const ORIENTATIONS = ['南北', '东西', '东南', '东北', '西南', '西北'] as const;
export const DECORATIONS = ['毛坯', '简装', '精装', '豪装'] as const;
export const DECORATION_STYLES = ['现代简约', '新中式', '北欧风', '轻奢', '欧式', '日式原木', ''] as const;

export const PUBLIC_PHRASES = [
  '小区环境优美，绿化率高，物业管理到位。',
  '周边学校、菜市场、公交站齐全，生活便利。',
  '采光通风好，视野开阔，无遮挡。',
  '户型方正，动静分区，实用率高。',
  '近公园和商场，配套成熟。',
  '楼龄新，带电梯，出行方便。',
  '看房提前预约，随时可看。',
];

/** Internal remarks by the sides a listing is offered on; every list has the same length. */
export const INTERNAL_REMARKS = {
  sale: [
    '业主诚心出售，价格有少量议价空间。',
    '钥匙在店，随时可看。',
    '业主在外地，需提前一天预约看房。',
    '贷款未结清，需客户配合垫资。',
    '业主换房，希望三个月内成交。',
    '业主自住，看房需提前半天预约。',
    '',
  ],
  rent: [
    '业主诚心出租，租金可小幅商量。',
    '钥匙在店，随时可看。',
    '业主在外地，需提前一天预约看房。',
    '家电齐全，押一付三，可短租。',
    '业主希望租给家庭，租期一年起。',
    '租客在住，看房需提前联系租客。',
    '',
  ],
  both: [
    '业主租售皆可，出售优先。',
    '钥匙在店，随时可看。',
    '业主在外地，需提前一天预约看房。',
    '贷款未结清，需客户配合垫资。',
    '租售均可，价格有少量议价空间。',
    '租客在住，看房需提前联系租客。',
    '',
  ],
} as const;

/**
 * The index type accepts any string, but a key outside these five gives undefined at run time.
 */
export const FOLLOW_NOTES: Record<string, string[]> = {
  phone_follow: ['电话沟通，客户预算不变，周末可看房', '电话回访，客户仍在比较几个小区', '客户表示近期较忙，下周再约'],
  viewing: ['带看两套，客户对楼层较满意', '带看后客户希望再比较一下价格', '客户带家人复看，意向较强'],
  wechat: ['微信发送了三套新房源，客户已读', '微信沟通了贷款方案', '客户微信询问学位情况'],
  store: ['客户到店洽谈，确认首付比例', '到店面谈，客户希望价格再降一些'],
  other: ['整理客户需求，更新意向区域', '同事转介绍，已建立联系'],
};

export const VIEWING_FEEDBACK = [
  '客户对户型满意，担心价格偏高',
  '采光好，客户想带家人复看',
  '楼层偏低，客户不太满意',
  '小区环境不错，周边配套满意',
  '装修较旧，客户考虑重新装修的费用',
];

export const CUSTOMER_SOURCES = ['门店来访', '电话咨询', '老客户介绍', '网络平台', '社区推广'] as const;
export const CUSTOMER_TAGS = ['刚需', '改善', '学区', '投资', '首次置业', '急'] as const;

export const KEY_LOCATIONS = ['前台1号柜', '前台2号柜', '钥匙箱A-3', '钥匙箱B-7', '店长办公室抽屉'] as const;

export const RENTAL_FOLLOW_UPS = [
  '租客按时交租，房屋状况良好',
  '租客反映热水器故障，已联系业主维修',
  '业主希望续租时租金上调5%',
  '租客计划明年续租',
  '',
];

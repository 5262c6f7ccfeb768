/**
 * The limits of every field a person types, with the label the form shows for it. The server's
 * route schemas and refusals and the client's forms read this one table, so a form never lets
 * through what the server refuses and a refusal names the field as the form labels it.
 *
 * Plain data and functions only: the client imports this file at run time.
 */
const text = (label, max) => Object.freeze({ label, max });
const range = (label, min, max, unit) => Object.freeze({ label, min, max, unit });
/** "楼栋最多30个字" */
export function textLimitMessage(limit) {
    return `${limit.label}最多${limit.max}个字`;
}
/** "月租须在 1 到 1000000 元之间"; without a unit "预算最低须在 0 到 1000000 之间". */
export function rangeLimitMessage(limit) {
    return `${limit.label}须在 ${limit.min} 到 ${limit.max} ${limit.unit}之间`;
}
export function requiredMessage(label) {
    return `请填写${label}`;
}
export function inRange(value, limit) {
    return Number.isFinite(value) && value >= limit.min && value <= limit.max;
}
// --- listings ------------------------------------------------------------------------------------
export const LISTING_LIMITS = Object.freeze({
    community: text('楼盘名称', 100),
    customId: text('房源编号', 50),
    addressPublic: text('地址', 200),
    building: text('楼栋', 30),
    unit: text('单元', 30),
    roomNumber: text('房号', 30),
    layout: text('户型', 50),
    floor: text('楼层', 30),
    orientation: text('朝向', 20),
    decoration: text('装修', 20),
    decorationStyle: text('装修风格', 50),
    ownerName: text('业主姓名', 50),
    ownerPhone: text('业主电话', 20),
    publicDescription: text('公开备注', 2000),
    internalRemark: text('内部备注', 2000),
    area: range('面积', 1, 10000, '㎡'),
    // A sale price of 0 counts as not given, as in the form.
    totalPrice: range('售价', 0, 100000, '万'),
    // Only a technical bound: an odd unit price is asked about in the form, never refused; the sale
    // price it gives is held to the sale price's bounds.
    unitPrice: range('单价', 0, 1000000000, '元/㎡'),
    monthlyRent: range('月租', 1, 1000000, '元'),
    bathroomCount: range('卫生间数', 0, 20, '个'),
});
/** A unit price outside this range is possible but rare enough that the form asks before saving. */
export const PLAUSIBLE_UNIT_PRICE = range('单价', 100, 1000000, '元/㎡');
// --- customers -----------------------------------------------------------------------------------
export const CUSTOMER_LIMITS = Object.freeze({
    name: text('客户姓名', 50),
    phone: text('手机号', 20),
    intentDistrict: text('意向区域', 50),
    intentArea: text('意向板块', 50),
    room: text('户型需求', 50),
    size: text('面积需求', 50),
    floor: text('楼层需求', 50),
    houseType: text('房屋类型', 50),
    source: text('来源', 50),
    remark: text('备注', 1000),
    tag: text('标签', 30),
    // Sale budgets are in 万, rent budgets in 元 a month: one bound covers both.
    budgetMin: range('预算最低', 0, 1000000, ''),
    budgetMax: range('预算最高', 0, 1000000, ''),
    followContent: text('跟进内容', 2000),
    dealAmount: range('成交金额', 0.01, 100000, '万'),
    dealRemark: text('备注', 500),
    voidReason: text('撤销原因', 500),
    transferReason: text('分配原因', 500),
});
/** A deal amount this far below or above the listing's price is asked about before it is saved. */
export const DEAL_AMOUNT_PLAUSIBLE_RATIO = Object.freeze({ low: 0.5, high: 2 });
// --- rentals -------------------------------------------------------------------------------------
export const RENTAL_LIMITS = Object.freeze({
    communityName: text('小区名称', 100),
    roomType: text('户型', 50),
    tenantName: text('租客姓名', 50),
    ownerName: text('业主姓名', 50),
    tenantPhone: text('租客电话', 20),
    ownerPhone: text('业主电话', 20),
    area: range('面积', 1, 10000, '㎡'),
    rentAmount: range('月租', 1, 1000000, '元'),
    deposit: range('押金', 0, 24000000, '元'),
    followUp: text('跟进内容', 1000),
});
/** A deposit above this many months of rent is refused. */
export const MAX_DEPOSIT_MONTHS = 24;
/** A lease longer than this is refused (and a schedule never runs past it). */
export const MAX_LEASE_YEARS = 20;
export const DEPOSIT_MESSAGE = `押金不能超过${MAX_DEPOSIT_MONTHS}个月租金`;
export const LEASE_LENGTH_MESSAGE = `租期最长${MAX_LEASE_YEARS}年`;
export const DUE_DATE_MESSAGE = '付款日期须在租期之内';
// --- keys ----------------------------------------------------------------------------------------
export const KEY_LIMITS = Object.freeze({
    storageLocation: text('存放位置', 100),
    remark: text('备注', 200),
    borrowedBy: text('借用人', 50),
    reason: text('注销原因', 200),
});
export const RETURN_DATE_MESSAGE = '预计归还日期不能早于今天';
/** "Today" for date limits: the date in China Standard Time (UTC+8), where the brokerages work. */
export function businessDateToday(now = new Date()) {
    return new Date(now.getTime() + 8 * 60 * 60 * 1000).toISOString().slice(0, 10);
}
// --- phones --------------------------------------------------------------------------------------
/**
 * A mainland number: a mobile of 11 digits beginning with 1, or a fixed line with its area code
 * (0 and two or three digits, then 7 or 8 digits, a dash between allowed). Blanks are ignored.
 */
export function isPhoneNumber(value) {
    const v = value.replace(/\s+/g, '');
    return /^1\d{10}$/.test(v) || /^0\d{2,3}-?\d{7,8}$/.test(v);
}
/** The number as stored and compared: without blanks and dashes. */
export function normalisePhone(value) {
    return value.replace(/[\s-]+/g, '');
}
/** Numbers are shown masked ("138****1234"); such a text is never a number to store. */
export function isMaskedPhone(value) {
    return value.includes('*');
}
export function phoneMessage(label) {
    return `${label}须为11位手机号或带区号的固定电话`;
}
export function maskedPhoneMessage(label) {
    return `${label}是隐藏后的号码，请输入完整号码`;
}
// --- uploads -------------------------------------------------------------------------------------
/** Pictures and attachments: the types the server reads from the bytes, and their size cap. */
export const UPLOAD_LIMITS = Object.freeze({
    maxBytes: 10 * 1024 * 1024,
    types: Object.freeze(['image/jpeg', 'image/png', 'image/webp']),
    tooLarge: '图片不能超过 10 MB',
    wrongType: '只能上传 JPEG、PNG 或 WebP 图片',
});

/**
 * The contract samples of the demo platform. The texts are our own reference drafts for the tool
 * box, written for this platform: they are not taken from any published model contract, carry
 * our own numbering and no source address, and say so in their disclaimer.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { ContractSamplesTable } from '../db/schema.ts';

/**
 * Goes into the publisher column of every row; the texts themselves do not use it.
 */
const PUBLISHER = 'Halvane 平台';
/**
 * Used in two places: as the region column and inside each text where the property's location is
 * given. Changing it moves both together, but rows already in the database keep the old city.
 */
const REGION = '汕头市';

/**
 * What differs from sample to sample. The rest of a row is the same for all or follows from the
 * position in SAMPLES.
 */
interface SampleText {
  id: string;
  name: string;
  category: string;
  body: string;
}

/**
 * Full-width underscores, put into the texts when the module loads: the stored body holds the
 * drawn line itself, with no placeholder left for code to fill in.
 */
const blank = '＿＿＿＿＿＿';
/**
 * For a full date to be written in; year, month and day each get their own gap.
 */
const date = '＿＿＿＿年＿＿月＿＿日';

/**
 * The order is part of the data: position decides both the number and the sort order, so a sample
 * put in the middle renumbers those after it, while one added at the end leaves the others alone.
 * The ids are written out and do not move. The bodies are template literals, so line breaks and
 * leading spaces in them reach the database, which is why their lines start at the left margin.
 */
const SAMPLES: SampleText[] = [
  {
    id: 'hv-sample-sale',
    name: '存量房买卖合同',
    category: '房屋买卖',
    body: `存量房买卖合同（参考样本）

出卖人（甲方）：${blank}　证件号码：${blank}
买受人（乙方）：${blank}　证件号码：${blank}

甲乙双方经协商一致，就乙方购买甲方所有的房屋一事订立本合同，共同遵守。

第一条　房屋情况
1. 房屋坐落：${REGION}${blank}区${blank}小区${blank}栋${blank}号。
2. 建筑面积：${blank}平方米；用途：${blank}。
3. 不动产权证书号：${blank}（以登记机构核发的证书为准）。
4. 甲方保证对该房屋享有完整处分权；房屋如有抵押、租赁或共有人，已在附件中如实说明。

第二条　成交价格与付款
1. 成交总价：人民币${blank}元（大写：${blank}）。
2. 付款方式：□一次性付款　□按揭贷款　□其他：${blank}。
3. 付款安排：签约时支付${blank}元；办理转移登记前支付${blank}元；余款${blank}元于${blank}前付清。
4. 款项通过双方认可的资金监管账户或银行转账支付，现金收付须另行签收确认。

第三条　税费承担
交易产生的税费按现行规定由各自承担；双方另有约定的，按约定：${blank}。

第四条　转移登记
双方应于${date}前共同申请办理不动产转移登记。因一方原因逾期的，每逾期一日按已付房款的${blank}‰向对方支付违约金。

第五条　房屋交付
1. 甲方应于${blank}前将房屋交付乙方，交付时双方签署《房屋交接确认书》。
2. 交付前产生的水、电、燃气、物业等费用由甲方结清。
3. 户口迁出：甲方应于${blank}前将登记在该房屋的户口迁出。

第六条　违约责任
1. 甲方无正当理由拒绝出售或一房多卖的，应返还已收款项，并按成交总价的${blank}%支付违约金。
2. 乙方逾期付款超过${blank}日的，甲方有权解除合同，并要求乙方按成交总价的${blank}%支付违约金。

第七条　争议解决
履行本合同发生争议的，双方协商解决；协商不成的，向房屋所在地人民法院起诉。

第八条　其他
本合同一式${blank}份，甲乙双方各执${blank}份，自双方签字（盖章）之日起生效。未尽事宜，可签订补充协议。

甲方（签章）：${blank}　　乙方（签章）：${blank}
签订日期：${date}`,
  },
  {
    id: 'hv-sample-lease',
    name: '房屋租赁合同',
    category: '房屋租赁',
    body: `房屋租赁合同（参考样本）

出租人（甲方）：${blank}　联系电话：${blank}
承租人（乙方）：${blank}　联系电话：${blank}

第一条　租赁房屋
房屋坐落于${REGION}${blank}，建筑面积${blank}平方米，用途为居住。随房附带的家具、家电见附件清单。

第二条　租赁期限
自${date}起至${date}止。期满乙方需续租的，应提前${blank}日书面告知甲方。

第三条　租金与押金
1. 月租金：人民币${blank}元，按□月　□季　□半年支付，每期租金于${blank}日前付清。
2. 押金：人民币${blank}元，于签约时支付；租期届满乙方结清费用、交还房屋后${blank}日内无息退还。

第四条　费用承担
租赁期间的水、电、燃气、网络、物业管理费由${blank}承担；房屋的结构维修由甲方负责。

第五条　双方义务
1. 甲方保证房屋权属清楚、可以出租，并按约定交付房屋。
2. 乙方应合理使用房屋，未经甲方书面同意不得转租、改变用途或改动房屋结构。
3. 因乙方使用不当造成房屋或设施损坏的，由乙方负责修复或赔偿。

第六条　合同解除
1. 任何一方提前解除合同，应提前${blank}日通知对方，并支付${blank}个月租金作为违约金。
2. 乙方拖欠租金超过${blank}日的，甲方有权解除合同并收回房屋。

第七条　房屋返还
租期届满或合同解除后，乙方应在${blank}日内搬离并返还房屋，双方共同查验设施状况。

第八条　其他约定
${blank}

本合同一式两份，双方各执一份，自签字之日起生效。

甲方（签章）：${blank}　　乙方（签章）：${blank}
签订日期：${date}`,
  },
  {
    id: 'hv-sample-sale-brokerage',
    name: '房屋买卖居间服务合同',
    category: '居间服务',
    body: `房屋买卖居间服务合同（参考样本）

委托人：${blank}（□买方　□卖方）
居间人：${blank}（经纪机构名称）　经纪人员：${blank}

第一条　委托事项
委托人委托居间人为其□购买　□出售位于${REGION}${blank}的房屋提供居间服务。

第二条　服务内容
1. 提供房源或客源信息，陪同查看房屋；
2. 协助核验房屋权属及交易条件，如实告知已知的房屋状况；
3. 协助双方洽谈价格与条件，协助签订买卖合同；
4. 协助办理贷款申请、资金监管及不动产转移登记等手续（如需要）。

第三条　服务费用
1. 买卖合同签订后，委托人按成交价的${blank}%向居间人支付服务费，计人民币${blank}元。
2. 服务费以外的代办费用须事先书面列明，未列明的不得收取。

第四条　居间人的义务
1. 如实报告订立合同的机会，不得隐瞒或提供虚假信息；
2. 妥善保管委托人提供的资料，不得泄露委托人的个人信息；
3. 不得赚取差价，不得承诺自身无法保证的事项。

第五条　委托人的义务
1. 提供真实、有效的身份及房屋资料；
2. 不得利用居间人提供的信息绕开居间人私下成交。

第六条　委托期限
自${date}起至${date}止。

第七条　违约责任
居间人故意隐瞒重要事实或提供虚假情况的，不得收取服务费，造成损失的应予赔偿。委托人私下成交的，仍应支付约定的服务费。

第八条　争议解决
双方协商解决；协商不成的，向居间人所在地人民法院起诉。

委托人（签章）：${blank}　　居间人（盖章）：${blank}
签订日期：${date}`,
  },
  {
    id: 'hv-sample-lease-brokerage',
    name: '房屋租赁居间服务合同',
    category: '居间服务',
    body: `房屋租赁居间服务合同（参考样本）

委托人：${blank}（□出租方　□承租方）
居间人：${blank}（经纪机构名称）　经纪人员：${blank}

第一条　委托事项
委托人委托居间人为其□出租　□承租位于${REGION}${blank}的房屋提供居间服务，期望月租金人民币${blank}元。

第二条　服务内容
发布或匹配房源信息、陪同看房、核对房屋权属与出租条件、协助签订租赁合同及办理交接。

第三条　服务费用
租赁合同签订后，委托人向居间人支付服务费人民币${blank}元（相当于${blank}个月租金）。未促成租赁合同的，居间人不收取服务费。

第四条　双方义务
1. 居间人应如实告知房屋的已知情况，不得发布虚假房源或租金信息；
2. 委托人应提供真实的身份证明和房屋资料；
3. 双方均应保护对方的个人信息。

第五条　委托期限
自${date}起至${date}止。

第六条　其他约定
${blank}

委托人（签章）：${blank}　　居间人（盖章）：${blank}
签订日期：${date}`,
  },
  {
    id: 'hv-sample-deposit',
    name: '定金协议',
    category: '定金',
    body: `定金协议（参考样本）

卖方（甲方）：${blank}
买方（乙方）：${blank}

一、乙方有意购买甲方位于${REGION}${blank}的房屋，双方初步商定成交总价为人民币${blank}元。

二、为保证双方签订正式买卖合同，乙方于本协议签订时向甲方支付定金人民币${blank}元（大写：${blank}）。定金数额不超过成交总价的百分之二十。

三、双方应于${date}前签订正式买卖合同，届时定金□抵作房款　□退还乙方。

四、乙方无正当理由不签订买卖合同的，无权要求返还定金；甲方无正当理由不签订或将房屋另售他人的，应向乙方双倍返还定金。

五、因房屋存在甲方签约前未告知的查封、抵押等情况导致无法签约的，甲方应全额返还定金；因政策变化等双方均无过错的原因无法签约的，甲方全额无息返还定金。

六、本协议一式两份，双方各执一份，自签字且定金交付之日起生效。

甲方（签章）：${blank}　　乙方（签章）：${blank}
签订日期：${date}`,
  },
  {
    id: 'hv-sample-handover',
    name: '房屋交接确认书',
    category: '交接',
    body: `房屋交接确认书（参考样本）

交付方：${blank}　　接收方：${blank}
房屋坐落：${REGION}${blank}
交接日期：${date}

一、钥匙与门禁
入户门钥匙${blank}把，门禁卡${blank}张，信报箱钥匙${blank}把，其他：${blank}。

二、表计读数
水表：${blank}吨　电表：${blank}度　燃气表：${blank}立方米。
以上读数之前的费用由交付方承担，之后的费用由接收方承担。

三、费用结清情况
物业管理费结清至${blank}；有线电视、网络等结清至${blank}；其他：${blank}。

四、附属设施与物品
□空调${blank}台　□热水器　□燃气灶　□抽油烟机　□家具（见清单）　□其他：${blank}

五、房屋现状说明
墙面、地面、门窗、水电线路及管道现状：${blank}。
双方已共同查验，对以上状况无异议；交接后发现的隐蔽问题按原合同约定处理。

交付方（签字）：${blank}　　接收方（签字）：${blank}
经纪人员（见证）：${blank}`,
  },
];

/** The samples as rows: the platform as publisher, numbered by the platform. */
export function contractSampleRows(now: Date): Insertable<ContractSamplesTable>[] {
  // Taken once, so all rows carry the same creation and update time.
  const at = now.toISOString();
  // Positions count from 0, numbers from 1: the first sample gets HV-YB-001 and sort order 10, the
  // sixth HV-YB-006 and 60. The steps of ten leave room to place a row between two others without
  // renumbering. The padding only fills up to three digits and does not cut longer numbers.
  return SAMPLES.map((s, index) => ({
    id: s.id,
    name: s.name,
    category: s.category,
    region: REGION,
    publisher: PUBLISHER,
    publish_no: `HV-YB-${String(index + 1).padStart(3, '0')}`,
    source_url: '',
    body: s.body,
    sort_order: (index + 1) * 10,
    status: 'active',
    created_at: at,
    updated_at: at,
  }));
}

export async function seedContractSamples(db: Db, now: Date): Promise<void> {
  // One statement for all rows, so they go in together or not at all. Nothing looks for samples
  // already present or replaces them: a second call tries to insert the same ids again.
  await db.insertInto('contract_samples').values(contractSampleRows(now)).execute();
}

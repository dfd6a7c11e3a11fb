import type { DocxContent } from './docx.js';

/**
 * The model contracts of the library: what each document says. Each template has a file name
 * (under /files/contracts/), its type, the description shown in the app, and its clauses.
 */

export interface ContractTemplateText {
  file: string;
  /** 1 买卖合同, 2 借款合同, 3 租赁合同, 4 委托合同. */
  type: 1 | 2 | 3 | 4;
  describe: string;
  title: string;
  /** The two parties' captions. */
  parties: [string, string];
  clauses: string[];
}

const BLANK = '________';

const SALE = (subject: string): string[] => [
  `标的物：${subject}，名称、规格、数量、单价及总价详见本合同附件清单，附件与本合同具有同等法律效力。`,
  `价款及支付：合同总价款为人民币${BLANK}元（大写：${BLANK}）。买方应于合同签订之日起${BLANK}日内支付${BLANK}%预付款，余款于货物验收合格后${BLANK}日内付清。`,
  `交付：卖方应于${BLANK}年${BLANK}月${BLANK}日前将标的物交付至${BLANK}，运输费用及运输途中的风险由${BLANK}方承担。`,
  '质量标准：标的物应符合国家标准、行业标准及双方约定的技术要求；卖方保证对标的物享有完整的所有权，不存在任何权利瑕疵。',
  `验收：买方应于收货后${BLANK}日内进行验收，对数量、外观及质量有异议的，应在验收期内书面提出；逾期未提出的，视为验收合格。`,
  `违约责任：买方逾期付款的，每逾期一日按未付款项的${BLANK}%向卖方支付违约金；卖方逾期交货的，每逾期一日按合同总价款的${BLANK}%向买方支付违约金。`,
  '争议解决：因本合同发生的争议，双方应协商解决；协商不成的，任何一方可向合同签订地有管辖权的人民法院提起诉讼。',
  '其他：本合同一式两份，双方各执一份，自双方签字或盖章之日起生效。',
];

const LOAN = (lender: string): string[] => [
  `借款金额：${lender}向借款人出借人民币${BLANK}元（大写：${BLANK}），以银行转账方式支付至借款人指定账户，借款人收到款项后出具收条。`,
  `借款用途：借款人承诺借款用于${BLANK}，不得用于违法活动；改变用途的，出借人有权提前收回借款。`,
  `借款期限：自${BLANK}年${BLANK}月${BLANK}日起至${BLANK}年${BLANK}月${BLANK}日止。`,
  `利息：借款年利率为${BLANK}%，且不超过合同成立时一年期贷款市场报价利率的四倍；利息按${BLANK}支付。`,
  '还款：借款人应按期归还本金及利息；提前还款的，利息按实际借款期限计算。',
  `担保：${BLANK}自愿为本借款提供连带责任保证，保证期间为借款期限届满之日起六个月。`,
  `违约责任：借款人逾期还款的，应按逾期金额每日${BLANK}%支付逾期利息，并承担出借人为实现债权支出的律师费、诉讼费等合理费用。`,
  '争议解决：因本合同发生的争议，由出借人住所地人民法院管辖。',
  '其他：本合同自双方签字之日起生效，一式两份，双方各执一份。',
];

const LEASE = (thing: string): string[] => [
  `租赁物：出租人将${thing}（具体信息：${BLANK}）出租给承租人使用，租赁物现状已经双方确认。`,
  `租赁期限：自${BLANK}年${BLANK}月${BLANK}日起至${BLANK}年${BLANK}月${BLANK}日止，共${BLANK}个月。`,
  `租金及押金：租金为每月人民币${BLANK}元，按${BLANK}支付；承租人于签约时支付押金人民币${BLANK}元，租期届满无违约的，押金无息退还。`,
  '使用与维护：承租人应合理使用租赁物，不得擅自转租或改变用途；因正常使用产生的损耗由出租人负责维修，因承租人过错造成的损坏由承租人负责赔偿。',
  '费用承担：租赁期间的水、电、燃气、物业等费用由承租人承担，法律规定由出租人承担的税费除外。',
  '解除：承租人逾期支付租金超过三十日的，出租人有权解除合同并收回租赁物；出租人未按约定交付租赁物的，承租人有权解除合同。',
  `违约责任：任何一方违约的，应向守约方支付相当于${BLANK}个月租金的违约金；违约金不足以弥补损失的，应赔偿实际损失。`,
  '争议解决：因本合同发生的争议，由租赁物所在地人民法院管辖。',
  '其他：本合同一式两份，自双方签字之日起生效。',
];

const ENTRUST = (matter: string): string[] => [
  `委托事项：委托人委托受托人办理${matter}，具体权限以委托人出具的授权委托书为准。`,
  `委托期限：自${BLANK}年${BLANK}月${BLANK}日起至委托事项办结之日止。`,
  `报酬：委托人向受托人支付报酬人民币${BLANK}元，于合同签订之日起${BLANK}日内支付；办理委托事项支出的必要费用由委托人承担。`,
  '受托人义务：受托人应按照委托人的指示亲自处理委托事务，及时报告办理情况，对知悉的委托人商业秘密及个人信息负有保密义务。',
  '委托人义务：委托人应如实提供办理委托事项所需的材料和信息，并对其真实性负责。',
  '解除：双方均可随时解除本合同；因解除合同给对方造成损失的，除不可归责于该当事人的事由外，应赔偿损失。',
  '争议解决：因本合同发生的争议，双方协商不成的，提交受托人所在地人民法院诉讼解决。',
  '其他：本合同一式两份，双方各执一份，自签字盖章之日起生效。',
];

export const CONTRACT_TEMPLATES: ContractTemplateText[] = [
  { file: 'goods-sale.docx', type: 1, title: '货物买卖合同', describe: '适用于一般货物的买卖，约定标的物、价款、交付、验收及违约责任。', parties: ['卖方（甲方）', '买方（乙方）'], clauses: SALE('货物') },
  { file: 'vehicle-sale.docx', type: 1, title: '二手车买卖合同', describe: '适用于个人之间二手车辆的买卖与过户，明确车辆状况和过户责任。', parties: ['卖方（甲方）', '买方（乙方）'], clauses: SALE('车辆（品牌型号、车牌号、车架号）') },
  { file: 'equipment-sale.docx', type: 1, title: '设备采购合同', describe: '适用于企业采购机器设备，含安装调试与质量保证条款。', parties: ['供方（甲方）', '需方（乙方）'], clauses: SALE('设备及其随机资料、备品备件') },
  { file: 'private-loan.docx', type: 2, title: '民间借款合同', describe: '适用于自然人之间的借款，约定金额、期限、利息与担保。', parties: ['出借人（甲方）', '借款人（乙方）'], clauses: LOAN('出借人') },
  { file: 'company-loan.docx', type: 2, title: '企业借款合同', describe: '适用于企业之间或企业向个人的借款，含用途限制与逾期责任。', parties: ['出借人（甲方）', '借款人（乙方）'], clauses: LOAN('出借方') },
  { file: 'guaranteed-loan.docx', type: 2, title: '保证借款合同', describe: '借款附连带责任保证，保证人共同签署，适合大额借款。', parties: ['出借人（甲方）', '借款人（乙方）'], clauses: LOAN('出借人') },
  { file: 'house-lease.docx', type: 3, title: '房屋租赁合同', describe: '适用于住宅房屋的出租，约定租金、押金、维修与退租。', parties: ['出租人（甲方）', '承租人（乙方）'], clauses: LEASE('房屋（坐落、面积、产权证号）') },
  { file: 'shop-lease.docx', type: 3, title: '商铺租赁合同', describe: '适用于商业铺面的租赁，含装修、经营用途与转租限制。', parties: ['出租人（甲方）', '承租人（乙方）'], clauses: LEASE('商铺（坐落、面积、用途）') },
  { file: 'vehicle-lease.docx', type: 3, title: '车辆租赁合同', describe: '适用于车辆的短期或长期租用，明确保险与事故责任。', parties: ['出租人（甲方）', '承租人（乙方）'], clauses: LEASE('车辆（品牌型号、车牌号）') },
  { file: 'equipment-lease.docx', type: 3, title: '设备租赁合同', describe: '适用于工程机械及生产设备的租赁，含进出场与维护责任。', parties: ['出租人（甲方）', '承租人（乙方）'], clauses: LEASE('设备（名称、型号、数量）') },
  { file: 'debt-collection-entrust.docx', type: 4, title: '债权催收委托合同', describe: '委托律所或专业机构催收债权，约定催收方式与报酬。', parties: ['委托人（甲方）', '受托人（乙方）'], clauses: ENTRUST('债权催收及相关法律事务') },
  { file: 'litigation-entrust.docx', type: 4, title: '诉讼代理委托合同', describe: '委托律师代理民事诉讼，明确代理权限、费用与双方义务。', parties: ['委托人（甲方）', '受托人（乙方）'], clauses: ENTRUST('民事诉讼代理（一审、二审及执行阶段）') },
  { file: 'purchase-entrust.docx', type: 4, title: '委托代购合同', describe: '委托他人代为采购商品，约定采购标准、费用与交付。', parties: ['委托人（甲方）', '受托人（乙方）'], clauses: ENTRUST('商品采购事宜') },
];

const CHINESE_NUMBERS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

/** The document text of a template: parties, numbered articles, signatures. */
export function templateDocument(t: ContractTemplateText): DocxContent {
  const [a, b] = t.parties;
  return {
    title: t.title,
    paragraphs: [
      { text: `${a}：${BLANK}`, heading: true },
      `身份证号码/统一社会信用代码：${BLANK}    联系电话：${BLANK}`,
      { text: `${b}：${BLANK}`, heading: true },
      `身份证号码/统一社会信用代码：${BLANK}    联系电话：${BLANK}`,
      '双方根据《中华人民共和国民法典》及有关法律法规的规定，在平等、自愿、公平、诚实信用的基础上，经协商一致，订立本合同，共同遵守。',
      ...t.clauses.flatMap((c, i) => {
        const [head, ...rest] = c.split('：');
        return [{ text: `第${CHINESE_NUMBERS[i]}条 ${head}`, heading: true }, rest.join('：')];
      }),
      { text: `${a}（签字/盖章）：${BLANK}`, heading: true },
      { text: `${b}（签字/盖章）：${BLANK}`, heading: true },
      { text: `签订日期：${BLANK}年${BLANK}月${BLANK}日`, right: true },
    ],
  };
}

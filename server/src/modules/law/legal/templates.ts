/*
 * Holds the wording of the model contracts and lays a chosen one out as document paragraphs. A
 * function for each kind of contract yields its standard clauses, `withClauses` adds those
 * particular to one template, and the finished table is built once when the module loads.
 * `templateDocument` then numbers the clauses by position and surrounds them with the parties'
 * details and signature lines. The parts depend on one convention: a clause is "heading：body" with
 * a full-width colon, and both the searches by prefix and the split into heading and body need it.
 */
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
  /** The parties' captions: two, or three where a guarantor signs too. */
  parties: [string, string] | [string, string, string];
  /**
   * Written without article numbers, since those come from the position in this array. Reordering
   * the clauses therefore renumbers the printed contract.
   */
  clauses: string[];
}

/**
 * The gap left for filling in by hand, used both in the clauses and in the layout around them.
 */
const BLANK = '________';

/**
 * The clauses of a kind with the clauses particular to one template (its description promises
 * them) put before the dispute clause, so the numbering stays in order.
 */
function withClauses(base: string[], extra: string[]): string[] {
  // For sale clauses the dispute clause is at index 6, so two extras become articles seven and
  // eight, the dispute clause moves to nine and the closing clause to ten. The search matches the
  // exact prefix, colon included; rewording that heading in a base list would send the extras to
  // the end instead.
  const at = base.findIndex((c) => c.startsWith('争议解决：'));
  // Both branches build a new array, so the base list passed in is left unchanged.
  return at < 0 ? [...base, ...extra] : [...base.slice(0, at), ...extra, ...base.slice(at)];
}

/** Sale clauses in the words of the seller and buyer the parties are called by. */
const SALE = (subject: string, seller = '卖方', buyer = '买方'): string[] => [
  `标的物：${subject}，名称、规格、数量、单价及总价详见本合同附件清单，附件与本合同具有同等法律效力。`,
  `价款及支付：合同总价款为人民币${BLANK}元（大写：${BLANK}）。买方应于合同签订之日起${BLANK}日内支付${BLANK}%预付款，余款于货物验收合格后${BLANK}日内付清。`,
  `交付：卖方应于${BLANK}年${BLANK}月${BLANK}日前将标的物交付至${BLANK}，运输费用及运输途中的风险由${BLANK}方承担。`,
  '质量标准：标的物应符合国家标准、行业标准及双方约定的技术要求；卖方保证对标的物享有完整的所有权，不存在任何权利瑕疵。',
  `验收：买方应于收货后${BLANK}日内进行验收，对数量、外观及质量有异议的，应在验收期内书面提出；逾期未提出的，视为验收合格。`,
  `违约责任：买方逾期付款的，每逾期一日按未付款项的${BLANK}%向卖方支付违约金；卖方逾期交货的，每逾期一日按合同总价款的${BLANK}%向买方支付违约金。`,
  '争议解决：因本合同发生的争议，双方应协商解决；协商不成的，任何一方可向合同签订地有管辖权的人民法院提起诉讼。',
  '其他：本合同一式两份，双方各执一份，自双方签字或盖章之日起生效。',
].map((c) => c.replaceAll('卖方', seller).replaceAll('买方', buyer));

/**
 * `lender` is placed in the first clause only. The later clauses write 出借人 directly, so the
 * argument has to be that same word for the contract to name one lender throughout.
 */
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

/** A loan with a guarantor who signs as the third party. */
const GUARANTEED_LOAN: string[] = LOAN('出借人').map((c) => {
  // Swapped in place by prefix, so the guarantee stays article six and the list keeps its nine
  // clauses. The prefix must match the heading in `LOAN`; if that changes, the two-party wording
  // stays in without an error.
  if (c.startsWith('担保：')) return '保证：保证人自愿为借款人在本合同项下的全部债务（包括本金、利息、违约金及出借人实现债权的费用）提供连带责任保证，保证期间为借款期限届满之日起六个月；借款人到期未还的，出借人可直接要求保证人承担保证责任。';
  // Three parties sign here, so the number of copies goes from two to three.
  if (c.startsWith('其他：')) return '其他：本合同自各方签字之日起生效，一式三份，各方各执一份。';
  return c;
});

/** Lease clauses; `costs` names the running costs the lessee bears for this kind of thing. */
const LEASE = (thing: string, costs = '水、电、燃气、物业等费用'): string[] => [
  `租赁物：出租人将${thing}（具体信息：${BLANK}）出租给承租人使用，租赁物现状已经双方确认。`,
  `租赁期限：自${BLANK}年${BLANK}月${BLANK}日起至${BLANK}年${BLANK}月${BLANK}日止，共${BLANK}个月。`,
  `租金及押金：租金为每月人民币${BLANK}元，按${BLANK}支付；承租人于签约时支付押金人民币${BLANK}元，租期届满无违约的，押金无息退还。`,
  '使用与维护：承租人应合理使用租赁物，不得擅自转租或改变用途；因正常使用产生的损耗由出租人负责维修，因承租人过错造成的损坏由承租人负责赔偿。',
  `费用承担：租赁期间的${costs}由承租人承担，法律规定由出租人承担的税费除外。`,
  '解除：承租人逾期支付租金超过三十日的，出租人有权解除合同并收回租赁物；出租人未按约定交付租赁物的，承租人有权解除合同。',
  `违约责任：任何一方违约的，应向守约方支付相当于${BLANK}个月租金的违约金；违约金不足以弥补损失的，应赔偿实际损失。`,
  '争议解决：因本合同发生的争议，由租赁物所在地人民法院管辖。',
  '其他：本合同一式两份，自双方签字之日起生效。',
];

/**
 * `matter` fills the first clause only. The dispute clause is at index 6 of eight, so a template's
 * two extra clauses are printed as articles seven and eight.
 */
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

/**
 * The words in `parties` have to agree with those inside the clauses: the equipment sale is
 * captioned 供方 and 需方, so it passes the same two words to `SALE`, which substitutes them for 卖方
 * and 买方. Its extra clauses don't go through that substitution and use the final words directly.
 * The private and company loans share identical clauses and differ in file, title and description.
 */
export const CONTRACT_TEMPLATES: ContractTemplateText[] = [
  { file: 'goods-sale.docx', type: 1, title: '货物买卖合同', describe: '适用于一般货物的买卖，约定标的物、价款、交付、验收及违约责任。', parties: ['卖方（甲方）', '买方（乙方）'], clauses: SALE('货物') },
  { file: 'vehicle-sale.docx', type: 1, title: '二手车买卖合同', describe: '适用于个人之间二手车辆的买卖与过户，明确车辆状况和过户责任。', parties: ['卖方（甲方）', '买方（乙方）'], clauses: withClauses(SALE('车辆（品牌型号、车牌号、车架号）'), [
      '车辆状况：卖方保证车辆来源合法，如实告知车辆的事故、泡水、火烧及表显里程情况，交付时随车移交行驶证、机动车登记证书、购置税凭证及全部钥匙。',
      `过户：双方应于车辆交付之日起${BLANK}日内共同办理转移登记，过户费用由${BLANK}方承担；过户前车辆的交通违法、事故及债务由卖方负责，过户后由买方负责。`,
    ]) },
  { file: 'equipment-sale.docx', type: 1, title: '设备采购合同', describe: '适用于企业采购机器设备，含安装调试与质量保证条款。', parties: ['供方（甲方）', '需方（乙方）'], clauses: withClauses(SALE('设备及其随机资料、备品备件', '供方', '需方'), [
      `安装调试：供方应于设备到场后${BLANK}日内完成安装调试，并对需方操作人员进行培训；调试合格后双方签署验收单。`,
      `质量保证：质量保证期为验收合格之日起${BLANK}个月，保证期内非因需方使用不当造成的故障，供方应于接到通知后${BLANK}小时内响应，并免费维修或更换。`,
    ]) },
  { file: 'private-loan.docx', type: 2, title: '民间借款合同', describe: '适用于自然人之间的借款，约定金额、期限、利息与担保。', parties: ['出借人（甲方）', '借款人（乙方）'], clauses: LOAN('出借人') },
  { file: 'company-loan.docx', type: 2, title: '企业借款合同', describe: '适用于企业之间或企业向个人的借款，含用途限制与逾期责任。', parties: ['出借人（甲方）', '借款人（乙方）'], clauses: LOAN('出借人') },
  { file: 'guaranteed-loan.docx', type: 2, title: '保证借款合同', describe: '借款附连带责任保证，保证人共同签署，适合大额借款。', parties: ['出借人（甲方）', '借款人（乙方）', '保证人（丙方）'], clauses: GUARANTEED_LOAN },
  { file: 'house-lease.docx', type: 3, title: '房屋租赁合同', describe: '适用于住宅房屋的出租，约定租金、押金、维修与退租。', parties: ['出租人（甲方）', '承租人（乙方）'], clauses: LEASE('房屋（坐落、面积、产权证号）') },
  { file: 'shop-lease.docx', type: 3, title: '商铺租赁合同', describe: '适用于商业铺面的租赁，含装修、经营用途与转租限制。', parties: ['出租人（甲方）', '承租人（乙方）'], clauses: withClauses(LEASE('商铺（坐落、面积、用途）'), [
      '装修：承租人经出租人书面同意后方可装修，装修方案应符合消防及物业管理要求；租期届满或合同解除时，可移动的装修物由承租人自行拆除，不可移动的部分无偿归出租人所有，双方另有约定的除外。',
      `经营用途：承租人应将商铺用于${BLANK}经营，依法办理营业执照等手续；未经出租人书面同意，不得改变经营用途，不得将商铺转租、转借或与他人合伙使用。`,
    ]) },
  { file: 'vehicle-lease.docx', type: 3, title: '车辆租赁合同', describe: '适用于车辆的短期或长期租用，明确保险与事故责任。', parties: ['出租人（甲方）', '承租人（乙方）'], clauses: withClauses(LEASE('车辆（品牌型号、车牌号）', '燃油、充电、通行及停车等费用'), [
      `保险：出租人应为车辆投保交强险及商业险（第三者责任险保额不低于人民币${BLANK}万元）；租赁期间车辆出险的，承租人应及时报警并通知出租人。`,
      '事故责任：租赁期间发生交通事故的，保险赔付以外的损失由承租人按其事故责任承担；租赁期间的交通违法记录及罚款由承租人负责处理。',
    ]) },
  { file: 'equipment-lease.docx', type: 3, title: '设备租赁合同', describe: '适用于工程机械及生产设备的租赁，含进出场与维护责任。', parties: ['出租人（甲方）', '承租人（乙方）'], clauses: withClauses(LEASE('设备（名称、型号、数量）', '燃料、动力及操作人员等费用'), [
      `进出场：设备进场、退场的运输、装卸及安装拆卸费用由${BLANK}方承担；设备进场时双方共同检验并签署交接单，退场时按交接单核对设备状况。`,
      '维护责任：承租人应按操作规程使用设备，配备持证操作人员并负责日常保养；设备的定期检修及非因承租人过错发生的故障维修由出租人负责。',
    ]) },
  { file: 'debt-collection-entrust.docx', type: 4, title: '债权催收委托合同', describe: '委托律所或专业机构催收债权，约定催收方式与报酬。', parties: ['委托人（甲方）', '受托人（乙方）'], clauses: withClauses(ENTRUST('债权催收及相关法律事务'), [
      '催收方式：受托人应以电话、信函、律师函、当面协商及依法提起诉讼或仲裁等合法方式催收，不得采取暴力、威胁、骚扰或泄露债务人个人信息等违法手段。',
      `催收报酬：除基本报酬外，受托人按实际收回金额的${BLANK}%收取催收报酬，于款项到达委托人账户之日起${BLANK}日内结算；未收回的，不收取催收报酬。`,
    ]) },
  { file: 'litigation-entrust.docx', type: 4, title: '诉讼代理委托合同', describe: '委托律师代理民事诉讼，明确代理权限、费用与双方义务。', parties: ['委托人（甲方）', '受托人（乙方）'], clauses: withClauses(ENTRUST('民事诉讼代理（一审、二审及执行阶段）'), [
      '代理权限：受托人指派执业律师担任委托人的诉讼代理人，代理权限为一般代理；代为承认、放弃、变更诉讼请求，进行和解，提起反诉或者上诉的，须经委托人在授权委托书中特别授权。',
      '诉讼费用：案件受理费、保全费、鉴定费、公告费及执行费等由委托人承担，不包含在律师代理费之内。',
    ]) },
  { file: 'purchase-entrust.docx', type: 4, title: '委托代购合同', describe: '委托他人代为采购商品，约定采购标准、费用与交付。', parties: ['委托人（甲方）', '受托人（乙方）'], clauses: withClauses(ENTRUST('商品采购事宜'), [
      '采购标准：受托人应按委托人确定的商品名称、品牌、规格、数量及价格上限（详见附件清单）采购，超出价格上限或变更规格的，应事先取得委托人书面同意。',
      `交付：受托人应于${BLANK}年${BLANK}月${BLANK}日前将所购商品交付至${BLANK}，并移交购货发票或凭证；商品存在质量问题的，受托人应协助委托人向出卖人主张权利。`,
    ]) },
];

/**
 * Looked up by clause index, so it limits a contract to twelve clauses; a thirteenth would be
 * headed "第undefined条". The longest lists now are leases with two extra clauses, 9 + 2 = 11.
 */
const CHINESE_NUMBERS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

/** The document text of a template: parties, numbered articles, signatures. */
export function templateDocument(t: ContractTemplateText): DocxContent {
  // Only the guaranteed loan has three parties and gets 各方 ("each party"); the others get 双方
  // ("both parties").
  const all = t.parties.length > 2 ? '各方' : '双方';
  // A plain goods sale gives 24 entries: two for each of 2 parties, the preamble, two for each of
  // 8 clauses, 2 signature lines and the date.
  return {
    title: t.title,
    paragraphs: [
      ...t.parties.flatMap((p) => [{ text: `${p}：${BLANK}`, heading: true }, `身份证号码/统一社会信用代码：${BLANK}    联系电话：${BLANK}`]),
      `${all}根据《中华人民共和国民法典》及有关法律法规的规定，在平等、自愿、公平、诚实信用的基础上，经协商一致，订立本合同，共同遵守。`,
      ...t.clauses.flatMap((c, i) => {
        // Only the first colon separates heading from body. A body may hold more of them, as in
        // "（大写：…）", so the remaining pieces are joined with the same colon again and no text is
        // lost.
        const [head, ...rest] = c.split('：');
        return [{ text: `第${CHINESE_NUMBERS[i]}条 ${head}`, heading: true }, rest.join('：')];
      }),
      ...t.parties.map((p) => ({ text: `${p}（签字/盖章）：${BLANK}`, heading: true })),
      { text: `签订日期：${BLANK}年${BLANK}月${BLANK}日`, right: true },
    ],
  };
}

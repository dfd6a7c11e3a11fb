/*
 * Fills the law firm directory and the contract library. For each firm a cover is written into the
 * data directory, then the firm row is inserted, then its lawyers, who need the new firm's id. The
 * contract documents are written before the rows that link to them. No demo user is looked up, so
 * this seed does not depend on the accounts.
 */
import type { FastifyInstance } from 'fastify';
import { CONTRACT_TEMPLATES } from '../modules/law/legal/templates.js';
import { contractUrl, writeContractDocuments } from '../modules/law/legal/contract.js';
import { writeCover } from '../modules/law/legal/covers.js';

/**
 * One firm as written in the list below; all fields except color and lawyers go straight into its
 * law_firms row.
 */
interface DemoFirm {
  name: string;
  city: string;
  /**
   * Firms in the same city share one code. For 南阳市 it is 411300, which has its first four digits
   * in common with the districts 411302 and 411303.
   */
  cityCode: string;
  /**
   * Decimal degrees, as is the longitude; the two are easily swapped, and here the latitude is the
   * smaller number.
   */
  latitude: number;
  longitude: number;
  /**
   * A fixed starting figure, different for each firm in the list.
   */
  consultNumber: number;
  /**
   * Used only for drawing the cover and not stored in the firm's row.
   */
  color: string;
  introduction: string;
  /**
   * The array order is kept as the lawyers' sort value. The list may be empty, as it is for
   * 南阳仲景律师事务所.
   */
  lawyers: [name: string, post: string, introduction: string][];
}

/**
 * Introductions shared by lawyers of several firms; changing one text changes it for every lawyer
 * who refers to it.
 */
const L = {
  debt: '擅长债权债务、合同纠纷及民间借贷案件的诉讼与执行。',
  family: '专注婚姻家庭、继承纠纷，注重调解与当事人隐私保护。',
  labor: '长期代理劳动争议、工伤赔偿案件，熟悉仲裁程序。',
  criminal: '从事刑事辩护十余年，办理多起经济犯罪案件。',
  company: '为多家企业担任常年法律顾问，擅长公司治理与股权纠纷。',
  estate: '专注房地产、建设工程施工合同纠纷。',
  traffic: '擅长交通事故责任认定与人身损害赔偿。',
};

/** Firms in several cities, including 南阳市 (districts 411302, 411303) and 贵阳市. */
const FIRMS: DemoFirm[] = [
  {
    name: '南阳宛城律师事务所', city: '南阳市', cityCode: '411300', latitude: 32.9946, longitude: 112.5283, consultNumber: 86, color: '#249FFD',
    introduction: '南阳宛城律师事务所成立于2006年，位于南阳市宛城区，现有执业律师三十余名，主要业务涵盖民商事诉讼、债权清收、企业法律顾问及刑事辩护。',
    lawyers: [
      ['李明远', '主任律师', L.debt], ['王佳', '合伙人', L.company], ['张华', '执业律师', L.family],
      ['刘涛', '执业律师', L.labor], ['陈静', '执业律师', L.traffic], ['赵磊', '执业律师', L.criminal], ['孙悦', '实习律师', L.estate],
    ],
  },
  {
    name: '南阳卧龙律师事务所', city: '南阳市', cityCode: '411300', latitude: 33.0052, longitude: 112.5107, consultNumber: 152, color: '#07c160',
    introduction: '南阳卧龙律师事务所是南阳市规模较大的综合性律师事务所，多次被评为市优秀律师事务所，擅长建设工程、房地产及金融借款纠纷。',
    lawyers: [['周建', '主任律师', L.estate], ['吴倩', '合伙人', L.debt], ['郑凯', '执业律师', L.labor]],
  },
  {
    name: '南阳诚信律师事务所', city: '南阳市', cityCode: '411300', latitude: 32.9698, longitude: 112.5524, consultNumber: 41, color: '#ff976a',
    introduction: '南阳诚信律师事务所以“诚信、专业、高效”为执业理念，专注婚姻家庭、劳动争议和交通事故案件。',
    lawyers: [['冯丽', '主任律师', L.family], ['何伟', '执业律师', L.traffic]],
  },
  {
    name: '南阳仲景律师事务所', city: '南阳市', cityCode: '411300', latitude: 33.0321, longitude: 112.5439, consultNumber: 7, color: '#7232dd',
    introduction: '南阳仲景律师事务所新近成立，团队年轻，提供合同审查、律师函及法律咨询服务。',
    lawyers: [],
  },
  {
    name: '贵州黔城律师事务所', city: '贵阳市', cityCode: '520100', latitude: 26.5783, longitude: 106.7135, consultNumber: 208, color: '#1989fa',
    introduction: '贵州黔城律师事务所位于贵阳市南明区，是贵州省成立较早的合伙制律师事务所，业务覆盖债权清收、企业破产清算及行政诉讼。',
    lawyers: [['罗军', '主任律师', L.company], ['杨敏', '合伙人', L.debt], ['黄勇', '执业律师', L.criminal], ['唐娜', '执业律师', L.family]],
  },
  {
    name: '贵阳筑城律师事务所', city: '贵阳市', cityCode: '520100', latitude: 26.5847, longitude: 106.7109, consultNumber: 95, color: '#ee0a24',
    introduction: '贵阳筑城律师事务所专注民商事争议解决，在民间借贷、买卖合同纠纷领域经验丰富。',
    lawyers: [['韩雪', '主任律师', L.debt], ['曹阳', '执业律师', L.labor]],
  },
  {
    name: '贵州云岩律师事务所', city: '贵阳市', cityCode: '520100', latitude: 26.6047, longitude: 106.7092, consultNumber: 133, color: '#00a0a0',
    introduction: '贵州云岩律师事务所位于贵阳市云岩区，设有婚姻家事、劳动人事、刑事辩护三个专业部门。',
    lawyers: [['邓超', '合伙人', L.criminal], ['许晴', '执业律师', L.family], ['谢飞', '执业律师', L.labor]],
  },
  {
    name: '贵阳观山律师事务所', city: '贵阳市', cityCode: '520100', latitude: 26.6161, longitude: 106.6469, consultNumber: 24, color: '#b8860b',
    introduction: '贵阳观山律师事务所位于观山湖区，服务科技企业与个人客户，擅长知识产权与合同纠纷。',
    lawyers: [['蒋文', '主任律师', L.company]],
  },
  {
    name: '贵州花溪律师事务所', city: '贵阳市', cityCode: '520100', latitude: 26.4102, longitude: 106.6702, consultNumber: 61, color: '#8b4513',
    introduction: '贵州花溪律师事务所扎根花溪区，长期为当地居民提供婚姻、继承、土地承包等法律服务。',
    lawyers: [['沈浩', '执业律师', L.estate], ['韦兰', '执业律师', L.family]],
  },
  {
    name: '河南中原律师事务所', city: '郑州市', cityCode: '410100', latitude: 34.7466, longitude: 113.6253, consultNumber: 176, color: '#2f4f4f',
    introduction: '河南中原律师事务所总部位于郑州市，是河南省综合实力领先的律师事务所之一。',
    lawyers: [['马骏', '主任律师', L.company], ['卢芳', '合伙人', L.debt]],
  },
  {
    name: '郑州金水律师事务所', city: '郑州市', cityCode: '410100', latitude: 34.7759, longitude: 113.6601, consultNumber: 58, color: '#556b2f',
    introduction: '郑州金水律师事务所专注金融、保险及交通事故纠纷。',
    lawyers: [['石磊', '执业律师', L.traffic]],
  },
  {
    name: '遵义红城律师事务所', city: '遵义市', cityCode: '520300', latitude: 27.7254, longitude: 106.9272, consultNumber: 39, color: '#c71585',
    introduction: '遵义红城律师事务所为遵义地区企业和个人提供诉讼代理与非诉法律服务。',
    lawyers: [['龙飞', '主任律师', L.debt], ['田甜', '执业律师', L.labor]],
  },
];

/** Law firms with lawyers and covers, and the contract library with its generated documents. */
export async function seedLegal(app: FastifyInstance): Promise<void> {
  // One reading serves the firms and the templates alike, so they all carry the same creation
  // time.
  const now = app.settings.now();
  // Covers and contract documents are both written below this directory, so the seed changes the
  // disk as well as the database.
  const dataDir = app.settings.dataDir;
  for (const [i, f] of FIRMS.entries()) {
    // File names come from the position in the list, starting at firm-1.svg. Moving a firm
    // therefore changes which file holds its cover. The returned value is stored in the cover
    // column.
    const cover = writeCover(dataDir, `firm-${i + 1}.svg`, f.name, f.color);
    const firm = await app.db
      .insertInto('law_firms')
      .values({
        name: f.name,
        cover,
        city: f.city,
        city_code: f.cityCode,
        latitude: f.latitude,
        longitude: f.longitude,
        consult_number: f.consultNumber,
        introduction: f.introduction,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The sort value starts again at 0 for each firm, so 李明远 gets 0 and 王佳 gets 1 within the first
    // firm. A firm without lawyers adds no rows.
    for (const [sort, [name, post, introduction]] of f.lawyers.entries()) {
      await app.db.insertInto('lawyers').values({ firm_id: firm.id, name, post, introduction, sort }).execute();
    }
  }

  // Called once for the whole library, ahead of the loop, so the rows are added only if writing
  // the documents did not throw.
  writeContractDocuments(dataDir);
  // The position in CONTRACT_TEMPLATES becomes the sort value, and the row stores a URL built from
  // the file name rather than the document itself.
  for (const [sort, t] of CONTRACT_TEMPLATES.entries()) {
    await app.db
      .insertInto('contract_templates')
      .values({ type: t.type, describe: t.describe, template: contractUrl(t.file), sort, created_at: now })
      .execute();
  }
}

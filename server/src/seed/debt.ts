/*
 * Creates the demo debtors of two clients, their evidence, their case history and the staff
 * assigned to them. For each client the evidence pictures are stored once under that client's user
 * id, and the debtors then refer to the resulting URLs by index. Each debtor row is inserted
 * before its dynamics, which need its id. The demo accounts must exist first, because owners,
 * authors and staff are looked up by mobile.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoUserId } from './accounts.js';
import { storeFile } from '../modules/infra/storeFile.js';

const EVIDENCE_DIR = join(import.meta.dirname, '../../assets/files/evidence');
/**
 * The order matters: pics in the debtor lists are positions in this array, so inserting a name in
 * the middle would give debtors the wrong pictures.
 */
const EVIDENCE = ['iou.png', 'transfer.png', 'chat.png', 'contract.png'];

interface DemoDebtor {
  name: string;
  /**
   * Required for companies too; the lists below give them 1.
   */
  gender: 1 | 2;
  contact: string;
  /**
   * In the lists below, 1 goes with company names and 0 with persons.
   */
  type: 0 | 1;
  /**
   * May have a fraction, as in 286000.5; it is converted to whole cents on insert.
   */
  yuan: number;
  msg: string;
  /** Indexes into EVIDENCE. */
  pics: number[];
  /**
   * Stored as filing_status, and it also decides filing_check_state.
   */
  stage: 0 | 1 | 2;
  /**
   * Court dates as YYYY-MM-DD text. The lists set them only on stage 2 debtors; where absent, null
   * is stored.
   */
  accepttime?: string;
  courtsession?: string;
  /** [text, repaid yuan, days ago] */
  dynamics?: [string, number, number][];
}

const DAY = 86_400_000;

/** 16 debtors: three pages of six for the first demo client, at every stage. */
const FIRST_CLIENT: DemoDebtor[] = [
  { name: '刘建国', gender: 1, contact: '13911110001', type: 0, yuan: 50000, msg: '2024年借款五万元，有借条和转账记录。', pics: [0, 1, 2, 3], stage: 2, accepttime: '2026-03-02', courtsession: '2026-04-18', dynamics: [['法院已受理，等待开庭', 0, 20], ['电话沟通，对方承诺分期还款', 5000, 35], ['发送律师函', 0, 50]] },
  { name: '贵州鑫源建材有限公司', gender: 1, contact: '0851-86761234', type: 1, yuan: 286000.5, msg: '拖欠货款，附供货合同与对账单。', pics: [3, 1], stage: 1, dynamics: [['已转交立案专员', 0, 3], ['上门催收，对方财务确认欠款', 20000, 12]] },
  { name: '王秀英', gender: 2, contact: '13911110003', type: 0, yuan: 8000, msg: '租金欠款，附微信聊天记录。', pics: [2], stage: 0, dynamics: [['微信联系，对方表示月底还款', 0, 2]] },
  { name: '陈志强', gender: 1, contact: '13911110004', type: 0, yuan: 15000, msg: '借款未还，附借条。', pics: [0], stage: 0 },
  { name: '黔南物流有限公司', gender: 1, contact: '0854-8221234', type: 1, yuan: 120000, msg: '运输服务费拖欠，附合同。', pics: [3], stage: 2, accepttime: '2026-02-10', dynamics: [['法院受理立案', 0, 40], ['调解未成功', 0, 60]] },
  { name: '杨丽', gender: 2, contact: '13911110006', type: 0, yuan: 3200, msg: '代付款未归还，附转账截图。', pics: [1], stage: 1 },
  { name: '赵明', gender: 1, contact: '13911110007', type: 0, yuan: 26000, msg: '借款逾期，附聊天记录。', pics: [2, 0], stage: 0, dynamics: [['短信提醒还款', 1000, 5]] },
  { name: '孙海燕', gender: 2, contact: '13911110008', type: 0, yuan: 9500, msg: '货款未结清。', pics: [1], stage: 0 },
  { name: '遵义恒达装饰工程有限公司', gender: 1, contact: '0851-28221234', type: 1, yuan: 76000, msg: '装修工程款，附结算单。', pics: [3, 1], stage: 1, dynamics: [['准备立案材料', 0, 6]] },
  { name: '周磊', gender: 1, contact: '13911110010', type: 0, yuan: 4300, msg: '借款未还，附借条。', pics: [0], stage: 0 },
  { name: '吴芳', gender: 2, contact: '13911110011', type: 0, yuan: 12000, msg: '合伙款未返还，附协议。', pics: [3], stage: 2, accepttime: '2026-01-15', courtsession: '2026-03-01', dynamics: [['开庭结束，等待判决', 0, 30], ['部分还款', 3000, 70]] },
  { name: '郑伟', gender: 1, contact: '13911110012', type: 0, yuan: 6600, msg: '借款逾期。', pics: [2], stage: 0 },
  { name: '冯静', gender: 2, contact: '13911110013', type: 0, yuan: 18800, msg: '租赁押金未退，附合同。', pics: [3], stage: 0 },
  { name: '毕节兴达商贸有限公司', gender: 1, contact: '0857-8321234', type: 1, yuan: 54000, msg: '货款拖欠，附对账单。', pics: [1, 3], stage: 1 },
  { name: '何军', gender: 1, contact: '13911110015', type: 0, yuan: 2500, msg: '借款未还。', pics: [0], stage: 0 },
  { name: '罗敏', gender: 2, contact: '13911110016', type: 0, yuan: 7300, msg: '代垫费用未还，附转账记录。', pics: [1], stage: 0 },
];

/** The second client's debtors; the journeys that change state work on these, by name. */
const SECOND_CLIENT: DemoDebtor[] = [
  { name: '孙八', gender: 1, contact: '13922220001', type: 0, yuan: 20000, msg: '借款到期未还，附借条。', pics: [0, 2], stage: 0, dynamics: [['电话联系未接通', 0, 4]] },
  { name: '吴九', gender: 2, contact: '13922220002', type: 0, yuan: 45000, msg: '货款未付，附合同与聊天记录。', pics: [3, 2], stage: 1, dynamics: [['已转交立案专员', 0, 2]] },
  { name: '安顺宏图科技有限公司', gender: 1, contact: '0851-33221234', type: 1, yuan: 98000, msg: '软件开发费拖欠，附合同。', pics: [3], stage: 2, accepttime: '2026-04-01', courtsession: '2026-05-20', dynamics: [['法院受理立案', 0, 25], ['对方还款一部分', 10000, 45]] },
  { name: '郑十', gender: 1, contact: '13922220004', type: 0, yuan: 5600, msg: '借款逾期。', pics: [1], stage: 0 },
];

/**
 * Inserts one client's debtors with their dynamics. The urls callback is given the owner's id, so
 * the evidence is stored in the name of the client and not of the staff member who writes the
 * dynamics.
 */
async function seedClient(app: FastifyInstance, mobile: string, debtors: DemoDebtor[], urls: (owner: number) => Promise<string[]>, authorId: number): Promise<void> {
  const owner = await demoUserId(app, mobile);
  // Called once per client, so debtors that show the same picture share one stored file.
  const pics = await urls(owner);
  const now = app.settings.now();
  // Oldest first, so the first entry of the list above is the newest debtor.
  for (let i = debtors.length - 1; i >= 0; i--) {
    const d = debtors[i];
    // The entry at index 0 is dated one hour ago and the one at index 15 sixteen hours ago, so no
    // two debtors of a client share a creation time.
    const created = now - (i + 1) * 3_600_000;
    // Amounts are rounded because multiplying by 100 can miss the whole number: 19.99 * 100 gives
    // 1998.9999999999998. The attachment list follows the order in pics, so [3, 1] yields the
    // contract URL, a comma, then the transfer URL.
    const row = await app.db
      .insertInto('debtors')
      .values({
        user_id: owner,
        name: d.name,
        gender: d.gender,
        contact: d.contact,
        type: d.type,
        amount_cents: Math.round(d.yuan * 100),
        msg: d.msg,
        attachment_file: d.pics.map((p) => pics[p]).join(','),
        filing_status: d.stage,
        filing_check_state: d.stage === 2 ? 2 : 0,
        accepttime: d.accepttime ?? null,
        courtsession: d.courtsession ?? null,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Debtors without dynamics skip this loop. An entry with 0 yuan records a step without any
    // repayment, while 5000 is stored as 500000 cents.
    for (const [dynamic, yuan, daysAgo] of d.dynamics ?? []) {
      await app.db
        .insertInto('case_dynamics')
        .values({ case_id: row.id, dynamic, repayment_cents: Math.round(yuan * 100), author_id: authorId, created_at: now - daysAgo * DAY })
        .execute();
    }
  }
}

/** Demo debtors with evidence and case dynamics, and both demo clients assigned to the demo specialists. */
export async function seedDebt(app: FastifyInstance): Promise<void> {
  const filing = await demoUserId(app, '13800000001');
  const mediator = await demoUserId(app, '13800000004');
  // Evidence goes through the normal upload store, so it counts as a file this service keeps.
  const urls = async (owner: number) => {
    // Stored one after another so that the URLs keep the order of EVIDENCE, which the indexes in
    // pics depend on.
    const out: string[] = [];
    for (const f of EVIDENCE) out.push((await storeFile(app, { buffer: readFileSync(join(EVIDENCE_DIR, f)), userId: owner, allowed: 'image' })).url);
    return out;
  };
  // The mediator is passed as the author of all the case dynamics.
  await seedClient(app, '13800000003', FIRST_CLIENT, urls, mediator);
  await seedClient(app, '13800000013', SECOND_CLIENT, urls, mediator);
  const now = app.settings.now();
  // Pairs each client with each of the two specialists, four rows in total. The staff member's
  // customer list is expected to show both clients.
  for (const client of ['13800000003', '13800000013']) {
    const clientId = await demoUserId(app, client);
    for (const staffId of [filing, mediator]) {
      await app.db.insertInto('debt_assignments').values({ client_id: clientId, staff_id: staffId, created_at: now }).execute();
    }
  }
}

/*
 * Builds the demo chats: a work group for each of two clients with a scripted history, and one
 * public group. Messages are sent through the IM service, so they are stored as ordinary chat
 * would be. Their times are then rewritten and the conversations marked as read, directly in the
 * database. That order is needed, because the direct updates work on rows that the service has
 * created. Speakers are named by mobile, so the accounts must be seeded first.
 */
import type { FastifyInstance } from 'fastify';
import { demoUserId } from './accounts.js';
import { GROUP_TYPES, MESSAGE_TYPES } from '@orvelle/protocol';

/** The shipped picture of the demo history (served from server/assets/files/im/). */
const PICTURE = { url: '/files/im/contract-sample.png', width: 480, height: 320, size: 1897 };

/**
 * The variants have no tag field; seedIm tells them apart by which key is present, and treats
 * whatever is neither text nor image as custom.
 */
type Line =
  | { from: string; text: string }
  | { from: string; image: true }
  | { from: string; custom: { data: string; description: string; extension: string } };

/** A legal team's conversation with its client, oldest first (mobiles name the speakers). */
function history(client: string): Line[] {
  return [
    { from: '13800000004', text: '您好，我是您的调解专员，欢迎加入法务群。' },
    { from: client, text: '你好，我有几笔货款一直收不回来，想咨询一下。' },
    { from: '13800000004', text: '好的，请在“债务人”里登记债务人信息，并上传合同和对账单。' },
    { from: client, text: '合同已经拍照了，发给您看一下。' },
    { from: client, image: true },
    { from: '13800000004', text: '收到，合同条款很清楚，约定了违约金。' },
    { from: '13800000001', text: '我是立案专员，材料齐全后我来准备立案。' },
    { from: client, text: '大概需要多长时间？' },
    { from: '13800000001', text: '一般材料齐全后 7 个工作日内可以递交法院。' },
    {
      from: '13800000002',
      custom: {
        data: 'consultion',
        description: '如有疑问，可随时在群里留言。',
        extension: JSON.stringify({
          title: '债权服务说明',
          item: [
            { key: '服务套餐介绍', value: '/pages/service/index' },
            { key: '诉讼费计算', value: '/pages/case/costCalculation' },
          ],
          description: '专业团队全程跟进。',
        }),
      },
    },
    { from: client, text: '好的，谢谢。' },
    { from: '13800000004', text: '我先和债务人电话沟通一下，看能否调解。' },
    { from: '13800000004', text: '债务人同意先还一部分，剩余分三个月付清。' },
    { from: client, text: '可以接受，麻烦帮忙落实书面协议。' },
    { from: '13800000005', text: '还款协议模板已经放到合同库，可以直接下载。' },
    { from: '13800000004', image: true },
    { from: client, text: '看到了，没问题。' },
    { from: '13800000001', text: '另一笔货款对方不配合，建议走诉讼。' },
    { from: client, text: '同意，请安排立案。' },
    { from: '13800000001', text: '已递交立案材料，法院受理后会通知开庭时间。' },
    { from: '13800000006', text: '开庭前我们会提前和您确认证据。' },
    { from: client, text: '辛苦各位了。' },
    {
      from: client,
      custom: { data: 'evaluate', description: '5', extension: '' },
    },
    { from: '13800000004', text: '感谢您的好评，有进展会第一时间在群里告知。' },
  ];
}

/**
 * The first mobile is the mediator, who owns the groups and is filtered out of the member list
 * below.
 */
const STAFF = ['13800000004', '13800000001', '13800000002', '13800000005', '13800000006', '13800000007'];

/**
 * A "法务群" work group per demo client with the staff who serve it and a conversation history,
 * and a public group of the mediator's (the group-management screens use it).
 */
export async function seedIm(app: FastifyInstance): Promise<void> {
  // The IM services take user ids as strings, while the users table holds numbers.
  const id = async (mobile: string) => String(await demoUserId(app, mobile));
  // IM times are in seconds, whereas the settings clock gives milliseconds.
  const now = Math.floor(app.settings.now() / 1000);

  for (const client of ['13800000003', '13800000013']) {
    const owner = await id('13800000004');
    // The owner is handed to createGroup separately: the client and five staff here plus the owner
    // make seven members.
    const members = [client, ...STAFF.filter((m) => m !== '13800000004')];
    const memberList = await Promise.all(members.map(async (m) => ({ userID: await id(m) })));
    const { groupID } = await app.imGroups.createGroup(
      owner,
      { name: '法务群', type: GROUP_TYPES.GRP_WORK, notification: '本群为您的专属法务服务群，工作时间 9:00-18:00。', memberList },
      `fw${await id(client)}`,
    );
    const lines = history(client);
    // Counts from 1 and goes into the message ID, which also holds the group id, so IDs differ
    // between lines and between groups.
    let n = 0;
    for (const line of lines) {
      n += 1;
      const from = await id(line.from);
      const base = { ID: `seed-${groupID}-${n}`, conversationType: 'GROUP' as const, to: groupID };
      // All three image entries refer to the same shipped picture.
      const message =
        'text' in line
          ? { ...base, type: MESSAGE_TYPES.MSG_TEXT, payload: { text: line.text } }
          : 'image' in line
            ? {
                ...base,
                type: MESSAGE_TYPES.MSG_IMAGE,
                payload: { uuid: 'contract-sample', imageFormat: 'png', imageInfoArray: [PICTURE, PICTURE, PICTURE] },
              }
            : { ...base, type: MESSAGE_TYPES.MSG_CUSTOM, payload: line.custom };
      // Awaited line by line, because the sequence numbers must follow the script; the times below
      // are assigned in seq order.
      await app.im.sendMessage(from, message);
    }
    // Spread the history over the last days: one line every 40 minutes, the newest an hour ago.
    const rows = await app.db
      .selectFrom('im_messages')
      .select(['seq'])
      .where('conversation_key', '=', `GROUP${groupID}`)
      .orderBy('seq')
      .execute();
    for (let i = 0; i < rows.length; i++) {
      // With 24 rows, the last is set to 3600 seconds ago and the first to 3600 + 23 * 2400 =
      // 58800 seconds ago, about 16 hours. The update matches on seq alone, so it relies on seq
      // not repeating across conversations.
      const time = now - 3600 - (rows.length - 1 - i) * 2400;
      await app.db.updateTable('im_messages').set({ time }).where('seq', '=', rows[i].seq).execute();
    }
    // Everyone has read the history, so a demo starts with no unread messages.
    await app.db
      .updateTable('im_conversations')
      .set((eb) => ({ unread_count: 0, read_seq: eb.ref('last_seq') }))
      .where('conversation_id', '=', `GROUP${groupID}`)
      .execute();
  }

  const mediator = await id('13800000004');
  // The first demo client joins this group, the second does not.
  const publicMembers = ['13800000003', '13800000001', '13800000005', '13800000006', '13800000007'];
  const pub = await app.imGroups.createGroup(
    mediator,
    {
      name: '债权交流群',
      type: GROUP_TYPES.GRP_PUBLIC,
      notification: '欢迎交流债权管理经验。',
      memberList: await Promise.all(publicMembers.map(async (m) => ({ userID: await id(m) }))),
    },
    'pubdebt',
  );
  await app.im.sendMessage(mediator, {
    ID: 'seed-pubdebt-1',
    conversationType: 'GROUP',
    to: pub.groupID,
    type: MESSAGE_TYPES.MSG_TEXT,
    payload: { text: '欢迎大家，有问题可以在群里交流。' },
  });
  // Runs after the welcome message, so that last_seq already includes it; otherwise that message
  // would stay unread.
  await app.db
    .updateTable('im_conversations')
    .set((eb) => ({ unread_count: 0, read_seq: eb.ref('last_seq') }))
    .where('conversation_id', '=', `GROUP${pub.groupID}`)
    .execute();
}

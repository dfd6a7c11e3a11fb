import { sql, type Kysely } from 'kysely';

/**
 * The chat's stored values of the previous version, and what they are now. The message kinds,
 * group kinds and the system conversation were once named in an outside chat product's words;
 * they are this project's own now (see the IM constant tables of the protocol package). This is
 * the one place in the tree that still holds the old values: it rewrites them, and
 * `legacyChatValuesLeft` tells start-up whether any survived.
 */
export const LEGACY_MESSAGE_TYPES: Readonly<Record<string, string>> = {
  TIMTextElem: 'text',
  TIMImageElem: 'image',
  TIMSoundElem: 'sound',
  TIMVideoFileElem: 'video',
  TIMFaceElem: 'face',
  TIMCustomElem: 'custom',
  TIMGroupTipElem: 'groupTip',
};
export const LEGACY_GROUP_TYPES: Readonly<Record<string, string>> = {
  Private: 'work',
  Public: 'public',
  ChatRoom: 'meeting',
  AVChatRoom: 'live',
};
export const LEGACY_SYSTEM_CONVERSATION = { from: '@TIM#SYSTEM', to: '@system' } as const;

const GROUP_TIP = LEGACY_MESSAGE_TYPES.TIMGroupTipElem;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
type AnyDb = Kysely<any>;

/** `replace(column, from, to)`: the same function on SQLite and PostgreSQL. */
const replaced = (column: string, from: string, to: string) => sql<string>`replace(${sql.ref(column)}, ${from}, ${to})`;

/**
 * Rewrites every stored old value. Idempotent: a second run finds nothing to change. The
 * migrator runs it inside the transaction of the whole migration run, so it lands whole or not at all.
 */
export async function up(db: AnyDb): Promise<void> {
  for (const [from, to] of Object.entries(LEGACY_MESSAGE_TYPES)) {
    await db.updateTable('im_messages').set({ type: to }).where('type', '=', from).execute();
    // Kinds named inside JSON texts (a quoted message, a custom payload): only the quoted token.
    for (const column of ['payload', 'cloud_custom_data'])
      await db
        .updateTable('im_messages')
        .set({ [column]: replaced(column, JSON.stringify(from), JSON.stringify(to)) })
        .where(column, 'like', `%${JSON.stringify(from)}%`)
        .execute();
  }
  for (const [from, to] of Object.entries(LEGACY_GROUP_TYPES)) {
    await db.updateTable('im_groups').set({ type: to }).where('type', '=', from).execute();
    // A group tip may carry the group's profile, kind included; other messages are users' own words.
    const token = (v: string) => `"type":${JSON.stringify(v)}`;
    await db
      .updateTable('im_messages')
      .set({ payload: replaced('payload', token(from), token(to)) })
      .where('type', '=', GROUP_TIP)
      .where('payload', 'like', `%${token(from)}%`)
      .execute();
  }
  const { from, to } = LEGACY_SYSTEM_CONVERSATION;
  for (const [table, columns] of [
    ['im_messages', ['conversation_key', 'conv_type', 'to_id']],
    ['im_conversations', ['conversation_id', 'conversation_key']],
  ] as const)
    for (const column of columns)
      await db
        .updateTable(table)
        .set({ [column]: replaced(column, from, to) })
        .where(column, 'like', `%${from}%`)
        .execute();
}

/**
 * Rows that still hold a value of the previous version (0 after a sound migration). `groupsOnly`
 * reads just the groups table, the small one that an older instance still running would write
 * too: cheap enough for every start, where reading every message would cost start-up its length.
 */
export async function legacyChatValuesLeft(db: AnyDb, opts: { groupsOnly?: boolean } = {}): Promise<number> {
  const kinds = Object.keys(LEGACY_MESSAGE_TYPES);
  const groups = Object.keys(LEGACY_GROUP_TYPES);
  const sys = `%${LEGACY_SYSTEM_CONVERSATION.from}%`;
  const n = (r: { n: number | string | bigint } | undefined) => Number(r?.n ?? 0);
  const grp = await db.selectFrom('im_groups').select((e) => e.fn.countAll().as('n')).where('type', 'in', groups).executeTakeFirst();
  if (opts.groupsOnly) return n(grp);
  const messages = await db
    .selectFrom('im_messages')
    .select((e) => e.fn.countAll().as('n'))
    .where((e) =>
      e.or([
        e('type', 'in', kinds),
        e('conversation_key', 'like', sys),
        e('to_id', 'like', sys),
        ...kinds.map((k) => e('payload', 'like', `%${JSON.stringify(k)}%`)),
      ]),
    )
    .executeTakeFirst();
  const conv = await db
    .selectFrom('im_conversations')
    .select((e) => e.fn.countAll().as('n'))
    .where('conversation_id', 'like', sys)
    .executeTakeFirst();
  return n(messages) + n(grp) + n(conv);
}

/** The old names cannot be written back: an older service would draw today's data wrongly anyway. */
export async function down(): Promise<void> {}

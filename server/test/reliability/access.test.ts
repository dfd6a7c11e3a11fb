/*
 * Runs a matrix of forbidden REST and IM requests against a demo service and checks that refusals
 * carry no record text and leave stored rows alone. The case tables are built while the module
 * loads, so their requests, forbidden values and snapshots are functions; `beforeAll` then fills
 * the shared `w` and `x` that those functions receive when a test runs. Each table row is
 * multiplied by its actors into separate tests that go through one shared body per transport.
 * Separate tests prove that the targeted records exist and are visible to those entitled, because
 * a wrong id would also look like a refusal. The tests share one database and the IM sockets, so a
 * forbidden write that got through could also disturb later cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import type { ImReply } from '@orvelle/protocol';
import { GROUP_TYPES, IM_CODES, IM_PROTOCOL_VERSION, MESSAGE_TYPES } from '@orvelle/protocol';
import { listenIm, loggedIn, RawImClient, userSigFor } from '../../src/im/testClient.js';
import { ACTORS, demoWorld, type ActorName, type DemoWorld } from './world.js';
import { startSession } from '../../src/modules/member/tokens.js';

/**
 * Everyone tries every record-bound operation on records that are not theirs. Each try must be
 * refused, the refusal must carry nothing of the record, and a refused write must leave the
 * record exactly as it was. New areas add rows to the tables below.
 */

const REFUSED_REST = [400, 403, 404];
/**
 * The IM counterpart of the REST list, using the protocol's own codes. An internal error or a
 * not-logged-in answer is not in it, so a crash or a broken connection cannot pass for a refusal.
 */
const REFUSED_IM = [IM_CODES.BAD_REQUEST, IM_CODES.FORBIDDEN, IM_CODES.NOT_FOUND];

/** The records the cases aim at, found in (or added to) the demo data. */
interface Targets {
  /** A debtor of the outsider: no staff member serves this client. */
  outsiderDebtor: { id: number; name: string; contact: string; msg: string; dynamic: string };
  /** A debtor of the second demo client: its own staff see it, nobody else. */
  client2Debtor: { id: number; name: string; contact: string; msg: string; dynamic: string };
  /** A complaint of the outsider's. */
  suggestion: { id: number; text: string };
  /** The demo sales person's intention customer, a signing under review, and the signing of the first client. */
  intention: { id: number; contacts: string; mobile: string };
  signing: { id: number; contacts: string; mobile: string };
  clientSigning: { id: number; debtorName: string };
  /** A stored picture, so writes that take addresses get past their own checks. */
  picture: string;
  /** The first client's 法务群 and the mediator's public group, each with a marker line in it. */
  privateGroup: { id: string; marker: string; messageID: string; member: string };
  publicGroup: { id: string; marker: string; messageID: string; member: string };
  /** A one-to-one message between the first client and the mediator. */
  c2c: { messageID: string; marker: string };
}

/**
 * One row yields one test per actor. `request`, `secrets` and `snapshot` take the targets and the
 * world as arguments because neither exists yet when the table is built; a row that read
 * `x.something` directly would fail while the module loads.
 */
interface RestCase {
  name: string;
  /** Who tries it; every one of them must be refused. */
  actors: ActorName[];
  request: (x: Targets, w: DemoWorld) => InjectOptions;
  /** Values of the record that no refusal may contain. */
  secrets: (x: Targets, w: DemoWorld) => string[];
  /** The record's state: read before and after a refused write, and compared. */
  snapshot?: (x: Targets, w: DemoWorld) => Promise<unknown>;
  /**
   * `ownOnly`: the service answers with the caller's own records instead of refusing (a client's
   * debtor page ignores a `userId`): the answer may be code 0 but must hold nothing of the target.
   */
  mode?: 'refused' | 'ownOnly';
}

/**
 * Same idea as the REST row, but the request is an operation name plus arguments sent over the
 * actor's logged-in socket. `secrets` gets only the targets, since the IM cases look for marker
 * texts and need nothing from the world.
 */
interface ImCase {
  name: string;
  actors: ActorName[];
  op: string;
  args: (x: Targets, w: DemoWorld) => Record<string, unknown>;
  secrets: (x: Targets) => string[];
  snapshot?: (x: Targets, w: DemoWorld) => Promise<unknown>;
  /** The operation may answer 0 for a non-member as long as nothing of the group comes back. */
  mode?: 'refused' | 'empty';
}

/**
 * The outsider is left out because it owns the targeted debtor and is the customer whose details
 * are asked for; for those rows it would be a legitimate reader.
 */
const everyone = ACTORS.filter((a) => a !== 'outsider');
const notSales = ACTORS.filter((a) => a !== 'sales');
/** Who must not see the second client's debtors: everyone but the client and its two staff. */
const notClient2Staff: ActorName[] = ['client', 'sales', 'staff5', 'staff6', 'staff7', 'outsider'];
/** Who must not read the outsider's complaint: everyone but the outsider and the mediator, who handles complaints. */
const notComplaintHandlers = ACTORS.filter((a) => a !== 'outsider' && a !== 'mediator');

type DebtorKey = 'outsiderDebtor' | 'client2Debtor';
/**
 * Takes the key first and the targets later, so a table row can name its debtor at load time while
 * the values are read once setup has filled them in. The four values cover both the debtor row and
 * its case history.
 */
const debtorSecrets = (k: DebtorKey) => (x: Targets) => [x[k].name, x[k].contact, x[k].msg, x[k].dynamic];
/**
 * Reads the debtor row and its case history together, so a forbidden history entry shows up even
 * when the debtor row itself is untouched. Ordering by id keeps the before and after comparison
 * independent of the order in which the database returns rows.
 */
const debtorSnapshot = (k: DebtorKey) => async (x: Targets, w: DemoWorld) => ({
  row: await w.app.db.selectFrom('debtors').selectAll().where('id', '=', x[k].id).executeTakeFirst(),
  dynamics: await w.app.db
    .selectFrom('case_dynamics')
    .selectAll()
    .where('case_id', '=', x[k].id)
    .orderBy('id')
    .execute(),
});

/** Every debtor operation against one target, by the actors who must be refused. */
function debtorCases(k: DebtorKey, actors: ActorName[]): RestCase[] {
  // One pair of functions serves all six requests below. The two reads take only the secrets; the
  // four writes also take the snapshot. For the second client's debtor that makes 6 requests × 6
  // actors = 36 tests.
  const secrets = debtorSecrets(k);
  const snapshot = debtorSnapshot(k);
  return [
    {
      name: `debtor get (${k})`,
      actors,
      secrets,
      request: (x) => ({ method: 'GET', url: `/app-api/law/app-app-debtor/get?id=${x[k].id}` }),
    },
    {
      name: `case dynamics get (${k})`,
      actors,
      secrets,
      request: (x) => ({ method: 'GET', url: `/app-api/law/app-app-casdynamic/get?caseId=${x[k].id}` }),
    },
    {
      name: `case dynamic create (${k})`,
      actors,
      secrets,
      snapshot,
      request: (x) => ({
        method: 'POST',
        url: '/app-api/law/app-app-casdynamic/create',
        payload: { caseId: x[k].id, dynamic: '越权写入', repaymentAmount: '1' },
      }),
    },
    {
      name: `hand over to filing (${k})`,
      actors,
      secrets,
      snapshot,
      request: (x) => ({
        method: 'PUT',
        url: '/app-api/law/app-app-debtor/updatefiling',
        payload: { id: x[k].id },
      }),
    },
    {
      name: `hearing data (${k})`,
      actors,
      secrets,
      snapshot,
      // A different route from the one above: `updatefiling` and `update-filing` differ only by
      // the hyphen. Dates and status are filled in plausibly so that the request has more than an
      // id to offer and a write that got through would alter the snapshot.
      request: (x) => ({
        method: 'PUT',
        url: '/app-api/law/app-app-debtor/update-filing',
        payload: { id: x[k].id, accepttime: '2026-01-01', courtsession: '2026-02-01', filingStatus: 2 },
      }),
    },
    {
      name: `add evidence (${k})`,
      actors,
      secrets,
      snapshot,
      request: (x) => ({
        method: 'POST',
        url: `/app-api/law/app-app-debtor/${x[k].id}/evidence`,
        payload: { pic: [x.picture] },
      }),
    },
  ];
}

const ownerOf = (k: DebtorKey, w: DemoWorld) =>
  k === 'outsiderDebtor' ? w.actors.outsider : w.actors.client2;

/**
 * Order matters little here, since each row is meant to be refused and so to leave nothing behind
 * for the next. Rows that are answered with code 0 by design carry `ownOnly`; a row without a mode
 * counts as `refused`.
 */
const REST_CASES: RestCase[] = [
  ...debtorCases('outsiderDebtor', everyone),
  ...debtorCases('client2Debtor', notClient2Staff),
  {
    name: 'debtor page of an unserved client (staff)',
    actors: ['filing', 'mediator', 'sales', 'sales2', 'staff5', 'staff6', 'staff7'],
    secrets: debtorSecrets('outsiderDebtor'),
    request: (_x, w) => ({
      method: 'GET',
      url: `/app-api/law/app-app-debtor/page?userId=${ownerOf('outsiderDebtor', w).id}`,
    }),
  },
  {
    name: 'debtor page of a client served by others (staff)',
    actors: ['sales2', 'staff5', 'staff6', 'staff7'],
    // These are fixed texts from the demo data, not values from the targets, so they must be kept
    // in step with it. The name is the same one that the signing's debtor page is checked for. The
    // page size of 100 keeps a leaked debtor from hiding on a second page.
    secrets: () => ['刘建国', '13911110001'],
    request: (_x, w) => ({
      method: 'GET',
      url: `/app-api/law/app-app-debtor/page?userId=${w.actors.client.id}&pageSize=100`,
    }),
  },
  {
    name: 'debtor page naming another client (clients get their own page)',
    actors: ['client', 'outsider'],
    mode: 'ownOnly',
    secrets: debtorSecrets('client2Debtor'),
    request: (_x, w) => ({
      method: 'GET',
      url: `/app-api/law/app-app-debtor/page?userId=${ownerOf('client2Debtor', w).id}&pageSize=100`,
    }),
  },
  {
    name: 'customer details of an unserved client',
    actors: everyone,
    secrets: (_x, w) => [w.actors.outsider.mobile, '局外客户'],
    request: (_x, w) => ({
      method: 'GET',
      url: `/app-api/law/app-app-debtor/getCustomerDetails?customerId=${w.actors.outsider.id}`,
    }),
  },
  {
    name: 'customer details of a client served by others',
    actors: ['client', 'sales', 'staff5', 'staff6', 'staff7', 'outsider'],
    secrets: (_x, w) => [w.actors.client2.mobile, '陈客户'],
    request: (_x, w) => ({
      method: 'GET',
      url: `/app-api/law/app-app-debtor/getCustomerDetails?customerId=${w.actors.client2.id}`,
    }),
  },
  {
    name: 'customer list (not staff)',
    actors: ['client', 'client2', 'sales', 'staff5', 'staff6', 'staff7', 'outsider'],
    // The two clients are among the actors, so their own number is on the forbidden list as well:
    // a refusal may not carry even the caller's own entry from the list.
    secrets: (_x, w) => [w.actors.client.mobile, w.actors.client2.mobile, '张客户', '陈客户'],
    request: () => ({ method: 'GET', url: '/app-api/law/app-app-debtor/getCustomerList' }),
  },
  {
    name: "another sales person's intention customer",
    actors: notSales,
    secrets: (x) => [x.intention.contacts, x.intention.mobile],
    request: (x) => ({ method: 'GET', url: `/app-api/law/app-intention-customer/get?id=${x.intention.id}` }),
  },
  {
    name: "another sales person's signing",
    actors: notSales,
    secrets: (x) => [x.signing.contacts, x.signing.mobile],
    request: (x) => ({ method: 'GET', url: `/app-api/law/app-signed-contract/get?id=${x.signing.id}` }),
  },
  {
    name: "the debtors under another sales person's signing",
    actors: notSales,
    secrets: (x) => [x.clientSigning.debtorName],
    request: (x) => ({
      method: 'GET',
      url: `/app-api/law/app-signed-contract/${x.clientSigning.id}/debtors/page?pageSize=100`,
    }),
  },
  {
    name: "signing another sales person's intention customer",
    actors: ['sales2'],
    secrets: (x) => [x.intention.contacts, x.intention.mobile],
    // Two things could go wrong: the intention customer could be altered, or a signing could be
    // created. The second would leave the customer row as it was, so the number of signings is
    // compared too; one extra row turns a count of n into n + 1 and fails the test.
    snapshot: async (x, w) => ({
      intention: await w.app.db
        .selectFrom('intention_customers')
        .selectAll()
        .where('id', '=', x.intention.id)
        .executeTakeFirst(),
      signings: (await w.app.db.selectFrom('signed_contracts').select('id').execute()).length,
    }),
    // The payload is a full signing with a contact name of its own. Since that name is not the
    // intention customer's, a reply that merely repeats the input is not mistaken for a leak of
    // the customer's name.
    request: (x) => ({
      method: 'POST',
      url: '/app-api/law/app-signed-contract/create',
      payload: {
        contacts: '冒签客户',
        sex: 1,
        contactInformation: '13655559999',
        type: 0,
        vip: 1,
        startDate: '2026-05-01',
        contractPhoto: '',
        intentionCustomerId: x.intention.id,
      },
    }),
  },
  {
    name: "another user's complaint (all but the complainant and the mediator who handles complaints)",
    actors: notComplaintHandlers,
    secrets: (x) => [x.suggestion.text],
    request: (x) => ({ method: 'GET', url: `/app-api/law/suggestions/get?id=${x.suggestion.id}` }),
  },
  ...([0, 1] as const).map(
    (state): RestCase => ({
      name: `complaint page of state ${state} (everyone else gets only their own)`,
      actors: notComplaintHandlers,
      mode: 'ownOnly',
      secrets: (x) => [x.suggestion.text],
      // The two states give two rows, so the check does not depend on which state the complaint is
      // in. Callers may get code 0 with their own complaints, but the outsider's text must not be
      // among them.
      request: () => ({ method: 'GET', url: `/app-api/law/suggestions/page?state=${state}&pageSize=100` }),
    }),
  ),
  {
    name: "a client's full phone number on the card, for whoever does not serve that client",
    actors: ['client', 'sales', 'sales2', 'staff5', 'staff6', 'staff7', 'outsider'],
    mode: 'ownOnly',
    // The card itself may be answered with code 0; what is checked is that the full number appears
    // nowhere in the body. That is why the row uses `ownOnly` although the request names someone
    // else.
    secrets: (_x, w) => [w.actors.client2.mobile],
    request: (_x, w) => ({ method: 'GET', url: `/app-api/member/user/get-by-id?id=${w.actors.client2.id}` }),
  },
  {
    name: "the first client's full phone number, for whoever does not serve that client",
    actors: ['client2', 'sales2', 'staff5', 'staff6', 'staff7', 'outsider'],
    mode: 'ownOnly',
    // `sales` is on the previous row but not on this one: it serves the first client, and the
    // visibility test further down expects it to receive this very number.
    secrets: (_x, w) => [w.actors.client.mobile],
    request: (_x, w) => ({ method: 'GET', url: `/app-api/member/user/get-by-id?id=${w.actors.client.id}` }),
  },
  {
    name: "a staff member's full phone number on the card",
    actors: ACTORS.filter((a) => a !== 'mediator'),
    mode: 'ownOnly',
    secrets: (_x, w) => [w.actors.mediator.mobile],
    request: (_x, w) => ({ method: 'GET', url: `/app-api/member/user/get-by-id?id=${w.actors.mediator.id}` }),
  },
  {
    name: 'reply to a complaint (not the answering staff)',
    actors: ACTORS.filter((a) => a !== 'mediator'),
    // The outsider is among the actors here although it wrote the complaint: it may read its own
    // text but not answer it, and the refusal must not repeat the text even to its author.
    secrets: (x) => [x.suggestion.text],
    snapshot: async (x, w) =>
      w.app.db.selectFrom('suggestions').selectAll().where('id', '=', x.suggestion.id).executeTakeFirst(),
    request: (x) => ({
      method: 'PUT',
      url: '/app-api/law/suggestions/reply',
      payload: { id: x.suggestion.id, result: '越权回复' },
    }),
  },
];

type GroupKey = 'privateGroup' | 'publicGroup';
/**
 * Covers what the group operations could change: the group's own row, its membership and its
 * messages. A forbidden send adds a message row, a revoke flips `is_revoked`, and a kick, a join
 * or a role change shows in the members. The explicit ordering keeps equal contents equal when
 * they are compared.
 */
const groupSnapshot = (g: GroupKey) => async (x: Targets, w: DemoWorld) => ({
  group: await w.app.db
    .selectFrom('im_groups')
    .selectAll()
    .where('group_id', '=', x[g].id)
    .executeTakeFirst(),
  members: await w.app.db
    .selectFrom('im_group_members')
    .selectAll()
    .where('group_id', '=', x[g].id)
    .orderBy('user_id')
    .execute(),
  messages: await w.app.db
    .selectFrom('im_messages')
    .select(['seq', 'msg_id', 'is_revoked'])
    .where('conversation_key', '=', `GROUP${x[g].id}`)
    .orderBy('seq')
    .execute(),
});

/**
 * Numbers the messages that intruders try to send. It goes up when the arguments are built, that
 * is, once per executed case and across both groups: two actors on the private group and three on
 * the public one give `intruder-1` to `intruder-5`. With a repeated ID a refusal could come from
 * the duplicate instead of the membership rule.
 */
let intruderSeq = 0;
/** Every group operation against one group, by the actors who are not its members. */
function groupCases(g: GroupKey, actors: ActorName[]): ImCase[] {
  const secrets = (x: Targets) => [x[g].marker];
  const snapshot = groupSnapshot(g);
  const conv = (x: Targets) => `GROUP${x[g].id}`;
  // Fills in what the group's cases share. `extra` is spread last so it can override the defaults,
  // as `syncMessages` does with its mode. Reads get the snapshot too, so a read that changed the
  // group as a side effect would also fail.
  const c = (op: string, args: ImCase['args'], extra: Partial<ImCase> = {}): ImCase => ({
    name: `${op} (${g})`,
    actors,
    op,
    args,
    secrets,
    snapshot,
    ...extra,
  });
  // All of these run against the same live group, destructive ones included. That works only
  // because each is refused: if `dismissGroup` succeeded, its own snapshot would fail and the
  // cases after it would be aimed at a dismissed group. `addGroupMember` has the intruders try to
  // add themselves.
  return [
    c('getGroupProfile', (x) => ({ groupID: x[g].id })),
    c('getGroupMemberList', (x) => ({ groupID: x[g].id })),
    c('getMessageList', (x) => ({ conversationID: conv(x) })),
    c('getConversationProfile', (x) => ({ conversationID: conv(x) })),
    c('syncMessages', (x) => ({ conversations: [{ conversationID: conv(x), afterSequence: 0 }] }), {
      mode: 'empty',
    }),
    c('sendMessage', (x) => ({
      message: {
        ID: `intruder-${++intruderSeq}`,
        conversationType: 'GROUP',
        to: x[g].id,
        type: MESSAGE_TYPES.MSG_TEXT,
        payload: { text: '越权消息' },
      },
    })),
    c('setMessageRead', (x) => ({ conversationID: conv(x) })),
    c('pinConversation', (x) => ({ conversationID: conv(x), isPinned: true })),
    c('setMessageRemindType', (x) => ({ groupID: x[g].id, messageRemindType: 'Discard' })),
    c('updateGroupProfile', (x) => ({ groupID: x[g].id, name: '被改名', notification: '越权公告' })),
    c('dismissGroup', (x) => ({ groupID: x[g].id })),
    c('quitGroup', (x) => ({ groupID: x[g].id })),
    c('addGroupMember', (x, w) => ({
      groupID: x[g].id,
      userIDList: actors.map((a) => String(w.actors[a].id)),
    })),
    c('deleteGroupMember', (x) => ({ groupID: x[g].id, userIDList: [x[g].member] })),
    c('setGroupMemberRole', (x) => ({ groupID: x[g].id, userID: x[g].member, role: 'Admin' })),
    c('revokeMessage', (x) => ({ conversationID: conv(x), ID: x[g].messageID })),
    c('deleteMessage', (x) => ({ conversationID: conv(x), IDList: [x[g].messageID] })),
  ];
}

/**
 * The actor lists must name non-members only, and they differ per group: `filing` belongs to the
 * public group and serves there as the member to be removed. With 17 operations, the groups give
 * 17 × 2 + 17 × 3 = 85 tests, and the two rows below add 3 + 2 more.
 */
const IM_CASES: ImCase[] = [
  ...groupCases('privateGroup', ['client2', 'outsider']),
  ...groupCases('publicGroup', ['client2', 'sales', 'outsider']),
  {
    name: "revoke another pair's one-to-one message",
    actors: ['client2', 'outsider', 'filing'],
    op: 'revokeMessage',
    // As these users see it, "C2C<client>" is their own conversation with the client: the message is not in it.
    args: (x, w) => ({ conversationID: `C2C${w.actors.client.id}`, ID: x.c2c.messageID }),
    secrets: (x) => [x.c2c.marker],
    snapshot: async (x, w) =>
      w.app.db.selectFrom('im_messages').selectAll().where('msg_id', '=', x.c2c.messageID).executeTakeFirst(),
  },
  {
    name: 'reuse the ID of a message someone else sent',
    actors: ['client2', 'outsider'],
    op: 'sendMessage',
    // The message goes to the mediator, who is already a party to the original one. If the service
    // took the known ID for a resend, it might answer with the stored message, which the marker
    // check would catch; if it overwrote the message, the snapshot would.
    args: (x, w) => ({
      message: {
        ID: x.c2c.messageID,
        conversationType: 'C2C',
        to: String(w.actors.mediator.id),
        type: MESSAGE_TYPES.MSG_TEXT,
        payload: { text: '冒名' },
      },
    }),
    secrets: (x) => [x.c2c.marker],
    snapshot: async (x, w) =>
      w.app.db.selectFrom('im_messages').selectAll().where('msg_id', '=', x.c2c.messageID).executeTakeFirst(),
  },
];

let w: DemoWorld;
let x: Targets;
let imUrl: string;
/**
 * One open connection per actor, reused by the cases, so `events` on a client gathers everything
 * pushed to it since log-in. The sockets are opened after the marker messages were sent, and
 * `afterAll` closes them.
 */
const im = new Map<ActorName, RawImClient>();

/**
 * Writes straight to the database, so the records exist without any route having to accept them.
 * The case history refers to the debtor by its id, which means a debtor id and a case id are the
 * same number in the requests above. The strings are returned unchanged so that the forbidden
 * values match what was stored.
 */
async function addDebtor(
  owner: number,
  name: string,
  contact: string,
  msg: string,
  dynamic: string,
  authorId: number,
) {
  // Taken from the service's own clock, once, so that both rows and all their time fields carry
  // the same moment.
  const now = w.app.settings.now();
  const row = await w.app.db
    .insertInto('debtors')
    .values({
      user_id: owner,
      name,
      gender: 1,
      contact,
      type: 0,
      amount_cents: 123456,
      msg,
      attachment_file: '',
      filing_status: 1,
      filing_check_state: 0,
      accepttime: null,
      courtsession: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await w.app.db
    .insertInto('case_dynamics')
    .values({ case_id: row.id, dynamic, repayment_cents: 0, author_id: authorId, created_at: now })
    .execute();
  return { id: row.id, name, contact, msg, dynamic };
}

// The order matters: the world comes first, then the markers are sent, then `x` is assembled from
// what was found or created, and the sockets are opened last. Lookups that find nothing throw
// here, so a changed demo stops the whole file at setup and does not yield refusals for records
// that were never there.
beforeAll(async () => {
  w = await demoWorld();
  const a = w.actors;
  imUrl = await listenIm(w.app);
  const picture = await w.app.db
    .selectFrom('files')
    .select('name')
    .where('user_id', '=', a.client.id)
    .executeTakeFirstOrThrow();
  const sug = await w.t.inject<{ id: number }>({
    method: 'POST',
    url: '/app-api/law/suggestions/create',
    token: a.outsider.token,
    payload: { type: 1, textContent: '局外人的私密投诉内容QX7', imageContent: '' },
  });
  // Checked at once because the new complaint's id goes into the targets; with a failed create,
  // the complaint cases would be aimed at nothing.
  expect(sug.code).toBe(0);

  // A marker line in each group and one one-to-one message, sent the way members send them.
  const mark = async (from: number, conversationType: 'GROUP' | 'C2C', to: string, tag: string) => {
    // Both the ID and the text are derived from the tag: `private` gives the ID `marker-private`
    // and the text `机密标记-private-Z9`. The texts differ per conversation, so a leak shows which one
    // it came from.
    const ID = `marker-${tag}`;
    const text = `机密标记-${tag}-Z9`;
    await w.app.im.sendMessage(String(from), {
      ID,
      conversationType,
      to,
      type: MESSAGE_TYPES.MSG_TEXT,
      payload: { text },
    });
    return { ID, text };
  };
  // The private group's id is built from the client's id, so client 7 would have `fw7`. The
  // membership check at the end of the setup confirms that this group really holds the client.
  const privateId = `fw${a.client.id}`;
  const pubRow = await w.app.db
    .selectFrom('im_groups')
    .select('group_id')
    .where('type', '=', GROUP_TYPES.GRP_PUBLIC)
    .executeTakeFirstOrThrow();
  const pm = await mark(a.mediator.id, 'GROUP', privateId, 'private');
  const pu = await mark(a.mediator.id, 'GROUP', pubRow.group_id, 'public');
  const cc = await mark(a.client.id, 'C2C', String(a.mediator.id), 'c2c');

  const sales = w.app.db.selectFrom('intention_customers').selectAll().where('sales_id', '=', a.sales.id);
  const intention = await sales.where('contacts', '=', '黄志明').executeTakeFirstOrThrow();
  // This is an unfinished query used twice below. Kysely builders are immutable, so the first
  // added `where` returns a new query and does not narrow the second lookup.
  const signings = w.app.db.selectFrom('signed_contracts').selectAll().where('sales_id', '=', a.sales.id);
  const signing = await signings.where('contacts', '=', '马文华').executeTakeFirstOrThrow();
  // Found by phone number: this is the signing whose contact number equals the first client's,
  // which ties it to the client whose debtors are then listed through it.
  const clientSigning = await signings
    .where('contact_information', '=', a.client.mobile)
    .executeTakeFirstOrThrow();
  x = {
    intention: { id: intention.id, contacts: intention.contacts, mobile: intention.contact_information },
    signing: { id: signing.id, contacts: signing.contacts, mobile: signing.contact_information },
    clientSigning: { id: clientSigning.id, debtorName: '刘建国' },
    outsiderDebtor: await addDebtor(
      a.outsider.id,
      '局外债务人甲',
      '13655550001',
      '局外借款说明QX1',
      '局外案件动态QX2',
      a.mediator.id,
    ),
    client2Debtor: {
      ...(await addDebtor(
        a.client2.id,
        '第二客户债务人乙',
        '13655550002',
        '第二客户借款说明QX3',
        '第二客户案件动态QX4',
        a.mediator.id,
      )),
    },
    suggestion: { id: sug.data.id, text: '局外人的私密投诉内容QX7' },
    picture: `/files/${picture.name}`,
    privateGroup: { id: privateId, marker: pm.text, messageID: pm.ID, member: String(a.client.id) },
    publicGroup: { id: pubRow.group_id, marker: pu.text, messageID: pu.ID, member: String(a.filing.id) },
    c2c: { messageID: cc.ID, marker: cc.text },
  };
  // The demo must still hold what the IM cases assume: who is in which group.
  const members = async (g: string) =>
    (await w.app.db.selectFrom('im_group_members').select('user_id').where('group_id', '=', g).execute()).map(
      (r) => r.user_id,
    );
  // If the demo groups changed, a listed intruder could turn out to be a member and its success
  // would look like a broken access rule. Failing here points at the demo data instead.
  expect(await members(privateId)).toContain(String(a.client.id));
  expect(await members(privateId)).not.toContain(String(a.client2.id));
  expect(await members(pubRow.group_id)).not.toContain(String(a.sales.id));

  // These four are the actors the IM table uses now. An actor added to a row later is logged in on
  // demand by the test body.
  for (const name of ['client2', 'outsider', 'sales', 'filing'] as ActorName[]) {
    im.set(name, await loggedIn(w.app, imUrl, String(a[name].id)));
  }
}, 60_000);

afterAll(async () => {
  for (const c of im.values()) c.close();
  // `w` is still undefined when the setup failed early; the optional call keeps that first error
  // from being buried under a second one.
  await w?.t.close();
});

/**
 * Searches the raw text of the answer, so a value is found wherever it sits: in the data, in an
 * error message or in a nested field.
 */
function expectNoSecrets(body: string, secrets: string[]) {
  for (const s of secrets) expect(body, `leaks "${s}"`).not.toContain(s);
}

describe('REST records of others', () => {
  // Evaluated while tests are being collected, before `beforeAll` has run. Only names and actors
  // may be read at this point, not `w` or `x`.
  const rows = REST_CASES.flatMap((c) => c.actors.map((actor) => ({ c, actor })));
  it.each(rows.map((r) => [`${r.c.name} as ${r.actor}`, r] as const))(
    '%s is refused and tells nothing',
    async (_n, { c, actor }) => {
      const before = c.snapshot ? await c.snapshot(x, w) : undefined;
      const req = c.request(x, w);
      // The caller's token is set after any headers of the case, so a row cannot accidentally
      // replace the actor's identity.
      const res = await w.app.inject({
        ...req,
        headers: { ...(req.headers ?? {}), authorization: `Bearer ${w.actors[actor].token}` },
      });
      const env = JSON.parse(res.body) as { code: number; data: unknown };
      // Refusals are judged by the `code` in the JSON envelope, not by the HTTP status. In
      // `ownOnly` mode a refusal is still fine, but 0 is allowed as well; the search for forbidden
      // values then carries the weight.
      if ((c.mode ?? 'refused') === 'refused') expect(REFUSED_REST, res.body).toContain(env.code);
      else expect([0, ...REFUSED_REST]).toContain(env.code);
      expectNoSecrets(res.body, c.secrets(x, w));
      if (c.snapshot) expect(await c.snapshot(x, w)).toEqual(before);
    },
  );

  it('the targets are real: their owners and serving staff do see them', async () => {
    // Without this the refusals above could come from a wrong id rather than from the access rule.
    const get = (actor: ActorName, url: string) =>
      w.t.inject({ method: 'GET', url, token: w.actors[actor].token });
    for (const actor of ['outsider'] as ActorName[]) {
      const r = await get(actor, `/app-api/law/app-app-debtor/get?id=${x.outsiderDebtor.id}`);
      expect(JSON.stringify(r)).toContain(x.outsiderDebtor.name);
    }
    for (const actor of ['client2', 'filing', 'mediator'] as ActorName[]) {
      const r = await get(actor, `/app-api/law/app-app-casdynamic/get?caseId=${x.client2Debtor.id}`);
      expect(JSON.stringify(r)).toContain(x.client2Debtor.dynamic);
    }
    for (const actor of ['outsider', 'mediator'] as ActorName[]) {
      expect(
        JSON.stringify(await get(actor, `/app-api/law/suggestions/get?id=${x.suggestion.id}`)),
      ).toContain(x.suggestion.text);
    }
    // The full number reaches the user and the staff serving that client.
    const mobileOn = async (viewer: ActorName, of: ActorName) =>
      ((await get(viewer, `/app-api/member/user/get-by-id?id=${w.actors[of].id}`)) as { data: { mobile: string } }).data.mobile;
    // The positive side of the phone number rows: each viewer listed here is left out of the
    // matching row above. A viewer who lost access would fail here, while the rows above would go
    // on passing.
    for (const [viewer, of] of [
      ['client2', 'client2'],
      ['filing', 'client2'],
      ['mediator', 'client2'],
      ['sales', 'client'],
      ['mediator', 'mediator'],
    ] as [ActorName, ActorName][]) {
      expect(await mobileOn(viewer, of), `${viewer} on ${of}`).toBe(w.actors[of].mobile);
    }
    expect(
      JSON.stringify(await get('sales', `/app-api/law/app-intention-customer/get?id=${x.intention.id}`)),
    ).toContain(x.intention.mobile);
    expect(
      JSON.stringify(await get('sales', `/app-api/law/app-signed-contract/get?id=${x.signing.id}`)),
    ).toContain(x.signing.mobile);
    const page = await get(
      'sales',
      `/app-api/law/app-signed-contract/${x.clientSigning.id}/debtors/page?pageSize=100`,
    );
    expect(JSON.stringify(page)).toContain(x.clientSigning.debtorName);
  });

  it("a client's card of another client hides the number; a signed-out caller gets nothing", async () => {
    const card = await w.t.inject<{ mobile: string }>({
      method: 'GET',
      url: `/app-api/member/user/get-by-id?id=${w.actors.client2.id}`,
      token: w.actors.outsider.token,
    });
    // The table row for this card also accepts a refusal. Here the answer is pinned down: the card
    // is delivered with code 0 and only the number is different.
    expect(card.code).toBe(0);
    expect(card.data.mobile).not.toBe(w.actors.client2.mobile);
    const anon = await w.app.inject({
      method: 'GET',
      url: `/app-api/law/app-app-debtor/get?id=${x.client2Debtor.id}`,
    });
    // A call without a token is answered with 401, a code that the refusal list leaves out on
    // purpose of the cases above, which all send a valid token.
    expect(JSON.parse(anon.body).code).toBe(401);
    expectNoSecrets(anon.body, debtorSecrets('client2Debtor')(x));
  });

  it.each(ACTORS.map((a) => [a] as const))('sign-out as %s ends only the caller\'s own sign-in, whatever the body names', async (actor) => {
    const me = (token: string) => w.t.inject({ method: 'GET', url: '/app-api/member/user/get', token });
    // Another user's sign-in, named in the body: it must stay.
    const victimActor: ActorName = actor === 'client' ? 'client2' : 'client';
    // Both sign-ins are created just for this test, so ending one leaves the tokens in `w.actors`
    // usable by the other tests. The victim is always a different user from the caller: `client2`
    // when the caller is `client`, otherwise `client`.
    const victim = await startSession(w.app, w.actors[victimActor].id);
    const mine = await startSession(w.app, w.actors[actor].id);
    const out = await w.t.inject({
      method: 'POST',
      url: '/app-api/member/auth/logout',
      token: mine.pair.accessToken,
      payload: { sessionId: victim.sessionId, userId: w.actors[victimActor].id },
    });
    expect(out).toEqual({ code: 0, data: true, msg: '' });
    expect((await me(mine.pair.accessToken)).code).toBe(401);
    expect((await me(victim.pair.accessToken)).code).toBe(0);
    // The caller's earlier sign-in must survive too: signing out ends one session, not all
    // sessions of that user.
    expect((await me(w.actors[actor].token)).code).toBe(0);
    expect((await w.t.inject({ method: 'POST', url: '/app-api/member/auth/logout', payload: {} })).code).toBe(401);
  });
});

describe('IM groups and conversations of others', () => {
  const rows = IM_CASES.flatMap((c) => c.actors.map((actor) => ({ c, actor })));
  it.each(rows.map((r) => [`${r.c.name} as ${r.actor}`, r] as const))(
    '%s is refused and tells nothing',
    async (_n, { c, actor }) => {
      let client = im.get(actor);
      if (!client) {
        client = await loggedIn(w.app, imUrl, String(w.actors[actor].id));
        im.set(actor, client);
      }
      const before = c.snapshot ? await c.snapshot(x, w) : undefined;
      const r: ImReply = await client.call(c.op, c.args(x, w));
      const body = JSON.stringify(r);
      // In `empty` mode a refusal code passes by comparing an empty list with itself, while code 0
      // passes only if `messageList` is really empty.
      if ((c.mode ?? 'refused') === 'refused') expect(REFUSED_IM, body).toContain(r.code);
      else expect(r.code === 0 ? (r.data as { messageList: unknown[] }).messageList : []).toEqual([]);
      expectNoSecrets(body, c.secrets(x));
      // Nothing reached the intruder's socket either (no event with the group's content).
      expectNoSecrets(JSON.stringify(client.events), c.secrets(x));
      if (c.snapshot) expect(await c.snapshot(x, w)).toEqual(before);
    },
  );

  it("logging in as someone else with one's own signature is refused", async () => {
    const c = await RawImClient.open(imUrl);
    try {
      // The signature is genuine but belongs to the outsider, while the log-in names the first
      // client. The refusal therefore has to come from comparing the two users, not from a
      // malformed signature.
      const r = await c.call('login', {
        userID: String(w.actors.client.id),
        userSig: await userSigFor(w.app, String(w.actors.outsider.id)),
        SDKAppID: w.app.settings.imSdkAppId,
        protocolVersion: IM_PROTOCOL_VERSION,
      });
      expect(r.code).toBe(IM_CODES.BAD_SIGNATURE);
      // The same socket is used again to show that the failed log-in left no session behind.
      const after = await c.call('getMessageList', { conversationID: `GROUP${x.privateGroup.id}` });
      expect(after.code).toBe(IM_CODES.NOT_LOGGED_IN);
      expectNoSecrets(JSON.stringify([r, after, c.events]), [x.privateGroup.marker]);
    } finally {
      c.close();
    }
  });

  it('the targets are real: a member reads the marker', async () => {
    // A separate connection that stays out of the shared map: this user is a member and rightfully
    // receives the group's content.
    const member = await loggedIn(w.app, imUrl, String(w.actors.client.id));
    try {
      const page = await member.ok('getMessageList', { conversationID: `GROUP${x.privateGroup.id}` });
      expect(JSON.stringify(page)).toContain(x.privateGroup.marker);
    } finally {
      member.close();
    }
  });
});

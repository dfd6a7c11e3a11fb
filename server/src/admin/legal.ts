/*
 * Prints the service requests stored in legal_requests, one line each, newest first. The arguments
 * are read completely before the query is built, so a bad one ends with code 2 and no database
 * access. Rows are joined with their user, firm and lawyer, and fields without a value are left
 * out of the line.
 */
import type { AdminCommand } from './index.js';
import { formatLocal } from '../http/time.js';
import type { LegalRequestKind } from '../db/schema/legal.js';
import { CONSULTATION_TYPES } from '@orvelle/protocol';

/**
 * The keys serve as the accepted arguments, the usage text and the error text; the Record type
 * makes the compiler demand a label for each kind.
 */
const KINDS: Record<LegalRequestKind, string> = {
  appointment: '预约咨询',
  review: '合同审核',
  letter: '律师函',
  advice: '法律咨询',
  consultation: '案件咨询',
};

/** Keeps one request on one line of output. */
const oneLine = (text: string, max = 60) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  // The ellipsis comes on top of max: a text of 61 characters becomes 60 plus the mark.
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
};

/** Back-office commands of this area. */
export const commands: Record<string, AdminCommand> = {
  requests: {
    usage: `[${Object.keys(KINDS).join('|')}] [--limit N]`,
    help: 'lists the service requests sent from the app (newest first), all kinds or one',
    async run(app, args, print) {
      let kind: LegalRequestKind | undefined;
      let limit = 50;
      for (let i = 0; i < args.length; i++) {
        const a = args[i];
        if (a === '--limit') {
          // Moving the index on keeps the number from being read as a kind in the next round. With
          // nothing after the flag, Number(undefined) is NaN and fails the check below.
          limit = Number(args[++i]);
          if (!Number.isInteger(limit) || limit < 1) {
            print('--limit needs a positive whole number');
            return 2;
          }
        } else if (a in KINDS) {
          kind = a as LegalRequestKind;
        } else {
          print(`unknown kind "${a}"; one of: ${Object.keys(KINDS).join(', ')}`);
          return 2;
        }
      }
      // Left joins keep requests that name no firm or lawyer. The id as second sort key gives
      // requests of the same moment a fixed order, so the limit cuts at a predictable place.
      let q = app.db
        .selectFrom('legal_requests as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .leftJoin('law_firms as f', 'f.id', 'r.firm_id')
        .leftJoin('lawyers as l', 'l.id', 'r.lawyer_id')
        .select([
          'r.id', 'r.kind', 'r.category', 'r.name', 'r.mobile', 'r.email', 'r.address', 'r.content', 'r.attachments', 'r.created_at', 'r.handled_at', 'r.handled_note',
          'u.mobile as userMobile', 'f.name as firmName', 'l.name as lawyerName',
        ])
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(limit);
      if (kind) q = q.where('r.kind', '=', kind);
      const rows = await q.execute();
      if (rows.length === 0) {
        print('no requests');
        return 0;
      }
      for (const r of rows) {
        // An appointment's category counts from 1, so "2" reads index 1 of the list; a value
        // without an entry is printed as stored.
        const category = r.kind === 'appointment' && r.category ? (CONSULTATION_TYPES[Number(r.category) - 1] ?? r.category) : r.category;
        const parts = [
          `#${r.id}`,
          formatLocal(r.created_at, app.settings.timeZone),
          KINDS[r.kind] ?? r.kind,
          `用户 ${r.userMobile}`,
          category && `类型 ${category}`,
          r.firmName && `律所 ${r.firmName}`,
          r.lawyerName && `律师 ${r.lawyerName}`,
          r.name && `姓名 ${r.name}`,
          r.mobile && `电话 ${r.mobile}`,
          r.email && `邮箱 ${r.email}`,
          r.address && `地点 ${oneLine(r.address, 30)}`,
          r.content && `内容 ${oneLine(r.content)}`,
          r.attachments && `附件 ${r.attachments}`,
          r.handled_at !== null && `已处理 ${formatLocal(Number(r.handled_at), app.settings.timeZone)}${r.handled_note ? ` ${oneLine(r.handled_note, 30)}` : ''}`,
        ].filter(Boolean);
        print(parts.join(' | '));
      }
      return 0;
    },
  },
};

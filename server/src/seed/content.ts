/*
 * Fills the notices, banners, articles and complaints of the demo. Everything is dated backwards
 * from one clock reading, so the content looks recent whenever the seed runs. Complaints are tied
 * to demo users by mobile number, so the accounts must already be in the database. Articles go
 * through the repository's insertArticle, while the other rows are inserted directly.
 */
import type { FastifyInstance } from 'fastify';
import { demoUserId } from './accounts.js';
import { DEMO_ARTICLES, type DemoArticle } from './contentArticles.js';
import { insertArticle } from '../modules/law/content/repository.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * The array position becomes the sort value, so reordering the entries changes their stored order.
 */
const NOTICES = [
  '欢迎使用 Orvelle，律师团队工作日 9:00—18:00 在线为您服务',
  '新增“违约金计算”工具，输入欠款金额和逾期天数即可估算',
  '提交债务人时请上传借条、转账记录等证据截图，便于尽快跟进',
  '国庆假期期间法务群照常值守，紧急事项请直接留言',
];

/** Our own artwork, drawn by scripts/make-content-images.mjs. */
const BANNERS = [
  { url: '/files/banners/banner-1.png', title: '公平公正 专业维权' },
  { url: '/files/banners/banner-2.png', title: '合同审查 防患未然' },
  { url: '/files/banners/banner-3.png', title: '债权催收 回款无忧' },
];

/** [submitter mobile, kind, text, reply (or none: awaiting), hours ago] */
const SUGGESTIONS: [string, 1 | 2 | 3, string, string | null, number][] = [
  ['13800000003', 1, '调解专员回复消息比较慢，希望能在一个工作日内给出答复。', '已与调解团队沟通，今后工作日内的留言将在当天答复，感谢您的反馈。', 120],
  ['13800000002', 3, '在订单页面切换月份时，图表偶尔不刷新。', '问题已定位并修复，请更新到最新版本后再试。', 96],
  ['13800000013', 2, '希望债务人列表可以按欠款金额排序。', '建议已收到，我们会在后续版本中考虑加入排序功能。', 72],
  ['13800000003', 3, '上传证据截图时偶尔提示上传失败，重试后才成功。', null, 30],
  ['13800000013', 1, '律师函寄出后能否在应用里看到快递进度？', null, 20],
  ['13800000003', 2, '建议增加还款提醒功能，到期前提醒债务人。', null, 6],
];

/**
 * The ampersand is replaced first; done last, it would turn an already produced &lt; into
 * &amp;lt;.
 */
function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The body: the first paragraph, the picture, the quoted law, then the rest. */
export function articleBody(a: DemoArticle): string {
  // Each paragraph is escaped before it is wrapped, so markup characters in the text show as text.
  // With no paragraphs, first is undefined and join turns it into nothing.
  const [first, ...rest] = a.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`);
  const picture = `<img src="/files/articles/${a.image}" alt="${escapeHtml(a.caption)}" width="640" height="400">`;
  const quote = a.quote ? `<blockquote>${escapeHtml(a.quote)}</blockquote>` : '';
  return [first, picture, quote, ...rest].join('');
}

/** Demo content: notices, banners, 25 articles (newest first as listed) and complaints in both states. */
export async function seedContent(app: FastifyInstance): Promise<void> {
  const now = app.settings.now();

  await app.db
    .insertInto('notices')
    .values(NOTICES.map((title, i) => ({ title, sort: i, created_at: now })))
    .execute();
  await app.db
    .insertInto('banners')
    .values(BANNERS.map((b, i) => ({ ...b, sort: i, created_at: now })))
    .execute();

  // Entry 0 is dated one day back and entry 24 is dated 25 days back. The view counts vary but
  // repeat on every run: entry 1 gets 217, and entry 7 gets 80 + (959 % 900) = 139.
  for (const [i, a] of DEMO_ARTICLES.entries()) {
    await insertArticle(app, {
      title: a.title,
      cover: `/files/articles/${a.image}`,
      content: articleBody(a),
      createdAt: now - (i + 1) * DAY,
      viewCount: 80 + ((i * 137) % 900),
    });
  }

  // The mediator account signs every reply.
  const replier = await demoUserId(app, '13800000004');
  // A reply decides four columns together: state, result, replier and reply time. The complaint
  // from 120 hours ago is answered 116 hours ago; a reply to one under 4 hours old would be dated
  // in the future.
  for (const [mobile, type, text, reply, hoursAgo] of SUGGESTIONS) {
    const created = now - hoursAgo * HOUR;
    await app.db
      .insertInto('suggestions')
      .values({
        user_id: await demoUserId(app, mobile),
        type,
        state: reply ? 1 : 0,
        text_content: text,
        image_content: '',
        result: reply ?? '',
        replier_id: reply ? replier : null,
        created_at: created,
        replied_at: reply ? created + 4 * HOUR : null,
      })
      .execute();
  }
}

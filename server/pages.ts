// The privacy policy page and the supervisor's read-only view of what was received.
import { DEFAULT_SITE_ZONE } from '../rules/site_time';
import { formatLocal } from './clock';
import { createHash } from 'node:crypto';
import type { ServiceContext } from './context';
import { escapeHtml, htmlReply, type Reply } from './http';
import type { ServiceRoute } from './route';
import { SITE_NAME } from './seed';
import { sessionOf } from './office/session';
import { SIGN_IN_PATH, SIGN_OUT_PATH } from './office/sign_in_page';
import { checksPage, punchesPage } from './store/site_pages';
import { listGuards, listSites, pointById, routesOfSite } from './store/site';

export const PRIVACY_POLICY_PATH = '/qinghe/zh_cn/privacy_policy/';

const PAGE_STYLE = `
body { font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; margin: 0; padding: 16px;
  color: #282828; line-height: 1.6; }
h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 20px; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
th, td { border: 1px solid #ddd; padding: 4px 6px; text-align: left; }
th { background: #f3f2f8; }
.muted { color: #6d699d; }
`;

const POLICY_SCRIPT = "document.getElementById('script-check').textContent = '页面脚本已运行';";

/** The policy page's one inline script, allowed by its hash and nothing else. */
export const POLICY_SCRIPT_HASH = `'sha256-${createHash('sha256').update(POLICY_SCRIPT).digest('base64')}'`;

/** Rows per list on the supervisor page. */
export const PAGE_SIZE = 200;

export function privacyPolicyHtml(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>隐私政策</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>青禾守望隐私政策</h1>
<p class="muted">更新日期：2025年1月1日</p>
<p>青禾守望是${escapeHtml(SITE_NAME)}物业为安保人员提供的巡更与考勤工具。我们重视您的个人信息保护，请您在使用前仔细阅读本政策。</p>
<h2>一、我们收集的信息</h2>
<p>1. 手机号码与姓名：用于登录验证和识别巡更人员。</p>
<p>2. 蓝牙信标信息：巡更和打卡时，应用通过蓝牙识别安装在巡更点和打卡点的信标，仅用于确认您已到达该点位，不收集其他蓝牙设备的信息。</p>
<p>3. 巡更与打卡记录：巡更点位、巡更时间、打卡时间，用于生成巡更和考勤记录。</p>
<h2>二、信息的使用</h2>
<p>上述信息仅用于巡更任务、考勤管理和安全管理，不会用于与之无关的用途。</p>
<h2>三、信息的存储与保护</h2>
<p>未能及时上传的巡更记录会暂时保存在您的手机中，上传成功后即删除。服务器上的记录仅限物业管理人员查看。登录凭证保存在手机系统提供的安全存储中。</p>
<h2>四、信息的共享</h2>
<p>除法律法规另有规定外，我们不会向第三方提供您的个人信息。</p>
<h2>五、您的权利</h2>
<p>您可以联系物业管理处查询、更正您的个人信息，或申请注销账号。</p>
<h2>六、联系我们</h2>
<p>如对本政策有任何疑问，请联系${escapeHtml(SITE_NAME)}物业管理处。</p>
<p id="script-check" class="muted">页面脚本未运行</p>
<script>${POLICY_SCRIPT}</script>
</body>
</html>
`;
}

function table(headers: string[], rows: unknown[][]): string {
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map((r) => `<tr>${r.map((v) => `<td>${escapeHtml(v)}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}

function time(seconds: number | null): string {
  // This older page lists every site's records together: it shows them on the default zone's clock.
  return seconds === null || seconds <= 0 ? '—' : formatLocal(seconds * 1000, DEFAULT_SITE_ZONE);
}

/** Who is looking: the page shows the sites of this office account only. */
export interface Viewer {
  name: string;
  siteIds: number[];
  csrfToken: string;
}

export async function supervisorHtml(ctx: ServiceContext, page: number, viewer: Viewer): Promise<string> {
  const { db } = ctx;
  const guards = new Map(
    (await listGuards(db)).filter((g) => viewer.siteIds.includes(g.siteId)).map((g) => [g.id, g]),
  );
  const routes = new Map<number, string>();
  for (const site of (await listSites(db)).filter((s) => viewer.siteIds.includes(s.id))) {
    for (const r of await routesOfSite(db, site.id, { includeInactive: true })) routes.set(r.id, r.name);
  }
  const guardName = (id: number) => {
    const g = guards.get(id);
    return g ? `${g.name}（${g.phone}）` : `#${id}`;
  };
  const offset = page * PAGE_SIZE;
  const [checkPage, punchPage] = await Promise.all([
    checksPage(db, viewer.siteIds, { limit: PAGE_SIZE, offset }, { byReceipt: true }),
    punchesPage(db, viewer.siteIds, { limit: PAGE_SIZE, offset }),
  ]);
  const [checks, punches, checkTotal, punchTotal] = [
    checkPage.items,
    punchPage.items,
    checkPage.total,
    punchPage.total,
  ];
  const pointNames = new Map<number, string>();
  for (const id of new Set([...checks.map((c) => c.pointId), ...punches.map((p) => p.pointId)])) {
    pointNames.set(id, (await pointById(db, id))?.name ?? `#${id}`);
  }
  const pointName = (id: number) => pointNames.get(id) ?? `#${id}`;
  const checkRows = checks.map((c) => [
    time(c.receivedAt),
    guardName(c.guardId),
    routes.get(c.routeId) ?? `#${c.routeId}`,
    pointName(c.pointId),
    time(c.patrolAt),
    c.patrolNumbers ?? '—',
    time(c.taskStartTime),
    c.scheduleId === null ? '—' : c.scheduleId === -1 ? '自主巡更' : c.scheduleId,
  ]);
  const punchRows = punches.map((p) => [time(p.punchedAt), guardName(p.guardId), pointName(p.pointId)]);
  const pages = Math.max(1, Math.ceil(Math.max(checkTotal, punchTotal) / PAGE_SIZE));
  const nav = [
    page > 0 ? `<a href="?page=${page - 1}">上一页</a>` : '',
    `第${page + 1}页，共${pages}页`,
    page + 1 < pages ? `<a href="?page=${page + 1}">下一页</a>` : '',
  ].join(' ');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="15">
<title>巡更记录 · ${escapeHtml(SITE_NAME)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>${escapeHtml(SITE_NAME)} · 已收到的记录</h1>
<form method="post" action="${SIGN_OUT_PATH}" class="muted">${escapeHtml(viewer.name)}
<input type="hidden" name="csrf" value="${escapeHtml(viewer.csrfToken)}"><button type="submit">退出登录</button></form>
<p class="muted">服务器时间 ${escapeHtml(formatLocal(ctx.clock.nowMs(), DEFAULT_SITE_ZONE))}；每15秒刷新。${nav}</p>
<h2>巡更记录（${checkTotal}条）</h2>
${table(['收到时间', '保安', '路线', '点位', '巡更时间', '第几次', '本次开始', '排班'], checkRows)}
<h2>打卡记录（${punchTotal}条）</h2>
${table(['打卡时间', '保安', '打卡点'], punchRows)}
</body>
</html>
`;
}

/** The CSP of the supervisor page: it shows what clients sent and needs no script of any kind. */
export const SUPERVISOR_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; form-action 'self'; base-uri 'none'";

/**
 * The policy page is shown inside the app (a frame of the app's page, or of the phone build's
 * web view), so it alone may be framed: by its own origin and the phone build's.
 */
const POLICY_PAGE_HEADERS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'none'"],
      'script-src': [POLICY_SCRIPT_HASH],
      'style-src': ["'unsafe-inline'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'self'", 'capacitor://localhost', 'https://localhost', 'http://localhost'],
    },
  },
  frameguard: false,
} as const;

export function pageRoutes(ctx: ServiceContext): ServiceRoute[] {
  return [
    {
      method: 'GET',
      url: PRIVACY_POLICY_PATH,
      securityHeaders: POLICY_PAGE_HEADERS,
      handler: () => htmlReply(privacyPolicyHtml()),
    },
    {
      method: 'GET',
      url: PRIVACY_POLICY_PATH.slice(0, -1),
      handler: (): Reply => ({
        statusCode: 301,
        contentType: 'text/plain; charset=utf-8',
        body: '',
        headers: { location: PRIVACY_POLICY_PATH },
      }),
    },
    {
      method: 'GET',
      url: '/supervisor',
      handler: async ({ query, cookies }) => {
        // Office accounts only, and each sees its own sites.
        const session = await sessionOf(ctx, cookies);
        if (!session) {
          return {
            statusCode: 303,
            contentType: 'text/plain; charset=utf-8',
            body: '',
            headers: { location: `${SIGN_IN_PATH}?next=/supervisor`, 'cache-control': 'no-store' },
          };
        }
        const viewer = { ...session.account, csrfToken: session.csrfToken };
        const page = Number(query.get('page') ?? '0');
        const html = await supervisorHtml(ctx, Number.isSafeInteger(page) && page >= 0 ? page : 0, viewer);
        return htmlReply(html, 200, {
          'content-security-policy': SUPERVISOR_CSP,
          'cache-control': 'no-store',
        });
      },
    },
  ];
}

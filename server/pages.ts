// The privacy policy page, and /supervisor, an older office page that now sends to the console.
// The policy is a setting of the real service (an HTML file, or a page elsewhere); without it the
// service serves one that names no company, and the demo its own, naming the demo's.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { escapeHtml, HTML_TYPE, TEXT_TYPE } from './http';
import { SITE_NAME } from './seed';
import type { ServiceSettings } from './settings';

/**
 * Must end in a slash: pageRoutes cuts the last character to get the address it redirects from.
 */
export const PRIVACY_POLICY_PATH = '/qinghe/zh_cn/privacy_policy/';

/**
 * Inlined into both pages, which is why SUPERVISOR_CSP has to allow inline styles.
 */
const PAGE_STYLE = `
body { font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; margin: 0; padding: 16px;
  color: #282828; line-height: 1.6; }
h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 20px; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
th, td { border: 1px solid #ddd; padding: 4px 6px; text-align: left; }
th { background: #f3f2f8; }
.muted { color: #6d699d; }
`;

/**
 * Replaces the "not run" text of the script-check paragraph, so the page itself shows whether the
 * script was allowed. The hash below is taken over exactly this string.
 */
const POLICY_SCRIPT = "document.getElementById('script-check').textContent = '页面脚本已运行';";

/** The policy page's one inline script, allowed by its hash and nothing else. */
export const POLICY_SCRIPT_HASH = `'sha256-${createHash('sha256').update(POLICY_SCRIPT).digest('base64')}'`;

/** Who the policy names: the demo's property company, or (the real service's default) no one. */
export function privacyPolicyHtml(company?: string): string {
  const operator = company === undefined ? '本单位' : `${escapeHtml(company)}物业`;
  const office = company === undefined ? '本单位管理人员' : `${escapeHtml(company)}物业管理处`;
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
<p>青禾守望是${operator}为安保人员提供的巡更与考勤工具。我们重视您的个人信息保护，请您在使用前仔细阅读本政策。</p>
<h2>一、我们收集的信息</h2>
<p>1. 手机号码与姓名：用于登录验证和识别巡更人员。</p>
<p>2. 蓝牙信标信息：巡更和打卡时，应用通过蓝牙识别安装在巡更点和打卡点的信标，仅用于确认您已到达该点位，不收集其他蓝牙设备的信息。</p>
<p>3. 巡更与打卡记录：巡更点位、巡更时间、打卡时间，用于生成巡更和考勤记录。</p>
<h2>二、信息的使用</h2>
<p>上述信息仅用于巡更任务、考勤管理和安全管理，不会用于与之无关的用途。</p>
<h2>三、信息的存储与保护</h2>
<p>未能及时上传的巡更记录会暂时保存在您的手机中，上传成功后即删除。服务器上的记录仅限${company === undefined ? '本单位' : '物业'}管理人员查看。登录凭证保存在手机系统提供的安全存储中。</p>
<h2>四、信息的共享</h2>
<p>除法律法规另有规定外，我们不会向第三方提供您的个人信息。</p>
<h2>五、您的权利</h2>
<p>您可以联系${office}查询、更正您的个人信息，或申请注销账号。</p>
<h2>六、联系我们</h2>
<p>如对本政策有任何疑问，请联系${office}。</p>
<p id="script-check" class="muted">页面脚本未运行</p>
<script>${POLICY_SCRIPT}</script>
</body>
</html>
`;
}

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

/** A redirect with an empty text body, as the pages have always answered. */
function redirect(reply: FastifyReply, statusCode: 301 | 302, location: string): FastifyReply {
  return reply.code(statusCode).type(TEXT_TYPE).header('location', location).send('');
}

/** The policy page's answer: the setting's file or address, the demo's own, or the neutral one. */
function policyAnswer(
  setting: ServiceSettings['privacyPolicy'],
  demo: boolean,
): (request: unknown, reply: FastifyReply) => FastifyReply {
  if (setting && 'url' in setting) return (_request, reply) => redirect(reply, 302, setting.url);
  // Read once at start: the page is the same for every request.
  const html = setting
    ? fs.readFileSync(setting.file, 'utf8')
    : privacyPolicyHtml(demo ? SITE_NAME : undefined);
  return (_request, reply) => reply.type(HTML_TYPE).send(html);
}

export async function pageRoutes(pages: FastifyInstance, options: { demo: boolean }): Promise<void> {
  pages.get(
    PRIVACY_POLICY_PATH,
    { config: { securityHeaders: POLICY_PAGE_HEADERS } },
    policyAnswer(pages.context.settings.privacyPolicy, options.demo),
  );
  pages.get(PRIVACY_POLICY_PATH.slice(0, -1), (_request, reply) => redirect(reply, 301, PRIVACY_POLICY_PATH));
  // The older office page folded into the console, which signs in and lists the checks.
  pages.get('/supervisor', (_request, reply) => redirect(reply, 301, '/console/'));
}

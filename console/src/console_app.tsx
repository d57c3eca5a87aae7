// The console: sign-in, then the pages of one site at a time beside a menu.
import {
  MutationCache,
  QueryCache,
  QueryClient,
  QueryClientProvider,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import {
  Alert,
  App as AntApp,
  Button,
  ConfigProvider,
  Layout,
  Menu,
  Result,
  Select,
  Space,
  Spin,
  Tag,
  Typography,
} from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { lazy, Suspense, useEffect, useState } from 'react';
import { request, ServiceError, setCsrfToken, type SessionInfo } from './api';
import { useLiveUpdates } from './live';
import { BoardPage } from './pages/board_page';
import { SignInPage } from './pages/sign_in_page';
import { useSites } from './queries';
import { browserZone, setSiteZone } from './dates';
import { DEFAULT_SITE_ZONE } from '../../rules/site_time';
import { navigate, pathParts, usePath } from './router';

// The board comes with the page; the others when first opened (uPlot with the chart page only).
const ChartsPage = lazy(() => import('./pages/charts_page'));
/**
 * lazy wants a module whose default export is the component. This page and those below export
 * theirs by name, so the loaded module is mapped to that shape; the chart page needs no mapping.
 */
const TourPage = lazy(() => import('./pages/tour_page').then((m) => ({ default: m.TourPage })));
const ExceptionsPage = lazy(() =>
  import('./pages/exceptions_page').then((m) => ({ default: m.ExceptionsPage })),
);
const AttendancePage = lazy(() =>
  import('./pages/attendance_page').then((m) => ({ default: m.AttendancePage })),
);
const SetupPage = lazy(() => import('./pages/setup').then((m) => ({ default: m.SetupPage })));
const DeliveriesPage = lazy(() =>
  import('./pages/deliveries_page').then((m) => ({ default: m.DeliveriesPage })),
);
const AccountsPage = lazy(() => import('./pages/accounts_page').then((m) => ({ default: m.AccountsPage })));
const ChecksPage = lazy(() => import('./pages/checks_page').then((m) => ({ default: m.ChecksPage })));
const AuditPage = lazy(() => import('./pages/audit_page').then((m) => ({ default: m.AuditPage })));
const FirstSitePage = lazy(() =>
  import('./pages/setup/first_site').then((m) => ({ default: m.FirstSitePage })),
);

const SITE_KEY = 'console.site';

/**
 * Builds the client with one error handler on both caches, so an ended session is noticed
 * whichever query or mutation meets it first.
 */
function makeClient(): QueryClient {
  // A session that ran out (or was ended elsewhere) brings back the sign-in page.
  const signedOut = (error: unknown) => {
    // Writing null into the session entry makes SessionGate draw the sign-in page without asking
    // the service. `client` is declared below but read only when an error arrives, by which time
    // it is assigned.
    if (error instanceof ServiceError && error.code === 'unauthenticated')
      client.setQueryData(['session'], null);
  };
  const client: QueryClient = new QueryClient({
    queryCache: new QueryCache({ onError: signedOut }),
    mutationCache: new MutationCache({ onError: signedOut }),
    defaultOptions: {
      queries: {
        // A reply with a status below 500 would come out the same again, so it is not retried.
        // Status 0 (no connection), 5xx and other errors are retried while count is 0 or 1, three
        // attempts in all.
        retry: (count, error) =>
          !(error instanceof ServiceError && error.status > 0 && error.status < 500) && count < 2,
        refetchOnWindowFocus: true,
      },
    },
  });
  return client;
}

export function ConsoleApp() {
  // The function itself is passed, not its result, so later renders keep the same client and its
  // cache.
  const [client] = useState(makeClient);
  return (
    <ConfigProvider
      locale={zhCN}
      theme={{ token: { colorPrimary: '#2f54eb' } }}
      button={{ autoInsertSpace: false }}
    >
      <AntApp>
        <QueryClientProvider client={client}>
          <SessionGate />
        </QueryClientProvider>
      </AntApp>
    </ConfigProvider>
  );
}

/**
 * Chooses between spinner, error, sign-in page and Shell from the `session` query alone. Signing
 * in, signing out and the client's error handler all work by writing that entry.
 */
function SessionGate() {
  const client = useQueryClient();
  const session = useQuery({
    queryKey: ['session'],
    // Signed out is a normal answer here: it is stored as null, which keeps it apart from a failed
    // request. With an infinite staleTime a window focus does not ask again.
    queryFn: async () => {
      const answer = await request<SessionInfo | { account: null }>('GET', '/console/api/whoami');
      return answer.account === null ? null : (answer as SessionInfo);
    },
    staleTime: Infinity,
  });
  // After a page reload the session comes from whoami and not from the sign-in form, so its token
  // has to reach the request module from here.
  useEffect(() => {
    if (session.data) setCsrfToken(session.data.csrfToken);
  }, [session.data]);
  if (session.isPending) return <Spin fullscreen />;
  if (session.isError)
    return <Result status="error" title="无法连接服务器" subTitle={(session.error as Error).message} />;
  if (!session.data) {
    return (
      <SignInPage
        onSignedIn={(info) => {
          // Set before the session is stored: Shell's own effects run before the effect above, and
          // a change sent from them would otherwise lack the new token.
          setCsrfToken(info.csrfToken);
          client.setQueryData(['session'], info);
        }}
      />
    );
  }
  return (
    <Shell
      session={session.data}
      onSignedOut={() => {
        setCsrfToken('');
        // This null is what brings up the sign-in page, so the session entry is the one spared by
        // the removal below.
        client.setQueryData(['session'], null);
        // Nothing of the last account's sites stays in memory for the next one.
        client.removeQueries({ predicate: (query) => query.queryKey[0] !== 'session' });
      }}
    />
  );
}

/**
 * Each key is also the first part of the page's path, except that `board` opens at `/`. A new key
 * needs its own branch in Shell, or it falls through to the board.
 */
const MENU = [
  { key: 'board', label: '今日看板' },
  { key: 'exceptions', label: '异常' },
  { key: 'checks', label: '巡更记录' },
  { key: 'attendance', label: '考勤' },
  { key: 'charts', label: '统计图' },
  { key: 'deliveries', label: '告警推送' },
  { key: 'setup', label: '设置' },
  { key: 'accounts', label: '账号' },
];
const ADMIN_MENU = [...MENU, { key: 'audit', label: '操作记录' }];

/**
 * Draws the header and one page. The path names the page, while the site comes from the selector
 * and is remembered in localStorage, so changing pages keeps the site.
 */
function Shell({ session, onSignedOut }: { session: SessionInfo; onSignedOut: () => void }) {
  const path = usePath();
  const parts = pathParts(path);
  const sites = useSites();
  // A missing entry reads as 0 and unreadable text as NaN; both leave the choice undefined.
  const [chosen, setChosen] = useState<number | undefined>(() => {
    const saved = Number(localStorage.getItem(SITE_KEY));
    return Number.isSafeInteger(saved) && saved > 0 ? saved : undefined;
  });
  const siteList = sites.data?.items ?? [];
  // A remembered site that this account's list lacks gives way to the first one listed. The id is
  // undefined while the list loads as well as when it is empty, so the page choice below tests
  // isPending first.
  const siteId = siteList.some((s) => s.id === chosen) ? chosen : siteList[0]?.id;
  const site = siteList.find((s) => s.id === siteId);
  const zone = site?.timeZone ?? DEFAULT_SITE_ZONE;
  // Every time shown below is on the site's clock; set before the pages draw.
  setSiteZone(zone);
  const live = useLiveUpdates(siteId);
  const page = parts[0] ?? 'board';
  const [signingOut, setSigningOut] = useState(false);

  // signingOut is not reset, because onSignedOut replaces Shell with the sign-in page.
  const signOut = async () => {
    setSigningOut(true);
    try {
      await request('DELETE', '/admin/api/session');
    } catch {
      // The session is forgotten here either way.
    }
    onSignedOut();
  };

  const isAdministrator = session.account.role === 'administrator';
  // Storage serves the next page load, state the current one. A newly created site is shown only
  // once the sites list contains it, as siteId is checked against that list.
  const chooseSite = (id: number) => {
    localStorage.setItem(SITE_KEY, String(id));
    setChosen(id);
  };
  // The order matters: accounts and audit work without a site, so they come before the siteId
  // test, and the branches after it can rely on an id. An audit path opened by another role falls
  // through to the later branches. For a tour the remaining parts are joined again, so `/tour/a/b`
  // passes `/a/b`. The key on SetupPage remounts it when the site changes, dropping the state held
  // for the previous site.
  let content;
  if (sites.isPending) content = <Spin />;
  else if (page === 'accounts') content = <AccountsPage session={session} />;
  else if (page === 'audit' && isAdministrator) content = <AuditPage siteId={siteId} />;
  else if (siteId === undefined)
    content = isAdministrator ? (
      <FirstSitePage
        onCreated={(id) => {
          chooseSite(id);
          navigate('/setup');
        }}
      />
    ) : (
      <Result status="info" title="当前账号没有可查看的站点" subTitle="请联系管理员为账号分配站点" />
    );
  else if (page === 'tour') content = <TourPage siteId={siteId} tourPath={`/${parts.slice(1).join('/')}`} />;
  else if (page === 'exceptions') content = <ExceptionsPage siteId={siteId} />;
  else if (page === 'checks') content = <ChecksPage siteId={siteId} />;
  else if (page === 'attendance') content = <AttendancePage siteId={siteId} />;
  else if (page === 'charts') content = <ChartsPage siteId={siteId} />;
  else if (page === 'deliveries') content = <DeliveriesPage siteId={siteId} canEdit={isAdministrator} />;
  else if (page === 'setup') content = <SetupPage key={siteId} siteId={siteId} canEdit={isAdministrator} />;
  else content = <BoardPage siteId={siteId} />;

  // A tour has no menu entry of its own, so the board's is highlighted. The zone notice waits for
  // a loaded site, and Suspense wraps only the content, leaving the header in place while a page's
  // code loads.
  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Header className="console-header no-print">
        <Typography.Text strong className="console-title">
          巡检管理台
        </Typography.Text>
        <Menu
          mode="horizontal"
          theme="dark"
          selectedKeys={[page === 'tour' ? 'board' : page]}
          items={isAdministrator ? ADMIN_MENU : MENU}
          onClick={({ key }) => navigate(key === 'board' ? '/' : `/${key}`)}
          style={{ flex: 1, minWidth: 0 }}
        />
        <Space wrap>
          <Select
            aria-label="站点"
            value={siteId}
            style={{ minWidth: 140 }}
            options={siteList.map((s) => ({ value: s.id, label: s.active ? s.name : `${s.name}（已停用）` }))}
            onChange={chooseSite}
          />
          <Tag color={live === 'live' ? 'green' : 'default'} data-testid="live-status">
            {live === 'live' ? '实时' : live === 'offline' ? '已断开' : '连接中'}
          </Tag>
          <Typography.Text style={{ color: '#fff' }}>
            {session.account.name}（{isAdministrator ? '管理员' : '主管'}）
          </Typography.Text>
          <Button onClick={() => void signOut()} loading={signingOut}>
            退出
          </Button>
        </Space>
      </Layout.Header>
      <Layout.Content className="console-content">
        {site && zone !== browserZone() && (
          <Alert
            className="no-print"
            type="info"
            showIcon
            style={{ marginBottom: 12 }}
            title={`时间均按站点所在时区（${zone}）显示，与本机时区（${browserZone()}）不同`}
          />
        )}
        <Suspense fallback={<Spin />}>{content}</Suspense>
      </Layout.Content>
    </Layout>
  );
}

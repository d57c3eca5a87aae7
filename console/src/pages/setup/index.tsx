// Set-up of a site for administrators (supervisors see it read-only): the site's shift times
// and webhook, guards, points with their beacons, routes as an ordered list of points,
// schedules, greetings and mottos, and CSV import of guards and points. Every form shows the
// service's own message on the field the service names.
import { Alert, Card, Tabs } from 'antd';
import { useEffect, useState } from 'react';
import { FIRST_RUN_STEPS, FirstRunSteps, useFirstRunDone } from './first_run';
import { GuardsEditor } from './guards_editor';
import { PointsEditor } from './points_editor';
import { RoutesEditor } from './routes_editor';
import { SchedulesEditor } from './schedules_editor';
import { ShiftsEditor } from './shifts_editor';
import type { EditorProps } from './shared';
import { SiteEditor } from './site_editor';
import { SitesList } from './sites_list';
import { TextsEditor } from './texts_editor';

export function SetupPage({ siteId, canEdit, firstTab }: EditorProps & { firstTab?: string }) {
  const done = useFirstRunDone(siteId);
  const [picked, setPicked] = useState<string | undefined>(firstTab);
  const next = done?.findIndex((d) => !d) ?? -1;
  // A new site opens on its first step not yet done; after that the tab stays where it is put.
  const tab = picked ?? (canEdit && next >= 0 ? FIRST_RUN_STEPS[next]!.tab : 'routes');
  useEffect(() => {
    if (done !== undefined && picked === undefined) setPicked(tab);
  }, [done, picked, tab]);
  const setTab = setPicked;
  const props = { siteId, canEdit };
  return (
    <Card>
      {!canEdit && <Alert type="info" title="主管账号只能查看设置" showIcon style={{ marginBottom: 16 }} />}
      {canEdit && <FirstRunSteps siteId={siteId} tab={tab} onOpen={setTab} />}
      <Tabs
        activeKey={tab}
        onChange={setTab}
        items={[
          {
            key: 'site',
            label: '站点',
            children: (
              <>
                <SiteEditor {...props} />
                <SitesList {...props} />
              </>
            ),
          },
          { key: 'guards', label: '人员', children: <GuardsEditor {...props} /> },
          { key: 'points', label: '点位', children: <PointsEditor {...props} /> },
          { key: 'routes', label: '路线', children: <RoutesEditor {...props} /> },
          { key: 'schedules', label: '排班', children: <SchedulesEditor {...props} /> },
          { key: 'shifts', label: '班次', children: <ShiftsEditor {...props} /> },
          { key: 'texts', label: '问候语与格言', children: <TextsEditor {...props} /> },
        ]}
      />
    </Card>
  );
}

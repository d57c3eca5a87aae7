// The first run of a new service: an administrator with no site yet opens the first one here,
// and the set-up page then walks it on through guards, points, a route and a schedule.
import { Card, Result, Typography } from 'antd';
import { NewSiteForm } from './sites_list';

export function FirstSitePage({ onCreated }: { onCreated: (siteId: number) => void }) {
  return (
    <Card data-testid="first-site">
      <Result
        status="info"
        title="还没有站点"
        subTitle="先新建第一个站点，然后依次添加人员、点位、路线和排班。"
      />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <NewSiteForm onCreated={(site) => onCreated(site.id)} />
      </div>
      <Typography.Paragraph type="secondary" style={{ textAlign: 'center' }}>
        站点名称不能与已有站点重复；之后可在“设置 → 站点”中修改。
      </Typography.Paragraph>
    </Card>
  );
}

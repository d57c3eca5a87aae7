// Charts of the last 30 days: completion rate per day for the site and per route, and checks
// per hour of the day; each beside the table of its numbers. uPlot is loaded with this page only.
import { Alert, Button, Card, Col, DatePicker, Row, Space, Table } from 'antd';
import { useEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { Charts } from '../api';
import { downloadCsv, toCsv, type CsvColumn } from '../csv';
import { useCsvName } from '../csv_name';
import { dayjs, dayText, lastDays, type Range } from '../dates';
import { percentText } from '../labels';
import { useCharts } from '../queries';

/**
 * Index 0 is the whole site's line and the bars of the hours chart; routes start at index 1 and
 * wrap round. With seven colours, the sixth route (i = 5) takes index 6 and the seventh (i = 6)
 * comes back to index 0, where its width of 1 against the site's 2 tells the lines apart.
 */
const COLOURS = ['#2f54eb', '#fa8c16', '#13c2c2', '#eb2f96', '#52c41a', '#722ed1', '#faad14'];

/** A uPlot chart that follows its container's width. */
function Plot({
  options,
  data,
  label,
}: {
  /**
   * The width is left out because Plot measures its own container; the height must be given, and
   * each resize uses it again.
   */
  options: Omit<uPlot.Options, 'width'>;
  data: uPlot.AlignedData;
  label: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The chart is torn down and built again whenever options or data is a new object, even one with
  // equal contents. Callers must therefore hand over objects that keep their identity between
  // renders, as ChartsPage does by holding them in state.
  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    // A container that is narrow or not laid out yet (clientWidth 0) still gets a chart 200 pixels
    // wide.
    const plot = new uPlot({ ...options, width: Math.max(200, el.clientWidth) }, data, el);
    // A change of width resizes the existing chart, so the effect need not run again and the drawn
    // data stays.
    const observer = new ResizeObserver(() =>
      plot.setSize({ width: Math.max(200, el.clientWidth), height: options.height }),
    );
    observer.observe(el);
    // The observer stops first, so that no resize can reach a chart already destroyed.
    return () => {
      observer.disconnect();
      plot.destroy();
    };
  }, [options, data]);
  return <div ref={box} role="img" aria-label={label} />;
}

/**
 * uPlot matches series to data by position: the days come first, then the site, then one column
 * per route in the order of charts.routes. A series added to one list must go to the same place in
 * the other.
 */
function completionPlot(charts: Charts): { options: Omit<uPlot.Options, 'width'>; data: uPlot.AlignedData } {
  // uPlot's time scale counts in seconds by default, hence unix() and not milliseconds.
  const xs = charts.completion.map((d) => dayjs(d.date).unix());
  // A share becomes a whole percent, 0.876 giving 88. A day without a figure stays null, which
  // uPlot draws as a gap; turning it into 0 would show it as a day of nothing done.
  const toPercent = (v: number | null | undefined) =>
    v === null || v === undefined ? null : Math.round(v * 100);
  const series: uPlot.Series[] = [
    {
      label: '日期',
      value: (_u, v) => (v === null || v === undefined ? '—' : dayjs.unix(v).format('YYYY-MM-DD')),
    },
    { label: '全站', stroke: COLOURS[0], width: 2, value: (_u, v) => (v === null ? '—' : `${v}%`) },
    ...charts.routes.map((r, i) => ({
      label: r.name,
      stroke: COLOURS[(i + 1) % COLOURS.length],
      width: 1,
      value: (_u: uPlot, v: number | null) => (v === null ? '—' : `${v}%`),
    })),
  ];
  return {
    options: {
      height: 260,
      series,
      scales: { y: { range: [0, 100] } },
      axes: [
        { values: (_u, ticks) => ticks.map((t) => dayjs.unix(t).format('MM-DD')) },
        { values: (_u, t) => t.map((v) => `${v}%`) },
      ],
    },
    data: [
      xs,
      charts.completion.map((d) => toPercent(d.site)),
      ...charts.routes.map((r) => charts.completion.map((d) => toPercent(d.routes[String(r.id)]))),
    ] as uPlot.AlignedData,
  };
}

/**
 * The x values here are plain hour numbers, so the time scale is switched off; otherwise uPlot
 * would read hour 8 as eight seconds after the epoch.
 */
function hoursPlot(charts: Charts): { options: Omit<uPlot.Options, 'width'>; data: uPlot.AlignedData } {
  // Each bar takes 70% of its slot, up to 40 pixels. The builder is optional in uPlot's types, so
  // without it the series falls back to the default line.
  const bars = uPlot.paths.bars?.({ size: [0.7, 40] });
  return {
    options: {
      height: 260,
      scales: { x: { time: false } },
      series: [
        { label: '时段', value: (_u, v) => (v === null || v === undefined ? '—' : `${v}时`) },
        {
          label: '巡更次数',
          stroke: COLOURS[0],
          fill: 'rgba(47,84,235,0.35)',
          ...(bars ? { paths: bars } : {}),
        },
      ],
      axes: [{ values: (_u, t) => t.map((v) => `${v}时`) }, {}],
    },
    data: [charts.hours.map((h) => h.hour), charts.hours.map((h) => h.checks)],
  };
}

export default function ChartsPage({ siteId }: { siteId: number }) {
  const [range, setRange] = useState<Range>(() => lastDays(30));
  const result = useCharts(siteId, dayText(range[0]), dayText(range[1]));
  const csvName = useCsvName(siteId);
  const period = `${dayText(range[0])}至${dayText(range[1])}`;
  const charts = result.data;
  // The plots live in state, not in a plain value of the render, because Plot rebuilds on new
  // objects. A render caused by something else, such as picking a range, then leaves the drawn
  // chart alone.
  const [plots, setPlots] = useState<{
    completion: ReturnType<typeof completionPlot>;
    hours: ReturnType<typeof hoursPlot>;
  }>();
  // Both plots are made together from one answer. While charts is undefined nothing is set, so the
  // last plots stay in state.
  useEffect(() => {
    if (charts) setPlots({ completion: completionPlot(charts), hours: hoursPlot(charts) });
  }, [charts]);

  type Day = Charts['completion'][number];
  // One list of columns serves both the table and the CSV, so the two show the same texts. The
  // route columns appear once the charts have loaded.
  const dayColumns: CsvColumn<Day>[] = [
    { title: '日期', value: (d) => d.date },
    { title: '任务数', value: (d) => d.tasks },
    { title: '全站完成率', value: (d) => percentText(d.site) },
    ...(charts?.routes ?? []).map((r) => ({
      title: r.name,
      // The routes of a day are keyed by the id as text. A route with no entry for that day is
      // passed on as null.
      value: (d: Day) => percentText(d.routes[String(r.id)] ?? null),
    })),
  ];
  type Hour = Charts['hours'][number];
  // Hour 23 reads "23:00-24:00".
  const hourColumns: CsvColumn<Hour>[] = [
    { title: '时段', value: (h) => `${h.hour}:00-${h.hour + 1}:00` },
    { title: '巡更次数', value: (h) => h.checks },
  ];

  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <DatePicker.RangePicker
        value={range}
        allowClear={false}
        onChange={(v) => v && v[0] && v[1] && setRange([v[0], v[1]])}
      />
      {result.isError && <Alert type="error" title={(result.error as Error).message} showIcon />}
      <Card
        title="每日完成率"
        loading={result.isPending}
        extra={
          <Button
            onClick={() =>
              downloadCsv(csvName('每日完成率', period), toCsv(dayColumns, charts?.completion ?? []))
            }
          >
            导出 CSV
          </Button>
        }
      >
        <Row gutter={16}>
          <Col xs={24} xl={14}>
            {plots && <Plot {...plots.completion} label="每日完成率折线图" />}
          </Col>
          <Col xs={24} xl={10}>
            <Table<Day>
              data-testid="completion-table"
              rowKey="date"
              size="small"
              pagination={{ pageSize: 10 }}
              dataSource={charts?.completion ?? []}
              columns={dayColumns.map((c) => ({
                title: c.title,
                render: (_: unknown, d: Day) => c.value(d),
              }))}
              scroll={{ x: true }}
            />
          </Col>
        </Row>
      </Card>
      <Card
        title="各时段巡更次数"
        loading={result.isPending}
        extra={
          <Button
            onClick={() =>
              downloadCsv(csvName('各时段巡更次数', period), toCsv(hourColumns, charts?.hours ?? []))
            }
          >
            导出 CSV
          </Button>
        }
      >
        <Row gutter={16}>
          <Col xs={24} xl={14}>
            {plots && <Plot {...plots.hours} label="各时段巡更次数柱状图" />}
          </Col>
          <Col xs={24} xl={10}>
            <Table<Hour>
              rowKey="hour"
              size="small"
              pagination={{ pageSize: 12 }}
              dataSource={charts?.hours ?? []}
              columns={hourColumns.map((c) => ({
                title: c.title,
                render: (_: unknown, h: Hour) => c.value(h),
              }))}
            />
          </Col>
        </Row>
      </Card>
    </Space>
  );
}

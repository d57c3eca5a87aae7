// CSV import of guards or points, with the service's report of every line.
import { Alert, Space, Typography } from 'antd';
import { useState } from 'react';
import { requestText } from '../../api';
import { adminApi } from '../../queries';
import { useSiteMutation } from './shared';

interface ImportReport {
  imported: number;
  failed: number;
  lines: { line: number; ok: boolean; field?: string; message?: string }[];
}

export function CsvImport({ siteId, kind }: { siteId: number; kind: 'guards' | 'points' }) {
  const [report, setReport] = useState<ImportReport | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const run = useSiteMutation(siteId, (text: string) =>
    requestText<ImportReport>('POST', adminApi(siteId, `/${kind}/import`), text),
  );
  return (
    <Space orientation="vertical" style={{ width: '100%', marginBottom: 16 }}>
      <Space>
        <Typography.Text>CSV 导入：</Typography.Text>
        <input
          type="file"
          accept=".csv,text/csv"
          aria-label={kind === 'guards' ? '导入人员 CSV' : '导入点位 CSV'}
          onChange={(e) => {
            const file = e.target.files?.[0];
            if (!file) return;
            setProblem(null);
            void file.text().then((text) =>
              run.mutate(text, {
                onSuccess: (r) => setReport(r),
                onError: (error) => setProblem(error instanceof Error ? error.message : String(error)),
              }),
            );
            e.target.value = '';
          }}
        />
      </Space>
      {problem && <Alert type="error" title={problem} showIcon />}
      {report && (
        <Alert
          type={report.failed === 0 ? 'success' : 'warning'}
          title={`导入 ${report.imported} 行，失败 ${report.failed} 行`}
          description={report.lines
            .filter((l) => !l.ok)
            .map((l) => `第 ${l.line} 行${l.field ? `（${l.field}）` : ''}：${l.message ?? ''}`)
            .join('；')}
          showIcon
        />
      )}
    </Space>
  );
}

// CSV import of guards or points, with the service's report of every line.
import { Alert, Space, Typography } from 'antd';
import { useState } from 'react';
import { requestFile } from '../../api';
import { adminApi } from '../../queries';
import { useSiteMutation } from './shared';

interface ImportReport {
  imported: number;
  failed: number;
  /** `column` is the file's own name of the field's column. */
  lines: { line: number; ok: boolean; field?: string; column?: string; message?: string }[];
}

export function CsvImport({ siteId, kind }: { siteId: number; kind: 'guards' | 'points' }) {
  const [report, setReport] = useState<ImportReport | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // The file goes as it is: the service reads UTF-8 and GBK alike.
  const run = useSiteMutation(siteId, (file: File) =>
    requestFile<ImportReport>('POST', adminApi(siteId, `/${kind}/import`), file),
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
            run.mutate(file, {
              onSuccess: (r) => setReport(r),
              onError: (error) => setProblem(error instanceof Error ? error.message : String(error)),
            });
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
            .map((l) => {
              const column = l.column ?? l.field;
              return `第 ${l.line} 行${column ? `（${column}）` : ''}：${l.message ?? ''}`;
            })
            .join('；')}
          showIcon
        />
      )}
    </Space>
  );
}

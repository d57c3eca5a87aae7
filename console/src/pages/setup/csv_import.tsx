// CSV import of guards or points, with the service's report of every line.
import { Alert, Button, Space, Upload } from 'antd';
import { useState } from 'react';
import { requestFile } from '../../api';
import { adminApi } from '../../queries';
import { useSiteMutation } from './shared';
import type { ImportReport } from '../../../../rules/office_resources';

/** The fields' usual column names, for a line whose column the file does not name. */
const FIELD_LABELS: Record<string, string> = {
  name: '名称',
  phone: '手机号',
  kind: '类型',
  uuid: 'UUID',
  major: 'Major',
  minor: 'Minor',
  mac: 'MAC 地址',
  modelId: '型号',
};

export function CsvImport({ siteId, kind }: { siteId: number; kind: 'guards' | 'points' }) {
  const [report, setReport] = useState<ImportReport | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // The file goes as it is: the service reads UTF-8 and GBK alike.
  const run = useSiteMutation(siteId, (file: File) =>
    requestFile<ImportReport>('POST', adminApi(siteId, `/${kind}/import`), file),
  );
  const what = kind === 'guards' ? '人员' : '点位';
  return (
    <Space orientation="vertical" style={{ width: '100%', marginBottom: 16 }}>
      <Upload
        accept=".csv,text/csv"
        showUploadList={false}
        maxCount={1}
        beforeUpload={(file) => {
          setProblem(null);
          setReport(null);
          run.mutate(file, {
            onSuccess: (r) => setReport(r),
            onError: (error) => setProblem(error instanceof Error ? error.message : String(error)),
          });
          // The file goes to the service as the body of the import, not as a form upload.
          return false;
        }}
      >
        <Button aria-label={`导入${what} CSV`} loading={run.isPending}>
          导入{what} CSV…
        </Button>
      </Upload>
      {problem && <Alert type="error" title={problem} showIcon />}
      {report && (
        <Alert
          type={report.failed === 0 ? 'success' : 'warning'}
          title={`导入 ${report.imported} 行，失败 ${report.failed} 行`}
          description={report.lines
            .filter((l) => !l.ok)
            .map((l) => {
              // The column as the file names it; the field's usual name when the service gives none.
              const column = l.column ?? (l.field ? (FIELD_LABELS[l.field] ?? l.field) : undefined);
              return `第 ${l.line} 行${column ? `（${column}）` : ''}：${l.message ?? ''}`;
            })
            .join('；')}
          showIcon
        />
      )}
    </Space>
  );
}

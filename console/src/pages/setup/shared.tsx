// What the set-up editors share: the service's refusals on their fields, a change that
// refreshes the site's reads, the CSV button and the small create form.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Alert, App, Button, Form, TimePicker, type FormInstance, type TimePickerProps } from 'antd';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { ServiceError } from '../../api';
import { csvColumns, type Column } from '../../columns';
import { downloadCsv, toCsv } from '../../csv';
import { keys } from '../../queries';

export interface EditorProps {
  siteId: number;
  canEdit: boolean;
}

/** Puts the service's refusal on the field it names, or returns it to be shown above the form. */
export function showServiceError(
  form: FormInstance,
  error: unknown,
  fields: readonly string[],
): string | null {
  if (error instanceof ServiceError && error.field !== undefined) {
    const name = error.field.split('.')[0]!;
    if (fields.includes(name)) {
      form.setFields([{ name, errors: [error.message] }]);
      return null;
    }
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * A change, after which the site's reads, the sites, the accounts, the audit log and the session
 * (its account's sites, or its end after a new password) are read again.
 */
export function useSiteMutation<T, R = unknown>(siteId: number | undefined, run: (values: T) => Promise<R>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: run,
    onSuccess: () => {
      if (siteId !== undefined) void client.invalidateQueries({ queryKey: keys.site(siteId) });
      for (const key of ['sites', 'accounts', 'audit', 'session'])
        void client.invalidateQueries({ queryKey: [key] });
    },
  });
}

export function CsvExport<T>({ name, rows, columns }: { name: string; rows: T[]; columns: Column<T>[] }) {
  return (
    <div style={{ textAlign: 'right', marginBottom: 8 }}>
      <Button size="small" onClick={() => downloadCsv(`${name}.csv`, toCsv(csvColumns(columns), rows))}>
        导出 CSV
      </Button>
    </div>
  );
}

/**
 * Enter in a time field confirms the typed time and nothing more: it must not send a form whose
 * other fields are still being filled.
 */
export function stopEnterInPickers(event: KeyboardEvent<HTMLFormElement>): void {
  const target = event.target as HTMLElement;
  if (event.key === 'Enter' && target.closest('.ant-picker')) event.preventDefault();
}

/**
 * A time of day. A typed time is taken when the field is left, without the picker's OK; one
 * that cannot be read is kept in the field, so the form's check names it.
 */
export function TimeField(props: TimePickerProps) {
  return <TimePicker format="HH:mm" needConfirm={false} preserveInvalidOnBlur {...props} />;
}

/** A create form: submits, maps the service's field errors, and clears itself when done. */
export function CreateForm<T extends object>(props: {
  siteId: number | undefined;
  canEdit: boolean;
  fields: readonly string[];
  submit: (values: T) => Promise<unknown>;
  children: ReactNode;
  label?: string;
  testId: string;
  initialValues?: Partial<T>;
}) {
  const [form] = Form.useForm<T>();
  const [problem, setProblem] = useState<string | null>(null);
  const { message } = App.useApp();
  const mutation = useSiteMutation(props.siteId, props.submit);
  if (!props.canEdit) return null;
  return (
    <Form
      form={form}
      name={props.testId}
      layout="inline"
      data-testid={props.testId}
      initialValues={props.initialValues}
      onKeyDown={stopEnterInPickers}
      onFinish={(values) => {
        setProblem(null);
        mutation.mutate(values, {
          onSuccess: () => {
            form.resetFields();
            void message.success('已保存');
          },
          onError: (error) => setProblem(showServiceError(form as FormInstance, error, props.fields)),
        });
      }}
      style={{ marginBottom: 16, rowGap: 8 }}
    >
      {props.children}
      <Form.Item>
        <Button type="primary" htmlType="submit" loading={mutation.isPending}>
          {props.label ?? '添加'}
        </Button>
      </Form.Item>
      {problem && <Alert type="error" title={problem} showIcon style={{ width: '100%', marginTop: 8 }} />}
    </Form>
  );
}

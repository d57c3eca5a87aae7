// Changing one row: the resource's own fields in a dialog, filled from the row, saved with a
// PATCH of what the form holds; the service's refusals land on their fields.
import { Alert, App, Form, Modal } from 'antd';
import { useState, type ReactNode } from 'react';
import { request } from '../../api';
import { showServiceError, stopEnterInPickers, useSiteMutation } from './shared';

/**
 * Opens whenever the caller supplies a row and hides when row is null, so the caller owns the open
 * state and onClose must set its row back to null. OK submits the form; once validation passes,
 * toBody turns the values into the body of the PATCH. Success reports and calls onClose, while a
 * failure leaves the dialog open with what was typed.
 */
export function EditModal<T extends { id: number }, V extends object>(props: {
  siteId: number | undefined;
  row: T | null;
  title: (row: T) => string;
  /** The row's path without its id, "/admin/api/sites/1/guards". */
  path: string;
  fieldNames: readonly string[];
  toValues: (row: T) => V;
  toBody: (values: V, row: T) => Record<string, unknown>;
  onClose: () => void;
  children: ReactNode;
  testId: string;
}) {
  const [form] = Form.useForm<V>();
  const [problem, setProblem] = useState<string | null>(null);
  const { message } = App.useApp();
  const { row } = props;
  // The hook runs on renders without a row too, hence row?.id; the form exists only with a row, so
  // a save has an id. Row 7 is patched at "/admin/api/sites/1/guards/7".
  const save = useSiteMutation(props.siteId, (body: Record<string, unknown>) =>
    request('PATCH', `${props.path}/${row?.id}`, body),
  );
  return (
    <Modal
      open={row !== null}
      title={row ? props.title(row) : ''}
      okText="保存"
      cancelText="取消"
      confirmLoading={save.isPending}
      onCancel={props.onClose}
      onOk={() => form.submit()}
      destroyOnHidden
      afterOpenChange={(open) => open || setProblem(null)}
    >
      {row && (
        <Form
          key={row.id}
          form={form}
          initialValues={props.toValues(row)}
          layout="vertical"
          name={props.testId}
          data-testid={props.testId}
          onKeyDown={stopEnterInPickers}
          onFinish={(values) => {
            // Takes down the alert of the previous attempt, so an old refusal does not stand
            // beside a save still running.
            setProblem(null);
            save.mutate(props.toBody(values, row), {
              onSuccess: () => {
                void message.success('已保存');
                props.onClose();
              },
              onError: (error) => setProblem(showServiceError(form, error, props.fieldNames)),
            });
          }}
        >
          {props.children}
          {problem && <Alert type="error" title={problem} showIcon />}
        </Form>
      )}
    </Modal>
  );
}

// The admin API's shape of an alert's webhook delivery, as the console's delivery page reads it.

export type DeliveryState = 'pending' | 'delivered' | 'failed';

export const DELIVERY_STATE_TEXTS: Record<DeliveryState, string> = {
  pending: '待重试',
  delivered: '已送达',
  failed: '已放弃',
};

export interface WebhookDelivery {
  id: number;
  alertId: number;
  alertKind: string;
  scheduleId: number | null;
  routeName: string | null;
  /** Epoch seconds of the alerted task's window start. */
  taskStart: number | null;
  state: DeliveryState;
  /** Tries so far. */
  attempts: number;
  /** The URL of the latest try. */
  url: string | null;
  lastTryAtMs: number | null;
  /** The receiver's last status, or null when it was not reached. */
  lastStatus: number | null;
  lastError: string | null;
  /** When the next try is due (pending deliveries). */
  nextTryAtMs: number;
  deliveredAtMs: number | null;
  createdAtMs: number;
  /** The delivery this one sends again. */
  resendOf: number | null;
}

export interface WebhookDeliveryPage {
  items: WebhookDelivery[];
  total: number;
  page: number;
  pageSize: number;
}

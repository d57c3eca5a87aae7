// The mark of checks that reached the service after their task's window had ended (补传), with
// how long the phone held them.
import { Tag } from 'antd';
import { durationText } from './labels';

export function LateUploadTag({ delaySeconds }: { delaySeconds: number | null | undefined }) {
  if (delaySeconds === null || delaySeconds === undefined) return null;
  return (
    <Tag color="gold" data-testid="late-upload" title="窗口结束后才收到的巡更记录，按巡更时间判定">
      补传（晚 {durationText(delaySeconds)}）
    </Tag>
  );
}

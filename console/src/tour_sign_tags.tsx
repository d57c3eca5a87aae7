// The marks of signs that a tour was not really walked: one tag per rule, its figures in the
// tag's tip (and in the tour report, in full).
import { Space, Tag, Tooltip } from 'antd';
import { SIGN_LABELS, type SignRule, type TourSign } from '../../rules/tour_signs';

export function signLabel(rule: string): string {
  return SIGN_LABELS[rule as SignRule] ?? rule;
}

/** "可疑：过快、一处打卡": the rules of a tour's signs, for its CSV. */
export function signsText(signs: readonly TourSign[] | undefined): string {
  if (!signs || signs.length === 0) return '';
  return [...new Set(signs.map((s) => signLabel(s.rule)))].join('、');
}

export function TourSignTags({ signs }: { signs: readonly TourSign[] | undefined }) {
  if (!signs || signs.length === 0) return null;
  const rules = [...new Set(signs.map((s) => s.rule))];
  return (
    <Space size={2} wrap>
      {rules.map((rule) => (
        <Tooltip
          key={rule}
          title={signs
            .filter((s) => s.rule === rule)
            .map((s) => s.text)
            .join('；')}
        >
          <Tag color="magenta" data-testid="tour-sign">
            可疑：{signLabel(rule)}
          </Tag>
        </Tooltip>
      ))}
    </Space>
  );
}

import { Tag } from 'antd-mobile';
import { useL10n } from '../../l10n';
import type { Target } from '../../model/target';

const ROLE_LOOK = {
  RP: { color: '#E37318', text: 'targetRoleReference' },
  CP: { color: '#6F42C1', text: 'targetRoleControl' },
  MP: { color: '#1677FF', text: 'targetRoleMeasuring' },
} as const;

/** The role a target's tag shows: a base-point flag makes it a reference point. */
export function effectiveTargetRole(target: Target): 'RP' | 'CP' | 'MP' {
  if (target.isReferencePoint) return 'RP';
  return target.role === 'CP' ? 'CP' : 'MP';
}

/** The coloured role label of a target card. */
export function TargetRoleTag({ target }: { target: Target }) {
  const l10n = useL10n();
  const look = ROLE_LOOK[effectiveTargetRole(target)];
  return (
    <Tag
      data-role={effectiveTargetRole(target)}
      style={{
        color: look.color,
        background: `${look.color}1A`,
        border: `1px solid ${look.color}66`,
        borderRadius: 'var(--adm-radius-s, 4px)',
        fontSize: 13,
        padding: '2px 6px',
      }}
    >
      {l10n[look.text]}
    </Tag>
  );
}

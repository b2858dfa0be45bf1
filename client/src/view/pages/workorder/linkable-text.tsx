// Text with its web and mail addresses as links opened outside the app.
import { useMemo, type CSSProperties } from 'react';
import { Toast } from 'antd-mobile';
import { debugLog, errorText } from '@vozod/platform';
import { useL10n } from '../../../l10n';
import { launchUrl } from '../../components/url-launcher';
import { linkSegments } from './linkable-text-rules';

export function openWorkorderLink(target: string, failedText: string, launch: (url: string) => boolean = launchUrl): void {
  try {
    if (!launch(target)) Toast.show({ icon: 'fail', content: failedText });
  } catch (e) {
    debugLog(`打开链接失败: ${errorText(e)}`);
    Toast.show({ icon: 'fail', content: failedText });
  }
}

export function LinkableText({ text, className, style, maxLines }: { text: string; className?: string; style?: CSSProperties; maxLines?: number }) {
  const l10n = useL10n();
  const segments = useMemo(() => linkSegments(text), [text]);
  const clamp: CSSProperties | undefined = maxLines ? { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : undefined;
  return (
    <span className={`vz-wo-linkable ${className ?? ''}`} style={{ ...clamp, ...style }}>
      {segments === null
        ? text
        : segments.map((s, i) =>
            s.kind === 'text' ? (
              <span key={i}>{s.text}</span>
            ) : (
              <a
                key={i}
                className="vz-wo-link"
                href={s.target}
                onClick={(e) => {
                  e.preventDefault();
                  openWorkorderLink(s.target, l10n.woActionFailed);
                }}
              >
                {s.text}
              </a>
            ),
          )}
    </span>
  );
}

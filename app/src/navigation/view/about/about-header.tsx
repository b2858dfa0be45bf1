import { LeftOutline } from 'antd-mobile-icons';
import { FeedbackWidget, useL10n, useNavigator } from '@vozod/client';
import { CircleImage } from '../../../widgets/circle-image';
import bannerUrl from './about-banner.svg';
import './about.css';

/** The banner with a back arrow and a round picture over its lower edge. */
export function AboutHeader({ bannerHeight, image, feedback }: { bannerHeight: number; image: string; feedback: boolean }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const picture = <CircleImage src={image} size={100} shadowColor="var(--vz-primary, #2196f3)" />;
  return (
    <div className="vz-about-header" style={{ height: bannerHeight + 50 }}>
      <img className="vz-about-header__banner" src={bannerUrl} alt="" style={{ height: bannerHeight }} draggable={false} />
      {nav.canPop() && (
        <button type="button" className="vz-about-header__back" aria-label={l10n.back} onClick={() => nav.pop()}>
          <LeftOutline fontSize={30} />
        </button>
      )}
      <div className="vz-about-header__picture" style={{ top: bannerHeight - 50 }}>
        {feedback ? (
          <FeedbackWidget rate={0.9} duration={150}>
            {picture}
          </FeedbackWidget>
        ) : (
          picture
        )}
      </div>
    </div>
  );
}

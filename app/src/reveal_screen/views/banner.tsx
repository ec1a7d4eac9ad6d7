import { memo } from 'react';
import { bannerText, type BannerProps } from '../banner_text.ts';

export const BANNER_ERROR_BACKGROUND = 'rgba(183, 28, 28, 0.85)'; // deep red #B71C1C
export const BANNER_BACKGROUND = 'rgba(0, 0, 0, 0.54)';

/** The strip at the top of the reveal screen, right of the close button. */
export const Banner = memo(function Banner(props: BannerProps) {
  return (
    <div
      data-banner=""
      style={{
        flex: 1,
        minWidth: 0,
        padding: '10px 12px',
        borderRadius: 8,
        color: '#FFFFFF',
        background: props.loadError !== null ? BANNER_ERROR_BACKGROUND : BANNER_BACKGROUND,
        fontSize: 15,
        lineHeight: '20px',
        overflowWrap: 'anywhere',
      }}
    >
      {bannerText(props)}
    </div>
  );
});

import { memo } from 'react';
import { NavigationIcon } from '../../ui/icons.tsx';
import { USER_MARKER_SIDE } from '../overlay_boxes.ts';

export const USER_MARKER_COLOR = '#2196F3';

/** The player at the centre of the top-down view; never turned, since up is where they face. */
export const UserMarker = memo(function UserMarker({ left, top }: { left: number; top: number }) {
  return (
    <div
      data-user-marker=""
      style={{
        position: 'absolute',
        left,
        top,
        width: USER_MARKER_SIDE,
        height: USER_MARKER_SIDE,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '3px solid #FFFFFF',
        background: USER_MARKER_COLOR,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.54)',
        display: 'grid',
        placeItems: 'center',
        color: '#FFFFFF',
        pointerEvents: 'none',
      }}
    >
      <NavigationIcon size={22} />
    </div>
  );
});

/*
 * Draws a fixed two-line message in a dark box, centred over the nearest positioned ancestor. It
 * takes no props, so memo spares it a new render with its parent, and touches pass through to what
 * lies beneath.
 */
import { memo } from 'react';
/** Shown instead of the overlays while no compass heading has arrived. */
export const CompassMissingHint = memo(function CompassMissingHint() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <p
        role="note"
        style={{
          margin: 0,
          padding: 16,
          borderRadius: 8,
          background: 'rgba(0, 0, 0, 0.54)',
          color: '#FFFFFF',
          textAlign: 'center',
          fontSize: 15,
          lineHeight: '22px',
        }}
      >
        No compass. Wave the phone in a figure-8
        <br />
        to calibrate.
      </p>
    </div>
  );
});

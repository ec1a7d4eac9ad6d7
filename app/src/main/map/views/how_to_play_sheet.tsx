/*
 * Shows a bottom sheet with the game's numbered steps, the permissions it asks for and how to turn
 * a refused one back on. The sheet holds no state: its words come from two constant lists, and
 * closing is left to the caller through `onClose`.
 */
import type { CSSProperties } from 'react';
import { BottomSheet } from '../../../ui/bottom_sheet.tsx';

/**
 * Shared by the ordered steps and the permission list. The browser's own markers are off because
 * the steps draw their numbers themselves; the permission list spreads this first and then sets
 * its bottom padding, which must come after `padding` to win.
 */
const BODY: CSSProperties = {
  margin: 0,
  padding: 0,
  listStyle: 'none',
  display: 'grid',
  gap: 10,
  fontSize: 14,
  lineHeight: '20px',
  letterSpacing: 0.25,
  color: 'var(--md-sys-color-on-surface-variant)',
};

/**
 * The text column starts 24 + 12 = 36 px in, so wrapped lines stay clear of the number. Items
 * align at the top, and the text's 2 px top padding centres its first 20 px line on the 24 px
 * badge: 2 + 20 + 2.
 */
const STEP: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: '24px 1fr',
  gap: 12,
  alignItems: 'start',
};

/**
 * A radius of half the side makes the square a circle.
 */
const STEP_NUMBER: CSSProperties = {
  display: 'grid',
  placeItems: 'center',
  width: 24,
  height: 24,
  borderRadius: 12,
  background: 'var(--md-sys-color-primary-container)',
  color: 'var(--md-sys-color-on-primary-container)',
  fontSize: 12,
  fontWeight: 500,
  lineHeight: '16px',
};

/**
 * Order here is the order shown, as numbers come from the index. Each text is also its React key,
 * so no two may be equal.
 */
const STEPS: readonly string[] = [
  'Mushroom patches grow around real places near you; each mushroom on the map is a patch. They come and go through the day.',
  'Walk to a patch. Within 10 m the phone buzzes and "What\'s here?" appears: tap it.',
  'Hold the phone up and turn around: the mushrooms show over the camera picture.',
  'Walk up to a mushroom and tap it when you are within 2 m to collect it.',
  'Lay the phone flat for the top-down view of the patch.',
];

/**
 * Name and explanation are joined by a space into one sentence, so the second part starts in lower
 * case.
 */
const PERMISSIONS: readonly (readonly [string, string])[] = [
  ['Location', 'finds you and the patches near you.'],
  ['Camera', 'shows the mushrooms over the live picture.'],
  ['Motion sensors', 'turn the view as you turn; asked when you open a patch.'],
];

/** What the game is and how to play it, with the permissions it needs. */
export function HowToPlaySheet({ onClose }: { onClose: () => void }) {
  // Gets the same `onClose` as the sheet itself.
  const gotIt = (
    <button
      type="button"
      onClick={onClose}
      style={{
        height: 40,
        minWidth: 48,
        padding: '0 24px',
        border: 'none',
        borderRadius: 20,
        background: 'var(--md-sys-color-primary)',
        color: 'var(--md-sys-color-on-primary)',
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 500,
        lineHeight: '20px',
        letterSpacing: 0.1,
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      Got it
    </button>
  );
  return (
    <BottomSheet title="How to play" onClose={onClose} actions={gotIt}>
      <ol style={BODY}>
        {STEPS.map((text, i) => (
          <li key={text} style={STEP}>
            <span aria-hidden="true" style={STEP_NUMBER}>
              {i + 1}
            </span>
            <span style={{ paddingTop: 2 }}>{text}</span>
          </li>
        ))}
      </ol>
      <h3 style={{ margin: '18px 0 8px', fontSize: 16, lineHeight: '24px', fontWeight: 500 }}>
        Permissions
      </h3>
      <ul style={{ ...BODY, paddingBottom: 12 }}>
        {PERMISSIONS.map(([name, what]) => (
          <li key={name}>
            <strong style={{ color: 'var(--md-sys-color-on-surface)', fontWeight: 500 }}>
              {name}
            </strong>{' '}
            {what}
          </li>
        ))}
        <li>
          Turned one down? In Chrome, tap the icon left of the address, then Permissions, and allow
          it again (or ⋮ › Settings › Site settings). In the installed app: Android Settings › Apps
          › Sporetrail › Permissions. Location must be on in Android&apos;s quick settings too.
        </li>
      </ul>
    </BottomSheet>
  );
}

import type { ReactNode } from 'react';

export interface ListRowProps {
  /** Up to 56 by 56, e.g. a 40 px avatar or image. */
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Trailing supporting text or icon. */
  trailing?: ReactNode;
}

/**
 * Material list item, one or two lines: 56 or 72 high, 16 before and 24 after,
 * 16 between the parts; title in body-large, subtitle in body-medium. A row
 * without an action: it shows no hover or press reaction. Place it in a <ul>.
 */
export function ListRow({ leading, title, subtitle, trailing }: ListRowProps) {
  return (
    <li
      style={{
        listStyle: 'none',
        boxSizing: 'border-box',
        minHeight: subtitle === undefined ? 56 : 72,
        padding: '8px 24px 8px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        background: 'var(--md-sys-color-surface)',
      }}
    >
      {leading !== undefined && (
        <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{leading}</div>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 16,
            lineHeight: '24px',
            fontWeight: 400,
            letterSpacing: 0.5,
            color: 'var(--md-sys-color-on-surface)',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </div>
        {subtitle !== undefined && (
          <div
            style={{
              fontSize: 14,
              lineHeight: '20px',
              fontWeight: 400,
              letterSpacing: 0.25,
              color: 'var(--md-sys-color-on-surface-variant)',
              overflowWrap: 'anywhere',
            }}
          >
            {subtitle}
          </div>
        )}
      </div>
      {trailing !== undefined && (
        <div
          style={{
            flex: 'none',
            fontSize: 11,
            lineHeight: '16px',
            fontWeight: 500,
            letterSpacing: 0.5,
            color: 'var(--md-sys-color-on-surface-variant)',
          }}
        >
          {trailing}
        </div>
      )}
    </li>
  );
}

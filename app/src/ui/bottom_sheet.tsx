import { useEffect, useId, useRef, type ReactNode } from 'react';
import { elevationShadow } from './elevation.ts';

const CSS = `
.sporetrail-sheet-scrim { position: fixed; inset: 0; z-index: 20; background: rgba(0, 0, 0, 0.32);
  display: flex; align-items: flex-end; justify-content: center; }
.sporetrail-sheet { box-sizing: border-box; width: 100%; max-width: 640px; max-height: calc(100% - 56px);
  display: flex; flex-direction: column; border-radius: 28px 28px 0 0;
  background: var(--md-sys-color-surface-container-low); color: var(--md-sys-color-on-surface);
  padding: 0 0 calc(12px + env(safe-area-inset-bottom));
  animation: sporetrail-sheet-in 250ms cubic-bezier(0.05, 0.7, 0.1, 1); }
.sporetrail-sheet-body { overflow-y: auto; overscroll-behavior: contain; padding: 0 24px; min-height: 0; }
.sporetrail-sheet-actions { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 24px 0;
  border-top: 1px solid var(--md-sys-color-outline-variant); }
.sporetrail-sheet:focus { outline: none; }
@keyframes sporetrail-sheet-in { from { transform: translateY(100%); } }
@media (prefers-reduced-motion: reduce) { .sporetrail-sheet { animation: none; } }
`;

export interface BottomSheetProps {
  /** The sheet's headline, which also names the dialog. */
  title: string;
  /** A tap on the scrim, Escape, or the sheet's own button. */
  onClose: () => void;
  children: ReactNode;
  /** Buttons kept in view below the content, which scrolls on a short screen. */
  actions?: ReactNode;
}

/**
 * Material modal bottom sheet: a scrim over the screen, the sheet at the bottom with its top
 * corners at 28, a drag handle and a headline. It takes the focus while open and hands it back.
 */
export function BottomSheet({ title, onClose, children, actions }: BottomSheetProps) {
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    sheet.current?.focus();
    return () => before?.focus();
  }, []);
  return (
    <div
      className="sporetrail-sheet-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <style href="sporetrail-sheet" precedence="default">
        {CSS}
      </style>
      <div
        ref={sheet}
        className="sporetrail-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{ boxShadow: elevationShadow(1) }}
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          e.stopPropagation();
          onClose();
        }}
      >
        <div
          aria-hidden="true"
          style={{
            width: 32,
            height: 4,
            margin: '16px auto 6px',
            borderRadius: 2,
            background: 'var(--md-sys-color-on-surface-variant)',
            opacity: 0.4,
          }}
        />
        <h2
          id={titleId}
          style={{ margin: '8px 24px 8px', fontSize: 24, lineHeight: '32px', fontWeight: 400 }}
        >
          {title}
        </h2>
        <div className="sporetrail-sheet-body">{children}</div>
        {actions !== undefined && <div className="sporetrail-sheet-actions">{actions}</div>}
      </div>
    </div>
  );
}

import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { FocusEvent, MouseEvent, PointerEvent } from 'react';

/** Touch held this long shows the tooltip instead of pressing. */
export const LONG_PRESS_MS = 500;
/** A mouse resting this long shows it. */
export const HOVER_DELAY_MS = 500;
/** After a long press it stays this long once the finger lifts. */
export const TOUCH_SHOW_MS = 1500;
const MOVE_SLOP_PX = 10;

export interface TooltipTriggers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onPointerEnter(e: PointerEvent): void;
  onPointerLeave(e: PointerEvent): void;
  onFocus(e: FocusEvent<HTMLElement>): void;
  onBlur(): void;
  onContextMenu(e: MouseEvent): void;
}

export interface TooltipControl {
  visible: boolean;
  id: string;
  triggers: TooltipTriggers;
  /** True once for the click that ends a long press; that click must not press. */
  takeLongPress(): boolean;
  hide(): void;
}

/** Tooltip behaviour of Material plain tooltips: long press on touch, hover with a mouse. */
export function useTooltip(): TooltipControl {
  const [visible, setVisible] = useState(false);
  const id = useId();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);

  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const later = useCallback(
    (ms: number, fn: () => void) => {
      clearTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        fn();
      }, ms);
    },
    [clearTimer],
  );
  const hide = useCallback(() => {
    clearTimer();
    setVisible(false);
  }, [clearTimer]);

  useEffect(() => clearTimer, [clearTimer]);

  useEffect(() => {
    if (!visible) return;
    // On the document, ahead of the page stack's Escape on the window: this one is taken here.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      hide();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, hide]);

  function release(e: PointerEvent): void {
    if (e.pointerType === 'mouse') return;
    start.current = null;
    if (longPressed.current) later(TOUCH_SHOW_MS, () => setVisible(false));
    else clearTimer();
  }

  const triggers: TooltipTriggers = {
    onPointerDown(e) {
      if (e.pointerType === 'mouse') return;
      longPressed.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      later(LONG_PRESS_MS, () => {
        longPressed.current = true;
        setVisible(true);
      });
    },
    onPointerMove(e) {
      const s = start.current;
      if (e.pointerType === 'mouse' || !s || longPressed.current) return;
      if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP_PX) {
        start.current = null;
        clearTimer();
      }
    },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerEnter(e) {
      if (e.pointerType === 'mouse') later(HOVER_DELAY_MS, () => setVisible(true));
    },
    onPointerLeave(e) {
      if (e.pointerType === 'mouse') hide();
    },
    onFocus(e) {
      // Keyboard focus shows it too; a tap's focus does not.
      if (e.currentTarget.matches(':focus-visible')) setVisible(true);
    },
    onBlur() {
      hide();
    },
    onContextMenu(e) {
      // A long press is ours: no context menu or text selection over the button.
      e.preventDefault();
    },
  };

  return {
    visible,
    id,
    triggers,
    takeLongPress() {
      const was = longPressed.current;
      longPressed.current = false;
      return was;
    },
    hide,
  };
}

export interface TooltipBubbleProps {
  text: string;
  visible: boolean;
  id: string;
}

/** Material plain tooltip, placed to the left of its anchor (which must be positioned). */
export function TooltipBubble({ text, visible, id }: TooltipBubbleProps) {
  return (
    <span
      id={id}
      role="tooltip"
      hidden={!visible}
      style={{
        position: 'absolute',
        right: 'calc(100% + 8px)',
        top: '50%',
        transform: 'translateY(-50%)',
        boxSizing: 'border-box',
        minHeight: 24,
        padding: '4px 8px',
        borderRadius: 4,
        background: 'var(--md-sys-color-inverse-surface)',
        color: 'var(--md-sys-color-inverse-on-surface)',
        font: '400 12px/16px Roboto, system-ui, sans-serif',
        letterSpacing: 0.4,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    >
      {text}
    </span>
  );
}

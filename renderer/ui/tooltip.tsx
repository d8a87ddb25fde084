// Rich tooltips: a few formatted lines that open after the mouse rests on a control. One tooltip
// at a time, drawn in a layer above everything (modal boxes included) that never takes the pointer.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import './tooltip.css';

/** How long the pointer must rest on an element before its tooltip opens. */
export const OPEN_DELAY_MS = 450;
/** Distance from the pointer (sideways) and from the element (vertically). */
export const GAP = 8;
/** The closest a tooltip comes to the window's edges. */
export const MARGIN = 8;

export interface TooltipOptions {
  delay?: number;
  /** the element's accessible name */
  label?: string;
}

export interface AnchorProps {
  onPointerEnter(event: ReactPointerEvent<Element>): void;
  onPointerLeave(event: ReactPointerEvent<Element>): void;
  'aria-label'?: string;
}

export interface TooltipApi {
  anchor(content: () => ReactNode, options?: TooltipOptions): AnchorProps;
  hide(): void;
}

interface Shown {
  content: ReactNode;
  x: number;
  top: number;
  bottom: number;
  element: Element;
}

interface Pending {
  element: Element;
  x: number;
  timer: ReturnType<typeof setTimeout>;
}

const TooltipContext = createContext<TooltipApi | null>(null);

export function useTooltip(): TooltipApi {
  const api = useContext(TooltipContext);
  if (!api) throw new Error('useTooltip used outside <TooltipProvider>');
  return api;
}

/** Where a tooltip of the given size goes: beside the pointer, under its element, pulled inside the window. */
export function placeTooltip(
  at: { x: number; top: number; bottom: number },
  size: { width: number; height: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  let left = at.x + GAP;
  if (left + size.width > win.width - MARGIN) left = win.width - MARGIN - size.width;
  left = Math.max(MARGIN, left);
  let top = at.bottom + GAP;
  if (top + size.height > win.height - MARGIN) top = at.top - GAP - size.height;
  top = Math.max(MARGIN, top);
  return { left: Math.round(left), top: Math.round(top) };
}

export function TooltipProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const pending = useRef<Pending | null>(null);
  const shownRef = useRef<Shown | null>(null);
  shownRef.current = shown;

  const cancel = useCallback(() => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
  }, []);

  const hide = useCallback(() => {
    cancel();
    setShown(null);
  }, [cancel]);

  const anchor = useCallback(
    (content: () => ReactNode, options: TooltipOptions = {}): AnchorProps => {
      const props: AnchorProps = {
        onPointerEnter(event) {
          // pens and fingers have no resting pointer: only a mouse opens a rich tooltip
          if (event.pointerType !== 'mouse') return;
          cancel();
          const element = event.currentTarget;
          const rect = element.getBoundingClientRect();
          const timer = setTimeout(() => {
            const waiting = pending.current;
            pending.current = null;
            if (!waiting || !element.isConnected) return;
            setShown({ content: content(), x: waiting.x, top: rect.top, bottom: rect.bottom, element });
          }, options.delay ?? OPEN_DELAY_MS);
          pending.current = { element, x: event.clientX, timer };
        },
        onPointerLeave() {
          hide();
        },
      };
      if (options.label !== undefined) props['aria-label'] = options.label;
      return props;
    },
    [cancel, hide],
  );

  // a tip belongs where its anchor is: when the layout moves the anchor (a banner appears, a section
  // unfolds) or takes it away, the tip goes
  useEffect(() => {
    if (!shown) return;
    let raf = 0;
    const check = () => {
      const el = shown.element;
      const rect = el.isConnected ? el.getBoundingClientRect() : null;
      if (!rect || Math.abs(rect.top - shown.top) > 1 || Math.abs(rect.bottom - shown.bottom) > 1) {
        hide();
        return;
      }
      raf = requestAnimationFrame(check);
    };
    raf = requestAnimationFrame(check);
    return () => cancelAnimationFrame(raf);
  }, [shown, hide]);

  useEffect(() => {
    const onMove = (event: PointerEvent) => {
      if (pending.current) pending.current.x = event.clientX;
      if (shownRef.current && !shownRef.current.element.isConnected) hide();
    };
    const whileShown = () => {
      if (shownRef.current) hide();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') whileShown();
    };
    window.addEventListener('pointerdown', hide, true);
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', whileShown);
    window.addEventListener('resize', whileShown);
    window.addEventListener('wheel', whileShown, { capture: true, passive: true });
    window.addEventListener('scroll', whileShown, true);
    return () => {
      cancel();
      window.removeEventListener('pointerdown', hide, true);
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', whileShown);
      window.removeEventListener('resize', whileShown);
      window.removeEventListener('wheel', whileShown, true);
      window.removeEventListener('scroll', whileShown, true);
    };
  }, [cancel, hide]);

  const api = useMemo<TooltipApi>(() => ({ anchor, hide }), [anchor, hide]);
  return (
    <TooltipContext.Provider value={api}>
      {children}
      <TooltipLayer shown={shown} />
    </TooltipContext.Provider>
  );
}

/** Draws the one tooltip; it is measured hidden, placed, then made visible. */
export function TooltipLayer({ shown }: { shown: Shown | null }) {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!shown || !el) {
      setPlace(null);
      return;
    }
    const rect = el.getBoundingClientRect();
    setPlace(placeTooltip(shown, { width: rect.width, height: rect.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [shown]);
  if (!shown) return null;
  return (
    <div
      ref={ref}
      className="tooltip"
      role="tooltip"
      style={place ? { left: place.left, top: place.top } : { left: 0, top: 0, visibility: 'hidden' }}
    >
      {shown.content}
    </div>
  );
}

/** The tooltip's vocabulary: the thing's name, a state, a hint line and a gesture. */
export const TipName = ({ children }: { children: ReactNode }) => <b className="tip-name">{children}</b>;
export const TipState = ({ children }: { children: ReactNode }) => <span className="tip-state">{children}</span>;
export const TipDim = ({ children }: { children: ReactNode }) => <span className="tip-dim">{children}</span>;
export const TipKey = ({ children }: { children: ReactNode }) => <kbd className="tip-key">{children}</kbd>;

/** A tooltip of plain text lines, for controls whose explanation is one sentence. */
export function useTextTip(text: string, options?: TooltipOptions): AnchorProps {
  const { anchor } = useTooltip();
  return anchor(() => text, options);
}

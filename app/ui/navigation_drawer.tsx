/**
 * The navigation drawer: the UI platform's panel on the leading edge, opened by the menu button
 * (`open`) or by a swipe from that edge while the home page is on top; closed by a tap on the
 * dimmed area, a swipe back, the back action, Escape or one of its entries.
 *
 * The panel is created here on an element whose class React never changes. Framework7-React's
 * `Panel` re-renders its class list from its own open flag, which wipes the classes the panel
 * sets while it runs its closing transition, so a drawer opened by a swipe never finished
 * closing and left its backdrop over the screen.
 */
import { f7 } from 'framework7-react';
import PanelModule from 'framework7/components/panel';
import type { Panel } from 'framework7/types';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { installUiComponent } from '../platform/ui_platform.ts';
import { useOverlay } from './overlay.ts';

// The UI platform's panel comes with the drawer, into the running app or the one to come.
installUiComponent(PanelModule);

export function NavigationDrawer({
  open,
  onOpenChange,
  label,
  swipeFromRoute,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  label: string;
  /** The route on which the edge swipe opens the drawer (on other pages it does not). */
  swipeFromRoute: string;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  const panel = useRef<Panel.Panel | null>(null);
  const onOpenChangeRef = useRef(onOpenChange);
  onOpenChangeRef.current = onOpenChange;

  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    const instance = f7.panel.create({
      el,
      side: 'left',
      effect: 'cover',
      backdrop: true,
      closeByBackdropClick: true,
      swipe: true,
      swipeActiveArea: 24,
    });
    instance.on('open', () => onOpenChangeRef.current(true));
    instance.on('close', () => onOpenChangeRef.current(false));
    panel.current = instance;
    return () => {
      panel.current = null;
      instance.destroy();
    };
  }, []);

  useEffect(() => {
    const instance = panel.current;
    if (!instance) return;
    if (open && !instance.opened) instance.open(true);
    else if (!open && instance.opened) instance.close(true);
  }, [open]);

  // Swiping opens the drawer only while its page is the one on top.
  useEffect(() => {
    const update = () => {
      const instance = panel.current;
      const router = f7.views.main?.router;
      if (!instance || !router) return;
      if (router.currentRoute.path === swipeFromRoute) instance.enableSwipe();
      else instance.disableSwipe();
    };
    f7.on('routeChanged', update);
    return () => {
      f7.off('routeChanged', update);
    };
  }, [swipeFromRoute]);

  useOverlay(open, {
    ref: element,
    close: () => onOpenChangeRef.current(false),
    live: () => [panel.current?.backdropEl],
  });

  const root = document.getElementById('framework7-root');
  if (!root) return null;
  return createPortal(
    <div
      ref={element}
      className="panel panel-left panel-cover vn-drawer"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
    >
      {children}
    </div>,
    root,
  );
}

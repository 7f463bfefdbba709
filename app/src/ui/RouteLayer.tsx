import { memo, useRef, type ComponentProps } from 'react';
import { Dialog } from 'radix-ui';
import { Drawer } from 'vaul';
import type { Navigator, Route } from './navigator';
import { RouteContext, RouteTitleContext } from './routeContext';
import styles from './NavigatorView.module.css';

export interface RouteLayerProps {
  navigator: Navigator;
  route: Route;
}

/** A layer's title is the dialog title, which names the layer for assistive technology. */
const dialogTitle = (props: ComponentProps<'h2'>) => <Dialog.Title {...props} />;

// Each layer renders once; its content redraws through its own models, not through the stack.
const RouteLayer = memo(function RouteLayer({ navigator, route }: RouteLayerProps) {
  const content = useRef<HTMLDivElement>(null);
  const focusBefore = useRef<Element | null>(document.activeElement);

  const back = () => void navigator.back();
  const dismissOutside = (event: Event) => {
    event.preventDefault();
    // A tap on a transient message belongs to no layer.
    if (event.target instanceof Element && event.target.closest('[data-sonner-toaster]')) return;
    if (navigator.isTopmost(route) && route.closesOnTapOutside) back();
  };
  const layerProps = {
    ref: content,
    'aria-label': route.label,
    'aria-modal': route.kind === 'page' ? undefined : true,
    onEscapeKeyDown: (event: KeyboardEvent) => {
      event.preventDefault();
      back();
    },
    onPointerDownOutside: dismissOutside,
    onFocusOutside: (event: Event) => event.preventDefault(),
    // Keep a field that asked for focus; otherwise focus the layer itself, so no keyboard pops up on its own.
    onOpenAutoFocus: (event: Event) => {
      event.preventDefault();
      if (!content.current?.contains(document.activeElement)) content.current?.focus({ preventScroll: true });
    },
    onCloseAutoFocus: (event: Event) => {
      event.preventDefault();
      const previous = focusBefore.current;
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    },
  };
  const body = (
    <RouteContext.Provider value={route}>
      <RouteTitleContext.Provider value={dialogTitle}>{route.render()}</RouteTitleContext.Provider>
    </RouteContext.Provider>
  );

  if (route.kind === 'sheet') {
    return (
      <Drawer.Root
        open
        // A guarded sheet is not dragged away: a refused drag would leave it half closed.
        dismissible={route.dismissible && !route.guard}
        onOpenChange={(open) => {
          if (!open && navigator.isTopmost(route)) back();
        }}
      >
        <Drawer.Portal>
          <Drawer.Overlay className={styles.overlay} />
          <Drawer.Content className={styles.sheet} {...layerProps}>
            <div className={styles.handle} aria-hidden />
            <div className={styles.sheetBody}>{body}</div>
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>
    );
  }

  const page = route.kind === 'page';
  return (
    <Dialog.Root open modal>
      <Dialog.Portal>
        {page ? null : <Dialog.Overlay className={styles.overlay} />}
        <Dialog.Content
          className={page ? styles.page : styles.dialog}
          // A page is a screen of its own, not a dialog over one.
          role={page ? 'region' : 'dialog'}
          {...layerProps}
        >
          {body}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
});

export default RouteLayer;

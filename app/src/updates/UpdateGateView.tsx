/*
 * Puts the app under a banner row whose visibility and text come from an `UpdateGate` model owned
 * by this view. A single `open` callback pushes the lazily loaded update page, and it serves the
 * banner button, the context consumers below and the router's `updates` place alike.
 */
import { X } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useState, type HTMLAttributes, type ReactNode } from 'react';
import type { Platform } from '../platform/types';
import { Button } from '../ui/controls/Button';
import { addressOf } from '../ui/addresses';
import type { Navigator } from '../ui/navigator';
import { useOwnedModel } from '../ui/useModel';
import { UpdateGate } from './updateGate';
import { UpdatesContext } from './updatesContext';
import type { UpdateService } from './updateService';
import styles from './UpdateGateView.module.css';

// The page and its download code (hash-wasm) load only when it is opened.
const UpdatePageView = lazy(() => import('./UpdatePageView'));

export interface UpdateGateViewProps {
  service: UpdateService;
  platform: Platform;
  navigator: Navigator;
  children: ReactNode;
}

/** The root's wrapper: a one-line banner above the app while a newer release waits. */
export function UpdateGateView({ service, platform, navigator, children }: UpdateGateViewProps) {
  // Built once by the state initializer; a later change of `service` or `platform` does not
  // replace the gate, though `open` does pick it up.
  const [gate] = useState(() => new UpdateGate(service, { ...platform, navigator }));
  useOwnedModel(gate);
  useEffect(() => {
    gate.start();
  }, [gate]);
  // Kept stable because it is both the context value and an effect dependency: a new function on
  // each render would redraw consumers and register the opener again.
  const open = useCallback(() => {
    void navigator.push(
      () => (
        <Suspense fallback={null}>
          <UpdatePageView service={service} platform={platform} />
        </Suspense>
      ),
      { label: 'Обновления Tarvo', address: addressOf('updates') },
    );
  }, [navigator, platform, service]);
  useEffect(
    () =>
      navigator.router.register('updates', async () => {
        // Reports success right after the push, as the router expects an answer once the page is
        // open, not when it closes.
        open();
        return true;
      }),
    [navigator, open],
  );

  return (
    <UpdatesContext.Provider value={open}>
      <GateFrame
        banner={
          gate.bannerShown ? (
            <div className={styles.banner} role="status">
              <span className={styles.text}>{gate.bannerText}</span>
              <Button variant="text" onClick={open}>
                Подробнее
              </Button>
              <Button variant="icon" aria-label="Позже" title="Позже" onClick={() => gate.dismiss()}>
                <X size={20} aria-hidden />
              </Button>
            </div>
          ) : null
        }
      >
        {children}
      </GateFrame>
    </UpdatesContext.Provider>
  );
}

export interface GateFrameProps extends HTMLAttributes<HTMLDivElement> {
  banner?: ReactNode;
  children: ReactNode;
}

/** The root's frame: the banner's row above the app. The page's early sign-in card is drawn in it too. */
export function GateFrame({ banner, children, ...frame }: GateFrameProps) {
  // The spread follows `className`, so a class passed by the caller replaces the frame's own
  // instead of joining it.
  return (
    <div className={styles.gate} {...frame}>
      {banner}
      <div className={styles.child}>{children}</div>
    </div>
  );
}

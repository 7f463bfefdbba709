import { createContext, type ComponentProps, type ReactNode } from 'react';
import type { Route } from './navigator';

/** The route that a component is rendered in; null on the root screen. */
export const RouteContext = createContext<Route | null>(null);

/** The heading that names the enclosing layer; the layer supplies it, so titles need no layer code. */
export const RouteTitleContext = createContext<((props: ComponentProps<'h2'>) => ReactNode) | null>(null);

import { createContext } from 'react';
import type { JsonObject } from '../core/json';
import type { OrderApi } from '../core/orderApi';
import type { Platform } from '../platform/types';
import type { Navigator } from '../ui/navigator';

/** What every feed screen needs from the home: the client, the navigator, the platform and the cart. */
export interface FeedEnvironment {
  api: OrderApi;
  navigator: Navigator;
  platform: Platform;
  onAddToCart(product: JsonObject): Promise<void>;
}

export const FeedEnvironmentContext = createContext<FeedEnvironment | null>(null);

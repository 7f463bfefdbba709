import { createContext } from 'react';
import type { JsonObject } from '../core/json';
import type { OrderApi } from '../core/orderApi';
import type { Platform } from '../platform/types';
import type { Navigator } from '../ui/navigator';

/** What every feed screen is handed by the screen that opens it. */
export interface FeedEnvironment {
  api: OrderApi;
  navigator: Navigator;
  platform: Platform;
  /** The home's add-to-cart operation, so that a product card anywhere can fill the user's carts. */
  onAddToCart(product: JsonObject): Promise<void>;
}

/** Provided by the signed-in home to its sections and to the pages it opens. */
export const FeedEnvironmentContext = createContext<FeedEnvironment | null>(null);

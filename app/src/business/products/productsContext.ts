import { createContext, useContext } from 'react';
import type { ProductActions, ProductsApi } from './productActions';

/** The home's product actions and the full API client, for the workspace's product screens. */
export interface ProductsEnvironment {
  actions: ProductActions;
  api: ProductsApi;
}

export const ProductsContext = createContext<ProductsEnvironment | null>(null);

export function useProducts(): ProductsEnvironment {
  const environment = useContext(ProductsContext);
  if (!environment) throw new Error('product screens need a ProductsContext');
  return environment;
}

import { renderToStaticMarkup } from 'react-dom/server';
import type { OrderApi } from '../core/orderApi';
import { GateFrame } from '../updates/UpdateGateView';
import { AuthScreen } from './authScreen';
import { EARLY_CARD_ATTRIBUTE } from './earlyCard';
import { SignInCard } from './SignInCard';

/**
 * The sign-in card of a first visit as the page carries it (drawn at build time, outside a browser): the
 * model as it stands once the device's store is read and found empty, while the capabilities are still
 * asked. It comes hidden: the page's models show it once they listen to it (`adoptEarlyCard`).
 */
export async function earlyCardMarkup(): Promise<string> {
  const firstVisit = {
    adoptStoredSession: () => Promise.resolve(false),
    request: () => new Promise<never>(() => undefined),
  } as unknown as OrderApi;
  const screen = new AuthScreen(firstVisit);
  await screen.storeRead;
  const markup = renderToStaticMarkup(
    <GateFrame {...{ [EARLY_CARD_ATTRIBUTE]: '' }} hidden>
      <SignInCard screen={screen} />
    </GateFrame>,
  );
  screen.dispose();
  return markup;
}

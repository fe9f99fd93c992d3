import { useEffect } from 'react';

import { BusinessPublicProfileScreen } from 'zorvio_core/src/store';

import { cardHooks } from '#/orders/card/cardServices';

import type { HomePages } from './homePages';

/** While the home is shown, an order card's store name opens the store's page over the tabs. */
export function useStorePage(pages: HomePages): void {
  useEffect(() => {
    const open = (businessId: string) =>
      void pages.open((close) => <BusinessPublicProfileScreen businessId={businessId} onClose={close} />);
    cardHooks.openStore = open;
    return () => {
      if (cardHooks.openStore === open) cardHooks.openStore = null;
    };
  }, [pages]);
}

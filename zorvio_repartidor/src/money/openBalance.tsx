import type { HomePages } from '#/home/homePages';

import { BalanceScreen } from './BalanceScreen';

/** Opens "Mi saldo" over the current page; resolves when the courier leaves it, so callers reload. */
export function openBalance(pages: HomePages): Promise<void> {
  return pages.open((close) => <BalanceScreen onClose={close} />);
}

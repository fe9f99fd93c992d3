import { DriverPresence, type FacialCheckOpener } from '#/presence/DriverPresence';
import type { HomePages } from '#/home/homePages';

import type { FacialCheckResult } from './FacialCheck';
import { FacialCheckScreen } from './FacialCheckScreen';
import { failuresUntilHold } from './facialOutcome';

/** Opens the identity check as a page over the home; resolves with its result (null: the courier left). */
export function facialCheckOpener(pages: HomePages): FacialCheckOpener {
  return async (screen, kind, threshold) => {
    if (!screen.isShown()) return null;
    let result: FacialCheckResult | null = null;
    await pages.open((close) => (
      <FacialCheckScreen
        kind={kind}
        threshold={threshold}
        failuresLeft={failuresUntilHold(DriverPresence.instance.status.value)}
        onClose={(outcome) => {
          result = outcome;
          close();
        }}
      />
    ));
    return result;
  };
}

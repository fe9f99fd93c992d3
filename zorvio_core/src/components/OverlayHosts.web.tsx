import { lazy, Suspense, useState, type ComponentType } from 'react';

import { useObservable } from '../lib/observable';
import type { Observable } from '../lib/observable';
import { openRatingSheets } from '../ratings/ratingSheets';
import { openDialogs } from './dialogs';

// On the web the dialogs and rating sheets come in their own bundles, fetched when the first one is
// asked for, so that the first screen does not load the controls only they use.
const LazyDialogHost = lazy(() => import('./DialogHost').then((module) => ({ default: module.DialogHost })));
const LazyRatingSheetHost = lazy(() =>
  import('../ratings/RatingSheetHost').then((module) => ({ default: module.RatingSheetHost })),
);

/** Mounts `Host` once `requests` first holds one, and keeps it mounted from then on. */
function HostOnDemand({ requests, Host }: { requests: Observable<readonly unknown[]>; Host: ComponentType }) {
  const open = useObservable(requests).length > 0;
  const [wanted, setWanted] = useState(open);
  if (open && !wanted) setWanted(true);
  if (!wanted && !open) return null;
  return (
    <Suspense fallback={null}>
      <Host />
    </Suspense>
  );
}

/** The hosts of the shared dialogs and rating sheets. */
export function OverlayHosts() {
  return (
    <>
      <HostOnDemand requests={openDialogs} Host={LazyDialogHost} />
      <HostOnDemand requests={openRatingSheets} Host={LazyRatingSheetHost} />
    </>
  );
}

import { RatingSheetHost } from '../ratings/RatingSheetHost';
import { DialogHost } from './DialogHost';

/** The hosts of the shared dialogs and rating sheets; on the phone they are simply part of the bundle. */
export function OverlayHosts() {
  return (
    <>
      <DialogHost />
      <RatingSheetHost />
    </>
  );
}

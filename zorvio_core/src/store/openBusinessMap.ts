import { showMessage } from '../components/messages';
import { links } from '../platform/links';
import { businessMapLinks } from './storeRecords';

/** Opens the store's point in a maps app, else on OpenStreetMap's web map; says so when neither opens. */
export async function openBusinessMap(
  name: string,
  latitude: number,
  longitude: number,
  stillShown: () => boolean = () => true,
): Promise<void> {
  for (const link of businessMapLinks(name, latitude, longitude)) {
    if (
      await links
        .get()
        .open(link)
        .catch(() => false)
    )
      return;
  }
  if (stillShown()) showMessage('No pudimos abrir el mapa.');
}

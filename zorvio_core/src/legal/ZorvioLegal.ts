import { Linking } from 'react-native';

import { webBaseUrl } from '../backend/config';
import { showMessage } from '../components/messages';

export type LegalPage = 'terminos.html' | 'privacidad.html';

/** The legal pages live only on a secure web site; any other base address means there are none. */
export function legalAvailable(base: string | null | undefined): boolean {
  return typeof base === 'string' && base.startsWith('https://');
}

export function legalPageAddress(base: string, page: LegalPage): string {
  return `${base.replace(/\/+$/, '')}/${page}`;
}

const webBase = (): string | null => webBaseUrl();

/** The platform's legal pages on its web site, opened in the phone's browser. */
export const ZorvioLegal = {
  get available(): boolean {
    return legalAvailable(webBase());
  },

  page(page: LegalPage): string {
    return legalPageAddress(webBase() ?? '', page);
  },

  /** Opens the page; `stillShown` tells whether the caller's view is still there to report a failure. */
  async open(page: LegalPage, stillShown: () => boolean = () => true): Promise<void> {
    let opened = false;
    try {
      if (ZorvioLegal.available) {
        await Linking.openURL(ZorvioLegal.page(page));
        opened = true;
      }
    } catch {
      opened = false;
    }
    if (!opened && stillShown()) showMessage('No pudimos abrir la página. Revisa tu conexión.');
  },
};

import { serviceSlot } from '../service';
import type { AuthLinks } from './types';

export type { AuthLinks } from './types';

const CARRIES_RESULT = /(^|&)(access_token|error_code|error)=/;

/** The page's address when its fragment carries a sign-in result; the fragment then leaves the address bar. */
function takeFromAddress(): string | null {
  if (typeof window === 'undefined') return null;
  const { hash, href, pathname, search } = window.location;
  if (!CARRIES_RESULT.test(hash.replace(/^#/, ''))) return null;
  // Tokens must not stay in the address bar, the history or a bookmark.
  window.history.replaceState(window.history.state, '', `${pathname}${search}`);
  return href;
}

// On the web the mailed link opens this page (the site address) with the result in its fragment.
const pageLinks: AuthLinks = {
  returnAddress: () =>
    typeof window === 'undefined' ? '' : `${window.location.origin}${window.location.pathname}`,
  initial: async () => takeFromAddress(),
  listen: (onLink) => {
    if (typeof window === 'undefined') return () => {};
    const changed = () => {
      const url = takeFromAddress();
      if (url) onLink(url);
    };
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  },
};

/** The mailed links that come back to the app; tests install `FakeAuthLinks`. */
export const authLinks = serviceSlot<AuthLinks>(() => pageLinks);

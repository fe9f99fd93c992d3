const WHATSAPP_NUMBER = /^593(9\d{8}|[2-7]\d{7})$/;
const HANDLE = /^[A-Za-z0-9._]{1,60}$/;

export type SocialNetwork = 'whatsapp' | 'instagram' | 'facebook' | 'tiktok';

/** Whether `value` is a handle: letters, digits, dots and underscores, with at least one letter or digit. */
function isHandle(value: string): boolean {
  return HANDLE.test(value) && /[A-Za-z0-9]/.test(value);
}

/**
 * The web link of a store's social network entry, or null when the value is not text, breaks the
 * network's rule, or the network is not one the apps link to.
 */
export function socialLink(network: string, value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (network === 'whatsapp') return WHATSAPP_NUMBER.test(value) ? `https://wa.me/${value}` : null;
  if (!isHandle(value)) return null;
  switch (network) {
    case 'instagram':
      return `https://www.instagram.com/${value}`;
    case 'facebook':
      return `https://www.facebook.com/${value}`;
    case 'tiktok':
      return `https://www.tiktok.com/@${value}`;
    default:
      return null;
  }
}

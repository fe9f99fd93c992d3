import { tr } from '../i18n';

// The badge names the group an app serves; the word names one member of it ("una cuenta de repartidor").
const ROLE_BADGES: Record<string, string> = { repartidor: 'Repartidores' };
const ROLE_WORDS: Record<string, string> = { repartidor: 'repartidor' };

/** Text of the role badge on the splash and the sign-in header, for example "Repartidores". */
export function roleBadge(role: string): string {
  return tr(ROLE_BADGES[role] ?? role);
}

/** The translated word for one account of the role, as in "Entra con una cuenta de {0}.". */
export function roleWord(role: string): string {
  return tr(ROLE_WORDS[role] ?? role);
}

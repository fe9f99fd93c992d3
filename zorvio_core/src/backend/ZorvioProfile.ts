import { ZorvioBackend } from './ZorvioBackend';

const PROFILE_COLUMNS =
  'id, role, status, full_name, email, preferred_theme, verification_status, verification_notes, is_founder';

/** A row of `users` that lacks a column the app cannot do without. */
export class ProfileRowError extends Error {
  constructor(column: string) {
    super(`users row without a text ${column}`);
    this.name = 'ProfileRowError';
  }
}

function requiredText(row: Record<string, unknown>, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new ProfileRowError(column);
  return value;
}

function optionalText(row: Record<string, unknown>, column: string): string | null {
  const value = row[column];
  return typeof value === 'string' ? value : null;
}

/** The signed-in user's own row of `users`, as read once per load. */
export class ZorvioProfile {
  readonly id: string;
  readonly role: string;
  readonly status: string;
  readonly fullName: string;
  readonly email: string | null;
  /** "claro", "oscuro" or "sistema" as stored; other values are the theme's to interpret. */
  readonly preferredTheme: string;
  readonly verificationStatus: string;
  readonly verificationNotes: string | null;
  readonly isFounder: boolean;

  private constructor(row: Record<string, unknown>) {
    this.id = requiredText(row, 'id');
    this.role = requiredText(row, 'role');
    this.status = requiredText(row, 'status');
    this.fullName = optionalText(row, 'full_name') ?? '';
    this.email = optionalText(row, 'email');
    this.preferredTheme = optionalText(row, 'preferred_theme') ?? 'sistema';
    this.verificationStatus = optionalText(row, 'verification_status') ?? 'pendiente';
    this.verificationNotes = optionalText(row, 'verification_notes');
    this.isFounder = row.is_founder === true;
    Object.freeze(this);
  }

  /** The record for a row; columns beyond the profile's are ignored. Throws `ProfileRowError` without a text id, role or status. */
  static fromRow(row: Record<string, unknown>): ZorvioProfile {
    if (typeof row !== 'object' || row === null) throw new ProfileRowError('id');
    return new ZorvioProfile(row);
  }

  /**
   * The signed-in user's profile; null when nobody is signed in (no request) or the row does not exist.
   * Backend failures and unusable rows reach the caller.
   */
  static async load(): Promise<ZorvioProfile | null> {
    const userId = ZorvioBackend.userId;
    if (!userId) return null;
    const { data, error } = await ZorvioBackend.client
      .from('users')
      .select(PROFILE_COLUMNS)
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    return data ? ZorvioProfile.fromRow(data as Record<string, unknown>) : null;
  }

  /** The first word of the full name, else the e-mail address before its "@", else "". */
  get firstName(): string {
    const name = this.fullName.trim();
    if (name) return name.split(/\s+/)[0];
    if (this.email !== null) return this.email.split('@')[0];
    return '';
  }
}

import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

import { friendlyError } from '../errors/friendlyError';
import { personNameError } from '../guard/inputGuard';

/**
 * The three things the sign-in screen offers, in its order, and the step a password-reset link opens:
 * choosing the new password.
 */
export type AuthMode = 'signIn' | 'signUp' | 'reset' | 'newPassword';

export type MascotPose = 'saludo' | 'asomando' | 'tapando' | 'celebra' | 'triste';

export type ButtonLook = 'idle' | 'loading' | 'success' | 'error';

export const MODE_TITLES: Record<AuthMode, string> = {
  signIn: 'Hola de nuevo',
  signUp: 'Crea tu cuenta',
  reset: 'Recupera tu contraseña',
  newPassword: 'Crea tu nueva contraseña',
};

export const MODE_BUTTONS: Record<AuthMode, string> = {
  signIn: 'Entrar',
  signUp: 'Crear cuenta',
  reset: 'Enviar enlace',
  newPassword: 'Guardar contraseña',
};

// The form's own rule: something, "@", something with a dot.
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
// The authentication service's format rule on top of it, so that an address it would refuse is caught
// here, before anything is sent: the characters it allows before the "@", and a domain of labels made of
// letters, digits and inner hyphens.
const SERVICE_EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
// auth.users keeps at most 255 characters.
const MAX_EMAIL = 255;

/** Whether the authentication service would take this (trimmed) address. */
export function isAcceptedEmail(email: string): boolean {
  return email.length <= MAX_EMAIL && EMAIL_PATTERN.test(email) && SERVICE_EMAIL_PATTERN.test(email);
}

export interface SignInFields {
  name: string;
  email: string;
  password: string;
}

/** Field messages (Spanish source texts, or an already translated name message); absent means fine. */
export interface FieldErrors {
  name?: string;
  email?: string;
  password?: string;
}

/** Checks the fields the mode shows; nothing is sent while any of them has a message. */
export function checkFields(mode: AuthMode, fields: SignInFields): FieldErrors {
  const errors: FieldErrors = {};
  if (mode === 'signUp') {
    if (fields.name.trim().length < 3) errors.name = 'Escribe tu nombre.';
    else {
      const nameProblem = personNameError(fields.name);
      if (nameProblem) errors.name = nameProblem;
    }
  }
  if (mode !== 'newPassword' && !isAcceptedEmail(fields.email.trim()))
    errors.email = 'Escribe un correo válido.';
  if (mode !== 'reset' && fields.password.length < 8) errors.password = 'Usa al menos 8 caracteres.';
  return errors;
}

export function hasErrors(errors: FieldErrors): boolean {
  return Boolean(errors.name || errors.email || errors.password);
}

export interface PoseInputs {
  button: ButtonLook;
  mode: AuthMode;
  password: string;
  passwordHidden: boolean;
  passwordFocused: boolean;
}

/** The header mascot's pose: the first rule that applies wins. */
export function mascotPose({
  button,
  mode,
  password,
  passwordHidden,
  passwordFocused,
}: PoseInputs): MascotPose {
  if (button === 'success') return 'celebra';
  if (button === 'error') return 'triste';
  if (mode === 'reset') return 'saludo';
  if (!passwordHidden && password.length > 0) return 'tapando';
  if (passwordFocused) return passwordHidden ? 'asomando' : 'tapando';
  return 'saludo';
}

/** The header's height: the top inset plus 30 % of the screen, that share kept between 200 and 300. */
export function headerHeight(topInset: number, screenHeight: number): number {
  return topInset + Math.min(300, Math.max(200, screenHeight * 0.3));
}

export const SIGN_IN_FALLBACK = 'No pudimos entrar. Revisa tus datos.';
export const NEW_PASSWORD_FALLBACK = 'No pudimos guardar tu contraseña. Vuelve a intentarlo.';
export const NO_CONNECTION = 'Revisa tu conexión y vuelve a intentarlo.';

/**
 * The message for a failed request of the sign-in screen. The auth client reports a backend it could not
 * reach (no network, or a gateway that could not reach it) as a retryable fetch error: that is no fault of
 * the typed data. The server's own 500 and 501 answers are refusals like any other.
 */
export function signInFailureMessage(error: unknown): string {
  if (isAuthRetryableFetchError(error) && error.status !== 500 && error.status !== 501) return NO_CONNECTION;
  return isAuthError(error) ? friendlyError(error, SIGN_IN_FALLBACK) : friendlyError(error);
}

/** The message for a new password the authentication service did not take. */
export function newPasswordFailureMessage(error: unknown): string {
  if (isAuthRetryableFetchError(error) && error.status !== 500 && error.status !== 501) return NO_CONNECTION;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'same_password' || String(message).includes('should be different from the old password'))
    return 'Usa una contraseña distinta de la anterior.';
  return isAuthError(error) ? friendlyError(error, NEW_PASSWORD_FALLBACK) : friendlyError(error);
}

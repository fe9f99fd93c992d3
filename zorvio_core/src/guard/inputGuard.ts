import { ZorvioBackend } from '../backend/ZorvioBackend';
import { tr } from '../i18n';

// Injection and script probes. Case is ignored except where the exact form is the tell.
let attackPatterns: RegExp[] | null = null;
function patterns(): RegExp[] {
  attackPatterns ??= [
    /'\s*(or|and)\s+'?[0-9a-z]*'?\s*(=|like)/i,
    /\bunion\s+(all\s+)?select\b/i,
    /;\s*(drop|delete|truncate|alter|insert|update|create|exec)\s/i,
    /'\s*;?\s*--/,
    /\/\*[\s\S]*\*\//,
    /<\s*\/?\s*(script|iframe|object|embed|svg|img|body|style|link|meta|form)\b/i,
    /javascript\s*:/i,
    /\bon(error|load|click|mouseover|focus)\s*=/i,
    /\b(pg_)?sleep\s*\(\s*\d/i,
    /\$\{jndi:/i,
    /\.\.\/\.\.\//,
    /\bxp_cmdshell\b/i,
  ];
  return attackPatterns;
}

const PERSON_NAME = /^[A-Za-zÀ-ÖØ-öø-ž][A-Za-zÀ-ÖØ-öø-ž .'-]*$/;

/** True when the text looks like an injection or script attack anywhere in it. */
export function looksLikeAttack(text: string): boolean {
  if (typeof text !== 'string') return false;
  return patterns().some((pattern) => pattern.test(text));
}

/**
 * Tells the backend about the first sample that looks like an attack, so the platform can watch for
 * abuse. Never blocks, shows or fails: whatever happens, the caller goes on.
 */
export async function reportAttackAttempt(context: string, samples: readonly string[]): Promise<void> {
  try {
    const sample = samples.find(looksLikeAttack);
    if (sample === undefined) return;
    await ZorvioBackend.client.rpc('report_attack_attempt', { p_context: context, p_sample: sample });
  } catch {
    // Reporting is best effort.
  }
}

/** One line of typed text: typographic single quotes made plain, runs of white space made one space, trimmed. */
export function cleanLine(text: string): string {
  return text
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/** 2 to 60 characters of Latin letters (accents included), spaces, points, apostrophes and hyphens, starting with a letter. */
export function isPersonName(text: string): boolean {
  return text.length >= 2 && text.length <= 60 && PERSON_NAME.test(text);
}

/** The field message for a typed name, or null when the cleaned name is fine. */
export function personNameError(text: string | null | undefined): string | null {
  return isPersonName(cleanLine(text ?? '')) ? null : tr('Escribe tu nombre solo con letras, de 2 a 60.');
}

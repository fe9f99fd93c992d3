/** One dictionary row: the Spanish source text and its English rendering. */
export type TranslationPair = readonly [spanish: string, english: string];

/** Values for the numbered placeholders "{0}", "{1}", ... of a text. */
export type PlaceholderValues = readonly unknown[];

interface TemplatePattern {
  expression: RegExp;
  english: string;
  /** Placeholder numbers in the order in which they occur in the Spanish template. */
  numbers: number[];
  letters: number;
}

const PLACEHOLDER = /\{(\d+)\}/g;
const NOT_A_LETTER = /[^A-Za-zÁÉÍÓÚáéíóúÑñ]/g;
const REGEXP_SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** The default bound of the pattern cache; once full, results are no longer stored. */
export const PATTERN_CACHE_LIMIT = 2000;

/** Fills "{n}" with the text form of `values[n]`; a missing index or an absent value keeps the placeholder. */
export function fillPlaceholders(text: string, values: PlaceholderValues): string {
  if (!text.includes('{')) return text;
  return text.replace(PLACEHOLDER, (placeholder: string, digits: string) => {
    const index = Number(digits);
    if (index >= values.length) return placeholder;
    const value = values[index];
    return value == null ? placeholder : valueText(value);
  });
}

function valueText(value: unknown): string {
  return typeof value === 'number' ? plainNumber(value) : String(value);
}

/** A number as plain decimal digits: 1e21 becomes "1000000000000000000000", 1e-7 becomes "0.0000001". */
export function plainNumber(value: number): string {
  const shortest = String(value);
  const exponentAt = shortest.indexOf('e');
  if (exponentAt < 0) return shortest;
  const negative = shortest.startsWith('-');
  const mantissa = shortest.slice(negative ? 1 : 0, exponentAt);
  const exponent = Number(shortest.slice(exponentAt + 1));
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + plain;
}

/** The letters that decide a template's priority; placeholders and punctuation do not count. */
export function letterCount(template: string): number {
  return template.replace(PLACEHOLDER, '').replace(NOT_A_LETTER, '').length;
}

function buildPattern(spanish: string, english: string): TemplatePattern | null {
  const numbers: number[] = [];
  let source = '^';
  let literalStart = 0;
  for (const match of spanish.matchAll(PLACEHOLDER)) {
    source += escapeLiteral(spanish.slice(literalStart, match.index)) + '(.+?)';
    numbers.push(Number(match[1]));
    literalStart = match.index + match[0].length;
  }
  if (numbers.length === 0) return null;
  const letters = letterCount(spanish);
  // Very short templates would match almost anything; greetings are only ever used with values.
  if (letters <= 3 || spanish.startsWith('Hola')) return null;
  source += escapeLiteral(spanish.slice(literalStart)) + '$';
  return { expression: new RegExp(source, 's'), english, numbers, letters };
}

function escapeLiteral(literal: string): string {
  return literal.replace(REGEXP_SPECIAL, '\\$&');
}

/**
 * Spanish-to-English translation over one dictionary: exact entries first, then, for texts that were
 * filled at run time, the dictionary's templates used as patterns. Pure, so it runs anywhere.
 */
export class Translator {
  private readonly exact: Map<string, string>;
  private patterns: TemplatePattern[] | null = null;
  private readonly cache = new Map<string, string>();

  constructor(
    private readonly pairs: readonly TranslationPair[],
    private readonly cacheLimit = PATTERN_CACHE_LIMIT,
  ) {
    this.exact = new Map(pairs);
  }

  /** The text to show: English when asked and known, with placeholders filled when values are given. */
  translate(text: string, values: PlaceholderValues | null | undefined, english: boolean): string {
    let shown = text;
    if (english) {
      const known = this.exact.get(text);
      if (known !== undefined) shown = known;
      else if (values == null) return this.translatePattern(text);
    }
    return values == null ? shown : fillPlaceholders(shown, values);
  }

  /** English for a text built from a template and real values; the text itself when no template fits. */
  translatePattern(text: string): string {
    const cached = this.cache.get(text);
    if (cached !== undefined) return cached;
    const result = this.matchPatterns(text);
    if (this.cache.size < this.cacheLimit) this.cache.set(text, result);
    return result;
  }

  get cachedCount(): number {
    return this.cache.size;
  }

  /** Builds the pattern list now (it is otherwise built at the first pattern translation). */
  compilePatterns(): number {
    return this.patternList().length;
  }

  private patternList(): TemplatePattern[] {
    if (this.patterns === null) {
      const list: TemplatePattern[] = [];
      for (const [spanish, english] of this.pairs) {
        const pattern = buildPattern(spanish, english);
        if (pattern) list.push(pattern);
      }
      // Longer templates first, so that a short template cannot swallow the words of a longer one.
      this.patterns = list.sort((a, b) => b.letters - a.letters);
    }
    return this.patterns;
  }

  private matchPatterns(text: string): string {
    for (const pattern of this.patternList()) {
      const match = pattern.expression.exec(text);
      if (!match) continue;
      const captured = new Map<number, string>();
      pattern.numbers.forEach((number, group) => captured.set(number, match[group + 1]));
      return pattern.english.replace(
        PLACEHOLDER,
        (placeholder: string, digits: string) => captured.get(Number(digits)) ?? placeholder,
      );
    }
    return text;
  }
}

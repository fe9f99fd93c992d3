// Speed of translation in English, the only language with a lookup: run with
// `npx tsx zorvio_core/bench/tr.bench.ts` from the repository root.
import { performance } from 'perf_hooks';

import { Observable } from '../src/lib/observable';
import { DICTIONARY } from '../src/i18n/dictionary';
import { Translator, type PlaceholderValues } from '../src/i18n/translator';

/**
 * Times translation against a bare Map.get over the same texts, first for exact dictionary entries
 * and then for filled templates already seen once. Two medians follow: building the pattern list,
 * and looking up a text that matches nothing. The order matters, because the warm translator is
 * swapped for a new one before the misses are timed.
 */
const language = new Observable<'es' | 'en'>('en');
const isEnglish = () => language.value === 'en';
/**
 * Reassigned before the misses; tr reads the variable on each call, so it follows the swap.
 */
let translator = new Translator(DICTIONARY);

// The same shape as the app's `tr`, without the phone services behind the language.
function tr(text: unknown, values?: PlaceholderValues | null): unknown {
  if (typeof text !== 'string') return text;
  return translator.translate(text, values, isEnglish());
}

/**
 * Collects something from every result so the engine cannot discard the timed calls as unused.
 */
let sink = 0;

/** Nanoseconds per call of `run` over `texts`, best of several rounds after a warm-up. */
function nsPerOp(
  texts: readonly string[],
  run: (text: string) => unknown,
  rounds = 15,
  passes = 400,
): number {
  const once = () => {
    for (let pass = 0; pass < passes; pass++) {
      for (let i = 0; i < texts.length; i++) {
        const result = run(texts[i]);
        sink += typeof result === 'string' ? result.length : 1;
      }
    }
  };
  for (let i = 0; i < 3; i++) once();
  let best = Infinity;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    once();
    // Milliseconds become nanoseconds, divided by the calls in a round. Twelve texts over 20000
    // passes make 240000 calls, so a 12 ms round gives 50 ns. An empty list would divide by zero.
    best = Math.min(best, ((performance.now() - start) * 1e6) / (texts.length * passes));
  }
  return best;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order.
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper middle: 30 values give index 15, the sixteenth smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

const exactTexts = DICTIONARY.map(([spanish]) => spanish);
const exactMap = new Map(DICTIONARY);

// Texts filled at run time from templates, as the app produces them.
const filledTexts = [
  'Pedido #1042',
  'Hace 12 min',
  'Hace 3 h',
  'Nota: sin cebolla',
  'Recibí el pedido y $2,50 del envío',
  'Recibí $2,50 del envío',
  'Entrega 2 de 3',
  'Aceptar por $3,00',
  'Estás a 340 m. Se activa a 150 m de la entrega.',
  'Su ubicación estaba a 120 m del local, con precisión de 30 m (tomada 2 min antes).',
  'Este local queda a 4,2 km de Quito y en Quito entregamos hasta 8 km.',
  '12 entregas',
];
// Translates each text once beforehand, so the timed runs measure repeats.
for (const text of filledTexts) tr(text);
const filledMap = new Map(filledTexts.map((text) => [text, translator.translatePattern(text)]));

const mapExact = nsPerOp(exactTexts, (text) => exactMap.get(text));
const trExact = nsPerOp(exactTexts, (text) => tr(text));
/**
 * The short list gets more passes than the default 400, to make each round long enough to time.
 */
const mapFilled = nsPerOp(filledTexts, (text) => filledMap.get(text), 15, 20000);
const trFilled = nsPerOp(filledTexts, (text) => tr(text), 15, 20000);

const buildTimes: number[] = [];
for (let i = 0; i < 30; i++) {
  // Built outside the timed span, and new each time so that no earlier compilation is reused.
  const fresh = new Translator(DICTIONARY);
  const start = performance.now();
  sink += fresh.compilePatterns();
  buildTimes.push((performance.now() - start) * 1000);
}

translator = new Translator(DICTIONARY);
// Compiled up front, so the first miss does not pay for the build.
translator.compilePatterns();
const missTimes: number[] = [];
for (let i = 0; i < 1000; i++) {
  // The counter makes every text different, so no miss can be answered from an earlier one.
  const miss = `Texto que ninguna plantilla conoce número ${i}`;
  const start = performance.now();
  sink += (tr(miss) as string).length;
  missTimes.push((performance.now() - start) * 1e6);
}

const ratio = (value: number, base: number) => `${(value / base).toFixed(1)}x Map.get`;
console.log(`dictionary: ${DICTIONARY.length} pairs, ${translator.compilePatterns()} patterns`);
console.log(
  `Map.get baseline: ${mapExact.toFixed(1)} ns/op (dictionary texts), ${mapFilled.toFixed(1)} ns/op (filled texts)`,
);
console.log(`tr exact lookup: ${trExact.toFixed(1)} ns/op (${ratio(trExact, mapExact)})`);
console.log(`tr cached pattern lookup: ${trFilled.toFixed(1)} ns/op (${ratio(trFilled, mapFilled)})`);
console.log(`pattern list build: ${median(buildTimes).toFixed(0)} µs (median of ${buildTimes.length})`);
console.log(
  `uncached pattern miss: ${(median(missTimes) / 1000).toFixed(1)} µs (median of ${missTimes.length})`,
);
// Reads sink once more so that its value counts as used.
if (sink === -1) console.log('');

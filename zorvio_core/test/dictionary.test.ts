/*
 * Checks the Spanish to English dictionary against the source of the workspace packages. Each
 * package folder is walked for source files, each file is parsed into a syntax tree, and the
 * literal texts given to `tr` are looked up among the Spanish entries. Backend error messages are
 * compared from their own list, and further tests check the entries themselves. The last suite
 * runs the same parser on a small sample.
 */
import { readdirSync, readFileSync } from 'fs';
import { join, relative } from 'path';
import ts from 'typescript';

import { DEFAULT_ERROR_MESSAGE, ERROR_MESSAGES } from '../src/errors/friendlyError';
import { DICTIONARY } from '../src/i18n/dictionary';

const ROOT = join(__dirname, '..', '..');
const SKIPPED_FOLDERS = new Set([
  'node_modules',
  'dist',
  '.expo',
  'coverage',
  'test',
  'tests',
  '__tests__',
  '__mocks__',
]);

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      // Skipped names apply at every depth, not just at the package root.
      if (!SKIPPED_FOLDERS.has(entry.name) && !entry.name.startsWith('.')) found.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

function packageFolders(): string[] {
  const { workspaces } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    workspaces: string[];
  };
  // Entries are joined as plain folder paths; a glob pattern would not be expanded here.
  return workspaces.map((workspace) => join(ROOT, workspace));
}

interface TrCall {
  text: string;
  where: string;
}

/** The literal first arguments of every `tr(...)` call, read by the compiler so escapes and line breaks are exact. */
function literalTrTexts(file: string, text = readFileSync(file, 'utf8')): TrCall[] {
  // Parsing everything as TSX lets the walk reach calls inside JSX, whatever the file's extension.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const calls: TrCall[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const callee = node.expression;
      const named =
        (ts.isIdentifier(callee) && callee.text === 'tr') ||
        (ts.isPropertyAccessExpression(callee) && callee.name.text === 'tr');
      const first = node.arguments[0];
      // A template with `${...}` is a different node kind, so it is passed over like any other
      // computed text.
      if (named && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) {
        const { line } = source.getLineAndCharacterOfPosition(first.getStart(source));
        calls.push({ text: first.text, where: `${relative(ROOT, file)}:${line + 1}` });
      }
    }
    // Goes on below a matched call too, so a `tr` nested in another call's arguments is still
    // found.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return calls;
}

function placeholders(text: string): string[] {
  // Sorting lets a translation reorder its values: "{0} de {1}" matches "{1} of {0}". Duplicates
  // stay, so the number of uses must agree as well.
  return (text.match(/\{\d+\}/g) ?? []).sort();
}

describe('dictionary', () => {
  it('has an English entry for every literal text handed to tr', () => {
    const known = new Set(DICTIONARY.map(([spanish]) => spanish));
    const calls = packageFolders().flatMap((folder) =>
      sourceFiles(folder).flatMap((file) => literalTrTexts(file)),
    );
    const missing = calls
      .filter((call) => !known.has(call.text))
      .map((call) => `${call.where}: ${JSON.stringify(call.text)}`);
    expect(missing).toEqual([]);
  });

  // These reach the screen through showMessage, which translates a text the scan above cannot see.
  it('has an English entry for every backend error message', () => {
    const known = new Set(DICTIONARY.map(([spanish]) => spanish));
    const messages = [DEFAULT_ERROR_MESSAGE, ...ERROR_MESSAGES.map(([, message]) => message)];
    expect(messages.filter((message) => !known.has(message))).toEqual([]);
  });

  it('holds each Spanish text once', () => {
    const seen = new Set<string>();
    // `seen.add` returns the set, which is truthy, so a first occurrence is recorded and filtered
    // out. For A, B, A the result is [A].
    const repeated = DICTIONARY.map(([spanish]) => spanish).filter(
      (spanish) => seen.has(spanish) || !seen.add(spanish),
    );
    expect(repeated).toEqual([]);
  });

  it('keeps the same placeholders in both languages and no stray spaces', () => {
    const wrong = DICTIONARY.filter(
      ([spanish, english]) =>
        placeholders(spanish).join() !== placeholders(english).join() ||
        english.trim() === '' ||
        spanish.startsWith(' ') !== english.startsWith(' ') ||
        spanish.endsWith(' ') !== english.endsWith(' '),
    );
    expect(wrong).toEqual([]);
  });
});

describe('the literal scan', () => {
  // The doubled backslashes leave real escapes in the sample source for the parser to decode.
  // Three of the entries must yield nothing: the template with a value, the bare variable and
  // `translate`.
  const sample = [
    "tr('Hola de nuevo');",
    'tr("Olvid\\u00e9 mi contrase\\u00f1a");',
    "tr('Línea\\nnueva');",
    "tr(\n  'Pedido #{0}',\n  [42],\n);",
    'tr(`Plantilla sin valores`);',
    'tr(`Con ${dynamic} dentro`);',
    'tr(dynamic);',
    "i18n.tr('Propiedad');",
    "translate('No es tr');",
    "const view = <Text>{tr('Dentro de una vista')}</Text>;",
  ].join('\n');

  it('reads escapes, templates and calls spread over lines', () => {
    // The path is never read because the text is passed in; it only serves to build `where`.
    expect(literalTrTexts(join(ROOT, 'sample.tsx'), sample).map((call) => call.text)).toEqual([
      'Hola de nuevo',
      'Olvidé mi contraseña',
      'Línea\nnueva',
      'Pedido #{0}',
      'Plantilla sin valores',
      'Propiedad',
      'Dentro de una vista',
    ]);
  });
});

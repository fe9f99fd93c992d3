/**
 * @jest-environment node
 */
// The icon font carries only the glyphs the sources name: the committed subset must match the sources,
// and a name that is no glyph must stop the build instead of drawing an empty box.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '../../zorvio_core/scripts/icon-subset.mjs');

function subset(...args: string[]): { status: number; output: string } {
  try {
    const output = execFileSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8', stdio: 'pipe' });
    return { status: 0, output };
  } catch (error) {
    const failed = error as { status: number; stderr: string };
    return { status: failed.status, output: failed.stderr };
  }
}

describe('icon subset', () => {
  it('is up to date with the icon names in the sources', () => {
    expect(subset('--check', join(__dirname, '../src'))).toMatchObject({ status: 0 });
  });

  it('fails on an icon name that is no glyph, naming the file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'icons-'));
    try {
      writeFileSync(join(dir, 'Screen.tsx'), 'export const a = <Button icon="no-such-glyph" />;\n');
      const result = subset('--check', dir);
      expect(result.status).toBe(1);
      expect(result.output).toContain('"no-such-glyph"');
      expect(result.output).toContain('Screen.tsx');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

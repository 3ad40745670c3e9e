// The house-rules check of the import graph: it passes on the service itself and names each
// kind of breach in a small tree made to break them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onPostgres, serviceDir } from './helpers/service.js';

/**
 * The script runs in a child process under the same Node binary, and spawnSync returns once it has
 * exited, so status and both streams are complete. Without src the script gets no argument, which
 * the first test counts on to mean the service's own tree.
 */
const check = (src?: string) =>
  spawnSync(process.execPath, [join(serviceDir, 'scripts', 'check_imports.mjs'), ...(src ? [src] : [])], { encoding: 'utf8' });

describe.skipIf(onPostgres)('the import check', () => {
  it('passes on the service', () => {
    const result = check();
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it('names a circle, an import up a floor (a type one too) and an overlong file', () => {
    const src = mkdtempSync(join(tmpdir(), 'ridelark-imports-'));
    try {
      // Lines are counted by newlines plus one: 451 repeats, each ending in a newline, are
      // expected to be reported as 452.
      const files: Record<string, string> = {
        'domain/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
        'domain/b.ts': "import { a } from './a.js';\nexport const b = () => a;\n",
        // Type-only: no circle at run time, but still a floor below knowing one above.
        'domain/c.ts': "import type { Route } from '../routes/r.js';\nexport type C = Route;\n",
        'routes/r.ts': "import type { C } from '../domain/c.js';\nexport type Route = { c?: C };\n",
        'errors.ts': "import { a } from './domain/a.js';\nexport const e = a;\n",
        'domain/long.ts': 'export const x = 1;\n'.repeat(451),
      };
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(src, path)), { recursive: true });
        writeFileSync(join(src, path), text);
      }
      const result = check(src);
      expect(result.status).toBe(1);
      // The first line of stderr is dropped uncompared. The rest must match exactly, so a further
      // breach fails the test too; sorting both sides leaves the report's order free, and the
      // empty string is what split leaves after the final newline.
      expect(result.stderr.split('\n').slice(1).map((line) => line.trim()).sort()).toEqual([
        'domain/c.ts imports routes/r.ts, a floor above it',
        'domain/long.ts has 452 lines (at most 450): split it by concern',
        'errors.ts imports domain/a.ts, a floor above it',
        'import circle: domain/a.ts ↔ domain/b.ts',
        '',
      ].sort());
    } finally {
      rmSync(src, { recursive: true, force: true });
    }
  });
});

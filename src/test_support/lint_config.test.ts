/**
 * @jest-environment node
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { ESLint } from 'eslint';
import { configs as typescriptConfigs } from 'typescript-eslint';

const ROOT = join(__dirname, '..', '..');
// Handed over rather than looked up: ESLint loads a config file with a dynamic import, which
// Jest runs only with experimental flags.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const projectConfig: ESLint.Options['overrideConfig'] = require('../../eslint.config.js');
// The fixtures are no files of a TypeScript project, and the rules tested need no types.
const config = [projectConfig ?? [], typescriptConfigs.disableTypeChecked].flat();
const RULE = 'import/no-restricted-paths';

/** The rules that `fixture` breaks when it sits at `location`, under the project's own config.
 *  Fixtures are kept as text, so that neither the type check nor the lint run reads them. */
async function brokenRules(fixture: string, location: string): Promise<string[]> {
  const text = await readFile(join(__dirname, 'lint_fixtures', fixture), 'utf8');
  const [result] = await new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    overrideConfig: config,
  }).lintText(text, {
    filePath: join(ROOT, location),
  });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

test.each([
  { fixture: 'imports_texts.txt', location: 'src/platform/fixture.ts', broken: [RULE] },
  { fixture: 'imports_texts.txt', location: 'src/storage/fixture.ts', broken: [RULE] },
  { fixture: 'imports_texts.txt', location: 'src/views/fixture.ts', broken: [] },
  { fixture: 'imports_views.txt', location: 'src/app/global/routes/fixture.ts', broken: [RULE] },
  {
    fixture: 'imports_views.txt',
    location: 'src/app/global/routes/global_routes.tsx',
    broken: [],
  },
])('$fixture in $location breaks $broken', async ({ fixture, location, broken }) => {
  expect(await brokenRules(fixture, location)).toEqual(broken);
});

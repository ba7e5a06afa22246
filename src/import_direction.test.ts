// The one-way import rule reaches every screen: each folder of src/ holding a page view refuses an
// import of the cloud layer, whether or not anyone remembered to list it.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';

const SRC = path.resolve(__dirname);

function holdsView(dir: string): boolean {
  return readdirSync(dir, { withFileTypes: true }).some((entry) =>
    entry.isDirectory() ? holdsView(path.join(dir, entry.name)) : entry.name.endsWith('_widget.tsx'));
}

const screenFolders = readdirSync(SRC, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && holdsView(path.join(SRC, entry.name)))
  .map((entry) => entry.name);

test('every folder with a page view is held to the screens\' import rule', async () => {
  expect(screenFolders.length).toBeGreaterThan(10);
  const eslint = new ESLint({ cwd: path.dirname(SRC) });
  const refused: string[] = [];
  for (const folder of screenFolders) {
    const [result] = await eslint.lintText("import { cloud } from '../cloud/cloud';\nexport const probe = cloud;\n", {
      filePath: path.join(SRC, folder, 'probe.ts'),
    });
    if (result.messages.some((m) => m.ruleId === 'no-restricted-imports')) refused.push(folder);
  }
  expect(refused).toEqual(screenFolders);
});

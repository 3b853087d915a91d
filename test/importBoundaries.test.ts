/** The import boundaries of eslint.config.js: a planted wrong import is reported in each zone. */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Lints short pieces of source text with the project's own ESLint configuration and looks only at
 * the rules that guard imports. One helper does the linting, and the tables feed it a path, which
 * decides the zone, and the planted import. Forbidden imports must bring up the expected rule, and
 * permitted ones must bring up none of the boundary rules. Nothing is written to disk, but the
 * imported modules are real files of the project, so moving one of them affects the rows that name
 * it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * One instance serves all the cases. Its cwd makes the project's configuration apply and is the
 * base for the relative paths in the tables.
 */
const eslint = new ESLint({ cwd: root });

/** The boundary rules that report `code` as if it were the file at `filePath`. */
async function reported(filePath: string, code: string): Promise<string[]> {
  // The file at this path need not exist: the path selects the configuration and is where relative
  // imports start from. One text gives one result, hence the single element taken from the array.
  const [result] = await eslint.lintText(`${code}\nexport const planted = 1;\n`, { filePath });
  // A message that comes from no rule, such as a parse error, has a null ruleId, so its text
  // stands in. The filter then drops everything outside the boundaries: a planted import reported
  // both as restricted and as unused leaves only the restricted entry.
  return (result?.messages ?? [])
    .map((m) => m.ruleId ?? m.message)
    .filter((rule) => rule.startsWith('import-x/') || rule === 'no-restricted-imports');
}

describe('import boundaries', () => {
  // Each row holds a title, the path the code pretends to have, and the import. From
  // src/widgets/Planted.tsx, '../screens/registry' leads to src/screens/registry. The path rule
  // judges the file an import resolves to and passes over one it cannot resolve, so a row whose
  // target is renamed has to follow the new name.
  it.each([
    [
      'widgets -> screens',
      'src/widgets/Planted.tsx',
      "import { stackScreens } from '../screens/registry';",
    ],
    ['providers -> screens', 'src/providers/planted.ts', "import '../screens/UserListScreen';"],
    ['protocol -> app code', 'protocol/planted.ts', "import { tsh } from '../src/lib/money';"],
    [
      'protocol -> the contract beside the ground floor',
      'protocol/planted.ts',
      "import type { DocumentData } from '../src/store/store';",
    ],
    ['protocol -> server', 'protocol/planted.ts', "import '../server/app';"],
    [
      'server -> remote adapter files',
      'server/planted.ts',
      "import { RemoteStore } from '../src/store/remote/store';",
    ],
    [
      'server -> firebase adapter files',
      'server/planted.ts',
      "import '../src/store/firebase/store';",
    ],
    [
      'books -> a service',
      'src/books/planted.ts',
      "import { FirestoreService } from '../services/FirestoreService';",
    ],
    ['books -> the outbox', 'src/books/planted.ts', "import '../outbox/entries';"],
    [
      'a screen -> an adapter by path',
      'src/screens/Planted.tsx',
      "import '../store/remote/socket';",
    ],
    [
      'a screen -> the device copy',
      'src/screens/Planted.tsx',
      "import { IndexedDbDeviceCopy } from '../store/device/IndexedDbDeviceCopy';",
    ],
    ['ground -> app code', 'ground/planted.ts', "import { tsh } from '../src/lib/money';"],
    ['ground -> protocol', 'ground/planted.ts', "import '../protocol/messages';"],
    ['server -> a screen', 'server/planted.ts', "import '../src/screens/UserListScreen';"],
    ['server -> a provider', 'server/planted.ts', "import '../src/providers/sharedValues';"],
    ['lib -> a service', 'src/lib/planted.ts', "import '../services/FirestoreService';"],
    ['lib -> a provider', 'src/lib/planted.ts', "import '../providers/navigation';"],
    ['lib -> a screen', 'src/lib/planted.ts', "import '../screens/registry';"],
    [
      'lib -> a model',
      'src/lib/planted.ts',
      "import type { UserModel } from '../models/UserModel';",
    ],
    ['models -> the outbox', 'src/models/planted.ts', "import '../outbox/entries';"],
    ['models -> a service', 'src/models/planted.ts', "import '../services/FirestoreService';"],
    ['a service -> a screen', 'src/services/planted.ts', "import '../screens/registry';"],
    ['a service -> the outbox', 'src/services/planted.ts', "import '../outbox/appOutbox';"],
    ['a report -> a provider', 'src/reports/planted.ts', "import '../providers/sharedValues';"],
    ['the outbox -> a provider', 'src/outbox/planted.ts', "import '../providers/sharedValues';"],
    ['books -> a screen', 'src/books/planted.ts', "import '../screens/registry';"],
    [
      'the store contract -> a service',
      'src/store/planted.ts',
      "import '../services/FirestoreService';",
    ],
    [
      'the store contract -> a model',
      'src/store/planted.ts',
      "import type { UserModel } from '../models/UserModel';",
    ],
  ])('%s', async (_zone, filePath, code) => {
    // Asks that the path rule be among the reports rather than the only one, since another import
    // rule may object to the same line.
    expect(await reported(filePath, code)).toContain('import-x/no-restricted-paths');
  });

  // These imports name an adapter's folder, not a file inside it, and a different rule is expected
  // to refuse them: no-restricted-imports, which matches the import as it is written.
  it.each([
    ['the remote adapter', "import { createRemoteConnection } from '../store/remote';"],
    ['the firebase adapter', "import { createFirebaseConnection } from '../store/firebase';"],
  ])('refuses the index of %s to services and screens', async (_name, code) => {
    // Both paths sit one folder below src, so the same import text points to the same adapter from
    // either.
    for (const filePath of ['src/services/planted.ts', 'src/screens/Planted.tsx']) {
      expect(await reported(filePath, code)).toContain('no-restricted-imports');
    }
  });

  // The counterpart of the table above: it fails when a boundary is drawn so tightly that it
  // refuses an import the layers rely on. Some rows plant several imports at once, and one report
  // on any of them fails the row.
  it.each([
    [
      'protocol -> the ground floor',
      'protocol/planted.ts',
      "import { Timestamp } from '../ground/timestamp';",
    ],
    [
      'the store contract -> the ground floor',
      'src/store/planted.ts',
      "import type { DocumentData } from '../../ground/values';",
    ],
    [
      'models -> lib, the contract and the ground floor',
      'src/models/planted.ts',
      "import type { DocumentData } from '../store/store';\nimport { Timestamp } from '../../ground/timestamp';\nimport { tsh } from '../lib/money';\nvoid Timestamp;\nvoid tsh;",
    ],
    [
      "the app's start -> the device copy",
      'src/main.tsx',
      "import { IndexedDbDeviceCopy } from './store/device/IndexedDbDeviceCopy';\nvoid IndexedDbDeviceCopy;",
    ],
    [
      'the screens -> the registry',
      'src/screens/Planted.tsx',
      "import { stackScreens } from './registry';",
    ],
    [
      'books -> the store contract and the models',
      'src/books/planted.ts',
      "import type { Transaction } from '../store/store';\nimport { InvoiceModel } from '../models/InvoiceModel';\nvoid InvoiceModel;",
    ],
    [
      'widgets -> providers',
      'src/widgets/Planted.tsx',
      "import { useNavigator } from '../providers/navigation';",
    ],
  ])('lets %s pass', async (_name, filePath, code) => {
    // An empty list is stricter than the absence of the path rule: a report from any import-x
    // rule, a circle for instance, fails the row too.
    expect(await reported(filePath, code)).toEqual([]);
  });

  // Unlike the planted paths, this one has to be that of an existing module. The text replaces its
  // content for the lint only, while PaymentModel is read from disk and leads back to the same
  // path. If PaymentModel stops importing isoDateTime, the circle is gone and this test needs
  // another pair.
  it('reports an import circle', async () => {
    // PaymentModel imports lib/isoDateTime, so isoDateTime importing it closes a circle.
    const code = "import { PaymentModel } from '../models/PaymentModel';\nvoid PaymentModel;";
    expect(await reported('src/lib/isoDateTime.ts', code)).toContain('import-x/no-cycle');
  });
});

// @ts-check
import tseslint from 'typescript-eslint';

// The client's zones: an arrow may only point down (platform <- frame <- pickers, common <- roles),
// and a role never reaches into another role: what two of them use lives in common/.
const ours = (dirs) => dirs.flatMap((d) => [`**/${d}`, `**/${d}/**`]);
const restrict = (files, group, message) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message }] }] },
});
const ROLE = 'share code through common/, never through another role\'s folder';

// The server's layers: route plugins parse and reply and never import each other; the domain holds the
// rules; db/ only reads and writes. Arrows point routes -> domain -> db, and the operator tool
// (admin/) uses the domain as the routes do.
const serverRestrict = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
});
const layer = (group, message, allowTypeImports = false) => ({ group, message, allowTypeImports });
const WEB = layer(['fastify', 'fastify/*', '@fastify/*', '**/http', '**/fields', '**/app', '**/auth'], 'the web layer stays in routes/', true);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'contract/regions/**', 'e2e/screens/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  restrict(['client/src/platform/**'],
    ours(['frame', 'pickers', 'common', 'shipper', 'carrier', 'contract', 'main', 'config', 'test']),
    'platform/ imports nothing of ours'),
  // platform tests check the facilities against the region tree that the pickers show
  restrict(['client/src/platform/**/*.test.ts'],
    ours(['frame', 'pickers', 'common', 'shipper', 'carrier', 'main', 'config', 'test']),
    'platform/ imports nothing of ours but the contract\'s data'),
  restrict(['client/src/frame/**'], ours(['pickers', 'common', 'shipper', 'carrier', 'test']),
    'frame/ may use platform/ only'),
  restrict(['client/src/pickers/**'], ours(['common', 'shipper', 'carrier', 'test']),
    'pickers may use frame/ and platform/ only'),
  restrict(['client/src/common/**'], ours(['pickers', 'shipper', 'carrier', 'test']), 'common/ may use frame/ and platform/ only'),
  restrict(['client/src/shipper/invoices/**'], ours(['shipper/account', 'account', 'carrier', 'test']), ROLE),
  restrict(['client/src/shipper/account/**'], ours(['shipper/invoices', 'invoices', 'carrier', 'test']), ROLE),
  restrict(['client/src/carrier/**'], ours(['shipper', 'test']), ROLE),
  restrict(['contract/**'], ['**/client/**', '**/server/**'], 'the contract stands on its own'),
  restrict(['server/src/**'], ['**/client/**'], 'the server shares code with the client through contract/ only'),
  serverRestrict(['server/src/routes/**'], [
    layer(['./*'], 'route plugins never import each other: share through domain/ or fields.ts'),
    layer(['../db/*'], 'routes call the domain, which reads and writes through db/', true),
  ], ['server/src/routes/index.ts']),
  serverRestrict(['server/src/domain/**'], [WEB, layer(['../routes', '../routes/*', '../admin', '../admin/*'], 'the domain serves routes and admin, never the reverse')]),
  serverRestrict(['server/src/db/**'], [
    WEB,
    layer(['../domain', '../domain/*', '../../domain/*', '../routes', '../routes/*', '../admin', '../admin/*'], 'db/ only reads and writes: rules live in domain/'),
  ]),
  serverRestrict(['server/src/admin/**'], [WEB, layer(['../routes', '../routes/*'], 'the operator tool uses the domain, not the routes')]),
);

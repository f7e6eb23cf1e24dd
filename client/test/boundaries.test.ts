// @vitest-environment node
// The lint config keeps the client's zones apart: each row is one import written into a file of one zone.
import { ESLint } from 'eslint';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The URL is resolved against this module in client/test, so two steps up give the repository
 * root. It ends in a slash, which is why refusals can join it to a file name without a separator.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Lints a two-line source held in memory as if it stood at `file`, so the zone rules for that path
 * apply and nothing is written to disk. The second line uses the import, so it is not left idle.
 */
async function refusals(file: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, {
    filePath: `${root}${file}`,
  });
  // Only messages of the import rule count; whatever other rules say about the snippet must not
  // make a forbidden import look refused.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import zones', () => {
  // The rule compares the import text, so each specifier has to be written from the depth of its
  // file: from client/src/shipper/account another zone is `../../carrier`, from client/src/carrier
  // it is `../shipper`.
  it.each([
    ['client/src/carrier/car_pay.tsx', '../shipper/invoices/goods_zhaohuo'],
    ['client/src/carrier/route.tsx', '../shipper/account/bill'],
    ['client/src/shipper/account/goods_pay.tsx', '../../carrier/car_pay'],
    ['client/src/shipper/account/goods_tradedetails.tsx', '../invoices/ownList'],
    ['client/src/shipper/invoices/ownList.tsx', '../account/tradeList'],
    ['client/src/shipper/invoices/form.tsx', '../../carrier/routeForm'],
    ['client/src/common/invoice.tsx', '../shipper/invoices/ownList'],
    ['client/src/common/payFlow.ts', '../carrier/order'],
    ['client/src/common/invoiceRows.ts', '../pickers/results'],
    ['client/src/pickers/picker.ts', '../common/invoice'],
    ['client/src/frame/api.ts', '../common/invoice'],
    ['client/src/frame/api.ts', '../pickers/results'],
    ['client/src/platform/web/http.ts', '../../frame/api'],
    ['client/src/carrier/car_pay.tsx', '../../test/harness'],
    ['contract/endpoints.ts', '../client/src/frame/api'],
    ['server/src/routes/invoices.ts', '../../../client/src/pickers/vocab'],
  ])('%s may not import %s', async (file, from) => {
    expect(await refusals(file, from)).not.toEqual([]);
  });

  // The counterpart of the table above: a pattern drawn too widely would still pass there, but
  // would refuse one of these rows.
  it.each([
    ['client/src/carrier/car_pay.tsx', '../common/payFlow'],
    ['client/src/carrier/car_pay.tsx', '../pickers/results'],
    ['client/src/shipper/account/goods_pay.tsx', '../../common/payAmount'],
    ['client/src/shipper/invoices/ownList.tsx', '../../common/invoice'],
    ['client/src/shipper/invoices/ownList.tsx', './form'],
    ['client/src/common/invoice.tsx', '../frame/unit'],
    ['client/src/common/photoUpload.tsx', '../platform/types'],
    ['client/src/pickers/picker.ts', '../frame/unit'],
    ['client/src/frame/api.ts', '../platform/types'],
    ['client/test/drivers.tsx', '../src/carrier/car_pay'],
    ['server/src/routes/invoices.ts', '../../../contract'],
  ])('%s may import %s', async (file, from) => {
    expect(await refusals(file, from)).toEqual([]);
  });
});

describe('the server and the client sources', () => {
  it('no server module names a path under client/src', () => {
    const dir = join(root, 'server/src');
    // This looks at the raw text of the .ts files, subfolders included, so a mention in a string
    // or a comment counts as well as an import. A failure lists the offending files.
    const naming = readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts'))
      .filter((f) => /client\/src/.test(readFileSync(join(dir, f), 'utf8')));
    expect(naming).toEqual([]);
  });
});

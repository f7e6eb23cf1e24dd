/*
 * Lists and completes withdrawal applications and reads or sets the sandbox platform balance. Each
 * command checks its argument as text before any database call, answering bad input with its usage
 * and status 2. Amounts are held in whole fen and turned into yuan only for printing.
 */
import { yuanText } from '../domain/money';
import { completeWithdrawal, isSandboxWithdrawal, pendingWithdrawals, platformBalance, setPlatformBalance } from '../domain/wallet';
import { esc } from '../printable';
import type { AdminCommand } from './command';

const CHANNEL: Record<number, string> = { 1: '支付宝', 2: '微信' };

/** Admin work on money: paying out withdrawals and the sandbox platform's refund reserve. */
export const tradeCommands: AdminCommand[] = [
  {
    name: 'withdrawals',
    usage: 'withdrawals',
    summary: 'list withdrawal applications still to be paid out',
    async run({ db, out }) {
      const rows = await pendingWithdrawals(db);
      if (rows.length === 0) out('no pending withdrawals');
      // sandbox wallets hold play money only: nothing of it is ever paid out
      if (rows.some((w) => w.sandbox)) out('applications marked "sandbox money" are play money: pay nothing out for them');
      for (const w of rows) {
        const cols = [w.id, `sid=${w.sid}`, w.phone, w.name, `${yuanText(w.amount_fen)}元`, CHANNEL[w.cashtype], w.account, new Date(w.createtime).toISOString()];
        out([...cols, w.sandbox ? 'sandbox money' : 'live money'].map(esc).join('\t'));
      }
      return 0;
    },
  },
  {
    name: 'complete-withdrawal',
    usage: 'complete-withdrawal <id>',
    summary: 'mark a withdrawal application as paid out',
    async run({ db, out }, [id]) {
      // At most 15 digits with no leading zero, so Number(id) is exact: 999999999999999 is still
      // below 2^53.
      if (!id || !/^[1-9]\d{0,14}$/.test(id)) {
        out('usage: complete-withdrawal <id>');
        return 2;
      }
      const sandbox = await isSandboxWithdrawal(db, Number(id));
      // The sandbox flag only changes the closing message; the application is marked completed
      // either way.
      if (!(await completeWithdrawal(db, Number(id), Date.now()))) {
        out(`no pending withdrawal ${esc(id)}`);
        return 1;
      }
      out(`withdrawal ${id} completed${sandbox ? ' (sandbox money: nothing was paid out)' : ''}`);
      return 0;
    },
  },
  {
    name: 'platform-balance',
    usage: 'platform-balance [<yuan>]',
    summary: 'show or set the sandbox platform balance that pays refunds',
    async run({ db, out }, [yuan]) {
      if (yuan !== undefined) {
        if (!/^\d{1,10}(\.\d{1,2})?$/.test(yuan)) {
          out('usage: platform-balance [<yuan>]  (a non-negative amount, at most two decimals)');
          return 2;
        }
        const [whole, frac = ''] = yuan.split('.');
        // The digits are joined as whole fen, since 1.1 * 100 in floating point is not exactly
        // 110. Padding gives the decimals their place: 12.5 becomes 1200 + 50 = 1250, 12.05
        // becomes 1205, and 12 becomes 1200.
        await setPlatformBalance(db, Number(whole) * 100 + Number(frac.padEnd(2, '0')));
      }
      // Read from the database after any change, so the line shows what is stored.
      out(`platform balance ${yuanText(await platformBalance(db))}元`);
      return 0;
    },
  },
];

// "下载我的数据": a copy of everything the server keeps about the signed-in user, as a JSON file.
import type { Role, UserRecord } from '../../../contract';
import { recordResult } from '../../../contract/replies';
import type { Platform } from '../platform/types';
import { callApi, isOk, showFailure, TRANSPORT_FAILURE } from '../frame/api';
import { authOf, userIdOf } from '../frame/unit';

export const SAVED_TOAST = '数据已下载';

const pad = (n: number) => String(n).padStart(2, '0');

/** karvell-货主数据-20270103.json: the role and the day, so two copies sort by date. */
export function myDataFileName(role: Role, now: Date): string {
  const day = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return `karvell-${role === 'goodsowner' ? '货主' : '车主'}数据-${day}.json`;
}

export async function downloadMyData(platform: Platform, role: Role, user: UserRecord): Promise<void> {
  const idName = role === 'goodsowner' ? 'sid' : 'coid';
  const waiting = platform.dialogs.showWaiting('正在加载...');
  const outcome = await callApi(platform, role, 'exportMyData', { [idName]: userIdOf(user) }, authOf(platform, user), recordResult);
  waiting.close();
  if (!isOk(outcome)) {
    await showFailure(platform, outcome);
    return;
  }
  const records = outcome.reply.value;
  if (!records) {
    // a success without the records is as good as no answer
    await platform.dialogs.alert(TRANSPORT_FAILURE, '提示', '确定');
    return;
  }
  platform.files.save(myDataFileName(role, new Date(platform.clock.now())), JSON.stringify(records, null, 2), 'application/json');
  platform.dialogs.toast(SAVED_TOAST);
}

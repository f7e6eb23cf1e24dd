import { createWebPlatform } from './platform/web';
import type { ScreenFactory, ScreenId } from './platform/types';
import { SCREEN_CHUNKS, type ScreenChunk, type ScreenIdOf } from './frame/registry';
import { ROOT_URL } from './frame/config';
import { SERVICE_SETTINGS_PATH } from '../../contract';
// the screens before login come with the entry: one round trip less before the first screen
import { screens as startScreens } from './frame/startScreens';

// Each subsystem is one chunk, fetched when its first screen is created; frame/registry lists its ids.
type Loader<C extends ScreenChunk> = () => Promise<{ screens: Record<ScreenIdOf<C>, ScreenFactory> }>;
const loaders: { [C in ScreenChunk]: Loader<C> } = {
  start: async () => ({ screens: startScreens }),
  policy: () => import('./frame/policyScreens'),
  shells: () => import('./frame/screens'),
  pickers: () => import('./pickers/screens'),
  invoices: () => import('./shipper/invoices/screens'),
  carrier: () => import('./carrier/screens'),
  account: () => import('./shipper/account/screens'),
};

const platform = createWebPlatform(document.getElementById('app')!, { rootUrl: ROOT_URL, settingsUrl: ROOT_URL + SERVICE_SETTINGS_PATH });
for (const chunk of Object.keys(SCREEN_CHUNKS) as ScreenChunk[]) {
  const load = loaders[chunk] as () => Promise<{ screens: Partial<Record<ScreenId, ScreenFactory>> }>;
  for (const id of SCREEN_CHUNKS[chunk]) {
    platform.screens.register(id, async () => {
      // a screen not built yet shows as an empty layer of its id
      return (await load()).screens[id] ?? (() => ({}));
    });
  }
}
platform.screens.create('preindex').show('none', 0);
// offline start: the worker comes after load; a page that a newer build's worker takes over starts again on it
const sw = import.meta.env.PROD && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
if (sw) addEventListener('load', () => { if (sw.controller) sw.oncontrollerchange = () => location.reload(); sw.register('./sw.js').catch(() => undefined); });

// The garage tab: not open yet.
import chekuPicture from '../assets/cheku.svg';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { mountScreen } from './screen';
import './shell.css';

export const CHEKU_TEXT = '暂未开放，敬请期待';

export function GoodsChekuView() {
  return (
    <div class="page goods_cheku">
      <img class="goods_cheku-picture" src={chekuPicture} alt="" />
      <p class="goods_cheku-text muted">{CHEKU_TEXT}</p>
    </div>
  );
}

export default function goods_cheku(env: ScreenEnv): ScreenLogic {
  // No logic object is passed, so this screen adds no ready, event or back handling of its own;
  // the view needs no props and is handed over directly.
  return mountScreen(env, GoodsChekuView);
}

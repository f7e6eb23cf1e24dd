// Checked by `npm run typecheck` only: each line marked @ts-expect-error must fail to compile, so a
// misspelt screen id or event, or a wrong payload, never reaches the screen stack.
import type { Platform, ScreenLogic } from '../src/platform/types';

export function misuses(p: Platform): void {
  // @ts-expect-error an unknown screen id
  p.screens.create('car_pya');
  // @ts-expect-error an unknown screen id
  p.screens.find('goods_walet');
  // @ts-expect-error an unknown screen event
  p.screens.fire('car_yundandetails', 'paysucess');
  // @ts-expect-error the payload of pay_success is paySuccessItem
  p.screens.fire('car_searchgoods', 'pay_success', { item: '{}' });
  // @ts-expect-error the state of changeroutesuccess is "changesuccess"
  p.screens.fire('car_route_son_2', 'changeroutesuccess', { state: 'success', item: '{}' });
  // @ts-expect-error paysuccess carries no payload
  p.screens.fire('car_yundandetails', 'paysuccess', { state: 'success' });
  // @ts-expect-error publicsuccess needs its payload
  p.screens.fire('goods_goodsform', 'publicsuccess');
}

export function uses(p: Platform): void {
  p.screens.create('car_pay', { yundanid: 1 }, { closeOnBack: true });
  p.screens.fire('car_yundandetails', 'paysuccess');
  p.screens.fire('car_searchgoods', 'pay_success', { paySuccessItem: '{}' });
  p.screens.fire('goods_wallet', 'bindQcodesuccess', { state: 'success' });
}

export const receiver: ScreenLogic = {
  event(name) {
    // @ts-expect-error no event of that name exists, so the comparison can never hold
    if (name === 'pay_sucess') return;
  },
};

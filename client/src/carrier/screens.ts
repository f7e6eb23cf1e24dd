import type { ScreenFactory } from '../platform/types';
import car_searchgoods from './car_searchgoods';
import car_yundandetails from './car_yundandetails';
import car_pay from './car_pay';
import paysuccess from './paysuccess';
import car_selfcenter from './car_selfcenter';
import car_selfcenter_details from './car_selfcenter_details';

// Every screen of this subsystem by its id. Add one line per screen module.
export const screens: Record<string, ScreenFactory> = {
  car_searchgoods,
  car_yundandetails,
  car_pay,
  paysuccess,
  car_selfcenter,
  car_selfcenter_details,
};

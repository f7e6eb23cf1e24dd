import type { ScreenFactory } from '../platform/types';
import type { ScreenIdOf } from '../frame/registry';
import car_searchgoods from './car_searchgoods';
import car_yundandetails from './car_yundandetails';
import car_pay from './car_pay';
import paysuccess from './paysuccess';
import car_selfcenter from './car_selfcenter';
import car_selfcenter_details from './car_selfcenter_details';
import car_route_son_1 from './car_route_son_1';
import car_route_son_2 from './car_route_son_2';
import car_route_son_3 from './car_route_son_3';
import car_changeroute from './car_changeroute';
import car_addroute from './car_addroute';
import car_myroute from './car_myroute';
import car_myroute_yundanlist from './car_myroute_yundanlist';
import car_ownercheck from './car_ownercheck';
import car_alerts from './car_alerts';
import car_deleteaccount from './car_deleteaccount';

// Every screen of this subsystem by its id. Add one line per screen module.
export const screens: Record<ScreenIdOf<'carrier'>, ScreenFactory> = {
  car_searchgoods,
  car_yundandetails,
  car_pay,
  paysuccess,
  car_selfcenter,
  car_selfcenter_details,
  car_route_son_1,
  car_route_son_2,
  car_route_son_3,
  car_changeroute,
  car_addroute,
  car_myroute,
  car_myroute_yundanlist,
  car_ownercheck,
  car_alerts,
  car_deleteaccount,
};

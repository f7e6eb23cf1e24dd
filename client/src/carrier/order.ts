// A row of the car owner's taken orders: the card formatter's order variant (time from `paytime`,
// no thumbnail, an order without car demand has an empty car-and-goods line).
import type { Order } from '../../../contract';
import { resetYundanItem, type CardMembers } from '../common/invoice';

export type OrderRow = Order & Partial<CardMembers>;

export function resetOrderItem(order: Order): OrderRow {
  return resetYundanItem(order, 'order');
}

import type { FastifyPluginAsync } from 'fastify';
import account from './account';
import alerts from './alerts';
import health from './health';
import identity from './identity';
import invoices from './invoices';
import lines from './lines';
import livePay from './livePay';
import orders from './orders';
import pictures from './pictures';
import sandbox from './sandbox';
import search from './search';
import service from './service';
import users from './users';
import wallet from './wallet';

/** Every endpoint group, registered in this order. Append new groups here. */
export const ROUTE_PLUGINS: FastifyPluginAsync[] = [health, users, pictures, identity, invoices, search, lines, orders, wallet, sandbox, livePay, alerts, service, account];

import type { FastifyPluginAsync } from 'fastify';
import identity from './identity';
import pictures from './pictures';
import users from './users';

/** Every endpoint group, registered in this order. Append new groups here. */
export const ROUTE_PLUGINS: FastifyPluginAsync[] = [users, pictures, identity];

// What a route module is: it owns a prefix below the base and registers its routes on the server.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { RequestLog } from './log.ts';

export interface RouteModule {
  readonly name: string;
  /** The part of the address below the base this module answers, ending in "/". */
  readonly prefix: string;
  register(app: FastifyInstance, config: ServerConfig, log: RequestLog): Promise<void> | void;
}

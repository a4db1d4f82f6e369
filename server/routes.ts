// Route modules: each owns a prefix below the base ("relay/") and registers its routes on the server.
// Static serving takes whatever no module claims, so a module's routes always win over files.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { cspReportRoutes } from './csp_report.ts';
import type { RequestLog } from './log.ts';
import { relayRoutes } from './relay/relay.ts';

export interface RouteModule {
  readonly name: string;
  /** The part of the address below the base this module answers, ending in "/". */
  readonly prefix: string;
  register(app: FastifyInstance, config: ServerConfig, log: RequestLog): Promise<void> | void;
}

/** The modules the configuration turns on. */
export function routeModules(config: ServerConfig): RouteModule[] {
  return config.relay.enabled ? [cspReportRoutes, relayRoutes(config.relay)] : [cspReportRoutes];
}

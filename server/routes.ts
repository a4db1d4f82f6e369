// Route modules: each owns a prefix below the base ("relay/") and registers its routes on the server.
// Static serving takes whatever no module claims, so a module's routes always win over files.
import type { ServerConfig } from './config.ts';
import { cspReportRoutes } from './csp_report.ts';
import type { RouteModule } from './route_module.ts';

export type { RouteModule } from './route_module.ts';

/** The modules the configuration turns on (the relay joins here, when `config.relay.enabled`). */
export function routeModules(_config: ServerConfig): RouteModule[] {
  return [cspReportRoutes];
}

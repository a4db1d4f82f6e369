// Route modules: each owns a prefix below the base ("relay/") and registers its routes on the server.
// Static serving takes whatever no module claims, so a module's routes always win over files.
import type { ServerConfig } from './config.ts';
import { cspReportRoutes } from './csp_report.ts';
import { relayRoutes } from './relay/relay.ts';
import type { RouteModule } from './route_module.ts';
import { shareTargetRoutes } from './share_target.ts';

export type { RouteModule } from './route_module.ts';

/** The modules the configuration turns on. */
export function routeModules(config: ServerConfig): RouteModule[] {
  const always = [cspReportRoutes, shareTargetRoutes];
  return config.relay.enabled ? [...always, relayRoutes(config.relay)] : always;
}

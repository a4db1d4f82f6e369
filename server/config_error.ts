/** A setting that cannot be used; its message says which and why, in the deployer's words. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

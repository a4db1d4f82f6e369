// The server's settings, read once from the environment and the command line. Every option has one
// field here, so a new part of the server (the relay) adds its own block without touching the others.
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { normalizeBase } from './base.ts';
import { ConfigError } from './config_error.ts';
import { type RelayConfig, readRelayConfig, relayUsage } from './relay/config.ts';

interface TlsConfig {
  readonly certFile: string;
  readonly keyFile: string;
  readonly cert: Buffer;
  readonly key: Buffer;
}

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** The path the app lives under, "/" or "/zavlo/". */
  readonly base: string;
  /** The built app's directory (absolute). */
  readonly root: string;
  /** The project directory that builds it (absolute). */
  readonly project: string;
  readonly tls: TlsConfig | null;
  /** Sources the page may connect to besides its own origin, https: and the local machine. */
  readonly connectSrc: readonly string[];
  readonly relay: RelayConfig;
  /** Build the app first when it is missing or stale (`--no-build` turns it off). */
  readonly build: boolean;
}

export { ConfigError } from './config_error.ts';

export interface CommandLine {
  readonly help: boolean;
  readonly build: boolean;
}

export function parseArgs(argv: readonly string[]): CommandLine {
  let help = false;
  let build = true;
  for (const a of argv) {
    if (a === '--help' || a === '-h') help = true;
    else if (a === '--no-build') build = false;
    else throw new ConfigError(`不认识的参数：${a}（--help 查看用法）`);
  }
  return { help, build };
}

export const usage = `用法：npm start [-- --no-build | --help]

构建（需要时）并启动 Zavlo 服务端。环境变量：
  PORT               监听端口，默认 5173（0 表示任选一个空闲端口）
  HOST               监听地址，默认 127.0.0.1；HOST=0.0.0.0 在局域网上监听
  ZAVLO_BASE         应用所在的路径，默认 /（例如 /zavlo/）；与已构建的不同时重新构建
  ZAVLO_DIST         构建目录，默认 dist
  ZAVLO_TLS_CERT     HTTPS 证书文件（PEM），与 ZAVLO_TLS_KEY 一起使用
  ZAVLO_TLS_KEY      HTTPS 私钥文件（PEM）
  ZAVLO_CONNECT_SRC  页面还可以连接的地址，逗号或空格分隔（例如 http://192.168.1.20:11434）
${relayUsage}
  --no-build         不检查也不构建，直接提供 ZAVLO_DIST 中已有的构建
`;

// A CSP source expression: a scheme ("https:") or scheme://host[:port][/path]. Nothing that could end the
// directive or add another one (";", ",", quotes, spaces).
const sourcePattern =
  /^(?:[a-z][a-z0-9+.-]*:|(?:https?|wss?):\/\/(?:\*\.)?[A-Za-z0-9.-]+(?::(?:\d{1,5}|\*))?(?:\/[A-Za-z0-9._~%!$&()*+=:@/-]*)?)$/;

export function parseConnectSrc(raw: string | undefined): string[] {
  const items = (raw ?? '').split(/[\s,]+/).filter((s) => s !== '');
  for (const s of items) {
    if (!sourcePattern.test(s))
      throw new ConfigError(
        `ZAVLO_CONNECT_SRC 中的地址不可用：${JSON.stringify(s)}（例如 http://192.168.1.20:11434）`,
      );
  }
  return items;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 5173;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new ConfigError(`PORT 不是可用的端口：${raw}`);
  return n;
}

function readTls(env: NodeJS.ProcessEnv, cwd: string): TlsConfig | null {
  const certFile = env.ZAVLO_TLS_CERT?.trim() ?? '';
  const keyFile = env.ZAVLO_TLS_KEY?.trim() ?? '';
  if (certFile === '' && keyFile === '') return null;
  if (certFile === '' || keyFile === '')
    throw new ConfigError('HTTPS 需要同时设置 ZAVLO_TLS_CERT 和 ZAVLO_TLS_KEY');
  const read = (name: string, file: string) => {
    try {
      return readFileSync(resolve(cwd, file));
    } catch (e) {
      throw new ConfigError(`读不了 ${name}（${file}）：${(e as NodeJS.ErrnoException).code ?? e}`);
    }
  };
  return {
    certFile,
    keyFile,
    cert: read('ZAVLO_TLS_CERT', certFile),
    key: read('ZAVLO_TLS_KEY', keyFile),
  };
}

export function readConfig(env: NodeJS.ProcessEnv, cli: CommandLine, project: string): ServerConfig {
  let base: string;
  try {
    base = normalizeBase(env.ZAVLO_BASE);
  } catch (e) {
    throw new ConfigError((e as Error).message);
  }
  const dist = env.ZAVLO_DIST?.trim() || 'dist';
  const host = env.HOST?.trim() || '127.0.0.1';
  return {
    host,
    port: parsePort(env.PORT),
    base,
    root: isAbsolute(dist) ? dist : resolve(project, dist),
    project,
    tls: readTls(env, project),
    connectSrc: parseConnectSrc(env.ZAVLO_CONNECT_SRC),
    relay: readRelayConfig(env, host),
    build: cli.build,
  };
}

// The relay's settings: off unless ZAVLO_RELAY=on; the allow-list; the token; the limits.
import { isIP } from 'node:net';
import { presetsOf } from '../../src/app/screens/settings/provider_form.ts';
import { ConfigError } from '../config_error.ts';
import { allowList, parseHostList, type RelayHost } from './hosts.ts';

export interface RelayConfig {
  /** Forwarding calls: asked for and allowed to start. */
  readonly enabled: boolean;
  /** Why ZAVLO_RELAY=on did not start the relay, in the deployer's words; null when it did or was not asked. */
  readonly refusal: string | null;
  readonly hosts: ReadonlyMap<string, RelayHost>;
  /** The value of x-zavlo-relay-token every call must carry; null where none is needed (loopback only). */
  readonly token: string | null;
  readonly maxBodyBytes: number;
  /** How long the upstream may send nothing before the call is given up. */
  readonly idleMs: number;
  /** Relayed calls at once, per token or per client. */
  readonly maxCalls: number;
  /** Addresses of the reverse proxy whose x-forwarded-for names the client. */
  readonly trustProxy: readonly string[];
}

/** The services the model settings offer at a tap: the relay allows them without being told. */
const presetBaseUrls: readonly string[] = [...presetsOf('llm'), ...presetsOf('asr')].map((p) => p.baseUrl);

export const relayUsage = `  ZAVLO_RELAY        on 打开中转（转发网页不能直接调用的模型服务），默认关闭
  ZAVLO_RELAY_HOSTS  中转还允许的主机，逗号分隔：api.example.com、example.com:8443、
                     http://192.168.1.20:11434（明文 HTTP）、webdav:dav.example.com（WebDAV）；
                     预设服务的主机总是允许
  ZAVLO_RELAY_TOKEN  调用中转要带的口令（至少 16 个字符）；在本机以外监听时必须设置
  ZAVLO_RELAY_MAX_BODY_MIB  请求体上限，默认 64
  ZAVLO_RELAY_IDLE_SECONDS  上游多久没有数据就放弃，默认 120
  ZAVLO_RELAY_MAX_CALLS     每个口令（或每个客户端）同时中转的调用数，默认 64
  ZAVLO_TRUST_PROXY  反向代理的地址（逗号分隔）：按它给出的 X-Forwarded-For 区分客户端
`;

/** The listening address reaches nobody but this machine. */
export const isLoopbackHost = (host: string): boolean =>
  host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new ConfigError(`${name} 不是正数：${raw}`);
  return n;
}

const minTokenLength = 16;

export function readRelayConfig(
  env: NodeJS.ProcessEnv,
  listenHost: string,
  presets: readonly string[] = presetBaseUrls,
): RelayConfig {
  const switchValue = env.ZAVLO_RELAY?.trim().toLowerCase() ?? '';
  if (!['', 'on', 'off'].includes(switchValue))
    throw new ConfigError(`ZAVLO_RELAY 只能是 on 或 off：${env.ZAVLO_RELAY}`);
  const token = env.ZAVLO_RELAY_TOKEN?.trim() || null;
  if (token !== null && (token.length < minTokenLength || !/^[\x21-\x7e]+$/.test(token)))
    throw new ConfigError(
      `ZAVLO_RELAY_TOKEN 不可用：至少 ${minTokenLength} 个可见的 ASCII 字符（例如 openssl rand -hex 24 生成的）`,
    );
  const trustProxy = (env.ZAVLO_TRUST_PROXY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const a of trustProxy)
    if (isIP(a) === 0) throw new ConfigError(`ZAVLO_TRUST_PROXY 中的不是 IP 地址：${JSON.stringify(a)}`);
  const hosts = allowList(presets, parseHostList(env.ZAVLO_RELAY_HOSTS));
  const requested = switchValue === 'on';
  // Behind a reverse proxy or on the network, anybody who reaches the server reaches the relay
  let refusal: string | null = null;
  if (requested && token === null && (!isLoopbackHost(listenHost) || trustProxy.length > 0))
    refusal = `没有启动中转：服务端${
      trustProxy.length > 0 ? '在反向代理后面' : `在 ${listenHost} 上监听（本机以外也能访问）`
    }，必须设置 ZAVLO_RELAY_TOKEN`;
  return {
    enabled: requested && refusal === null,
    refusal,
    hosts,
    token,
    maxBodyBytes: Math.round(positive(env, 'ZAVLO_RELAY_MAX_BODY_MIB', 64) * 1024 * 1024),
    idleMs: Math.round(positive(env, 'ZAVLO_RELAY_IDLE_SECONDS', 120) * 1000),
    maxCalls: Math.floor(positive(env, 'ZAVLO_RELAY_MAX_CALLS', 64)),
    trustProxy,
  };
}

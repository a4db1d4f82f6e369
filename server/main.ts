// `npm start`: builds the app when needed, then serves it (and, where turned on, the relay).
import { resolve } from 'node:path';
import { setDefaultHighWaterMark } from 'node:stream';
import { createApp } from './app.ts';
import { buildApp, buildReason } from './build.ts';
import { ConfigError, parseArgs, readConfig, type ServerConfig, usage } from './config.ts';
import { requestLog } from './log.ts';
import { isLoopbackHost } from './relay/config.ts';

const project = resolve(import.meta.dirname, '..');

// Files are streamed in 64 KiB reads (Node 22's default; Node 20's is 16 KiB, four times the reads and
// writes for the same file, and the static layer does not set its own)
setDefaultHighWaterMark(false, 64 * 1024);

const reasons = {
  missing: '还没有构建',
  base: '已有的构建不是这个路径的',
  stale: '源文件比构建新',
} as const;

function address(config: ServerConfig, port: number): string {
  const scheme = config.tls === null ? 'http' : 'https';
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `${scheme}://${host}:${port}${config.base}`;
}

function relayLine(config: ServerConfig): string {
  const relay = config.relay;
  if (!relay.enabled) return `  中转：关闭${relay.refusal !== null ? `（${relay.refusal}）` : ''}`;
  const hosts = [...relay.hosts.values()].map((h) => `${h.webdav ? 'webdav:' : ''}${h.scheme}://${h.host}`);
  return `  中转：开启（${relay.token !== null ? '需要口令' : '不需要口令，只在本机可用'}；允许 ${hosts.join(', ')}）`;
}

async function main(): Promise<void> {
  const cli = parseArgs(process.argv.slice(2));
  if (cli.help) {
    process.stdout.write(usage);
    return;
  }
  const config = readConfig(process.env, cli, project);
  if (config.build) {
    const reason = buildReason(project, config.root, config.base);
    if (reason !== null) {
      console.log(`正在构建（${reasons[reason]}）…`);
      await buildApp(project, config.root, config.base);
    }
  }
  const log = requestLog((line) => console.log(line));
  const app = await createApp(config, { log });
  await app.listen({ host: config.host, port: config.port });
  const port = (app.server.address() as { port: number }).port;
  const lines = [
    `Zavlo 服务端在 ${address(config, port)} 上监听`,
    `  提供：${config.root}（路径 ${config.base}）`,
    relayLine(config),
  ];
  if (config.tls === null && !isLoopbackHost(config.host))
    lines.push(
      '  注意：手机浏览器只在 HTTPS 地址上允许安装和离线使用：请设置 ZAVLO_TLS_CERT 和 ZAVLO_TLS_KEY，或放在反向代理后面',
    );
  // one write, so that whoever waits for the banner reads all of it
  console.log(lines.join('\n'));
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof ConfigError ? e.message : e instanceof Error ? e.message : String(e));
  process.exit(1);
});

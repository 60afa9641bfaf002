import cluster from 'node:cluster';
import { demoAccounts, demoStaff } from '@venlora/common/settings';
import { loadSettings, refuseDemoSecrets, type Settings } from './settings';
import { buildServer } from './app';
import { drain } from './http/health';
import { gatewaysLine } from './gatewaySettings';
import { superviseWorkers } from './workers';

function banner(settings: Settings): string {
  const address = `http://${settings.host}:${settings.port}`;
  const lines = [
    '',
    `Venlora 参考服务器已启动: ${address}`,
    `模式: ${settings.demo ? '演示 (VENLORA_DEMO)' : '正式'}    数据目录: ${settings.dataDir}`,
  ];
  if (settings.workers > 1) lines.push(`工作进程: ${settings.workers} 个 (VENLORA_WORKERS)`);
  if (settings.demo) {
    lines.push(`演示账号: ${demoAccounts.main.mobile}  密码: ${demoAccounts.main.password}`);
    lines.push(`第二个演示账号: ${demoAccounts.second.mobile}  密码: ${demoAccounts.second.password}`);
  }
  // Outside the demo the operator sees what the shop can take and send; in it the sandboxes stand in.
  if (!settings.demo) lines.push(gatewaysLine(settings.gateways));
  lines.push(`后台: ${settings.publicUrl}/admin/`);
  if (settings.demo) {
    const others = Object.entries(demoStaff.accounts)
      .filter(([role]) => role !== 'owner')
      .map(([, a]) => a.name);
    lines.push(`后台店主账号: ${demoStaff.accounts.owner.name}  密码: ${demoStaff.password}`);
    lines.push(`其他角色的后台账号: ${others.join(', ')}  (密码相同)`);
  }
  if (settings.faults)
    lines.push('警告: 故障注入模式已开启 (VENLORA_FAULTS=1, NODE_ENV=test)，仅供测试使用！');
  return lines.join('\n') + '\n';
}

/** One whole server in this process: alone, or one of the workers on a shared port. */
async function serve(settings: Settings): Promise<void> {
  const { app } = await buildServer(settings, { logger: true, processMetrics: true });
  await app.listen({ host: settings.host, port: settings.port });
  if (cluster.isPrimary) console.log(banner(settings));

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    // On SIGTERM (a supervisor's or an orchestrator's stop) a proxy in front is given the time to see
    // /readyz fail before the port closes; Ctrl-C stops at once. Requests in flight are answered either way.
    const waitMs = signal === 'SIGTERM' ? settings.drainSeconds * 1000 : 0;
    app.log.info(`${signal}: closing${waitMs > 0 ? ` in ${settings.drainSeconds} s` : ''}`);
    drain(app, () => new Promise((resolve) => setTimeout(resolve, waitMs))).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main(): Promise<void> {
  const settings = loadSettings();
  refuseDemoSecrets(settings);
  if (cluster.isWorker || settings.workers === 1) return serve(settings);
  const workers = superviseWorkers(settings.workers, (line) => console.error(`[workers] ${line}`));
  try {
    await workers.ready;
  } catch (err) {
    // The worker said why; the others are stopped before this process ends.
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = await workers.ended;
    return;
  }
  console.log(banner(settings));
  process.exitCode = await workers.ended;
}

// A failed start, such as a port already in use, ends with exit code 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

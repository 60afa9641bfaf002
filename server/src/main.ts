import { demoAccounts, demoStaff } from '@venlora/common/settings';
import { loadSettings, refuseDemoSecrets } from './settings';
import { buildServer } from './app';
import { drain } from './http/health';
import { gatewaysLine } from './gatewaySettings';

async function main(): Promise<void> {
  const settings = loadSettings();
  refuseDemoSecrets(settings);
  const { app } = await buildServer(settings, { logger: true, processMetrics: true });
  await app.listen({ host: settings.host, port: settings.port });

  const address = `http://${settings.host}:${settings.port}`;
  const lines = [
    '',
    `Venlora 参考服务器已启动: ${address}`,
    `模式: ${settings.demo ? '演示 (VENLORA_DEMO)' : '正式'}    数据目录: ${settings.dataDir}`,
  ];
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
  console.log(lines.join('\n') + '\n');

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

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

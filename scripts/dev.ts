// Development: the service on :8080 (API, /ws) and Vite with hot reload on :5173 in front of it.
import { spawn, type ChildProcess } from 'node:child_process';

const children: ChildProcess[] = [];
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  children.push(child);
}

run('npx', ['tsx', 'watch', 'server/main.ts'], { TEMBAL_DEV: process.env.TEMBAL_DEV ?? '1', TEMBAL_STATIC_DIR: '' });
run('npx', ['vite', '--host']);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const c of children) c.kill(signal);
  });
}

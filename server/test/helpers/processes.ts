/** Backend processes started as `npm start` and the operator commands start them. */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, stopProcess } from '../realtime/socket-helpers.js';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * One backend process on its own free port; resolves once `/api/health` answers. `nodeFlags` are
 * runtime settings put before the server's command (those of `npm start`, say). A watchdog kills
 * the process when this one is gone without having stopped it.
 */
export async function serve(
  env: Record<string, string>,
  nodeFlags: string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  // A free port may be taken by another test's process before this one listens: try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await serveOnce(env, nodeFlags);
    } catch (err) {
      if (attempt >= 3 || !String(err).includes('EADDRINUSE')) throw err;
    }
  }
}

async function serveOnce(
  env: Record<string, string>,
  nodeFlags: string[],
): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (child.pid) {
    spawn(
      'sh',
      [
        '-c',
        `while kill -0 ${process.pid} 2>/dev/null && kill -0 ${child.pid} 2>/dev/null; do sleep 1; done; ` +
          `kill -0 ${child.pid} 2>/dev/null && kill -9 ${child.pid}`,
      ],
      { detached: true, stdio: 'ignore' },
    ).unref();
  }
  let errors = '';
  child.stderr?.on('data', (d) => (errors += d));
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server ended: ${errors}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return { child, url };
    } catch {
      /* not listening yet */
    }
    if (Date.now() > end) {
      await stopProcess(child);
      throw new Error(`server did not start: ${errors}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** An operator command (`migrate`, `create-admin` ...); rejects when it fails. */
export function run(args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (d) => (errors += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) ok();
      else fail(new Error(`${args[0]} failed (${code}): ${errors}`));
    });
  });
}

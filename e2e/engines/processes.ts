// Servers and drivers for the cross-engine tests, each started in a process group of its own so that
// it ends with everything it started (xvfb-run's X server, a driver's browser), also when a test run
// times out or is interrupted: every group still running when this process exits is ended then.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

export interface Group {
  readonly pid: number;
  /** Ends the whole group; waits until its leader has exited (at most 5 s, then kills it). */
  stop(): Promise<void>;
}

const running = new Set<number>();

function end(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

process.on('exit', () => {
  for (const pid of running) end(pid, 'SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const pid of running) end(pid, 'SIGKILL');
    process.exit(1);
  });
}

/** Starts a command as the leader of a new process group; its output goes to `log` (or nowhere). */
export function startGroup(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env, log?: (text: string) => void): Group {
  const child = spawn(command, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'], env });
  if (child.pid === undefined) throw new Error(`could not start ${command}`);
  const pid = child.pid;
  running.add(pid);
  child.stdout.on('data', (b: Buffer) => log?.(b.toString()));
  child.stderr.on('data', (b: Buffer) => log?.(b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid,
    async stop() {
      end(pid, 'SIGTERM');
      const timer = setTimeout(() => end(pid, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      end(pid, 'SIGKILL'); // whatever of the group outlived its leader
      running.delete(pid);
    },
  };
}

/** A TCP port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Resolves once `url` answers, rejects after `ms`. */
export async function waitForHttp(url: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts Vite with `args` (before the port) on a port of its own and waits until it answers; a start
 * that fails says what the server printed.
 */
async function startVite(args: readonly string[]): Promise<{ origin: string; server: Group }> {
  const port = await freePort();
  let printed = '';
  const server = startGroup(
    process.execPath,
    ['node_modules/vite/bin/vite.js', ...args, '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
    process.env,
    (text) => (printed = (printed + text).slice(-2000)),
  );
  const origin = `http://127.0.0.1:${port}`;
  await waitForHttp(`${origin}/`).catch((e: unknown) => {
    throw new Error(`${String(e)}; the server printed: ${printed}`);
  });
  return { origin, server };
}

/** Serves the built app from `outDir` (Vite's preview server). */
export function startPreview(outDir: string): Promise<{ origin: string; server: Group }> {
  return startVite(['preview', '--outDir', outDir]);
}

/** The development server, whose build exposes the controller to tests. */
export function startDevServer(): Promise<{ origin: string; server: Group }> {
  return startVite([]);
}

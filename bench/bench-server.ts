import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { bundle } from '../server/scripts/bundle.mjs';

const SCRIPTS = ['api.ts', 'hello.ts', 'hello-headers.ts', 'im.ts', 'im-phones.ts', 'raw-ws.ts'];
const SOURCE = path.join(import.meta.dirname, 'servers');
const BUILT = path.join(SOURCE, 'dist');
let built: Promise<void> | undefined;

/**
 * Starts one of the bench's processes (`servers/<script>`) as the service is deployed: built as
 * the server's build builds it and run by node alone, as `npm start` runs it, so what is measured
 * is not the development loader. The yardsticks are built and run the same way.
 */
export async function forkServer(script: string, env: Record<string, string> = {}): Promise<ChildProcess> {
  built ??= bundle({ entryPoints: SCRIPTS.map((s) => path.join(SOURCE, s)), outdir: BUILT });
  await built;
  return fork(path.join(BUILT, script.replace(/\.ts$/, '.js')), [], {
    execArgv: ['--enable-source-maps'],
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
}

/** A bench server started with `forkServer`, once it has sent what it is reached by (its first message). */
export async function startServer<Info>(script: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; info: Info }> {
  const child = await forkServer(script, env);
  const info = await new Promise<Info>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Info));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { child, info };
}

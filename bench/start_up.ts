/** What the start-up benchmarks share: the bare-process baseline and the wait for a first answer. */
import { spawn } from 'node:child_process';
import { type AppHome, hostCall } from '../tools/app_process.js';

/** Spawns `node -e 0` and waits for its exit: the least a process start can cost. */
export function bareNode(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
}

/** Calls until the channel answers: the socket appears only once start-up has got that far. */
export async function firstAnswer(home: AppHome, documents: string): Promise<void> {
  const args = JSON.stringify({ env: 'bench', hash: '', path: documents });
  for (;;) {
    try {
      const reply = await hostCall(home.socketPath, 'getConfig', args);
      if (reply.error) throw new Error(`getConfig failed: ${reply.error.message}`);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ECONNREFUSED') throw error;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}

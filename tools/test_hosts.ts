/**
 * Runs the test program of every host client in hosts/ (`npm run test:hosts [-- <language>…]`)
 * against the real application, over the one table of cases in hosts/cases.json.
 *
 * It prepares what the cases name (tools/host_world.ts) and hands it to each program in the
 * environment:
 * - VESPRIN_EXECUTABLE: the application to launch (dist/exe/vesprin, built when it is missing or
 *   older than dist/; where the executable cannot be built, a script that runs dist/src/main.js);
 * - VESPRIN_DOCUMENTS: the documents folder, with plain.yaml (no pull), pulled.yaml, watched.yaml
 *   and unwatched.yaml (pulls of the reference service) and slow.yaml (a pull that never answers);
 * - VESPRIN_SILENT_SOCKET: a socket that takes connections and never answers;
 * - VESPRIN_WORK: an empty folder of the program's own, for its sockets and data folders;
 * - VESPRIN_CASES: the table of cases.
 * Each language's folder has a `run_tests.sh` that builds its client and test program and runs it;
 * a toolchain that is missing fails that language, and any failure makes the exit status 1.
 */
import { join } from 'node:path';
import { repoRoot } from './app_process.js';
import { prepareHostWorld, run } from './host_world.js';

const hostLanguages = ['c', 'rust', 'java', 'python'] as const;
type Language = (typeof hostLanguages)[number];

const asked = process.argv.slice(2);
const unknown = asked.filter((word) => !(hostLanguages as readonly string[]).includes(word));
if (unknown.length > 0) {
  process.stderr.write(
    `test_hosts: no host client for ${unknown.join(', ')}; there are ${hostLanguages.join(', ')}\n`,
  );
  process.exit(2);
}
const chosen: readonly Language[] = asked.length > 0 ? (asked as Language[]) : hostLanguages;

const world = await prepareHostWorld();
try {
  const outcomes: { language: Language; passed: boolean; seconds: number }[] = [];
  for (const language of chosen) {
    const started = Date.now();
    process.stdout.write(`test_hosts: ${language}\n`);
    const passed = await run(join(repoRoot, 'hosts', language, 'run_tests.sh'), {
      VESPRIN_EXECUTABLE: world.executable,
      VESPRIN_DOCUMENTS: world.documents,
      VESPRIN_SILENT_SOCKET: world.silentSocket,
      VESPRIN_WORK: await world.folderFor(language),
      VESPRIN_CASES: join(repoRoot, 'hosts', 'cases.json'),
    });
    outcomes.push({ language, passed, seconds: (Date.now() - started) / 1000 });
  }
  for (const { language, passed, seconds } of outcomes) {
    process.stdout.write(
      `test_hosts: ${language} ${passed ? 'passed' : 'FAILED'} (${seconds.toFixed(1)} s)\n`,
    );
  }
  const failed = outcomes.filter((outcome) => !outcome.passed).length;
  process.stdout.write(`test_hosts: ${outcomes.length - failed} passed, ${failed} failed\n`);
  process.exitCode = failed === 0 ? 0 : 1;
} finally {
  await world.close();
}

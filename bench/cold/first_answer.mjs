/**
 * A fresh process of an application that embeds the configuration client through its compiled
 * public entry: it imports the entry (timed inside the process), opens the cache in `documents`,
 * asks for the answer of "dev" from the configuration folder `folder`, and prints one JSON line
 * as soon as it has it (the answer's hash, the import's milliseconds, the milliseconds from the
 * import to the answer, its resident set size).
 * With `http` as its fifth argument it loads node:http before any timing starts, as a process
 * that has its HTTP client already does: the create figure is timed so on both of its sides.
 * With `reads` > 0 it then asks `reads` times more, each a cache hit, and prints its resident
 * set size again. Then it waits for the store's writes to reach the file (the last work the
 * process has), prints "done", sets the exit code and closes nothing: the process ends when its
 * event loop empties, so the time from "done" to the exit is what the library adds to it.
 *
 *   node first_answer.mjs <entry file> <documents directory> <configuration folder> <reads> [http]
 */
import { pathToFileURL } from 'node:url';

const [entry, documents, folder, readsText = '0', preload] = process.argv.slice(2);
if (entry === undefined || documents === undefined || folder === undefined) {
  process.stderr.write(
    'usage: first_answer.mjs <entry file> <documents directory> <configuration folder> <reads> [http]\n',
  );
  process.exit(2);
}
const reads = Number(readsText);
if (preload === 'http') await import('node:http');

const start = performance.now();
const { ConfigCenter, ConfigStore, configurePlatform } = await import(pathToFileURL(entry).href);
const imported = performance.now();
const importMs = imported - start;

configurePlatform({ documentsDirectory: () => documents });
await ConfigCenter.init();
const answer = await ConfigCenter.getConfig(folder, 'dev', '');
const createMs = performance.now() - imported;
const hash = answer.get('data')?.get?.('hash');
process.stdout.write(`${JSON.stringify({ hash, importMs, createMs, rss: process.memoryUsage().rss })}\n`);

if (reads > 0) {
  for (let i = 0; i < reads; i++) await ConfigCenter.getConfig(folder, 'dev', '');
  process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage().rss })}\n`);
}
await ConfigStore.finishAll();
process.exitCode = 0;
process.stdout.write('done\n');

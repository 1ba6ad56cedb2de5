/**
 * The baseline of the in-process cold figures: what a fresh process must do at least to have a
 * pulled value, timed inside the process as an embedder would time a client. It imports
 * node:http (timed: the module load), then does a bare GET of the pull URL and parses its body
 * into a Map (timed: create → first value), and prints one JSON line with both. Then it prints
 * "done" and lets the event loop empty. With `http` as its second argument node:http is loaded
 * before any timing starts, so that the timed import finds it loaded.
 *
 *   node create_baseline.mjs <pull URL> [http]
 */
const [url, preload] = process.argv.slice(2);
if (url === undefined) {
  process.stderr.write('usage: create_baseline.mjs <pull URL> [http]\n');
  process.exit(2);
}
if (preload === 'http') await import('node:http');

const start = process.hrtime.bigint();
const { get } = await import('node:http');
const imported = process.hrtime.bigint();
const body = await new Promise((resolve, reject) => {
  get(url, { agent: false }, (response) => {
    const pieces = [];
    response.on('data', (piece) => pieces.push(piece));
    response.on('end', () => resolve(Buffer.concat(pieces).toString('utf8')));
    response.on('error', reject);
  }).on('error', (error) => reject(new Error(`GET ${url} failed`, { cause: error })));
});
const value = new Map(Object.entries(JSON.parse(body)));
const created = process.hrtime.bigint();
const hash = value.get('data')?.hash;
const ms = (from, to) => Number(to - from) / 1e6;
process.stdout.write(
  `${JSON.stringify({ hash, importMs: ms(start, imported), createMs: ms(imported, created) })}\n`,
);
process.exitCode = 0;
process.stdout.write('done\n');

/**
 * The cold path's baseline: what a fresh process must do at least to have a pulled value, a bare
 * node:http GET of the pull URL with its body parsed into a Map. It prints one JSON line as soon
 * as it has the value (its resident set size then). With `reads` > 0 it then reads the value
 * `reads` times as a cached read at least costs, `await Promise.resolve(map.get(…))`, and prints
 * its resident set size again. Then it prints "done" and lets the event loop empty.
 *
 *   node baseline.mjs <pull URL> <reads>
 */
import { get } from 'node:http';

const [url, readsText = '0'] = process.argv.slice(2);
if (url === undefined) {
  process.stderr.write('usage: baseline.mjs <pull URL> <reads>\n');
  process.exit(2);
}
const reads = Number(readsText);

const body = await new Promise((resolve, reject) => {
  get(url, { agent: false }, (response) => {
    const pieces = [];
    response.on('data', (piece) => pieces.push(piece));
    response.on('end', () => resolve(Buffer.concat(pieces).toString('utf8')));
    response.on('error', reject);
  }).on('error', (error) => reject(new Error(`GET ${url} failed`, { cause: error })));
});
const value = new Map(Object.entries(JSON.parse(body)));
const hash = value.get('data')?.hash;
process.stdout.write(`${JSON.stringify({ hash, rss: process.memoryUsage().rss })}\n`);

if (reads > 0) {
  for (let i = 0; i < reads; i++) await Promise.resolve(value.get('data'));
  process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage().rss })}\n`);
}
process.exitCode = 0;
process.stdout.write('done\n');

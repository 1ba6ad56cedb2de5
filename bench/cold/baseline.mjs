/**
 * The cold path's baseline: what a fresh process must do at least to have a pulled value, a bare
 * node:http GET of the pull URL with its body parsed into a Map. It prints one JSON line as soon
 * as it has the value (its resident set size then), then "done", and lets the event loop empty.
 *
 *   node baseline.mjs <pull URL>
 */
import { get } from 'node:http';

const [url] = process.argv.slice(2);
if (url === undefined) {
  process.stderr.write('usage: baseline.mjs <pull URL>\n');
  process.exit(2);
}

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
process.exitCode = 0;
process.stdout.write('done\n');

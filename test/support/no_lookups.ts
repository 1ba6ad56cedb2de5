/**
 * Runs in every test file: no test may reach off this machine, so a lookup of any name but
 * "localhost" fails at once, without a query to the system's resolver, and fails the test that
 * made it even when that test expected its request to fail.
 */
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import { isIP } from 'node:net';
import { afterEach } from 'vitest';

const lookedUp: string[] = [];

function onMachine(hostname: string): boolean {
  // An address needs no query: the resolver gives it back as it is.
  if (isIP(hostname) !== 0) return true;
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

function refusal(hostname: string): NodeJS.ErrnoException {
  lookedUp.push(hostname);
  return Object.assign(
    new Error(`getaddrinfo ENOTFOUND ${hostname} (a test may look up no name off this machine)`),
    {
      code: 'ENOTFOUND',
      syscall: 'getaddrinfo',
      hostname,
    },
  );
}

const lookup = dns.lookup;
dns.lookup = ((hostname: string, ...rest: unknown[]) => {
  if (onMachine(hostname)) return (lookup as (...args: unknown[]) => void)(hostname, ...rest);
  const callback = rest.at(-1) as (error: Error) => void;
  process.nextTick(callback, refusal(hostname));
}) as typeof dns.lookup;

const lookupPromise = dns.promises.lookup;
dns.promises.lookup = ((hostname: string, ...rest: unknown[]) =>
  onMachine(hostname)
    ? (lookupPromise as (...args: unknown[]) => Promise<unknown>)(hostname, ...rest)
    : Promise.reject(refusal(hostname))) as typeof dns.promises.lookup;

// ES modules that import these by name see the replacements too.
syncBuiltinESMExports();

afterEach(() => {
  if (lookedUp.length === 0) return;
  const names = lookedUp.splice(0);
  throw new Error(
    `the test looked up ${names.map((name) => JSON.stringify(name)).join(', ')}, off this machine`,
  );
});

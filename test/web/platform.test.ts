/**
 * The web build in chromium: a page with nothing of Node loads it, reads documents from its own
 * origin (or the text an Android host hands over), pulls from the reference service over http
 * and https, and starts up as the application does, from the shipped certificate authority.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConfigService, startConfigService } from '../../tools/config_service.js';
import { makeCertificateAuthority } from '../../tools/tls_ca.js';
import {
  browserSetup,
  launchBrowser,
  openHarness,
  serveWeb,
  spkiHash,
  type WebServer,
  webDist,
} from '../support/web_page.js';

type Vesprin = typeof import('../../src/web.js');
/**
 * The declaration is for the type checker alone and emits no code. The functions given to
 * `page.evaluate` are sent to the page as text, so `vesprin` resolves to the page's global there,
 * and they can use no variable of this process.
 */
declare const vesprin: Vesprin;

/** Every .js file of the build, by its path under dist/web. */
async function builtScripts(): Promise<Map<string, string>> {
  const scripts = new Map<string, string>();
  for (const entry of await readdir(webDist, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) {
      const file = join(entry.parentPath, entry.name);
      // The slice drops the build folder and the separator after it, so `<webDist>/chunks/a.js` is
      // kept as `chunks/a.js`. The YAML test looks for the prefix `chunks/`, which an absolute
      // path would never have.
      scripts.set(file.slice(webDist.length + 1), await readFile(file, 'utf8'));
    }
  }
  return scripts;
}

/**
 * The uses of a Node global in `text`, each with what precedes it. A use within a short reach
 * after `typeof <the same name>` is a package's feature test (React's looks for process.emit),
 * which finds nothing in a page and is left alone; the client's own files have no use at all,
 * guarded or not, since the build turns every one into an error.
 */
function unguardedNodeGlobals(text: string): string[] {
  const found: string[] = [];
  // A name counts only when a `.` or `(` follows it: `process.env` and `setImmediate (` match,
  // while `processed.length` does not, nor does a name merely passed as a value.
  for (const match of text.matchAll(
    /\b(process|Buffer|__dirname|__filename|setImmediate|global)\b\s*[.(]/g,
  )) {
    // Near the start of the text the reach is cut at 0. With a match at index 50, a plain
    // subtraction would give -70, which `slice` counts from the end; in a long file that yields an
    // empty string, and the guard would go unseen.
    const before = text.slice(Math.max(0, match.index - 120), match.index);
    // In `"object"===typeof process&&"function"===typeof process.emit` the only match is
    // `process.emit`, and the earlier `typeof process` excuses it. A `typeof` of another name
    // excuses nothing. What is reported carries up to 40 characters of context, enough to find the
    // place in a minified file.
    if (!before.includes(`typeof ${match[1]}`)) found.push(`${before.slice(-40)}${match[0]}`);
  }
  return found;
}

describe('the web build, as files', () => {
  it('imports no Node built-in and names no Node global, and keeps the YAML loader in a chunk of its own', async () => {
    const scripts = await builtScripts();
    // Without this check an empty build folder would pass, since the loop below would have nothing
    // to look at. Other files, such as the chunks, may be there too.
    expect([...scripts.keys()]).toEqual(expect.arrayContaining(['vesprin.js', 'vesprin.global.js']));
    for (const [file, text] of scripts) {
      expect(text, file).not.toMatch(/\bfrom\s*["']node:|import\(\s*["']node:|require\(/);
      expect(unguardedNodeGlobals(text), file).toEqual([]);
    }
    // The package's error class name serves as its mark, as it survives in the text of whichever
    // file holds the package. Finding it in a chunk does not rule out a second copy in the entry,
    // so `vesprin.js` is checked for its absence as well.
    const yamlChunk = [...scripts].find(
      ([file, text]) => file.startsWith('chunks/') && text.includes('YAMLParseError'),
    );
    expect(yamlChunk, 'a chunk that holds the YAML package').toBeDefined();
    expect(scripts.get('vesprin.js')).not.toContain('YAMLParseError');
  });
});

describe.skipIf(browserSetup.skip)('the web build in chromium', () => {
  let documents: string;
  let web: WebServer;
  let service: ConfigService;
  let secureService: ConfigService;
  let browser: Browser;

  // The order matters: the services need the web server's origin for their CORS setting, the
  // browser needs the hash of the issued certificate, and the documents that pull need the
  // services' URLs, whose ports are known only once they run.
  beforeAll(async () => {
    documents = await mkdtemp(join(tmpdir(), 'vesprin-web-docs-'));
    web = await serveWeb({
      folders: { '/docs/': documents },
      pages: {
        // Bytes 0x80-0x9F are C1 controls in ISO-8859-1 and other characters in windows-1252.
        '/latin1': (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/json; charset=ISO-8859-1' });
          response.end(
            Buffer.concat([
              Buffer.from('{"code":"ok","data":{"conf":{"k":"'),
              Buffer.from([0x80, 0x93, 0x9f, 0xe9]),
              Buffer.from('"}}}'),
            ]),
          );
        },
      },
    });
    const serviceDocuments = join(documents, 'service');
    await rm(serviceDocuments, { recursive: true, force: true });
    await import('node:fs/promises').then(({ mkdir }) => mkdir(serviceDocuments));
    // The quotes keep `on` a string, since some YAML readers take the bare word for a boolean. The
    // `ë` takes two bytes in UTF-8, so a pull that decodes the body wrongly shows up in the name.
    await writeFile(join(serviceDocuments, 'dev.yaml'), 'conf:\n  feature: "on"\n  name: Zoë\n');
    service = await startConfigService({ documents: serviceDocuments, cors: web.origin });
    const authority = await makeCertificateAuthority();
    const certificate = authority.issue(['127.0.0.1']);
    secureService = await startConfigService({
      documents: serviceDocuments,
      cors: web.origin,
      tls: certificate,
    });
    browser = await launchBrowser([spkiHash(certificate.certPem)]);
    await writeFile(join(documents, 'plain.yaml'), 'app:\n  name: demo\n  retries: 3\n');
    // The alias `*b` repeats the mapping anchored as `&b`, so a correct reader gives `{"k":1}`
    // under both `base` and `other`.
    await writeFile(join(documents, 'anchored.yaml'), 'base: &b\n  k: 1\nother: *b\n');
    // The bytes are `a: `, then 0xff, then a newline. 0xff occurs nowhere in valid UTF-8, so
    // decoding has to fail before any YAML is read.
    await writeFile(join(documents, 'broken.yaml'), Buffer.from([0x61, 0x3a, 0x20, 0xff, 0x0a]));
    await writeFile(join(documents, 'http.yaml'), `configCenter:\n  pull: "${service.pullUrl('dev')}"\n`);
    await writeFile(join(documents, 'latin1.yaml'), `configCenter:\n  pull: "${web.origin}/latin1"\n`);
    await writeFile(
      join(documents, 'https.yaml'),
      `configCenter:\n  pull: "${secureService.pullUrl('dev')}"\n`,
    );
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed halfway, with some of these
    // never assigned.
    await browser?.close();
    await service?.close();
    await secureService?.close();
    await web?.close();
    await rm(documents, { recursive: true, force: true });
  });

  /** A fresh page with the client loaded, its store in memory of the page. */
  async function freshPage(started = true): Promise<{ page: Page; errors: string[] }> {
    // A browser context shares no storage with another, so what one test's client stores is not
    // met by the next. Tests that must configure the platform before the start pass `false` and
    // call `startClient` themselves.
    const context = await browser.newContext();
    const page = await context.newPage();
    const { errors } = await openHarness(page, web.origin);
    if (started) await page.evaluate(() => vesprin.startClient());
    return { page, errors };
  }

  it('runs with nothing of Node in the page', async () => {
    const { page, errors } = await freshPage(false);
    const globals = await page.evaluate(() => ({
      process: typeof (globalThis as { process?: unknown }).process,
      Buffer: typeof (globalThis as { Buffer?: unknown }).Buffer,
      require: typeof (globalThis as { require?: unknown }).require,
      exports: Object.keys(vesprin).sort(),
    }));
    expect(globals).toMatchObject({ process: 'undefined', Buffer: 'undefined', require: 'undefined' });
    expect(globals.exports).toEqual(
      expect.arrayContaining([
        'ConfigCenter',
        'configurePlatform',
        'configureClient',
        'decodeJson',
        'encodeJson',
        'startClient',
      ]),
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('starts up from the shipped certificate, handing it to trustCertificate, and fails without it', async () => {
    const { page } = await freshPage(false);
    const started = await page.evaluate(async () => {
      const trusted: string[] = [];
      // The callback has to be set before `startClient`, which is what calls it. It collects into
      // an array of the page, and only the finished array comes back to the test.
      vesprin.configurePlatform({ trustCertificate: (pem) => trusted.push(pem) });
      await vesprin.startClient();
      return trusted;
    });
    expect(started).toHaveLength(1);
    expect(started[0]).toMatch(/^-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----$/);
    // The same page starts again, now with its assets under a folder the server does not have. The
    // error is turned into a string inside the page, so that its `name` and `code` reach the test
    // along with the message.
    const missing = await page.evaluate(async () => {
      vesprin.configurePlatform({ assetsDirectory: '/nowhere/' });
      return vesprin.startClient().then(
        () => 'started',
        (error: Error & { code?: string }) => `${error.name} ${error.code}: ${error.message}`,
      );
    });
    expect(missing).toMatch(
      /^AssetError read: cannot read the asset "assets\/ca\/lets-encrypt-r3\.pem" \(http:\/\/127\.0\.0\.1:\d+\/nowhere\/assets\/ca\/lets-encrypt-r3\.pem\): HTTP 404$/,
    );
    await page.context().close();
  });

  it('reads documents from the page origin, plain and full YAML, and names the URL of one that fails', async () => {
    const { page } = await freshPage();
    const results = await page.evaluate(async () => {
      // Both outcomes become a string, so a document that fails does not stop the ones after it.
      // `/docs` with the environment `plain` is read from `/docs/plain.yaml` on the page's origin.
      const answer = (env: string) =>
        vesprin.ConfigCenter.getConfig('/docs', env, '').then(
          (value) => vesprin.encodeJson(value),
          (error: Error & { code?: string }) => `${error.name} ${error.code}: ${error.message}`,
        );
      return {
        plain: await answer('plain'),
        anchored: await answer('anchored'),
        missing: await answer('missing'),
        broken: await answer('broken'),
      };
    });
    expect(results.plain).toContain('"conf":{"app":{"name":"demo","retries":3}}');
    expect(results.anchored).toContain('"conf":{"base":{"k":1},"other":{"k":1}}');
    expect(results.missing).toMatch(
      /cannot read the file "http:\/\/127\.0\.0\.1:\d+\/docs\/missing\.yaml": no such file \(HTTP 404\)/,
    );
    expect(results.broken).toMatch(
      /cannot read the file "http:\/\/127\.0\.0\.1:\d+\/docs\/broken\.yaml": its content is not valid UTF-8/,
    );
    await page.context().close();
  });

  it('takes the document text from the path when the host is Android', async () => {
    const { page } = await freshPage();
    const answer = await page.evaluate(async () => {
      // With this setting the first argument of `getConfig` is the document itself and not a
      // folder. No `android.yaml` exists, so an answer can only have come from the text.
      vesprin.configurePlatform({ isAndroid: true });
      return vesprin.encodeJson(await vesprin.ConfigCenter.getConfig('app:\n  from: text\n', 'android', ''));
    });
    expect(answer).toContain('"conf":{"app":{"from":"text"}}');
    await page.context().close();
  });

  it('pulls from the reference service over http and over https, across origins', async () => {
    const { page } = await freshPage();
    // Each service listens on a port of its own, which makes it another origin than the page's,
    // and the pull works only because the service allows `web.origin`. The awaits run in turn: the
    // https pull begins when the http one is done.
    const answers = await page.evaluate(async () => ({
      http: vesprin.encodeJson(await vesprin.ConfigCenter.getConfig('/docs', 'http', '')),
      https: vesprin.encodeJson(await vesprin.ConfigCenter.getConfig('/docs', 'https', '')),
    }));
    for (const answer of [answers.http, answers.https])
      expect(answer).toContain('"conf":{"feature":"on","name":"Zoë"}');
    await page.context().close();
  });

  it('decodes an ISO-8859-1 body byte for byte, not as windows-1252', async () => {
    const { page } = await freshPage();
    const units = await page.evaluate(async () => {
      // The answer is nested Maps, walked here from `data` to `conf` to `k`. Comparing character
      // codes shows a difference that control characters would hide in print: windows-1252 would
      // turn 0x80, 0x93 and 0x9f into 0x20ac, 0x201c and 0x0178, and leave 0xe9 as it is.
      const answer = (await vesprin.ConfigCenter.getConfig('/docs', 'latin1', '')) as Map<
        string,
        Map<string, Map<string, string>>
      >;
      return [...answer.get('data')!.get('conf')!.get('k')!].map((character) => character.charCodeAt(0));
    });
    expect(units).toEqual([0x80, 0x93, 0x9f, 0xe9]);
    await page.context().close();
  });
});

/**
 * The pages and the answer that the web build's benchmark serves beside dist/web: one pull
 * answer (served by the same static server, so that the pull and the baseline's fetch take the
 * same road), the document that pulls it, and the two pages of the load figure, each of which
 * notes `performance.now()` (milliseconds since its navigation started) when it has the answer.
 */

/** The env every figure asks for, and the folder (relative to the page) of its document. */
export const benchEnv = 'bench';
export const documentsPath = '/docs';

/** The path of the pull answer; the client pulls it with `?app=bench`, the baseline page with `?from=page`. */
export const answerPath = '/bench/answer.json';

/**
 * A pull answer of about 4 KiB, in the order and form the client writes it back (compact, member
 * order kept, integers without a fraction), so that the texts of both pages can be compared.
 */
export function answerJson(pullUrl: string): string {
  const conf: Record<string, unknown> = { configCenter: { pull: pullUrl } };
  for (let i = 0; i < 60; i++) {
    conf[`setting${i}`] =
      i % 3 === 0 ? i * 1000 : i % 3 === 1 ? `value ${i} of the bench answer` : i % 2 === 0;
  }
  return JSON.stringify({ code: 'ok', message: 'seccuss', data: { hash: 'bench-1', conf } });
}

/** The document `<env>.yaml`: a pull from `pullUrl` and nothing else (the plain reader takes it). */
export function documentText(pullUrl: string): string {
  return `configCenter:\n  pull: "${pullUrl}"\n`;
}

/** What both load pages leave in `globalThis.benchDone`. */
export interface LoadDone {
  ms?: number;
  text?: string;
  error?: string;
}

/** What the build lists for a page to fetch at once (dist/web/preload.json). */
export interface Preload {
  modules: string[];
  assets: string[];
}

/**
 * Page A (at the root, where the client finds its assets by default): the client started from the
 * harness's module as an app's page would start it, then the answer for the env (the refresh timer
 * set far off, so that no pull lands in the figure). Like an app's page, it names the modules and
 * the asset the client loads first (dist/web/preload.json), so that the view fetches them at once.
 */
export function storePage(preload: Preload): string {
  const links = [
    ...preload.modules.map((path) => `<link rel="modulepreload" href="/${path}">`),
    ...preload.assets.map((path) => `<link rel="preload" as="fetch" crossorigin href="/${path}">`),
  ];
  return `<!doctype html>
<meta charset="utf-8">
<title>vesprin bench: answer from the store</title>
${links.join('\n')}
<script type="module">
  import * as vesprin from '/vesprin.js';
  try {
    vesprin.configureClient({ refreshPeriodMs: 3600000 });
    await vesprin.startClient();
    const answer = await vesprin.ConfigCenter.getConfig(${JSON.stringify(documentsPath)}, ${JSON.stringify(benchEnv)}, '');
    const ms = performance.now();
    globalThis.benchDone = { ms, text: vesprin.encodeJson(answer) };
  } catch (error) {
    globalThis.benchDone = { error: String(error) };
  }
</script>
`;
}

/** Page B, the baseline: the same answer fetched from the same server and parsed. */
export const fetchPage = `<!doctype html>
<meta charset="utf-8">
<title>vesprin bench: answer fetched</title>
<script type="module">
  try {
    const response = await fetch(${JSON.stringify(`${answerPath}?from=page`)});
    const answer = JSON.parse(await response.text());
    const ms = performance.now();
    globalThis.benchDone = { ms, text: JSON.stringify(answer) };
  } catch (error) {
    globalThis.benchDone = { error: String(error) };
  }
</script>
`;

/**
 * The demo screen with the whole client in the page (the web build): no application process and
 * no screen server. It starts as the Node application does (src/main.ts), each step waiting for
 * the one before: the platform configured and the page's failure events reported, the shipped
 * certificate authority read and checked (`startClient`), the cache loaded from the store, then
 * the screen, the same `MyApp` as the Node application's.
 * Then, as `npm run demo` does with its host call, it asks for "dev" with the documents that the
 * page is given, so that the screen's "更新配置" shows the configuration the service gives.
 *
 * The documents' location is the page's `documents` parameter (default "documents"): a URL
 * relative to the page, where `<documents>/dev.yaml` is fetched.
 */

import { describeError, messageOf } from '../platform/errors.js';
import { showScreen } from '../platform/ui/page/show_screen';
import { configCenterChannel, configurePlatform, installUncaughtHandlers, startClient } from '../web.js';
import { MyApp } from './home_page.js';

/**
 * The demo's store: an IndexedDB database of its own, so that the demo never touches the store of
 * an application served from the same origin, as the Node demo runs in a demo home of its own.
 */
const demoStore = 'vesprin-demo';

/**
 * Where the page tells how far the demo got, for a person's devtools and for tests:
 * "starting", "cached" (the demo's "dev" call answered), "failed" (a step failed: the page says
 * which), on the root element's `data-demo`.
 */
function mark(state: 'starting' | 'cached' | 'failed'): void {
  document.documentElement.dataset.demo = state;
}

/** The start-up, in the Node application's order; fails at the first step that fails. */
async function start(container: Element): Promise<void> {
  configurePlatform({ documentsDirectory: () => demoStore });
  installUncaughtHandlers();
  // The shipped certificate authority, fetched beside the page and checked, then the store.
  await startClient();
  showScreen(new MyApp(), container);
}

/** The demo's host call, made in the page as a native host would make it over its bridge. */
async function cacheDev(): Promise<void> {
  const given = new URLSearchParams(location.search).get('documents') ?? 'documents';
  const path = new URL(given, location.href).href.replace(/\/+$/, '');
  const argument = JSON.stringify({ env: 'dev', hash: '', path });
  console.info(`vesprin demo: host call getConfig ${argument}`);
  await configCenterChannel.invokeMethod('getConfig', argument);
  console.info('vesprin demo: "dev" is now cached; press 更新配置 to see it');
}

const container = document.getElementById('root')!;
mark('starting');
start(container).then(
  () =>
    cacheDev().then(
      () => mark('cached'),
      (error: unknown) => {
        mark('failed');
        console.error(`vesprin demo: the host call failed: ${describeError(error)}`);
      },
    ),
  (error: unknown) => {
    mark('failed');
    // As the Node application's one line on stderr; and on the page, which would be blank otherwise.
    const line = `vesprin: cannot start: ${messageOf(error)}`;
    console.error(`${line} (${describeError(error)})`);
    container.textContent = line;
  },
);

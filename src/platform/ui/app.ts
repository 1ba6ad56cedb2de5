/**
 * The UI toolkit's connection to the platform: prepared once at start-up, and showing the root
 * widget only when `runApp` is called.
 */
import { join } from 'node:path';
import { packageRoot } from '../package_root.js';
import { installUncaughtHandlers } from '../uncaught.js';
import { ScreenError, ScreenServer } from './server.js';
import { WidgetTree } from './tree.js';
import type { Widget } from './widgets.js';

/** Where `npm run build:ui` puts the page: in the package's dist/, beside the compiled modules. */
export const pageDirectory = join(packageRoot, 'dist', 'page');

/** A shown screen. */
export interface RunningApp {
  /** The address to open, access token included. */
  readonly url: string;
  readonly tree: WidgetTree;
  /** Stops serving the screen: no page is updated and no press is taken any more. */
  close(): Promise<void>;
}

let server: ScreenServer | undefined;
let running = false;

/**
 * Initialises the toolkit without showing anything: failures that nobody waits for are reported
 * from now on, and the screen server is prepared but does not listen.
 */
export function ensureInitialized(): void {
  installUncaughtHandlers();
  server ??= new ScreenServer(pageDirectory);
}

/** Shows `app` as the root screen: builds it and starts serving it on 127.0.0.1. */
export async function runApp(app: Widget): Promise<RunningApp> {
  ensureInitialized();
  if (running) throw new ScreenError('the root screen is already shown');
  running = true;
  const screen = server!;
  const tree = new WidgetTree(app);
  await screen.listen(tree);
  return { url: screen.url, tree, close: () => screen.close() };
}

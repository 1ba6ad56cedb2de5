/**
 * The UI toolkit's connection to the platform: prepared once at start-up, and showing the root
 * widget only when `runApp` is called.
 */
import { join } from 'node:path';
import { packageRoot } from '../assets/package_root.js';
import { platform } from '../settings.js';
import { ScreenError, ScreenServer } from './server.js';
import { WidgetTree } from './tree.js';
import type { Widget } from './widgets.js';

/** Where `npm run build:ui` puts the page: in the package's dist/, beside the compiled modules. */
export const pageDirectory = join(packageRoot(), 'dist', 'page');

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
 * Initialises the toolkit without showing anything: the screen server is prepared but does not
 * listen. It installs no process-wide handler: a press's failure goes to the platform's report
 * from the press itself, so an embedding process keeps its own handling of uncaught errors.
 */
export function ensureInitialized(): void {
  server ??= new ScreenServer(pageDirectory);
}

/**
 * Shows `app` as the root screen: builds it and starts serving it on 127.0.0.1, at the platform's
 * screen port (a free one when it is 0).
 */
export async function runApp(app: Widget): Promise<RunningApp> {
  ensureInitialized();
  if (running) throw new ScreenError('already-shown', 'the root screen is already shown');
  running = true;
  const screen = server!;
  const tree = new WidgetTree(app);
  await screen.listen(tree, platform.screenPort);
  return { url: screen.url, tree, close: () => screen.close() };
}

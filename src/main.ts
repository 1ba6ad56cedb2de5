#!/usr/bin/env node
/**
 * The program: reads its command line, brings the configuration client up in order, serves the
 * host channel, shows the demo screen (src/app/home_page.ts) and stops on SIGINT or SIGTERM.
 */
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { MyApp } from './app/home_page.js';
import { readApplicationCommandLine } from './cli.js';
import { type ChannelListener, listenOnSocket } from './platform/channel/channel_socket.js';
import { CodedError, describeError, messageOf } from './platform/errors.js';
import { installUncaughtHandlers, reportUncaught } from './platform/report.js';
import { configurePlatform } from './platform/settings.js';
import { ConfigStore } from './platform/store/config_store.js';
import type { RunningApp } from './platform/ui/app.js';
import { ConfigCenter, configCenterChannel } from './vesprin/config_center.js';
import { addServed } from './vesprin/lifecycle.js';
import { startClient } from './vesprin/start.js';

export { certificateAsset } from './vesprin/client_settings.js';

/** How the application runs. */
export interface MainOptions {
  /** Whether the screen is shown; without it only the host channel is served. Default true. */
  screen?: boolean;
}

/**
 * Brings the application up, each step waiting for the one before: the UI toolkit (loaded only
 * when the screen is shown), the shipped certificate authority, the cache and the host channel's handler, the host channel's socket,
 * then the screen (unless `screen` is false). Fails at the first step that fails; nothing after
 * it runs.
 */
export async function main({ screen: showScreen = true }: MainOptions = {}): Promise<void> {
  // The screen server is loaded only when there is a screen to show; the home page's widgets are
  // only the classes the screen is described with.
  const ui = showScreen ? await import('./platform/ui/app.js') : undefined;
  ui?.ensureInitialized();
  await startClient();
  const channel = await listenOnSocket(configCenterChannel);
  if (ui === undefined) {
    // Signals are handled before the line tells anyone that the application is up.
    stopOnSignals(undefined, channel);
    process.stderr.write(`vesprin: host channel at ${channel.path}\n`);
    return;
  }
  let screen: RunningApp;
  try {
    screen = await ui.runApp(new MyApp());
  } catch (error) {
    await channel.close();
    throw error;
  }
  stopOnSignals(screen, channel);
  process.stderr.write(`vesprin: screen at ${screen.url} · host channel at ${channel.path}\n`);
}

/**
 * On SIGINT or SIGTERM: the client is closed (no more presses or calls, every started store write
 * in the file, the store's lock given up), then exit 0.
 */
function stopOnSignals(screen: RunningApp | undefined, channel: ChannelListener): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (screen !== undefined) addServed(screen, 'the screen');
    addServed(channel, `the host channel at ${channel.path}`);
    ConfigCenter.close()
      .then(() => ConfigStore.finishAll())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          reportUncaught(error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Runs the application as the program with the command line `argv` (the arguments after the
 * script): its flags set the platform, `--help`, `--version` and usage errors end it at once.
 * Being the program, it installs the process-wide handlers, so that a failure nobody waits for
 * is reported and the process goes on; a start-up failure ends it with one line,
 * "vesprin: cannot start: <what failed>", and status 1.
 */
export function runMain(argv: readonly string[] = process.argv.slice(2)): void {
  const options = readApplicationCommandLine(argv);
  if (options === undefined) return;
  if (!namedFolderUsable(options.platform.documentsDirectory)) return;
  configurePlatform(options.platform);
  installUncaughtHandlers();
  main({ screen: options.screen }).catch((error: unknown) => {
    process.stderr.write(`vesprin: cannot start: ${startFailure(error)}\n`);
    ConfigStore.finishAll()
      .catch(reportUncaught)
      .finally(() => process.exit(1));
  });
}

/**
 * What stopped the start-up, in one line: the message of a failure the system names itself (the
 * socket in use, a store held by another process, a broken asset), and the whole chain of
 * anything else, which is a fault of the program.
 */
function startFailure(error: unknown): string {
  return error instanceof CodedError ? messageOf(error) : describeError(error);
}

/**
 * Makes the documents directory named on the command line, if one is. Where the default one
 * cannot be had the store runs in memory; a folder the user named and that cannot be used ends
 * the start-up at once instead, with one line naming it and the reason, and exit status 2.
 */
function namedFolderUsable(documentsDirectory: (() => string) | undefined): boolean {
  if (documentsDirectory === undefined) return true;
  try {
    documentsDirectory();
    return true;
  } catch (error) {
    process.stderr.write(`vesprin: ${messageOf(error)}\n`);
    process.exitCode = 2;
    return false;
  }
}

/** Whether this module is the program's entry (and not imported by a test or an embedder). */
function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isEntry()) runMain();

#!/usr/bin/env node
/**
 * The application: brings the configuration client up in order, serves the host channel and shows
 * the demo screen, which fetches the "dev" configuration, resets itself and clears the cache.
 */
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { readApplicationCommandLine } from './cli.js';
import { readAsset } from './platform/assets.js';
import { type ChannelListener, listenOnSocket } from './platform/channel/channel_socket.js';
import { type DynamicValue, isDynamicMap, type JsonMap } from './platform/codec/values.js';
import { addTrustedCertificates } from './platform/net/trust_store.js';
import { installUncaughtHandlers, reportUncaught } from './platform/report.js';
import { configurePlatform } from './platform/settings.js';
import { ConfigStore } from './platform/store/config_store.js';
import type { RunningApp } from './platform/ui/app.js';
import {
  AppBar,
  Center,
  ElevatedButton,
  FloatingActionButton,
  Icon,
  ListView,
  MaterialApp,
  Scaffold,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  type Widget,
} from './platform/ui/widgets.js';
import { setCache } from './vesprin/cache.js';
import { ConfigCenter, configCenterChannel } from './vesprin/config_center.js';

/** The shipped certificate authority that the remote configuration service's chain leads to. */
export const certificateAsset = 'assets/ca/lets-encrypt-r3.pem';

/** An answer the screen cannot show. */
export class AnswerError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerError';
  }
}

/** The application root. */
export class MyApp extends StatelessWidget {
  build(): Widget {
    return new MaterialApp({
      title: '配置中心',
      theme: { primarySwatch: 'blue' },
      supportedLocales: ['en-US'],
      home: new MyHomePage('配置中心页面'),
    });
  }
}

/** The home screen. */
export class MyHomePage extends StatefulWidget {
  constructor(readonly title: string) {
    super();
  }

  createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

/** The home screen's state: the text of the last answer and how many reads have completed. */
export class _MyHomePageState extends State<MyHomePage> {
  contentText = '';
  /** A signed 64-bit counter. */
  readCount = 0n;

  /** Fetches the "dev" configuration and shows it. A failure leaves the screen as it was. */
  async updateConfig(): Promise<void> {
    const answer = await ConfigCenter.getConfig('', 'dev', '');
    const text = screenText(answer);
    this.setState(() => {
      this.contentText = text;
      this.readCount = BigInt.asIntN(64, this.readCount + 1n);
    });
  }

  /** Resets the screen; the cache is not touched. */
  async clearConfig(): Promise<void> {
    this.setState(() => {
      this.contentText = '清除配置（不含缓存）';
      this.readCount = 0n;
    });
  }

  /** Clears the cache, then resets the screen. */
  async clearCache(): Promise<void> {
    setCache('dev', null);
    this.setState(() => {
      this.contentText = '清除配置缓存';
      this.readCount = 0n;
    });
  }

  build(): Widget {
    return new Scaffold({
      appBar: new AppBar({ title: new Text(this.widget.title) }),
      body: new Center({
        child: new ListView({
          children: [
            new Text(`配置内容: ${this.contentText}\n`),
            new Text(`配置读取次数: ${this.readCount}\n`),
            new ElevatedButton({ onPressed: () => this.updateConfig(), child: new Text('更新配置') }),
            new ElevatedButton({ onPressed: () => this.clearConfig(), child: new Text('清除配置') }),
            new ElevatedButton({ onPressed: () => this.clearCache(), child: new Text('清除缓存') }),
          ],
        }),
      }),
      floatingActionButton: new FloatingActionButton({
        onPressed: () => this.updateConfig(),
        tooltip: '更新配置',
        child: new Icon('add'),
      }),
    });
  }
}

/** What the screen shows for an answer. */
function screenText(answer: JsonMap): string {
  if (answer.size === 0) return '没有读到配置';
  const code = answer.get('code');
  if (answer.has('code') && code !== null && code !== 'ok') {
    const message = answer.get('message');
    if (message === undefined || message === null) return '';
    if (typeof message === 'string') return message;
    throw new AnswerError(`the answer's "message" is not a string: ${textForm(message)}`);
  }
  return textForm(answer);
}

/**
 * The text form of a value: maps as {key: value, …}, lists as [a, b], strings as they are.
 * A floating-point number that looks whole gets ".0", so that it reads back as a float.
 */
export function textForm(value: DynamicValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') {
    if (Object.is(value, -0)) return '-0.0';
    const text = String(value);
    return /^-?\d+$/.test(text) ? `${text}.0` : text;
  }
  if (isDynamicMap(value)) {
    const entries = [...value].map(
      ([key, member]) => `${textForm(key as DynamicValue)}: ${textForm(member)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return `[${value.map(textForm).join(', ')}]`;
}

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
  // The screen server is loaded only when there is a screen to show; the widgets above are only
  // the classes the screen is described with.
  const ui = showScreen ? await import('./platform/ui/app.js') : undefined;
  ui?.ensureInitialized();
  const pem = await readAsset(certificateAsset);
  addTrustedCertificates(pem, certificateAsset);
  await ConfigCenter.init();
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

/** On SIGINT or SIGTERM: no more presses or calls, every started store write in the file, exit 0. */
function stopOnSignals(screen: RunningApp | undefined, channel: ChannelListener): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([screen?.close(), channel.close()])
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
 * is reported and the process goes on; a start-up failure is reported and ends it with status 1.
 */
export function runMain(argv: readonly string[] = process.argv.slice(2)): void {
  const options = readApplicationCommandLine(argv);
  if (options === undefined) return;
  configurePlatform(options.platform);
  installUncaughtHandlers();
  main({ screen: options.screen }).catch((error: unknown) => {
    reportUncaught(error);
    ConfigStore.finishAll()
      .catch(reportUncaught)
      .finally(() => process.exit(1));
  });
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

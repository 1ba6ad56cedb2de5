/**
 * The command lines of the application and of its tools, on `util.parseArgs` in strict mode.
 * Every command takes `--help` (the usage on stdout, exit 0) and `--version` (the package's
 * version, exit 0); a flag it does not know, a flag without its value or a value it cannot use
 * is a usage error: one line naming it, then the usage, on stderr, and exit status 2.
 */
import { readFileSync, type Stats, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import {
  embeddedAsset,
  embeddedManifest,
  isEmbedded,
  noticesAsset,
} from './platform/assets/embedded_assets.js';
import { packageRoot } from './platform/assets/package_root.js';
import { CodedError, messageOf } from './platform/errors.js';
import { makeFolder } from './platform/folders/make_folder.js';
import type { PlatformSettings } from './platform/settings.js';

/**
 * Which rule of a command line was broken:
 * - 'unknown-flag': a flag the command does not know;
 * - 'missing-value': a flag that takes a value has none (or is followed by another flag);
 * - 'unexpected-value': a flag that takes no value is given one;
 * - 'empty-value': a flag's value is empty where a path or directory is needed;
 * - 'unexpected-argument': an argument where none, or no more, is taken;
 * - 'missing-argument': an argument the command needs is not given;
 * - 'missing-flag': a flag that must be given (always, or with another flag) is not;
 * - 'conflicting-flags': two flags that cannot be given together;
 * - 'not-a-directory': a flag names a directory, and what is there is something else;
 * - 'bad-port': a port that is not an integer from 0 to 65535;
 * - 'bad-host': a host that is not a loopback address;
 * - 'bad-origin': an origin that is not scheme://host[:port].
 */
export type UsageCode =
  | 'unknown-flag'
  | 'missing-value'
  | 'unexpected-value'
  | 'empty-value'
  | 'unexpected-argument'
  | 'missing-argument'
  | 'missing-flag'
  | 'conflicting-flags'
  | 'not-a-directory'
  | 'bad-port'
  | 'bad-host'
  | 'bad-origin';

/** A command line that cannot be used; its message names the flag or value at fault. */
export class UsageError extends CodedError<UsageCode> {
  constructor(code: UsageCode, message: string) {
    super(code, message);
    this.name = 'UsageError';
  }
}

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

/** The values of the flags given, by flag name. */
export type FlagValues = Readonly<Record<string, string | boolean | undefined>>;

/** A command: its name (the prefix of its messages), its usage, its help and its flags. */
export interface Command {
  readonly name: string;
  /** The synopsis, printed after a usage error and at the head of the help. */
  readonly usage: string;
  /** What the command does and what each flag means, printed by --help after the synopsis. */
  readonly help: string;
  readonly options: OptionsConfig;
  /** Whether arguments other than flags are taken (after the flags, or after `--`). */
  readonly allowPositionals?: boolean;
}

const commonOptions = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
} as const satisfies OptionsConfig;

/** The version in the package's own package.json, or inside the single executable its manifest. */
export function packageVersion(): string {
  if (isEmbedded()) return embeddedManifest().version;
  const manifest = join(packageRoot(), 'package.json');
  let version: unknown;
  try {
    version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown }).version;
  } catch (error) {
    throw new Error(`cannot read the version from ${manifest}`, { cause: error });
  }
  if (typeof version !== 'string') throw new Error(`${manifest} has no version`);
  return version;
}

/**
 * Reads `argv` for `command` and hands the flags and other arguments to `interpret`, whose
 * result it gives. For `--help` and `--version` it prints, sets exit status 0 and gives
 * undefined; for a usage error (found here, or thrown by `interpret` as a `UsageError`) it
 * prints the problem and the usage on stderr, sets exit status 2 and gives undefined.
 */
export function readCommandLine<T>(
  argv: readonly string[],
  command: Command,
  interpret: (values: FlagValues, positionals: string[]) => T,
): T | undefined {
  try {
    const options = { ...command.options, ...commonOptions };
    checkFlags(argv, options, command.allowPositionals ?? false);
    const { values, positionals } = parseArgs({
      args: [...argv],
      options,
      strict: true,
      allowPositionals: command.allowPositionals ?? false,
    });
    if (values.help === true) {
      process.stdout.write(`${command.usage}\n\n${command.help}\n`);
      process.exitCode = 0;
      return undefined;
    }
    if (values.version === true) {
      process.stdout.write(`${packageVersion()}\n`);
      process.exitCode = 0;
      return undefined;
    }
    return interpret(values as FlagValues, positionals);
  } catch (error) {
    const parseError = (error as { code?: unknown }).code?.toString().startsWith('ERR_PARSE_ARGS_');
    if (!(error instanceof UsageError) && !parseError) throw error;
    // Node's own wording may run over several lines; its first one names the problem.
    const problem = messageOf(error).split('\n')[0];
    process.stderr.write(`${command.name}: ${problem}\n${command.usage}\n`);
    process.exitCode = 2;
    return undefined;
  }
}

/**
 * The checks of strict parsing, made first on the tokens so that each problem is named the same
 * way on every Node version: an unknown flag, a flag that needs a value and has none (or is
 * followed by another flag: `--socket --help` gives no path), a value given to a flag that takes
 * none, an argument where none is taken.
 */
function checkFlags(argv: readonly string[], options: OptionsConfig, allowPositionals: boolean): void {
  const { tokens } = parseArgs({
    args: [...argv],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'positional') {
      if (!allowPositionals) {
        throw new UsageError('unexpected-argument', `unexpected argument "${token.value}"`);
      }
      continue;
    }
    if (token.kind !== 'option') continue;
    const option = Object.hasOwn(options, token.name) ? options[token.name] : undefined;
    if (option === undefined) throw new UsageError('unknown-flag', `unknown flag ${token.rawName}`);
    if (option.type === 'string') {
      if (token.value === undefined || (token.inlineValue !== true && token.value.startsWith('-'))) {
        throw new UsageError('missing-value', `${token.rawName} needs a value`);
      }
    } else if (token.value !== undefined) {
      throw new UsageError('unexpected-value', `${token.rawName} takes no value`);
    }
  }
}

/** The application's choices from its command line. */
export interface ApplicationOptions {
  /** Platform settings that the flags give, for `configurePlatform`; empty without flags. */
  readonly platform: Partial<Pick<PlatformSettings, 'documentsDirectory' | 'channelPath' | 'screenPort'>>;
  /** Whether the screen is shown (false with `--no-screen`). */
  readonly screen: boolean;
}

export const applicationCommand: Command = {
  name: 'vesprin',
  usage: 'usage: vesprin [--data-dir <dir>] [--socket <path>] [--screen-port <port> | --no-screen]',
  help: [
    'Serves the configuration client to a native host over the host channel, and shows the',
    'demo screen on 127.0.0.1.',
    '',
    '  --data-dir <dir>      the data folder, where the cache file "envdata" is kept',
    '                        (created when missing, else start-up fails with exit 2;',
    '                        default: the application data folder, or memory only)',
    '  --documents <dir>     the same as --data-dir (its former name)',
    '  --socket <path>       where the host channel listens: a socket path, or a Windows pipe name',
    "  --screen-port <port>  the screen's port on 127.0.0.1, 0 to 65535 (default 0: a free port)",
    '  --no-screen           serve the host channel without the screen',
    '  --licenses            print the licences of the third-party software that vesprin ships',
    '  -h, --help            print this help',
    '  --version             print the version',
  ].join('\n'),
  options: {
    'data-dir': { type: 'string' },
    documents: { type: 'string' },
    socket: { type: 'string' },
    'screen-port': { type: 'string' },
    'no-screen': { type: 'boolean' },
    licenses: { type: 'boolean' },
  },
};

/**
 * THIRD_PARTY_NOTICES: beside package.json in the package, an asset inside the executable, which
 * is shipped alone and so must carry the licences of what is built into it.
 */
export function thirdPartyNotices(): string {
  if (isEmbedded()) return new TextDecoder().decode(embeddedAsset(noticesAsset));
  return readFileSync(join(packageRoot(), 'THIRD_PARTY_NOTICES'), 'utf8');
}

/** Reads the application's command line; undefined when there is nothing to start (see `readCommandLine`). */
export function readApplicationCommandLine(argv: readonly string[]): ApplicationOptions | undefined {
  return readCommandLine(argv, applicationCommand, (values) => {
    if (values.licenses === true) {
      // A reader that stops early (`| head`) closes the pipe: the rest is not wanted, and no error.
      process.stdout.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EPIPE') throw error;
      });
      process.stdout.write(thirdPartyNotices());
      process.exitCode = 0;
      return undefined;
    }
    const platform: ApplicationOptions['platform'] = {};
    const screen = values['no-screen'] !== true;
    const dataDir = dataDirFlag(values);
    if (dataDir !== undefined) platform.documentsDirectory = dataFolderFlag(dataDir.flag, dataDir.value);
    if (typeof values.socket === 'string') platform.channelPath = socketFlag(values.socket);
    if (typeof values['screen-port'] === 'string') {
      if (!screen) throw new UsageError('conflicting-flags', '--screen-port has no use with --no-screen');
      platform.screenPort = portFlag('--screen-port', values['screen-port']);
    }
    return { platform, screen };
  });
}

/** `--data-dir`, or `--documents` (its former name), with the flag as it was written; never both. */
function dataDirFlag(values: FlagValues): { flag: string; value: string } | undefined {
  const dataDir = values['data-dir'];
  const documents = values.documents;
  if (typeof dataDir === 'string' && typeof documents === 'string') {
    throw new UsageError('conflicting-flags', '--data-dir and --documents name the same folder: give one');
  }
  if (typeof dataDir === 'string') return { flag: '--data-dir', value: dataDir };
  if (typeof documents === 'string') return { flag: '--documents', value: documents };
  return undefined;
}

/**
 * The data folder of `--data-dir`: absolute, made (like the default one, one level at a time)
 * when asked for. The program asks for it before it starts (see `runMain`), so that a folder it
 * was told to use and cannot fails the start-up, naming the folder and the reason.
 */
function dataFolderFlag(flag: string, value: string): () => string {
  if (value === '') throw new UsageError('empty-value', `${flag} needs a directory`);
  const directory = resolve(value);
  let info: Stats | undefined;
  try {
    info = statSync(directory, { throwIfNoEntry: false });
  } catch {
    // A file where a parent should be, a parent that cannot be searched: making it names that.
  }
  if (info !== undefined && !info.isDirectory()) {
    throw new UsageError('not-a-directory', `${flag} ${directory}: not a directory`);
  }
  return () => makeFolder(directory, 'data folder');
}

/** The host channel path of `--socket`: a socket path made absolute, a Windows pipe name as given. */
function socketFlag(value: string): string {
  if (value === '') throw new UsageError('empty-value', '--socket needs a path');
  return value.startsWith('\\\\') ? value : resolve(value);
}

/** A port number from a flag: an integer from 0 to 65535. */
export function portFlag(flag: string, value: string): number {
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port <= 65535)) {
    throw new UsageError('bad-port', `${flag} must be a port from 0 to 65535, not "${value}"`);
  }
  return port;
}

/**
 * The demo screen: the application root and its home page, which fetches the "dev"
 * configuration and shows it, resets itself, and clears the cache.
 */
import type { JsonMap } from '../platform/codec/values.js';
import { CodedError } from '../platform/errors.js';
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
} from '../platform/ui/widgets.js';
import { setCache } from '../vesprin/cache.js';
import { ConfigCenter } from '../vesprin/config_center.js';
import { textForm } from './text_form.js';

/**
 * Why the screen cannot show an answer:
 * - 'message-not-text': the answer has a failing code and a "message" that is not a string.
 */
export type AnswerCode = 'message-not-text';

/** An answer the screen cannot show. */
export class AnswerError extends CodedError<AnswerCode> {
  constructor(code: AnswerCode, message: string) {
    super(code, message);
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
    throw new AnswerError('message-not-text', `the answer's "message" is not a string: ${textForm(message)}`);
  }
  return textForm(answer);
}

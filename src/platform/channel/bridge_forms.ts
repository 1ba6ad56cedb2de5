/**
 * Ready-made message bridges (bridge.ts) for the transports a web view or a JavaScript host has:
 * - `serveMessagePort`: a MessagePort, the DOM's (Android's WebMessagePort as the page sees it, a
 *   worker's, an iframe's), Node's (worker_threads, or the global MessageChannel) or Electron's
 *   MessagePortMain;
 * - `serveWebKit`: the script message handler of iOS and macOS web views, with a global function
 *   that native code calls to hand a frame in.
 * Web APIs only: both entries serve these.
 */
import { type BridgeOptions, type ServedBridge, serveBridge } from './bridge.js';
import { ChannelError, type HostChannel } from './host_channel.js';

/** What a port's message event carries: its data, and the origin where the transport names one. */
export interface PortMessageEvent {
  data?: unknown;
  origin?: string;
}

/**
 * What a port's listener methods take: any listener function. Each kind of port types its events
 * its own way (an Event, a MessageEvent, Electron's MessageEvent), and the bridge reads only
 * `data` and `origin` of them.
 */
type AnyPortListener = (event: object) => void;

/**
 * A port to serve: it posts strings, and takes listeners either as an EventTarget (the DOM's and
 * Node's MessagePort) or as an EventEmitter (Electron's MessagePortMain). `start` runs where the
 * port has it, since a DOM port queues its messages until it is started.
 */
export interface BridgePort {
  postMessage(message: string): void;
  start?(): void;
  addEventListener?(type: 'message' | 'close', listener: AnyPortListener): void;
  removeEventListener?(type: 'message' | 'close', listener: AnyPortListener): void;
  on?(type: 'message' | 'close', listener: AnyPortListener): unknown;
  removeListener?(type: 'message' | 'close', listener: AnyPortListener): unknown;
}

/**
 * Serves `channel` on `port`: each 'message' event is one frame in (a string; any other data gets
 * a "bad-call" reply), with the event's origin as its source for `acceptSource`; each frame out
 * is one `postMessage` of its text. The port's 'close' event closes the bridge; closing the
 * bridge takes its listeners off the port and leaves the port itself to its owner.
 */
export function serveMessagePort(
  channel: HostChannel,
  port: BridgePort,
  options: BridgeOptions = {},
): ServedBridge {
  const bridge = serveBridge(channel, { send: (text) => port.postMessage(text) }, options);
  const onMessage: AnyPortListener = (event) => {
    const { data, origin } = event as PortMessageEvent;
    bridge.receive(data as string, origin);
  };
  const onClose = () => bridge.close();
  // A port that is an EventTarget takes listeners so; Electron's port is an EventEmitter.
  const eventTarget = typeof port.addEventListener === 'function';
  const listen = (type: 'message' | 'close', listener: AnyPortListener) => {
    if (eventTarget) port.addEventListener!(type, listener);
    else port.on?.(type, listener);
  };
  const unlisten = (type: 'message' | 'close', listener: AnyPortListener) => {
    if (eventTarget) port.removeEventListener?.(type, listener);
    else port.removeListener?.(type, listener);
  };
  listen('message', onMessage);
  listen('close', onClose);
  bridge.onClose(() => {
    unlisten('message', onMessage);
    unlisten('close', onClose);
  });
  port.start?.();
  return bridge;
}

/** The script message handler that `serveWebKit` posts to unless told another. */
export const defaultWebKitHandlerName = 'vesprin';
/** The global function that `serveWebKit` installs for native code to call unless told another. */
export const defaultWebKitReceiverName = '__vesprinReceive';

export interface WebKitNames {
  /** The name the native side registered its WKScriptMessageHandler under; "vesprin" by default. */
  handlerName?: string;
  /** The global function native code calls with each frame; "__vesprinReceive" by default. */
  receiverName?: string;
}

interface WebKitHandler {
  postMessage(body: unknown): unknown;
}

/**
 * Serves `channel` through a WebKit web view (WKWebView on iOS and macOS). Frames go out with
 * `globalThis.webkit.messageHandlers[handlerName].postMessage(text)`: the native side adds a
 * WKScriptMessageHandler under that name before the page loads, and reads `message.body` as a
 * String; a handler with reply (whose postMessage gives a promise) keeps each frame counted as
 * unsent until it answers. Frames come in through the global function `receiverName`, which
 * native code calls with evaluateJavaScript, the frame as a JavaScript string literal:
 * `__vesprinReceive("{\"id\":1,\"method\":\"getStatus\"}")` (the frame's JSON encoding as a
 * string is such a literal). Fails with a ChannelError, code "unavailable", when the page has no
 * such handler, and code "in-use" when the global name is taken; closing the bridge removes the
 * function.
 */
export function serveWebKit(
  channel: HostChannel,
  names: WebKitNames = {},
  options: BridgeOptions = {},
): ServedBridge {
  const handlerName = names.handlerName ?? defaultWebKitHandlerName;
  const receiverName = names.receiverName ?? defaultWebKitReceiverName;
  const globals = globalThis as unknown as Record<string, unknown>;
  const webkit = globals.webkit as
    | { messageHandlers?: Record<string, WebKitHandler | undefined> }
    | undefined;
  const handler = webkit?.messageHandlers?.[handlerName];
  if (handler === undefined || typeof handler.postMessage !== 'function') {
    throw new ChannelError(
      'unavailable',
      `cannot serve ${channel.name} through WebKit: the page has no message handler ` +
        `globalThis.webkit.messageHandlers.${handlerName}; the native side adds it with ` +
        `WKUserContentController.add(_:name: "${handlerName}") before the page loads`,
    );
  }
  if (receiverName in globals) {
    throw new ChannelError(
      'in-use',
      `cannot serve ${channel.name} through WebKit: globalThis.${receiverName} is taken already ` +
        '(another bridge is served there, or the page has its own)',
    );
  }
  const bridge = serveBridge(channel, { send: (text) => handler.postMessage(text) }, options);
  const receiver = (text: string): void => bridge.receive(text);
  globals[receiverName] = receiver;
  bridge.onClose(() => {
    if (globals[receiverName] === receiver) delete globals[receiverName];
  });
  return bridge;
}

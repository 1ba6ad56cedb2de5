/**
 * The host channel served over a message bridge, as the entries give it: each bridge is closed
 * with the client (`ConfigCenter.close()`), like a socket, and none can be served once it is.
 */

import {
  type BridgeHost,
  type BridgeOptions,
  type ServedBridge,
  serveBridge as serveOn,
} from '../platform/channel/bridge.js';
import {
  type BridgePort,
  serveMessagePort as servePortOn,
  serveWebKit as serveWebKitOn,
  type WebKitNames,
} from '../platform/channel/bridge_forms.js';
import type { HostChannel } from '../platform/channel/host_channel.js';
import { addServed, ClientClosedError, isClosed, removeServed } from './lifecycle.js';

/** Keeps `bridge` to be closed with the client, until it closes itself. */
function servedWithClient(bridge: ServedBridge, what: string): ServedBridge {
  const served = { close: async () => bridge.close() };
  addServed(served, what);
  bridge.onClose(() => removeServed(served));
  return bridge;
}

function checkOpen(what: string): void {
  if (isClosed()) throw new ClientClosedError(`cannot serve ${what}`);
}

/**
 * Serves `channel` over a message bridge: each frame the host sends is handed to `receive`, and
 * each frame for the host goes out through `host.send`. Same calls, replies and limits as the
 * socket; see README "In a web view".
 */
export function serveBridge(channel: HostChannel, host: BridgeHost, options?: BridgeOptions): ServedBridge {
  const what = `${channel.name} over a message bridge`;
  checkOpen(what);
  return servedWithClient(serveOn(channel, host, options), what);
}

/** Serves `channel` on a MessagePort (Android's WebMessagePort, a worker's, an iframe's, Electron's). */
export function serveMessagePort(
  channel: HostChannel,
  port: BridgePort,
  options?: BridgeOptions,
): ServedBridge {
  const what = `${channel.name} on a message port`;
  checkOpen(what);
  return servedWithClient(servePortOn(channel, port, options), what);
}

/** Serves `channel` to a WKWebView's native code: out through its message handler, in through a global function. */
export function serveWebKit(
  channel: HostChannel,
  names?: WebKitNames,
  options?: BridgeOptions,
): ServedBridge {
  const what = `${channel.name} to the WebKit message handler`;
  checkOpen(what);
  return servedWithClient(serveWebKitOn(channel, names, options), what);
}

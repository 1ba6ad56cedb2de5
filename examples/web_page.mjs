import {
  configCenterChannel,
  configurePlatform,
  serveMessagePort,
  serveWebKit,
  startClient,
} from './vesprin.js';

configurePlatform({ assetsDirectory: './' }); // where assets/ca/ is; relative to the page by default
await startClient();

// iOS: frames go out through window.webkit.messageHandlers.vesprin.postMessage(text), and come
// in through window.__vesprinReceive(text), which the native side calls with evaluateJavaScript.
serveWebKit(configCenterChannel);

// Android, a worker, an iframe, an Electron MessagePort: one end of a message channel.
// The native side posts the port to the app's own origin only (see the Kotlin below).
window.addEventListener('message', (event) => {
  if (event.data === 'vesprin' && event.ports[0]) serveMessagePort(configCenterChannel, event.ports[0]);
});

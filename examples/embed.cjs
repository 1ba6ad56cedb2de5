const { mkdirSync, readFileSync } = require('node:fs');
const { homedir } = require('node:os');
const { join } = require('node:path');
const {
  addTrustedCertificates,
  ConfigCenter,
  configCenterChannel,
  configureClient,
  configurePlatform,
  listenOnSocket,
  toPlain,
} = require('vesprin');

// Your application's folders (in Electron, the data folder is app.getPath('userData')).
const dataFolder = process.env.MY_APP_DATA ?? join(homedir(), '.my-app');
const documentsFolder = process.env.MY_APP_DOCUMENTS ?? join(dataFolder, 'documents');
mkdirSync(dataFolder, { recursive: true });

configurePlatform({
  // The data folder: where the cache file "envdata" lives.
  documentsDirectory: () => dataFolder,
  // Failures nobody waits for (refreshes, store writes).
  reportError: (error) => console.warn(error),
  // The refresh tick's "count:N" line (default: stdout).
  writeConsoleLine: (line) => console.log(line),
});
// Optional: the access code your service gave you; the refresh period and pull timeout likewise.
if (process.env.MY_APP_ACCESS_CODE) configureClient({ accessCode: process.env.MY_APP_ACCESS_CODE });
// Optional: your service's certificate authority, beside the system's roots.
if (process.env.MY_SERVICE_CA) addTrustedCertificates(readFileSync(process.env.MY_SERVICE_CA, 'utf8'));

async function main() {
  // Opens the cache and installs the handler of host calls.
  await ConfigCenter.init();

  // In process: the answer for "dev", from the cache or from <documents folder>/dev.yaml and its
  // pull, as a Map (members in the service's order, integers as bigint).
  const answer = await ConfigCenter.getConfig(documentsFolder, 'dev', '');
  // toPlain: the same answer as plain objects and numbers; an integer beyond
  // Number.MAX_SAFE_INTEGER stays a bigint.
  console.log(toPlain(answer));
  // Or through the channel, as a native host would: the answer's JSON text.
  const text = await configCenterChannel.invokeMethod('getConfig', JSON.stringify({ env: 'dev' }));
  console.log(text);
  // Or serve native hosts on the socket (by default $XDG_RUNTIME_DIR/vesprin/config-center.sock):
  await listenOnSocket(configCenterChannel);

  // On shutdown: stop serving, let every started cache write reach the file, release the store.
  await ConfigCenter.close();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

/**
 * The page of the web store's tests: the store as the web build makes it (every platform module in
 * its web form), driven from the test through `globalThis.storeTest`.
 */
import { configurePlatform } from '../../src/platform/settings.js';
import { ConfigStore } from '../../src/platform/store/config_store.js';
import { indexedDbBackend, memoryBackend } from '../../src/platform/store/store_backend.js';
import { applySteps, type Step } from './store_steps.js';

/** How opening a store went: its path and loading error, or the error it failed with. */
export type Opened =
  | { ok: true; path: string | undefined; loadingError: { code: string; message: string } | undefined }
  | { ok: false; code: string; message: string };

const reports: string[] = [];
configurePlatform({
  reportError: (error) => reports.push(error instanceof Error ? error.message : String(error)),
});

let acknowledged = -1;

function codeOf(error: unknown): string {
  return String((error as { code?: unknown }).code);
}

const storeTest = {
  /** What the platform's report has heard so far, as messages. */
  reported: () => reports,
  /** Opens the store `name` in the database `database` and waits for its loading. */
  async open(database: string, name = 'envdata'): Promise<Opened> {
    configurePlatform({ documentsDirectory: () => database });
    const store = ConfigStore.open(name);
    try {
      await store.ready;
    } catch (error) {
      return { ok: false, code: codeOf(error), message: (error as Error).message };
    }
    const failure = store.loadingError;
    return {
      ok: true,
      path: store.path,
      loadingError: failure && { code: codeOf(failure), message: failure.message },
    };
  },
  set: (key: string, text: string, name = 'envdata') => ConfigStore.open(name).setItem(key, text),
  get: (key: string, name = 'envdata') => ConfigStore.open(name).getItem(key),
  apply: (steps: readonly Step[], name = 'envdata') => applySteps(ConfigStore.open(name), steps),
  close: (name = 'envdata') => ConfigStore.open(name).close(),
  useMemoryBackend: () => configurePlatform({ storeBackend: memoryBackend() }),
  /** Writes `burst` again and again, each write after the one before has completed. */
  burst(count: number, name = 'envdata'): void {
    const store = ConfigStore.open(name);
    void (async () => {
      for (let i = 0; i < count; i++) {
        await store.setItem('burst', `value ${i} ${'x'.repeat(1000)}`);
        acknowledged = i;
      }
    })();
  },
  acknowledged: () => acknowledged,
  /** The text IndexedDB holds for the store, read past the store, over a connection of its own. */
  rawText: (database: string, name = 'envdata') => indexedDbBackend(database).read(name),
};

export type StoreTest = typeof storeTest;
(globalThis as unknown as { storeTest: StoreTest }).storeTest = storeTest;

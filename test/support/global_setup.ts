/** Runs once before the test files: the end-to-end tests serve the built screen page. */
import { ensurePageBuilt } from './application.js';

export default async function setup(): Promise<void> {
  await ensurePageBuilt();
}

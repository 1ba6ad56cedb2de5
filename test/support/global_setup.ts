/**
 * Runs once before the test files: the end-to-end tests serve the built screen page, and the
 * package test packs what is built, so that no test rebuilds dist/ while another one uses it.
 */
import { ensureBuilt } from '../../tools/app_process.js';

export default async function setup(): Promise<void> {
  await ensureBuilt();
}

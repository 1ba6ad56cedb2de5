import { ConfigTag } from './pull.js';

/** The process's one resolution state: env and hash of the most recent request. */
export const configTag = new ConfigTag();

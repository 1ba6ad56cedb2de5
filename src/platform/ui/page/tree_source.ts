/**
 * The description source of a screen whose widget tree lives in the page itself (the web build):
 * the tree's own description and change notices, and presses handed straight to it.
 */
import type { ScreenDescription } from '../description.js';
import type { DescriptionSource } from './description_source.js';

/** What the page needs of a widget tree (src/platform/ui/tree.ts `WidgetTree` is one). */
export interface DescribedTree {
  readonly description: ScreenDescription;
  onChange(listener: (description: ScreenDescription) => void): () => void;
  /** Starts the action's operation; false when the latest description has no such action. */
  press(action: string): boolean;
}

export function treeSource(tree: DescribedTree): DescriptionSource {
  return {
    subscribe(listener) {
      const stop = tree.onChange(listener);
      listener(tree.description);
      return stop;
    },
    press(action) {
      // An id from a description older than the tree's latest has nothing to run: as on the
      // server, such a press is ignored, and the screen is redrawn from the latest description.
      tree.press(action);
    },
  };
}

/**
 * Where the page takes the screen's description from and sends its presses to. The screen draws
 * the same way whatever the source: the application's screen server over HTTP, or the widget
 * tree built in the page itself.
 */
import type { ScreenDescription } from '../description.js';

export interface DescriptionSource {
  /**
   * Calls `listener` with every new description, the current one first when the source has one
   * already; returns the function that stops it. Descriptions may arrive out of order: the
   * screen keeps the one of the highest version.
   */
  subscribe(listener: (description: ScreenDescription) => void): () => void;
  /** Starts the operation of the control `action` names; its outcome comes as a new description. */
  press(action: string): void;
}

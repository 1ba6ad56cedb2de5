/**
 * The UI toolkit in the page (the web build): the root widget's tree is built here, in the page,
 * and drawn by the same Screen as the Node application's, its description taken from the tree.
 * This is the page's counterpart of `runApp` (../app.ts), which serves the tree to a browser.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import './fonts/noto-sans-sc-subset.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { WidgetTree } from '../tree.js';
import type { Widget } from '../widgets.js';
import { Screen } from './Screen';
import { treeSource } from './tree_source.js';

/** A screen shown in the page. */
export interface ShownScreen {
  readonly tree: WidgetTree;
  /** Takes the screen out of the page: nothing is drawn and no press is taken any more. */
  close(): void;
}

/** Builds `app` and draws it into `container`, which it then owns. */
export function showScreen(app: Widget, container: Element): ShownScreen {
  const tree = new WidgetTree(app);
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <Screen source={treeSource(tree)} />
    </StrictMode>,
  );
  return { tree, close: () => root.unmount() };
}

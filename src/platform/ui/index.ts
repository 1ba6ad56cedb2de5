/** The UI toolkit: widgets, their tree and the screen server that shows them in a browser. */
export { ensureInitialized, pageDirectory, type RunningApp, runApp } from './app.js';
export type { ScreenDescription, ScreenNode } from './description.js';
export { ScreenError, ScreenServer, type ScreenSource } from './server.js';
export { WidgetError, WidgetTree } from './tree.js';
export {
  AppBar,
  Center,
  ElevatedButton,
  FloatingActionButton,
  Icon,
  ListView,
  MaterialApp,
  Scaffold,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  type ThemeData,
  type VoidCallback,
  Widget,
} from './widgets.js';

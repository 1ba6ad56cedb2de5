/**
 * The description of a screen: a plain JSON tree that the widgets in the Node process build and
 * the browser page draws. It holds no functions: a control names its action by an id, and a press
 * sends that id back.
 */

/** A colour range of the theme, by its Material name. */
export type ColorRangeName = 'blue';

/** An icon, by its Material name. */
export type IconName = 'add';

export type ScreenNode =
  | AppNode
  | ScaffoldNode
  | AppBarNode
  | CenterNode
  | ListViewNode
  | TextNode
  | ElevatedButtonNode
  | FloatingActionButtonNode
  | IconNode;

export interface AppNode {
  type: 'app';
  /** The application's title (the window or tab title). */
  title: string;
  theme: { primarySwatch: ColorRangeName };
  /** BCP 47 tags, the first one the language of the page. */
  supportedLocales: string[];
  home: ScreenNode;
}

export interface ScaffoldNode {
  type: 'scaffold';
  appBar: ScreenNode | null;
  body: ScreenNode;
  floatingActionButton: ScreenNode | null;
}

export interface AppBarNode {
  type: 'appBar';
  title: ScreenNode;
}

export interface CenterNode {
  type: 'center';
  child: ScreenNode;
}

/** A vertically scrolling list. */
export interface ListViewNode {
  type: 'listView';
  children: ScreenNode[];
}

/** A text, shown as it stands: line ends included. */
export interface TextNode {
  type: 'text';
  text: string;
}

export interface ElevatedButtonNode {
  type: 'elevatedButton';
  /** The id a press sends back; null for a button without action. */
  action: string | null;
  child: ScreenNode;
}

export interface FloatingActionButtonNode {
  type: 'floatingActionButton';
  action: string | null;
  tooltip: string | null;
  child: ScreenNode;
}

export interface IconNode {
  type: 'icon';
  icon: IconName;
}

/** What a page receives on each change: the whole screen. */
export interface ScreenDescription {
  /** Counts the builds, so that a page can tell a newer description from an older one. */
  version: number;
  root: ScreenNode;
}

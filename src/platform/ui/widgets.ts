/**
 * Widgets: the building blocks a screen is made of. A screen is a tree of widgets; stateless ones
 * build from their fields alone, stateful ones from a `State` that lives as long as the widget's
 * place in the tree. The tree is turned into a plain description (./description.ts) that the
 * browser page draws; a `setState` builds it anew and hands it to whoever listens.
 */
import type { ColorRangeName, IconName, ScreenNode } from './description.js';

/** An operation started by a control. Its result, a promise or not, is not waited for by the control. */
export type VoidCallback = () => unknown;

/** Turns a widget into a node of the description; given to the built-in widgets. */
export interface DescribeContext {
  /** Describes a child widget in the named slot. */
  child(widget: Widget, slot: string): ScreenNode;
  /** Registers a control's operation under an id stable for its place in the tree. */
  action(callback: VoidCallback | null, slot: string): string | null;
}

/** Anything that can appear in the tree. */
export abstract class Widget {}

/** A widget built from its own fields, without state. */
export abstract class StatelessWidget extends Widget {
  abstract build(): Widget;
}

/** A widget whose changing part lives in a `State`, made once for its place in the tree. */
export abstract class StatefulWidget extends Widget {
  abstract createState(): State<StatefulWidget>;
}

/** The changing part of a stateful widget. */
export abstract class State<T extends StatefulWidget = StatefulWidget> {
  #widget: T | undefined;
  #markNeedsBuild: (() => void) | undefined;

  /** The widget this state currently belongs to. */
  get widget(): T {
    if (this.#widget === undefined) throw new Error(`${this.constructor.name} is not in a widget tree`);
    return this.#widget;
  }

  /** Whether the state is part of a tree, so that its changes are drawn. */
  get mounted(): boolean {
    return this.#markNeedsBuild !== undefined;
  }

  /** Runs `change` at once, then builds the screen anew (when the state is in a tree). */
  setState(change: () => void): void {
    change();
    this.#markNeedsBuild?.();
  }

  abstract build(): Widget;

  /** @internal Called by the tree when it places or moves this state. */
  attach(widget: T, markNeedsBuild: () => void): void {
    this.#widget = widget;
    this.#markNeedsBuild = markNeedsBuild;
  }

  /** @internal Called by the tree when the state's place is gone. */
  detach(): void {
    this.#markNeedsBuild = undefined;
  }
}

/** A widget that is a node of the description itself. */
export abstract class BuiltInWidget extends Widget {
  abstract describe(context: DescribeContext): ScreenNode;
}

export interface ThemeData {
  /** The primary colour range. */
  primarySwatch: ColorRangeName;
}

export class MaterialApp extends BuiltInWidget {
  constructor(
    readonly options: { title: string; theme: ThemeData; supportedLocales: readonly string[]; home: Widget },
  ) {
    super();
  }

  describe(context: DescribeContext): ScreenNode {
    const { title, theme, supportedLocales, home } = this.options;
    return {
      type: 'app',
      title,
      theme: { primarySwatch: theme.primarySwatch },
      supportedLocales: [...supportedLocales],
      home: context.child(home, 'home'),
    };
  }
}

export class Scaffold extends BuiltInWidget {
  constructor(readonly options: { appBar?: Widget; body: Widget; floatingActionButton?: Widget }) {
    super();
  }

  describe(context: DescribeContext): ScreenNode {
    const { appBar, body, floatingActionButton } = this.options;
    return {
      type: 'scaffold',
      appBar: appBar ? context.child(appBar, 'appBar') : null,
      body: context.child(body, 'body'),
      floatingActionButton: floatingActionButton ? context.child(floatingActionButton, 'fab') : null,
    };
  }
}

export class AppBar extends BuiltInWidget {
  constructor(readonly options: { title: Widget }) {
    super();
  }

  describe(context: DescribeContext): ScreenNode {
    return { type: 'appBar', title: context.child(this.options.title, 'title') };
  }
}

export class Center extends BuiltInWidget {
  constructor(readonly options: { child: Widget }) {
    super();
  }

  describe(context: DescribeContext): ScreenNode {
    return { type: 'center', child: context.child(this.options.child, 'child') };
  }
}

/** A vertically scrolling list of children. */
export class ListView extends BuiltInWidget {
  constructor(readonly options: { children: readonly Widget[] }) {
    super();
  }

  describe(context: DescribeContext): ScreenNode {
    return {
      type: 'listView',
      children: this.options.children.map((child, index) => context.child(child, String(index))),
    };
  }
}

export class Text extends BuiltInWidget {
  constructor(readonly text: string) {
    super();
  }

  describe(): ScreenNode {
    return { type: 'text', text: this.text };
  }
}

/** A push button; always enabled while it has an operation. */
export class ElevatedButton extends BuiltInWidget {
  constructor(readonly options: { onPressed: VoidCallback | null; child: Widget }) {
    super();
  }

  describe(context: DescribeContext): ScreenNode {
    return {
      type: 'elevatedButton',
      action: context.action(this.options.onPressed, 'onPressed'),
      child: context.child(this.options.child, 'child'),
    };
  }
}

export class FloatingActionButton extends BuiltInWidget {
  constructor(readonly options: { onPressed: VoidCallback | null; tooltip?: string; child: Widget }) {
    super();
  }

  describe(context: DescribeContext): ScreenNode {
    return {
      type: 'floatingActionButton',
      action: context.action(this.options.onPressed, 'onPressed'),
      tooltip: this.options.tooltip ?? null,
      child: context.child(this.options.child, 'child'),
    };
  }
}

export class Icon extends BuiltInWidget {
  constructor(readonly icon: IconName) {
    super();
  }

  describe(): ScreenNode {
    return { type: 'icon', icon: this.icon };
  }
}

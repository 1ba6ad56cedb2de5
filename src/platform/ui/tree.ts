/**
 * The widget tree of one screen: builds the description from the root widget, keeps each stateful
 * widget's `State` for its place in the tree, and runs the operation a press names.
 */
import { CodedError } from '../errors.js';
import { runDetached } from '../report.js';
import type { ScreenDescription, ScreenNode } from './description.js';
import {
  BuiltInWidget,
  type State,
  StatefulWidget,
  StatelessWidget,
  type VoidCallback,
  type Widget,
} from './widgets.js';

/** 'set-state-in-build' (setState while the screen is built), 'not-a-widget' (a value the screen cannot draw). */
export type WidgetErrorCode = 'set-state-in-build' | 'not-a-widget';

/** Raised when a widget cannot be described. */
export class WidgetError extends CodedError<WidgetErrorCode> {
  constructor(code: WidgetErrorCode, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'WidgetError';
  }
}

type Listener = (description: ScreenDescription) => void;

export class WidgetTree {
  readonly #root: Widget;
  /** States by the place of their widget: a path of slots and widget class names. */
  #states = new Map<string, State>();
  #actions = new Map<string, VoidCallback>();
  #listeners = new Set<Listener>();
  #description: ScreenDescription;
  #building = false;

  constructor(root: Widget) {
    this.#root = root;
    this.#description = { version: 0, root: this.#build() };
  }

  /** The latest description. */
  get description(): ScreenDescription {
    return this.#description;
  }

  /** Calls `listener` after every rebuild; returns the function that stops it. */
  onChange(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Starts the operation bound to `action` in the latest description, without waiting for it: its
   * failure goes to the report of uncaught errors. Returns false for an id the screen does not have.
   */
  press(action: string): boolean {
    const callback = this.#actions.get(action);
    if (callback === undefined) return false;
    runDetached(async () => callback());
    return true;
  }

  /** The states of the tree of a given class, in the order of their places (for tests and tools). */
  statesOf<S extends State>(type: abstract new (...args: never[]) => S): S[] {
    return [...this.#states.values()].filter((state): state is S => state instanceof type);
  }

  #rebuild(): void {
    this.#description = { version: this.#description.version + 1, root: this.#build() };
    for (const listener of this.#listeners) listener(this.#description);
  }

  #build(): ScreenNode {
    if (this.#building)
      throw new WidgetError('set-state-in-build', 'setState was called while the screen was being built');
    this.#building = true;
    const seen = new Set<string>();
    const actions = new Map<string, VoidCallback>();
    const describe = (widget: Widget, path: string): ScreenNode => {
      const place = `${path}/${widget.constructor.name}`;
      if (widget instanceof BuiltInWidget) {
        return widget.describe({
          child: (child, slot) => describe(child, `${place}.${slot}`),
          action: (callback, slot) => {
            if (callback === null) return null;
            const id = `${place}.${slot}`;
            actions.set(id, callback);
            return id;
          },
        });
      }
      if (widget instanceof StatelessWidget) return describe(widget.build(), place);
      if (widget instanceof StatefulWidget) {
        let state = this.#states.get(place);
        if (state === undefined) {
          state = widget.createState();
          this.#states.set(place, state);
        }
        state.attach(widget, () => this.#rebuild());
        seen.add(place);
        return describe(state.build(), place);
      }
      throw new WidgetError('not-a-widget', `${place} is not a widget the screen can draw`);
    };
    try {
      const root = describe(this.#root, '');
      for (const [place, state] of this.#states) {
        if (!seen.has(place)) {
          state.detach();
          this.#states.delete(place);
        }
      }
      this.#actions = actions;
      return root;
    } finally {
      this.#building = false;
    }
  }
}

import { Component, type ReactNode } from "react";
import { debugConsole } from "../platform/debug_console.ts";

interface Props<T> {
  /** What is shown; a new value (by `same`) is tried again after a failure. */
  readonly value: T;
  readonly render: (value: T) => ReactNode;
  /** Names the part in the log line of a failure. */
  readonly part: string;
  readonly same?: (a: T, b: T) => boolean;
}

interface State<T> {
  readonly failing: boolean;
  /** The value whose rendering failed, while it is still the one given. */
  readonly failed: { readonly value: T } | undefined;
}

/**
 * An error boundary that keeps the last value that rendered: a value that cannot be shown
 * leaves the previous one on screen and logs one line, and the next value is tried afresh.
 * Nothing of a failure reaches the router's error page.
 */
export class KeepLastGood<T> extends Component<Props<T>, State<T>> {
  override state: State<T> = { failing: false, failed: undefined };
  #lastGood: { readonly value: T } | undefined;
  // One log line for a run of failures, however many values fail in it.
  #inFailure = false;

  static getDerivedStateFromError(): Partial<State<unknown>> {
    // The failed value is taken in componentDidCatch, which sees the props of the failure.
    return { failing: true };
  }

  static getDerivedStateFromProps<T>(props: Props<T>, state: State<T>): Partial<State<T>> | null {
    if (state.failed === undefined) return null;
    const same = props.same ?? Object.is;
    return same(state.failed.value, props.value) ? null : { failing: false, failed: undefined };
  }

  override componentDidCatch(error: unknown): void {
    if (!this.#inFailure)
      debugConsole.print(`${this.props.part} could not be shown: ${String(error)}`);
    this.#inFailure = true;
    this.setState({ failed: { value: this.props.value } });
  }

  override componentDidMount(): void {
    this.#keep();
  }

  override componentDidUpdate(): void {
    this.#keep();
  }

  #keep(): void {
    if (this.state.failing) return;
    this.#lastGood = { value: this.props.value };
    this.#inFailure = false;
  }

  override render(): ReactNode {
    if (!this.state.failing) return this.props.render(this.props.value);
    return this.#lastGood === undefined ? null : this.props.render(this.#lastGood.value);
  }
}

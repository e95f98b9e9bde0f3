import { type ReactNode, useSyncExternalStore } from "react";
import styles from "./navigator.module.css";

/** Dialogs stack above the page in the order they were opened. */
const DIALOG_LAYER_BASE = 1000;

interface DialogEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly close: (result: unknown) => void;
}

export interface DialogOptions {
  /** A touch on the dimmed area outside closes the dialog without an answer. */
  readonly barrierDismissible?: boolean;
  readonly barrierColor?: string;
}

/** The root navigator: the stack of dialogs shown above the router's page. */
class RootNavigator {
  private entries: readonly DialogEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly DialogEntry[] => this.entries;

  showDialog<T>(content: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const entry: DialogEntry = {
        id,
        content,
        barrierDismissible: options.barrierDismissible ?? true,
        barrierColor: options.barrierColor ?? "rgb(0 0 0 / 0.54)",
        close: (result) => {
          this.remove(id);
          resolve(result as T | undefined);
        },
      };
      this.update([...this.entries, entry]);
    });
  }

  canPop(): boolean {
    return this.entries.length > 0;
  }

  /** Closes the top dialog with the given answer. */
  pop(result?: unknown): void {
    this.entries.at(-1)?.close(result);
  }

  private remove(id: number): void {
    this.update(this.entries.filter((e) => e.id !== id));
  }

  private update(entries: readonly DialogEntry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}

/** Identifies the root navigator that dialogs go on; made once, on first use. */
export const appNavigatorKey = { currentState: new RootNavigator() };

export function showDialog<T>(content: ReactNode, options?: DialogOptions): Promise<T | undefined> {
  return appNavigatorKey.currentState.showDialog<T>(content, options);
}

/** Renders the dialog stack over the page; the root puts it beside the router. */
export function DialogHost(): ReactNode {
  const nav = appNavigatorKey.currentState;
  const entries = useSyncExternalStore(nav.subscribe, nav.snapshot);
  return entries.map((entry) => (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier only dismisses; the dialog inside carries the controls
    <div
      key={entry.id}
      role="presentation"
      data-testid="dialog-barrier"
      className={styles.barrier}
      style={{ background: entry.barrierColor, zIndex: DIALOG_LAYER_BASE + entry.id }}
      onClick={(event) => {
        if (event.target === event.currentTarget && entry.barrierDismissible) {
          entry.close(undefined);
        }
      }}
    >
      {entry.content}
    </div>
  ));
}

interface Navigates {
  navigate(to: string): unknown;
}

let rootRouter: Navigates | undefined;

export function setRootRouter(router: Navigates): void {
  rootRouter = router;
}

/** Closes the top dialog when there is one; otherwise goes to "/". */
export function safePop(): void {
  const nav = appNavigatorKey.currentState;
  if (nav.canPop()) {
    nav.pop();
    return;
  }
  void rootRouter?.navigate("/");
}

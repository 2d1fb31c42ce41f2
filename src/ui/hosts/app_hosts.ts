import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

export interface DialogOptions {
  /** A tap outside closes it (answering nothing). Default false. */
  readonly dismissible?: boolean;
  /** The system back gesture closes it (answering nothing). Default true. */
  readonly closableByBack?: boolean;
  /** A centred dialog or a bottom sheet. Default dialog. */
  readonly kind?: 'dialog' | 'sheet';
  /** Largest width of a dialog in CSS pixels. */
  readonly maxWidth?: number;
}

/** Renders a dialog's content; `close` ends it with an answer (nothing counts as no answer). */
export type DialogRender<T> = (close: (answer?: T) => void) => ReactNode;

/** Renders a pushed page; `pop` removes it and hands its value to the pusher. */
export type PageRender<T> = (pop: (value?: T) => void) => ReactNode;

/** Answers true when it handled the back gesture. */
export type BackHandler = () => boolean;

/**
 * The root's global hosts. They live above the screens, so a dialog, a snackbar or a
 * pushed page outlives a screen change.
 */
export interface AppHosts {
  /** Opens a modal dialog and resolves with its answer, or undefined when closed without one. */
  showDialog<T>(render: DialogRender<T>, options?: DialogOptions): Promise<T | undefined>;
  /** Shows a 4 s snackbar; one already showing is replaced at once. */
  showSnackbar(message: string): void;
  hideSnackbar(): void;
  /** Pushes a full-screen page above the screen; resolves with the value it pops with. */
  pushPage<T>(render: PageRender<T>): Promise<T | undefined>;
  /** Lets the current screen take the back gesture before the controller; returns the removal. */
  registerBackHandler(handler: BackHandler): () => void;
  /** The bottom tab bar is on the screen, so snackbars rise above it; returns the removal. */
  registerBottomTabBar(): () => void;
}

export const AppHostsContext = createContext<AppHosts | null>(null);

/**
 * Given to each pushed page: sets what the system back does on it while it is the top
 * page (null: the host pops it without a value, the default).
 */
export type SetPageBackHandler = (handler: (() => void) | null) => void;

export const PageBackContext = createContext<SetPageBackHandler | null>(null);

/**
 * Makes the system back on the enclosing pushed page do what `handler` does (its own back
 * control, say), instead of popping it without a value.
 */
export function usePageBackHandler(handler: () => void): void {
  const setHandler = useContext(PageBackContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!setHandler) return;
    setHandler(() => latest.current());
    return () => setHandler(null);
  }, [setHandler]);
}

export function useAppHosts(): AppHosts {
  const hosts = useContext(AppHostsContext);
  if (!hosts) throw new Error('useAppHosts outside the root hosts');
  return hosts;
}

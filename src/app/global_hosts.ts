import { realScheduler, type Scheduler, type TimerHandle } from '../core/time/scheduler';
import { AppScreen } from './app_screen';
import type {
  AppHosts,
  BackHandler,
  DialogOptions,
  DialogRender,
  PageRender,
  SetPageBackHandler,
} from '../ui/hosts/app_hosts';

export const SNACKBAR_DURATION_MS = 4000;

const SIGNED_OUT_SCREENS: ReadonlySet<AppScreen> = new Set<AppScreen>([AppScreen.welcome, AppScreen.login]);

/** The controller's current screen and its change notification. */
export interface ScreenSource {
  readonly screen: AppScreen;
  addListener(listener: () => void): () => void;
}

export interface DialogEntry {
  readonly id: number;
  readonly render: DialogRender<unknown>;
  readonly options: Required<DialogOptions>;
}

export interface PageEntry {
  readonly id: number;
  readonly render: PageRender<unknown>;
}

export interface SnackbarEntry {
  readonly id: number;
  readonly message: string;
}

export interface GlobalHostsSnapshot {
  readonly dialogs: readonly DialogEntry[];
  readonly pages: readonly PageEntry[];
  readonly snackbar: SnackbarEntry | null;
  /**
   * How many bottom tab bars the screen shows (a screen change may briefly hold two), as
   * of the last change of the hosts or, while a snackbar shows, of the tab bars.
   */
  readonly bottomTabBars: number;
}

/**
 * The root's dialogs, snackbar and pushed pages, kept outside React so that they outlive
 * screen changes, and the one back dispatcher: the top dialog first, then the top pushed
 * page, then the current screen's own handler. What none of them takes is the
 * controller's (the root decides).
 */
export class GlobalHosts implements AppHosts {
  private snapshot: GlobalHostsSnapshot = { dialogs: [], pages: [], snackbar: null, bottomTabBars: 0 };
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private readonly listeners = new Set<() => void>();
  private backHandlers: BackHandler[] = [];
  private readonly pageBackHandlers = new Map<number, () => void>();
  private readonly pageBackSetters = new Map<number, SetPageBackHandler>();
  private snackbarTimer: TimerHandle | null = null;
  private tabBars = 0;
  private nextId = 1;

  constructor(private readonly scheduler: Scheduler = realScheduler) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): GlobalHostsSnapshot => this.snapshot;

  showDialog = <T>(render: DialogRender<T>, options: DialogOptions = {}): Promise<T | undefined> => {
    const id = this.nextId++;
    const entry: DialogEntry = {
      id,
      render: render as DialogRender<unknown>,
      options: {
        dismissible: options.dismissible ?? false,
        closableByBack: options.closableByBack ?? true,
        kind: options.kind ?? 'dialog',
        maxWidth: options.maxWidth ?? 360,
      },
    };
    return new Promise<T | undefined>((resolve) => {
      this.resolvers.set(id, resolve as (value: unknown) => void);
      this.update({ dialogs: [...this.snapshot.dialogs, entry] });
    });
  };

  /** Ends the dialog with `answer`; a dialog already closed ignores it. */
  closeDialog = (id: number, answer?: unknown): void => {
    if (!this.snapshot.dialogs.some((d) => d.id === id)) return;
    this.update({ dialogs: this.snapshot.dialogs.filter((d) => d.id !== id) });
    this.settle(id, answer);
  };

  showSnackbar = (message: string): void => {
    this.snackbarTimer?.cancel();
    const entry: SnackbarEntry = { id: this.nextId++, message };
    this.update({ snackbar: entry });
    this.snackbarTimer = this.scheduler.setTimeout(() => {
      if (this.snapshot.snackbar?.id === entry.id) this.hideSnackbar();
    }, SNACKBAR_DURATION_MS);
  };

  hideSnackbar = (): void => {
    this.snackbarTimer?.cancel();
    this.snackbarTimer = null;
    if (this.snapshot.snackbar) this.update({ snackbar: null });
  };

  pushPage = <T>(render: PageRender<T>): Promise<T | undefined> => {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      this.resolvers.set(id, resolve as (value: unknown) => void);
      this.update({ pages: [...this.snapshot.pages, { id, render: render as PageRender<unknown> }] });
    });
  };

  popPage = (id: number, value?: unknown): void => {
    if (!this.snapshot.pages.some((p) => p.id === id)) return;
    this.pageBackHandlers.delete(id);
    this.pageBackSetters.delete(id);
    this.update({ pages: this.snapshot.pages.filter((p) => p.id !== id) });
    this.settle(id, value);
  };

  /** What the system back does on page `id` while it is on top; null pops it without a value. */
  setPageBackHandler = (id: number, handler: (() => void) | null): void => {
    if (handler && this.snapshot.pages.some((p) => p.id === id)) this.pageBackHandlers.set(id, handler);
    else this.pageBackHandlers.delete(id);
  };

  /** The stable setter a pushed page is given for its own back handler. */
  pageBackSetter(id: number): SetPageBackHandler {
    let setter = this.pageBackSetters.get(id);
    if (!setter) {
      setter = (handler) => this.setPageBackHandler(id, handler);
      this.pageBackSetters.set(id, setter);
    }
    return setter;
  }

  /** Closes every pushed page, each answering nothing. */
  closeAllPages = (): void => {
    const { pages } = this.snapshot;
    if (pages.length === 0) return;
    for (const { id } of pages) {
      this.pageBackHandlers.delete(id);
      this.pageBackSetters.delete(id);
    }
    this.update({ pages: [] });
    for (const page of pages) this.settle(page.id, undefined);
  };

  /**
   * Closes the pushed pages whenever the controller shows welcome or login: they belong to
   * a session that has ended (a sign-out, a deletion, an expired login). Returns the removal.
   */
  closePagesWhenSignedOut(controller: ScreenSource): () => void {
    const check = () => {
      if (SIGNED_OUT_SCREENS.has(controller.screen)) this.closeAllPages();
    };
    check();
    return controller.addListener(check);
  }

  registerBackHandler = (handler: BackHandler): (() => void) => {
    this.backHandlers = [...this.backHandlers, handler];
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  };

  registerBottomTabBar = (): (() => void) => {
    this.tabBarsChanged(1);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.tabBarsChanged(-1);
    };
  };

  /** Offers the back gesture to the hosts; true when one of them took it. */
  dispatchBack(): boolean {
    const topDialog = this.snapshot.dialogs.at(-1);
    if (topDialog) {
      // A dialog that back may not close still swallows the gesture.
      if (topDialog.options.closableByBack) this.closeDialog(topDialog.id, undefined);
      return true;
    }
    const topPage = this.snapshot.pages.at(-1);
    if (topPage) {
      const pageBack = this.pageBackHandlers.get(topPage.id);
      if (pageBack) pageBack();
      else this.popPage(topPage.id, undefined);
      return true;
    }
    for (const handler of [...this.backHandlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }

  private settle(id: number, value: unknown): void {
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    resolve?.(value);
  }

  // Only a snackbar's place depends on the tab bars: a screen change that brings or takes
  // one redraws the hosts only while a snackbar shows, so it stays one commit.
  private tabBarsChanged(by: number): void {
    this.tabBars += by;
    if (this.snapshot.snackbar) this.update({});
  }

  private update(change: Partial<GlobalHostsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change, bottomTabBars: this.tabBars };
    for (const listener of [...this.listeners]) listener();
  }
}

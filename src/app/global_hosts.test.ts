/*
 * Drives a `GlobalHosts` directly, without rendering, and checks it through its snapshot, the
 * result of `dispatchBack` and the promises that dialogs and pages hand out. The first group
 * covers the back order, single answers, snackbar timing and tab bar counting under a fake clock.
 * The second connects the hosts to a small screen source and checks that signing out clears the
 * pushed pages. Each test builds its own hosts, so ids, handlers and timers do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppScreen } from './app_screen';
import { GlobalHosts, SNACKBAR_DURATION_MS } from './global_hosts';

describe('GlobalHosts', () => {
  // The fake clock must be in place before a snackbar is shown, because its timer is set at that
  // moment. Real timers return after each test so that the second group is unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands the back gesture to the top dialog, then the top page, then the newest screen handler', async () => {
    const hosts = new GlobalHosts();
    const screenCalls: string[] = [];
    hosts.registerBackHandler(() => {
      screenCalls.push('older');
      return true;
    });
    const removeNewer = hosts.registerBackHandler(() => {
      screenCalls.push('newer');
      return false;
    });
    // Both hosts are open at once, so each gesture shows which takes precedence. The render
    // callbacks can return null because nothing draws them.
    const page = hosts.pushPage<string>(() => null);
    const dialog = hosts.showDialog<boolean>(() => null);

    expect(hosts.dispatchBack()).toBe(true);
    // Closing by back answers undefined, which callers can tell apart from a real answer such as
    // false.
    await expect(dialog).resolves.toBeUndefined();
    expect(hosts.getSnapshot().pages).toHaveLength(1);

    expect(hosts.dispatchBack()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    // Two gestures have been spent on the dialog and the page, and neither may have reached a
    // screen handler.
    expect(screenCalls).toEqual([]);

    // The newest handler declines, so the older one gets it.
    expect(hosts.dispatchBack()).toBe(true);
    expect(screenCalls).toEqual(['newer', 'older']);

    removeNewer();
    // Empties the array in place, since the registered handlers hold on to this same one.
    screenCalls.length = 0;
    hosts.dispatchBack();
    expect(screenCalls).toEqual(['older']);
  });

  it('leaves nothing taken when no host wants the gesture', () => {
    const hosts = new GlobalHosts();
    hosts.registerBackHandler(() => false);
    // False is what tells the root that the gesture is still free to be handled elsewhere.
    expect(hosts.dispatchBack()).toBe(false);
  });

  it('keeps a dialog that back may not close, and still swallows the gesture', async () => {
    const hosts = new GlobalHosts();
    const answer = hosts.showDialog<string>(() => null, { closableByBack: false });
    // True here means the gesture was taken, not that something closed; the length check below
    // shows the dialog is still open.
    expect(hosts.dispatchBack()).toBe(true);
    expect(hosts.getSnapshot().dialogs).toHaveLength(1);
    // `showDialog` returns only the promise, so the id has to be read from the snapshot.
    hosts.closeDialog(hosts.getSnapshot().dialogs[0].id, 'accept');
    await expect(answer).resolves.toBe('accept');
  });

  it('answers a dialog and a page once: a second close is ignored', async () => {
    const hosts = new GlobalHosts();
    const dialog = hosts.showDialog<number>(() => null);
    const { id } = hosts.getSnapshot().dialogs[0];
    hosts.closeDialog(id, 1);
    // The id has left the snapshot by now, so this call returns before it can change anything.
    hosts.closeDialog(id, 2);
    await expect(dialog).resolves.toBe(1);

    const page = hosts.pushPage<string>(() => null);
    const pageId = hosts.getSnapshot().pages[0].id;
    hosts.popPage(pageId, 'chosen');
    hosts.popPage(pageId, 'late');
    await expect(page).resolves.toBe('chosen');
  });

  it('lets the top page say what back does on it; a page without a say is popped', async () => {
    const hosts = new GlobalHosts();
    const lower = hosts.pushPage<string>(() => null);
    const upper = hosts.pushPage<string>(() => null);
    // Pages are listed in push order, the top one last.
    const [lowerId, upperId] = hosts.getSnapshot().pages.map((p) => p.id);
    // An installed handler replaces the default pop, so it has to pop the page itself; that is
    // also how it can pass a value.
    hosts.pageBackSetter(upperId)(() => hosts.popPage(upperId, 'cloned voice'));
    // Null clears any handler, which leaves the default: pop and answer undefined.
    hosts.pageBackSetter(lowerId)(null);

    expect(hosts.dispatchBack()).toBe(true);
    await expect(upper).resolves.toBe('cloned voice');
    expect(hosts.dispatchBack()).toBe(true);
    await expect(lower).resolves.toBeUndefined();
    // A popped page's setter no longer installs anything.
    hosts.pageBackSetter(upperId)(() => {
      throw new Error('stale handler');
    });
    // With no pages left the gesture is free, and the handler that throws was neither stored nor
    // run.
    expect(hosts.dispatchBack()).toBe(false);
  });

  it('shows a snackbar for 4 s, and a new one replaces the current one at once with its own 4 s', async () => {
    const hosts = new GlobalHosts();
    hosts.showSnackbar('first');
    // The first snackbar would end at 4000 ms. The second starts at 3000 ms and so must last until
    // 7000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    hosts.showSnackbar('second');
    expect(hosts.getSnapshot().snackbar?.message).toBe('second');
    // The first one's timer must not end the second early.
    await vi.advanceTimersByTimeAsync(1500);
    // The clock stands at 4500 ms, past the first one's end. The remaining 2500 ms then bring it
    // to exactly 7000 ms.
    expect(hosts.getSnapshot().snackbar?.message).toBe('second');
    await vi.advanceTimersByTimeAsync(SNACKBAR_DURATION_MS - 1500);
    expect(hosts.getSnapshot().snackbar).toBeNull();
  });

  it('hides the snackbar at once on request', () => {
    const hosts = new GlobalHosts();
    hosts.showSnackbar('copied');
    hosts.hideSnackbar();
    expect(hosts.getSnapshot().snackbar).toBeNull();
  });

  it('counts the tab bars on the screen for the snackbar; a bar removed twice counts once', () => {
    const hosts = new GlobalHosts();
    const leaving = hosts.registerBottomTabBar();
    const coming = hosts.registerBottomTabBar();
    // A snackbar has to be showing, because otherwise the snapshot's count is not refreshed when
    // bars come and go.
    hosts.showSnackbar('copied');
    expect(hosts.getSnapshot().bottomTabBars).toBe(2);
    leaving();
    // Each registration remembers its own removal, so this repeat must not take away the other
    // bar's count.
    leaving();
    expect(hosts.getSnapshot().bottomTabBars).toBe(1);
    coming();
    expect(hosts.getSnapshot().bottomTabBars).toBe(0);
  });

  it('redraws nothing for a tab bar that comes or goes while no snackbar shows', () => {
    const hosts = new GlobalHosts();
    let redraws = 0;
    hosts.subscribe(() => (redraws += 1));
    const bar = hosts.registerBottomTabBar();
    bar();
    hosts.registerBottomTabBar();
    expect(redraws).toBe(0);
    hosts.showSnackbar('copied');
    // Showing the snackbar is the single redraw, and it picks up the count kept silently until
    // then: one added, one removed, one added, which leaves 1.
    expect([redraws, hosts.getSnapshot().bottomTabBars]).toEqual([1, 1]);
  });
});

describe('GlobalHosts and the signed-out screens', () => {
  /** A stand-in for the controller: a screen and its change notification. */
  function screens(initial: AppScreen) {
    const listeners = new Set<() => void>();
    const source = {
      screen: initial,
      addListener(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      show(screen: AppScreen) {
        // The screen has to change before the listeners run, because they read it back from the
        // source. The loop goes over a copy, so a listener may remove itself meanwhile.
        source.screen = screen;
        for (const listener of [...listeners]) listener();
      },
    };
    return source;
  }

  it.each([AppScreen.welcome, AppScreen.login])(
    'closes every pushed page, each answering nothing, when the controller goes to %s',
    async (signedOut) => {
      const hosts = new GlobalHosts();
      const controller = screens(AppScreen.profile);
      hosts.closePagesWhenSignedOut(controller);
      const lower = hosts.pushPage<string>(() => null);
      const upper = hosts.pushPage<string>(() => null);
      // Moving between signed-in screens must leave the pages alone; without this step, closing on
      // every change would pass too.
      controller.show(AppScreen.profileEdit);
      expect(hosts.getSnapshot().pages).toHaveLength(2);

      controller.show(signedOut);
      expect(hosts.getSnapshot().pages).toEqual([]);
      // Awaiting both shows that the callers are released: a page dropped without an answer would
      // leave them waiting forever.
      await expect(lower).resolves.toBeUndefined();
      await expect(upper).resolves.toBeUndefined();
      // Nothing is left for the back gesture.
      expect(hosts.dispatchBack()).toBe(false);
    },
  );

  it('stops following the controller once removed', () => {
    const hosts = new GlobalHosts();
    const controller = screens(AppScreen.profile);
    const stop = hosts.closePagesWhenSignedOut(controller);
    stop();
    // The page stays open to the end of the test, so its promise never settles and must not be
    // awaited.
    void hosts.pushPage(() => null);
    controller.show(AppScreen.welcome);
    expect(hosts.getSnapshot().pages).toHaveLength(1);
  });
});

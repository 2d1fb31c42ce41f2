/*
 * Renders the app's overlays from state that lives in the hosts object, outside React. The view
 * subscribes to that object's snapshot and passes the same object down through context, so screens
 * and pages can reach it. Answers travel back through callbacks bound to an entry's id. Nothing
 * here remembers what is open: an overlay goes away when its entry leaves the snapshot.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore, type ReactNode } from 'react';
import { AppHostsContext, PageBackContext } from '../ui/hosts/app_hosts';
import { BOTTOM_TAB_BAR_HEIGHT } from '../ui/widgets/bottom_tab_bar';
import type { DialogEntry, GlobalHosts } from './global_hosts';

export interface GlobalHostsViewProps {
  hosts: GlobalHosts;
  children: ReactNode;
}

/**
 * Draws the hosts above the screen: pushed pages stacked over it (everything below the
 * top page stays mounted but inert), then the dialogs, then the snackbar.
 */
export function GlobalHostsView({ hosts, children }: GlobalHostsViewProps) {
  // Both functions are passed detached, so they must work without `this`. The snapshot must keep
  // its identity until something changes, or React would render again without end.
  const { dialogs, pages, snackbar, bottomTabBars } = useSyncExternalStore(
    hosts.subscribe,
    hosts.getSnapshot,
  );
  // A pushed page covers the screen's tab bar; otherwise the snackbar keeps clear of it.
  const snackbarLift = bottomTabBars > 0 && pages.length === 0 ? BOTTOM_TAB_BAR_HEIGHT + 12 : 24;
  // With three pages, indexes 0 and 1 are inert and 2 takes input, at z-index 1, 2 and 3. Keying
  // by id keeps a page's state when others come or go; the snackbar's key remounts it for each new
  // message.
  return (
    <AppHostsContext.Provider value={hosts}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <Box inert={pages.length > 0} sx={{ width: '100%', height: '100%' }}>
          {children}
        </Box>
        {pages.map((page, index) => (
          <Box
            key={page.id}
            data-testid="pushed-page"
            inert={index < pages.length - 1}
            sx={{ position: 'absolute', inset: 0, zIndex: 1 + index, bgcolor: 'background.default' }}
          >
            <PageBackContext.Provider value={hosts.pageBackSetter(page.id)}>
              {page.render((value) => hosts.popPage(page.id, value))}
            </PageBackContext.Provider>
          </Box>
        ))}
      </Box>
      {dialogs.map((entry) => (
        <HostedDialog key={entry.id} entry={entry} hosts={hosts} />
      ))}
      <Snackbar
        key={snackbar?.id ?? 0}
        open={snackbar !== null}
        message={snackbar?.message ?? ''}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: `calc(${snackbarLift}px + env(safe-area-inset-bottom))` } }}
      />
    </AppHostsContext.Provider>
  );
}

function HostedDialog({ entry, hosts }: { entry: DialogEntry; hosts: GlobalHosts }) {
  const close = (answer?: unknown) => hosts.closeDialog(entry.id, answer);
  const { dismissible, closableByBack, kind, maxWidth } = entry.options;
  // A refused reason does nothing, so the entry stays. The agreements dialog sets both flags false
  // and ignores both; an accepted one answers undefined, which callers can tell from false.
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    // Escape is the browser's back gesture.
    if (reason === 'backdropClick' ? dismissible : closableByBack) close(undefined);
  };
  if (kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={onClose}
        slotProps={{
          paper: {
            sx: {
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              bgcolor: '#FFFFFF',
              pb: 'env(safe-area-inset-bottom)',
            },
          },
        }}
      >
        {entry.render(close)}
      </Drawer>
    );
  }
  // `maxWidth={false}` lifts the library's own width cap, leaving the entry's: at 300 the paper
  // fills narrower space but stops at 300px.
  return (
    <Dialog
      open
      onClose={onClose}
      maxWidth={false}
      slotProps={{ paper: { sx: { width: '100%', maxWidth, borderRadius: '20px', m: 3 } } }}
    >
      {entry.render(close)}
    </Dialog>
  );
}

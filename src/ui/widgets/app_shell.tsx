import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { useAppScope } from '../../app/app_scope';
import { TavoColors } from '../theme/app_theme';
import { EntryBackground } from './entry_background';
import { EntryNavBar } from './entry_nav_bar';
import { ErrorBanner } from './error_banner';

/**
 * For a scrolling body: a scroll area clips sideways too, so it reaches into the frame's
 * side padding (and pads its content back) to leave the cards' shadows whole.
 */
export const SHELL_SCROLL_BODY = { flex: 1, overflowY: 'auto', mx: -3, px: 3 } as const;

export interface AppShellProps {
  title: string;
  children: ReactNode;
  onBack?: () => void;
  showBack?: boolean;
  showErrorBanner?: boolean;
  trailing?: ReactNode;
}

/**
 * The frame of a screen: navigation row, the controller's error text, and the body. The
 * trailing slot turns into a spinner only on the screen where the running busy action
 * started.
 */
export function AppShell({
  title,
  children,
  onBack,
  showBack = true,
  showErrorBanner = true,
  trailing,
}: AppShellProps) {
  const controller = useAppScope();
  const busyHere = controller.isBusy && controller.busyScreen === controller.screen;
  const errorMessage = controller.errorMessage;
  return (
    <EntryBackground>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          height: '100%',
          boxSizing: 'border-box',
          pt: 'calc(8px + env(safe-area-inset-top))',
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          pl: 'calc(24px + env(safe-area-inset-left))',
          pr: 'calc(24px + env(safe-area-inset-right))',
        }}
      >
        <EntryNavBar
          title={title}
          onBack={showBack ? onBack : undefined}
          trailing={
            busyHere ? (
              <CircularProgress
                aria-label="处理中"
                size={18}
                thickness={4.5}
                sx={{ color: TavoColors.ink }}
              />
            ) : (
              trailing
            )
          }
        />
        {showErrorBanner && errorMessage && (
          <Box sx={{ mt: '12px' }}>
            <ErrorBanner message={errorMessage} />
          </Box>
        )}
        <Box sx={{ mt: '12px', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {children}
        </Box>
      </Box>
    </EntryBackground>
  );
}

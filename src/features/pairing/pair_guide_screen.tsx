/*
 * Draws the entry page for pairing, a logo, a heading and a short instruction inside the app
 * shell, and keeps no state of its own. What varies comes from the controller given by
 * useAppScope: the error text, whether a device switch is under way and the current route mode.
 * Taps go back to that controller as calls, and the results are discarded with void, so this page
 * changes only when a later render reads new controller values.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useAppScope } from '../../app/app_scope';
import { ConversationRouteMode } from '../../core/models/app_models';
import logoUrl from '../../ui/assets/logo.svg';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell } from '../../ui/widgets/app_shell';
import { ErrorBanner } from '../../ui/widgets/error_banner';
import { PrimaryButton } from '../../ui/widgets/primary_button';

/** Where onboarding starts and where the app returns when no usable device is at hand. */
export function PairGuideScreen() {
  const controller = useAppScope();
  // A null message and one made only of spaces both end up as '', so the single comparison further
  // down decides whether a banner is drawn.
  const error = (controller.errorMessage ?? '').trim();
  // The shell's banner is turned off because the message has its own place in the column, above
  // the connect button. Back is offered only while switchingDevice is true, and the skip link is
  // left out once the route mode is already phoneMicSpeaker.
  return (
    <AppShell
      title=""
      showErrorBanner={false}
      showBack={controller.switchingDevice}
      onBack={() => controller.handleSystemBack()}
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2.5,
          pb: 4,
        }}
      >
        <Box
          sx={{ width: 120, height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Box
            component="img"
            src={logoUrl}
            alt="Orvina"
            sx={{ width: 60, height: 60, objectFit: 'cover', borderRadius: '14px' }}
          />
        </Box>
        <Box
          component="h1"
          sx={{ m: 0, fontSize: 24, fontWeight: 700, color: TavoColors.ink, textAlign: 'center' }}
        >
          {'配对 ' + 'Orvina' + ' 设备'}
        </Box>
        <Box
          sx={{
            fontSize: 16,
            color: TavoColors.secondaryGrey,
            textAlign: 'center',
            lineHeight: 1.5,
            whiteSpace: 'pre-line',
          }}
        >
          {'请确保设备已开机\n并将 AI 产品靠近手机'}
        </Box>
        {error !== '' && <ErrorBanner message={error} />}
        <Box sx={{ width: '100%', mt: 1 }}>
          <PrimaryButton label="连接设备" onPressed={() => void controller.startPairingScanFlow()} />
        </Box>
        {controller.routeMode !== ConversationRouteMode.phoneMicSpeaker && (
          <ButtonBase
            onClick={() => void controller.skipPairingToPhoneMode()}
            sx={{
              fontSize: 15,
              fontWeight: 600,
              color: TavoColors.ink,
              textDecoration: 'underline',
              px: 1,
              py: 0.5,
            }}
          >
            暂无设备？先体验一下
          </ButtonBase>
        )}
      </Box>
    </AppShell>
  );
}

import Box from '@mui/material/Box';
import { useAppScope } from '../../app/app_scope';
import { TavoColors } from '../../ui/theme/app_theme';
import { EntryBackground } from '../../ui/widgets/entry_background';
import { EntryLogo } from '../../ui/widgets/entry_logo';
import { PrimaryButton } from '../../ui/widgets/primary_button';

/** The first screen without a session: logo, brand, tagline and the way in. */
export function WelcomeScreen() {
  const controller = useAppScope();
  return <WelcomeView onStart={() => controller.goToLogin()} />;
}

/**
 * The welcome screen's picture, apart from the controller: start-up draws it before the
 * controller has loaded, when the stored state already says welcome.
 */
export function WelcomeView({ onStart }: { onStart: () => void }) {
  return (
    <EntryBackground>
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          px: 4,
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <EntryLogo size={140} radius={36} />
        <Box component="h1" sx={{ m: 0, mt: 3, fontSize: 36, fontWeight: 700, color: '#0A0A0A' }}>
          Orvina
        </Box>
        <Box sx={{ mt: 1, fontSize: 17, color: TavoColors.secondaryGrey }}>赋予玩具生命</Box>
        <Box sx={{ mt: 6, width: '100%', maxWidth: 360 }}>
          <PrimaryButton label="开始体验" onPressed={onStart} />
        </Box>
      </Box>
    </EntryBackground>
  );
}

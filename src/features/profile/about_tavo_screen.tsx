/*
 * Presents the app's name, its version and links to the legal documents. The version comes
 * asynchronously from the appInfo service and lives in local state, with a placeholder until it
 * arrives. The links only call the controller, which also handles going back. The logo and the
 * menu rows are small helpers that hold no state.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState, type ReactNode } from 'react';
import { useAppScope } from '../../app/app_scope';
import { AppScreen } from '../../app/app_screen';
import { useUiServices } from '../../ui/services/ui_services';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell, SHELL_SCROLL_BODY } from '../../ui/widgets/app_shell';
import logoUrl from '../../ui/assets/logo.svg';
import { Hairline, ProfileCard } from './profile_cards';

/**
 * Shown before the first read completes, when a read fails and when the name is blank.
 */
const UNKNOWN_VERSION = '--';

/** The brand card with the app's version and the three legal documents. */
export function AboutTavoScreen() {
  const controller = useAppScope();
  const { appInfo } = useUiServices();
  const [versionName, setVersionName] = useState(UNKNOWN_VERSION);
  // Despite its name this is not the version shown on the page. It serves only as an effect
  // dependency: when its value differs from the one in the previous render, the name is read
  // again.
  const notification = controller.version;

  // The version is read anew on each rebuild the controller causes.
  useEffect(() => {
    // Belongs to one run of the effect. Without it a slow earlier read could finish last and
    // overwrite the result of a newer one, or set state after the page has gone.
    let current = true;
    appInfo.versionName().then(
      (name) => {
        if (current) setVersionName(name.trim() === '' ? UNKNOWN_VERSION : name.trim());
      },
      () => {
        // A failed repeat read also replaces a version that was already on display.
        if (current) setVersionName(UNKNOWN_VERSION);
      },
    );
    return () => {
      current = false;
    };
  }, [appInfo, notification]);

  // The first two documents are opened with AppScreen.aboutTavo as an argument, while the terms
  // are opened without one.
  return (
    <AppShell title="关于 Orvina" onBack={() => controller.backFromAboutTavo()} showBack showErrorBanner>
      <Box sx={{ ...SHELL_SCROLL_BODY, pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ProfileCard padded>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
            <AboutLogo />
            <Box sx={{ mt: 2, fontSize: 26, fontWeight: 800, color: TavoColors.ink }}>Orvina</Box>
            <Box sx={{ mt: 0.75, fontSize: 14, color: TavoColors.secondaryGrey }}>
              AI 陪伴与智能硬件结合的温暖日常入口
            </Box>
            <Box sx={{ mt: 1.25, fontSize: 12, color: TavoColors.tertiaryGrey }}>{`版本 ${versionName}`}</Box>
          </Box>
        </ProfileCard>
        <ProfileCard>
          <AboutMenuItem
            label="用户协议"
            onTap={() => void controller.openUserAgreement(AppScreen.aboutTavo)}
            showDivider
          />
          <AboutMenuItem
            label="隐私政策"
            onTap={() => void controller.openPrivacyPolicy(AppScreen.aboutTavo)}
            showDivider
          />
          <AboutMenuItem
            label="服务条款"
            onTap={() => void controller.openTermsOfService()}
            showDivider={false}
          />
        </ProfileCard>
      </Box>
    </AppShell>
  );
}

/**
 * The image has an empty alt text, so screen readers skip it; the app's name follows as text right
 * below.
 */
function AboutLogo() {
  return (
    <Box
      sx={{
        width: 84,
        height: 84,
        borderRadius: '24px',
        background: 'linear-gradient(135deg, #8FD3FE, #6C8CFF)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        boxShadow: '0 10px 24px rgba(108, 140, 255, 0.3)',
      }}
    >
      <Box component="img" src={logoUrl} alt="" sx={{ width: 64, height: 64, borderRadius: '16px' }} />
    </Box>
  );
}

/**
 * The divider is drawn after the row, not before it, so the last row of a card passes false to
 * avoid a line along the card's bottom edge.
 */
function AboutMenuItem({
  label,
  onTap,
  showDivider,
}: {
  label: ReactNode;
  onTap: () => void;
  showDivider: boolean;
}) {
  return (
    <>
      <ButtonBase
        onClick={onTap}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 2,
          py: 1.75,
        }}
      >
        <Box component="span" sx={{ fontSize: 16, color: TavoColors.ink }}>
          {label}
        </Box>
        <ChevronRightRounded sx={{ color: TavoColors.tertiaryGrey }} />
      </ButtonBase>
      {showDivider && <Hairline />}
    </>
  );
}

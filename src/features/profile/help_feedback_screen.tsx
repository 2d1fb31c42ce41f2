/*
 * Lists the support phone number and mail address and copies the tapped one to the clipboard. The
 * contact values come from appSettings, and each row passes its text and its own notice to one
 * shared copy function. That function waits for the clipboard and then announces success through
 * the hosts' snackbar, provided the screen is still there. A failed copy is only logged.
 */
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import MailRounded from '@mui/icons-material/MailRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useAppScope } from '../../app/app_scope';
import { appSettings } from '../../core/config/app_settings';
import { debugPrint } from '../../core/logging/log';
import { useAppHosts } from '../../ui/hosts/app_hosts';
import { useMounted } from '../../ui/hooks/use_mounted';
import { useUiServices } from '../../ui/services/ui_services';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell, SHELL_SCROLL_BODY } from '../../ui/widgets/app_shell';
import { CardRow, ProfileCard } from './profile_cards';

/** The after-sales contacts; a tap copies one. */
export function HelpFeedbackScreen() {
  const controller = useAppScope();
  const hosts = useAppHosts();
  const { clipboard } = useUiServices();
  const isMounted = useMounted();
  const settings = appSettings();

  // The notice is passed in beside the text because the two rows announce different things.
  // Callers discard the promise with void, so errors from the clipboard must be caught in here.
  const copy = async (text: string, notice: string) => {
    try {
      await clipboard.writeText(text);
    } catch (error) {
      // Nothing was copied, so nothing is announced.
      debugPrint(
        `[controller] helpFeedback.copy.fail error=${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    // The user may have left while the clipboard was being written. The text stays copied, but no
    // notice appears over another screen.
    if (!isMounted()) return;
    // A notice still on display from an earlier tap is dismissed first, so that the new one takes
    // its place.
    hosts.hideSnackbar();
    hosts.showSnackbar(notice);
  };

  // The phone row shows supportPhoneDisplay but copies supportPhoneDigits, so the clipboard gets a
  // different setting from the one on screen. The mail row shows and copies the same value.
  return (
    <AppShell title="帮助与反馈" onBack={() => controller.backToProfile()} showBack showErrorBanner>
      <Box sx={{ ...SHELL_SCROLL_BODY, pt: 1 }}>
        <SectionLabel text="售后联系方式" />
        <ProfileCard>
          <ContactRow
            icon={<PhoneRounded fontSize="small" />}
            color={TavoColors.green}
            label={`客服电话 · ${settings.supportContactName}`}
            value={settings.supportPhoneDisplay}
            onTap={() => void copy(settings.supportPhoneDigits, '客服电话已复制')}
            showDivider
          />
          <ContactRow
            icon={<MailRounded fontSize="small" />}
            color={TavoColors.ink}
            label="客服邮箱 / QQ"
            value={settings.supportEmail}
            onTap={() => void copy(settings.supportEmail, '客服邮箱已复制')}
            showDivider={false}
          />
        </ProfileCard>
        <Box sx={{ mt: 1.5, px: 0.5, fontSize: 12, color: TavoColors.tertiaryGrey }}>
          服务时间：周一至周日 09:00 - 21:00
        </Box>
      </Box>
    </AppShell>
  );
}

function SectionLabel({ text }: { text: string }) {
  return <Box sx={{ fontSize: 13, color: TavoColors.secondaryGrey, px: 0.5, mb: 1 }}>{text}</Box>;
}

interface ContactRowProps {
  icon: ReactNode;
  color: string;
  label: string;
  value: string;
  onTap: () => void;
  showDivider: boolean;
}

/**
 * The text column needs minWidth 0: a flex child otherwise refuses to shrink below its content,
 * and a long address would push the copy glyph out instead of ending in an ellipsis.
 */
function ContactRow({ icon, color, label, value, onTap, showDivider }: ContactRowProps) {
  return (
    <CardRow icon={icon} color={color} onTap={onTap} showDivider={showDivider}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 12, color: TavoColors.secondaryGrey }}>{label}</Box>
        <Box
          sx={{
            mt: 0.25,
            fontSize: 16,
            fontWeight: 600,
            color: TavoColors.ink,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {value}
        </Box>
      </Box>
      <ContentCopyRounded sx={{ fontSize: 18, color: TavoColors.tertiaryGrey }} />
    </CardRow>
  );
}

/*
 * Collects an activation code in one of two ways and hands it to the controller. A typed code
 * lives in local state, is filtered on each change and can be sent only at full length; a scanned
 * one comes back from the scan page and is sent at once. Both paths end in the same controller
 * call, and the controller's busy flag disables the scan button, the text field and the submit
 * button together. The small components below only draw what they are given.
 */
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { useState } from 'react';
import { useAppScope } from '../../app/app_scope';
import { useAppHosts } from '../../ui/hosts/app_hosts';
import { useMounted } from '../../ui/hooks/use_mounted';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell, SHELL_SCROLL_BODY } from '../../ui/widgets/app_shell';
import { EntryLogo } from '../../ui/widgets/entry_logo';
import { GlassCard } from '../../ui/widgets/glass_card';
import { ACTIVATION_CODE_LENGTH, filterActivationCodeInput } from './pairing_values';
import { pushQrScanPage } from './qr_scan_page';

/** Activating a device by its QR code or its 8-character code. */
export function DeviceActivationScreen() {
  const controller = useAppScope();
  const hosts = useAppHosts();
  // Needed because the QR scan is awaited, and this screen may be gone by the time it returns.
  const isMounted = useMounted();
  // Holds the already filtered text, so what the field shows is what the length check sees.
  const [text, setText] = useState('');
  const busy = controller.isBusy;
  // The length check and the submission both use this trimmed value, so they cannot disagree about
  // surrounding blanks.
  const code = text.trim();
  // Worked out again on each render. With a length of 8, seven characters keep the button grey,
  // the eighth enables it, and a busy controller disables it again whatever the text.
  const canSubmit = code.length === ACTIVATION_CODE_LENGTH && !busy;

  const submit = () => {
    // The check is repeated here because the Enter key calls this function directly, without
    // passing through the button's disabled state.
    if (canSubmit) void controller.submitDeviceActivationCode(code);
  };

  // Opens the scan page and waits for its result. The scanned value does not go through the text
  // field, so neither the input filter nor the length check above applies to it.
  const startQrScan = async () => {
    const scanned = await pushQrScanPage(hosts);
    // An empty or absent result means there is nothing to submit, and the screen is left as it
    // was. The mounted check has to come after the await, since that is when the user may have
    // left.
    if (scanned && isMounted()) await controller.submitDeviceActivationCode(scanned);
  };

  // The button's colours follow canSubmit, while the Mui-disabled rule sets the grey text for the
  // disabled state, which would otherwise compete with the normal colour.
  return (
    <AppShell title="激活设备" onBack={() => controller.goBackFromDeviceActivation()}>
      <Box sx={{ ...SHELL_SCROLL_BODY, pb: 2 }}>
        <GlassCard>
          <ActivationHero deviceName={controller.pendingActivationDeviceName} />
          <SectionLabel text="方式一：扫描二维码（推荐）" />
          <ScanActivationButton enabled={!busy} onTap={() => void startQrScan()} />
          <DividerWithText word="或者" />
          <SectionLabel text="方式二：输入激活码" />
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              bgcolor: 'rgba(0,0,0,0.04)',
              borderRadius: '14px',
              pl: 1.75,
              pr: 0.75,
              py: 0.75,
            }}
          >
            <InputBase
              value={text}
              // Filtered here, never by a length cap: a pasted text is cleaned, then cut.
              onChange={(event) => setText(filterActivationCodeInput(event.target.value))}
              onKeyDown={(event) => {
                // Enter with an incomplete code does nothing, as submit checks for itself.
                if (event.key === 'Enter') submit();
              }}
              placeholder="输入 8 位激活码"
              disabled={busy}
              inputProps={{
                'aria-label': '激活码',
                autoCapitalize: 'characters',
                autoComplete: 'off',
                spellCheck: false,
                enterKeyHint: 'done',
              }}
              sx={{ flex: 1, fontSize: 17, letterSpacing: '1px' }}
            />
            <ButtonBase
              onClick={submit}
              disabled={!canSubmit}
              sx={{
                height: 40,
                px: 2.25,
                borderRadius: '12px',
                bgcolor: canSubmit ? TavoColors.ink : 'rgba(0,0,0,0.08)',
                color: canSubmit ? '#fff' : TavoColors.tertiaryGrey,
                fontSize: 15,
                fontWeight: 600,
                '&.Mui-disabled': { color: TavoColors.tertiaryGrey },
              }}
            >
              激活
            </ButtonBase>
          </Box>
        </GlassCard>
        <Box sx={{ mt: 2, fontSize: 13, color: TavoColors.tertiaryGrey, textAlign: 'center' }}>
          提示：成功激活后，该设备将安全绑定至您的账号。
        </Box>
      </Box>
    </AppShell>
  );
}

/**
 * The logo tile and heading that name the device awaiting activation. A long name may break at any
 * character, so it cannot widen the card, and pre-line turns the \n in the text below into a line
 * break.
 */
function ActivationHero({ deviceName }: { deviceName: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25, pt: 1, pb: 2 }}>
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: '20px',
          bgcolor: 'rgba(255,255,255,0.7)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <EntryLogo size={64} radius={16} />
      </Box>
      <Box
        component="h2"
        sx={{
          m: 0,
          fontSize: 22,
          fontWeight: 700,
          color: TavoColors.ink,
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {'设备 ' + deviceName + ' 未激活'}
      </Box>
      <Box
        sx={{
          fontSize: 15,
          color: TavoColors.secondaryGrey,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          lineHeight: 1.5,
        }}
      >
        {'当前设备尚未激活\n请完成激活以继续使用各项功能'}
      </Box>
    </Box>
  );
}

function SectionLabel({ text }: { text: string }) {
  return <Box sx={{ fontSize: 13, color: TavoColors.secondaryGrey, mt: 1.5, mb: 1 }}>{text}</Box>;
}

/**
 * Starts the scan when enabled. The disabled look is a paler gradient without a shadow, and the
 * Mui-disabled rule keeps the label and icon white on it.
 */
function ScanActivationButton({ enabled, onTap }: { enabled: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={enabled ? onTap : undefined}
      disabled={!enabled}
      sx={{
        width: '100%',
        height: 50,
        borderRadius: '16px',
        gap: 1,
        color: '#fff',
        fontSize: 16,
        fontWeight: 600,
        background: enabled
          ? 'linear-gradient(135deg, #7C5CFF, #A16BFF)'
          : 'linear-gradient(135deg, #DCD3FA, #E6DDFB)',
        boxShadow: enabled ? '0 10px 24px rgba(124, 92, 255, 0.35)' : 'none',
        '&.Mui-disabled': { color: '#fff' },
      }}
    >
      <QrCodeScannerRounded sx={{ fontSize: 22 }} />
      扫描二维码
    </ButtonBase>
  );
}

function DividerWithText({ word }: { word: string }) {
  // One element is placed on both sides of the word. React elements are only descriptions, so each
  // place gets its own DOM node, and the equal flex values keep the word centred.
  const line = <Box sx={{ flex: 1, height: '0.5px', bgcolor: 'rgba(0,0,0,0.12)' }} />;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 2 }}>
      {line}
      <Box sx={{ fontSize: 13, color: TavoColors.secondaryGrey }}>{word}</Box>
      {line}
    </Box>
  );
}

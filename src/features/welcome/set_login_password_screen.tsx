/*
 * Lets the user choose a login password or skip the step. The typed text is kept in local state
 * for the field and the length check, and in the controller, whose submit call takes no arguments,
 * so every change goes to both. Whether the screen is still mounted after submitting decides if
 * the password is cleared for another try.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useState } from 'react';
import { useAppScope } from '../../app/app_scope';
import { useMounted } from '../../ui/hooks/use_mounted';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell, SHELL_SCROLL_BODY } from '../../ui/widgets/app_shell';
import { GlassCard } from '../../ui/widgets/glass_card';
import { PrimaryButton } from '../../ui/widgets/primary_button';
import { EntryField, PASSWORD_INPUT_ATTRIBUTES } from './entry_fields';

/**
 * Compared with the trimmed length, so outer blanks do not count: six letters with a blank on
 * either side make 8 characters but measure 6, and the button stays off.
 */
const MIN_PASSWORD_LENGTH = 8;

/** The optional password set-up after a first SMS login. */
export function SetLoginPasswordScreen() {
  const controller = useAppScope();
  const isMounted = useMounted();
  const [password, setPassword] = useState('');
  const busy = controller.isBusy;
  // True only while the busy work belongs to this screen. Work started elsewhere leaves the skip
  // button usable, whereas canSubmit is false during any busy work.
  const busyHere = busy && controller.busyScreen === controller.screen;
  const canSubmit = !busy && password.trim().length >= MIN_PASSWORD_LENGTH;

  const submit = async () => {
    await controller.submitLoginPasswordSetup();
    // Still here means the set-up failed; the controller has let go of the password.
    if (isMounted()) {
      // Emptying the field drops its length to 0, which disables the submit button until a long
      // enough password is typed again.
      setPassword('');
      controller.updateLoginPassword('');
    }
  };

  return (
    <AppShell
      title=""
      showBack={false}
      showErrorBanner
      trailing={
        <ButtonBase
          disabled={busyHere}
          onClick={busyHere ? undefined : () => void controller.skipSetLoginPassword()}
          sx={{
            width: 56,
            height: 40,
            fontSize: 15,
            color: TavoColors.secondaryGrey,
            borderRadius: '10px',
          }}
        >
          跳过
        </ButtonBase>
      }
    >
      <Box sx={{ ...SHELL_SCROLL_BODY, display: 'flex', flexDirection: 'column', pt: 1.5 }}>
        <Box component="h2" sx={{ m: 0, fontSize: 32, fontWeight: 700, color: TavoColors.ink }}>
          设置登录密码
        </Box>
        <Box sx={{ mt: 1, fontSize: 15, color: TavoColors.secondaryGrey }}>
          为了下次更便捷地登录，请设置一个账号密码
        </Box>
        <Box sx={{ mt: 3.5 }}>
          <GlassCard color="rgba(255, 255, 255, 0.72)">
            <EntryField
              placeholder="请输入密码（至少8位）"
              type="password"
              value={password}
              inputProps={{
                'aria-label': '登录密码',
                autoComplete: 'new-password',
                ...PASSWORD_INPUT_ATTRIBUTES,
              }}
              onChange={(event) => {
                // The untrimmed text is handed over; trimming serves the length check alone.
                controller.updateLoginPassword(event.target.value);
                setPassword(event.target.value);
              }}
            />
          </GlassCard>
        </Box>
        <Box sx={{ mt: 3 }}>
          <PrimaryButton
            label={busy ? '处理中...' : '完成'}
            onPressed={canSubmit ? () => void submit() : undefined}
          />
        </Box>
      </Box>
    </AppShell>
  );
}

/*
 * Signs a user in with an 11-digit phone number plus either an SMS code or a password, one form
 * switching between the two. Each text lives twice: in local state, which draws the fields and
 * decides which buttons are enabled, and in the controller, whose login calls take no arguments.
 * Every edit or reset therefore has to reach both copies. The SMS countdown, the sending flag and
 * the busy flag are read from the controller. The small components below the screen hold no state
 * and report taps through callbacks.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useRef, useState } from 'react';
import { useAppScope } from '../../app/app_scope';
import { AppScreen } from '../../app/app_screen';
import { useMounted } from '../../ui/hooks/use_mounted';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell, SHELL_SCROLL_BODY } from '../../ui/widgets/app_shell';
import { GlassCard } from '../../ui/widgets/glass_card';
import { PrimaryButton } from '../../ui/widgets/primary_button';
import { digitsOnly, EntryField, PASSWORD_INPUT_ATTRIBUTES } from './entry_fields';

/**
 * The phone field cuts input at this length and both buttons ask for exactly it, so 10 digits
 * leave sending and submitting disabled.
 */
const PHONE_LENGTH = 11;
const CODE_MAX_LENGTH = 6;
/**
 * Codes of 4 to 6 digits are accepted: 3 digits keep the submit button off, and a seventh digit is
 * dropped by the field.
 */
const CODE_MIN_LENGTH = 4;

/** Sign-in by SMS code or by password. The screen keeps only its own texts, the tick and the mode. */
export function LoginScreen() {
  const controller = useAppScope();
  const isMounted = useMounted();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Starts unticked and is left alone by a mode switch, so consent given under one tab still
  // counts under the other.
  const [consent, setConsent] = useState(false);
  const [passwordMode, setPasswordMode] = useState(false);
  // Shared by the code field and the password field. Only one of them is rendered at a time, so
  // the ref points at whichever belongs to the current mode.
  const secondField = useRef<HTMLInputElement>(null);

  const busy = controller.isBusy;
  // Only the current mode's secret is tested. With consent and 11 phone digits, a code of 4 digits
  // is enough in SMS mode, while in password mode one character is enough.
  const canSubmit =
    consent &&
    phone.length === PHONE_LENGTH &&
    (passwordMode ? password !== '' : code.length >= CODE_MIN_LENGTH);
  const countdown = controller.smsCountdown;
  // Sending needs a full phone number, no request under way and a finished countdown. At 30
  // seconds left the button is disabled and shows the remaining time; at 0 it can be pressed
  // again.
  const canSendSms = !controller.sendingSms && countdown <= 0 && phone.length === PHONE_LENGTH;

  // Changes the sign-in mode and empties what the old mode had collected, in the local state and
  // in the controller alike. Clearing just one side would leave an empty field while the
  // controller still held the old text.
  const switchMode = (toPasswordMode: boolean) => {
    // A tap on the tab already selected stops here; without this check it would wipe what the user
    // has typed.
    if (toPasswordMode === passwordMode) return;
    setPasswordMode(toPasswordMode);
    setCode('');
    setPassword('');
    // The phone number survives the change from SMS to password but not the way back: going to
    // password and returning leaves all three texts empty.
    if (!toPasswordMode) {
      setPhone('');
      controller.updatePhone('');
    }
    controller.updateCode('');
    controller.updateLoginPassword('');
  };

  const sendSms = async () => {
    const sent = await controller.sendSmsCode();
    // The screen may be gone by the time the request ends, hence the mounted check. Focus moves to
    // the second field only after a successful send, so the user can type the code straight away.
    if (sent && isMounted()) secondField.current?.focus();
  };

  // Runs the login for the current mode. An SMS login leaves its code in the field whatever the
  // outcome; only the password branch looks at the result and cleans up.
  const submit = async () => {
    if (!passwordMode) {
      await controller.login();
      return;
    }
    const signedIn = await controller.loginWithPassword();
    // The controller forgets a password once it was sent; the field follows it.
    if (!signedIn && isMounted()) {
      // An empty password also turns canSubmit false, so the button stays disabled until something
      // is typed again.
      setPassword('');
      controller.updateLoginPassword('');
    }
  };

  return (
    <AppShell title="" showBack onBack={() => controller.goBackToWelcome()} showErrorBanner>
      <Box sx={{ ...SHELL_SCROLL_BODY, display: 'flex', flexDirection: 'column', pt: 1.5 }}>
        <Box component="h2" sx={{ m: 0, fontSize: 32, fontWeight: 700, color: TavoColors.ink }}>
          登录
        </Box>
        <Box sx={{ mt: 1, fontSize: 15, color: TavoColors.secondaryGrey }}>
          {passwordMode ? '使用手机号登录' : '使用手机号码安全登录或注册'}
        </Box>
        <Box sx={{ mt: 3.5 }}>
          <LoginModeTabs passwordMode={passwordMode} onChoose={switchMode} />
        </Box>
        <Box sx={{ mt: 2 }}>
          <GlassCard color="rgba(255, 255, 255, 0.72)">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box component="span" sx={{ fontSize: 16, fontWeight: 600, color: TavoColors.ink }}>
                +86
              </Box>
              <EntryField
                placeholder="手机号码"
                value={phone}
                type="tel"
                inputProps={{ inputMode: 'tel', 'aria-label': '手机号码', autoComplete: 'tel-national' }}
                onChange={(event) => {
                  // Filtering comes first so that both copies get the same text: a paste of 11
                  // digits with two dashes is 13 characters long and is stored as the 11 digits.
                  const text = digitsOnly(event.target.value, PHONE_LENGTH);
                  controller.updatePhone(text);
                  setPhone(text);
                }}
              />
            </Box>
            <Box sx={{ height: '1px', bgcolor: 'rgba(0, 0, 0, 0.08)', my: 0.75 }} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {passwordMode ? (
                <EntryField
                  key="login-password-field"
                  inputRef={secondField}
                  placeholder="密码"
                  type="password"
                  value={password}
                  inputProps={{
                    'aria-label': '密码',
                    autoComplete: 'current-password',
                    ...PASSWORD_INPUT_ATTRIBUTES,
                  }}
                  onChange={(event) => {
                    // The password is passed on exactly as typed, without trimming or filtering,
                    // since blanks and symbols may belong to it.
                    controller.updateLoginPassword(event.target.value);
                    setPassword(event.target.value);
                  }}
                />
              ) : (
                <EntryField
                  key="login-code-field"
                  inputRef={secondField}
                  placeholder="验证码"
                  value={code}
                  inputProps={{ inputMode: 'numeric', 'aria-label': '验证码', autoComplete: 'one-time-code' }}
                  onChange={(event) => {
                    // The code stays a string, so leading zeros are kept and count towards the
                    // length: 0042 is a valid 4-digit entry.
                    const text = digitsOnly(event.target.value, CODE_MAX_LENGTH);
                    controller.updateCode(text);
                    setCode(text);
                  }}
                />
              )}
              {!passwordMode && (
                <ButtonBase
                  disabled={!canSendSms}
                  onClick={() => void sendSms()}
                  sx={{
                    flexShrink: 0,
                    fontSize: 15,
                    fontWeight: 600,
                    px: 1,
                    py: 0.75,
                    borderRadius: '10px',
                    // Near-black while a code may be asked for, grey during the countdown.
                    '&, &.Mui-disabled': {
                      color: countdown <= 0 ? TavoColors.ink : TavoColors.secondaryGrey,
                    },
                  }}
                >
                  {countdown <= 0 ? '获取验证码' : `${countdown}s 后重试`}
                </ButtonBase>
              )}
            </Box>
          </GlassCard>
        </Box>
        <Box sx={{ mt: 3 }}>
          <PrimaryButton
            label={busy ? '登录中...' : '继续'}
            onPressed={!busy && canSubmit ? () => void submit() : undefined}
          />
        </Box>
        <ConsentRow
          consent={consent}
          onToggle={() => setConsent((given) => !given)}
          onUserAgreement={() => void controller.openUserAgreement(AppScreen.login)}
          onPrivacyPolicy={() => void controller.openPrivacyPolicy(AppScreen.login)}
        />
      </Box>
    </AppShell>
  );
}

/**
 * Each tab names the mode it stands for instead of toggling, which lets switchMode recognise a tap
 * on the current one.
 */
function LoginModeTabs({
  passwordMode,
  onChoose,
}: {
  passwordMode: boolean;
  onChoose: (passwordMode: boolean) => void;
}) {
  return (
    <Box role="tablist" sx={{ display: 'flex', gap: 3 }}>
      <LoginModeTab label="验证码登录" selected={!passwordMode} onTap={() => onChoose(false)} />
      <LoginModeTab label="密码登录" selected={passwordMode} onTap={() => onChoose(true)} />
    </Box>
  );
}

/**
 * The underline is always laid out and only its opacity changes, so selecting a tab moves nothing
 * and the line can fade.
 */
function LoginModeTab({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{ flexDirection: 'column', alignItems: 'flex-start', py: 0.5 }}
    >
      <Box
        component="span"
        sx={{
          fontSize: 14,
          fontWeight: selected ? 600 : 400,
          color: selected ? TavoColors.ink : TavoColors.secondaryGrey,
        }}
      >
        {label}
      </Box>
      <Box
        sx={{
          mt: 0.75,
          width: 72,
          height: 2,
          borderRadius: 1,
          bgcolor: TavoColors.ink,
          opacity: selected ? 1 : 0,
          transition: 'opacity 160ms ease',
        }}
      />
    </ButtonBase>
  );
}

interface ConsentRowProps {
  consent: boolean;
  onToggle: () => void;
  onUserAgreement: () => void;
  onPrivacyPolicy: () => void;
}

/**
 * The 14px padding around the 16px circle makes a 44px touch target, and the negative left margin
 * takes the extra space back on that side. The two links are buttons outside the checkbox, so
 * opening a document does not change the tick.
 */
function ConsentRow({ consent, onToggle, onUserAgreement, onPrivacyPolicy }: ConsentRowProps) {
  return (
    <Box
      sx={{
        mt: 1.5,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 13,
        color: TavoColors.secondaryGrey,
      }}
    >
      <ButtonBase
        role="checkbox"
        aria-checked={consent}
        aria-label="同意用户协议与隐私政策"
        onClick={onToggle}
        sx={{ p: '14px', ml: '-14px', borderRadius: '50%' }}
      >
        <CheckCircle checked={consent} />
      </ButtonBase>
      <span>我已阅读并同意</span>
      <LinkText label="用户协议" onTap={onUserAgreement} />
      <span>与</span>
      <LinkText label="隐私政策" onTap={onPrivacyPolicy} />
    </Box>
  );
}

/**
 * Draws the tick only; the role and the checked state for screen readers sit on the button around
 * it. With border-box sizing the circle measures 16px with or without its border.
 */
function CheckCircle({ checked }: { checked: boolean }) {
  return (
    <Box
      sx={{
        width: 16,
        height: 16,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: checked ? 'none' : `1.5px solid ${TavoColors.tertiaryGrey}`,
        bgcolor: checked ? TavoColors.ink : 'transparent',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {checked && <CheckRounded sx={{ fontSize: 12 }} />}
    </Box>
  );
}

function LinkText({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        fontSize: 13,
        fontWeight: 500,
        color: TavoColors.ink,
        px: 0.25,
        verticalAlign: 'baseline',
      }}
    >
      {label}
    </ButtonBase>
  );
}

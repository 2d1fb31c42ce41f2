import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { PermissionPurpose, ConversationRouteMode } from './app_screen';
import type { AppHosts } from '../ui/hosts/app_hosts';
import { TavoColors } from '../ui/theme/app_theme';
import { ConfirmDialogContent, showConfirmDialog } from '../ui/widgets/confirm_dialog';

export type AgreementsAnswer = 'accept' | 'decline' | 'privacyPolicy' | 'userAgreement';

/**
 * The first-run agreements: two links and two buttons. The back gesture and a tap
 * outside leave it open; it answers only through its own controls.
 */
export function showAgreementsDialog(hosts: AppHosts): Promise<AgreementsAnswer | undefined> {
  return hosts.showDialog<AgreementsAnswer>((close) => <AgreementsDialogContent onAnswer={close} />, {
    dismissible: false,
    closableByBack: false,
    maxWidth: 300,
  });
}

function AgreementsDialogContent({ onAnswer }: { onAnswer: (answer: AgreementsAnswer) => void }) {
  return (
    <Box sx={{ px: 3, pt: 3, pb: 2.5 }}>
      <Box
        component="h2"
        sx={{ m: 0, fontSize: 18, fontWeight: 700, textAlign: 'center', color: TavoColors.ink }}
      >
        服务协议和隐私政策
      </Box>
      <Box sx={{ mt: 2, fontSize: 15, lineHeight: 1.7, color: TavoColors.secondaryGrey }}>
        欢迎使用 Orvina。我们非常重视您的个人信息和隐私保护，在您使用 Orvina 服务之前，请您务必审慎阅读
        <AgreementLink label="《隐私政策》" onTap={() => onAnswer('privacyPolicy')} />和
        <AgreementLink label="《用户协议》" onTap={() => onAnswer('userAgreement')} />
        ，并充分理解协议条款内容。我们将严格按照您同意的各项条款收集使用您的个人信息，以便为您提供更好的服务。
      </Box>
      <Box sx={{ mt: 3, display: 'flex', gap: 1.5 }}>
        <Button
          variant="outlined"
          onClick={() => onAnswer('decline')}
          sx={{
            flex: 1,
            height: 44,
            fontSize: 16,
            borderRadius: '14px',
            color: TavoColors.ink,
            borderColor: 'rgba(0,0,0,0.2)',
          }}
        >
          不同意
        </Button>
        <Button
          variant="contained"
          onClick={() => onAnswer('accept')}
          sx={{ flex: 1, height: 44, fontSize: 16, borderRadius: '14px' }}
        >
          同意
        </Button>
      </Box>
    </Box>
  );
}

function AgreementLink({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <ButtonBase
      component="span"
      onClick={onTap}
      sx={{
        fontSize: 'inherit',
        lineHeight: 'inherit',
        fontWeight: 700,
        color: TavoColors.ink,
        verticalAlign: 'baseline',
      }}
    >
      {label}
    </ButtonBase>
  );
}

export interface PermissionPurposeTexts {
  title: string;
  body: string;
  confirmLabel: string;
}

const STANDBY_INTRO =
  '为确保 App 在后台持续运行并及时响应设备通知，需要设置以下三项权限：\n\n1. 关闭电池优化\n   防止系统在后台休眠时结束 App 进程\n\n2. 开启自启动权限\n   允许 App 在后台自动启动（各厂商设置名称可能不同）';
const STANDBY_OUTRO =
  '\n\n3. 允许后台联网\n   防止系统在后台切断 App 的网络连接\n\n点击「开始设置」后将依次跳转到系统设置页面，请按提示完成操作。';

/** The standby purpose text, with the phone maker's auto-start hint when there is one. */
export function buildStandbyPurposeBody(autoStartGuideText: string): string {
  const hint = autoStartGuideText === '' ? '' : `\n   操作提示：${autoStartGuideText}`;
  return `${STANDBY_INTRO}${hint}${STANDBY_OUTRO}`;
}

/** Title, body and confirm label of the purpose dialog; the standby body needs the guide text. */
export function permissionPurposeTexts(
  purpose: PermissionPurpose,
  routeMode: ConversationRouteMode,
  autoStartGuideText: string,
): PermissionPurposeTexts {
  switch (purpose) {
    case PermissionPurpose.pairing:
      return {
        title: '申请设备权限',
        body: '为扫描附近设备并完成蓝牙连接，需要申请附近设备、蓝牙和位置信息权限。',
        confirmLabel: '确定',
      };
    case PermissionPurpose.speech:
      return {
        title: '申请语音与通知权限',
        body:
          routeMode === ConversationRouteMode.phoneMicSpeaker
            ? '开始语音对话前，需要申请麦克风和通知权限，用于采集您的语音，并在会话进行中向您发送必要提醒。'
            : '开始语音对话前，需要申请麦克风、蓝牙相关权限和通知权限，用于采集您的语音、与设备保持通信，并在会话进行中向您发送必要提醒。',
        confirmLabel: '确定',
      };
    case PermissionPurpose.androidStandby:
      return {
        title: '后台待机监听',
        body: buildStandbyPurposeBody(autoStartGuideText),
        confirmLabel: '开始设置',
      };
  }
}

/** The purpose dialog: true for the confirm button, false for "取消", undefined when closed by back. */
export function showPermissionPurposeDialog(
  hosts: AppHosts,
  texts: PermissionPurposeTexts,
): Promise<boolean | undefined> {
  return hosts.showDialog<boolean>(
    (close) => (
      <ConfirmDialogContent
        title={texts.title}
        body={texts.body}
        confirmLabel={texts.confirmLabel}
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
        scrollBody
      />
    ),
    { dismissible: false },
  );
}

/** The conversation-error ("asleep") dialog's body; the same whatever the reason. */
export const CONVERSATION_ASLEEP_BODY =
  '似乎有一段时间没听到您的声音啦～为节省电量，当前会话已自动休眠。您可以点击"重新连接“恢复对话。';

/**
 * The conversation-error dialog: true for "重新连接", false for "结束会话", undefined when
 * closed by the back gesture (which answers neither). A tap outside leaves it open.
 */
export function showConversationErrorDialog(hosts: AppHosts): Promise<boolean | undefined> {
  return showConfirmDialog(
    hosts,
    {
      title: '会话已休眠',
      body: CONVERSATION_ASLEEP_BODY,
      cancelLabel: '结束会话',
      confirmLabel: '重新连接',
    },
    { dismissible: false },
  );
}

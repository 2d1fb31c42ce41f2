/*
 * Turns a voice sample into a cloned voice. Recording and file picking both end in adoptSample,
 * which sets the one current sample that preview and submission then use. The controller owns the
 * clone job, its status, the history and audio playback; local state covers the sample, the play
 * button and the finished voice's name. Refs block repeated taps before React re-renders and carry
 * the cloned id to closePage. The back control, the system back, the "完成" button and the draft
 * flow's automatic close all go through closePage, so the preview is stopped and the id handed
 * over in one place.
 */
import AudioFileRounded from '@mui/icons-material/AudioFileRounded';
import AudiotrackRounded from '@mui/icons-material/AudiotrackRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { Fragment, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAppScope } from '../../app/app_scope';
import { errorText } from '../../core/async/completer';
import { debugPrint } from '../../core/logging/log';
import type { Result, VoiceCloneJobUiModel } from '../../core/models/app_models';
import { VOICE_SAMPLE_RECORDING } from '../../platform/audio_recorder';
import { useAppHosts, usePageBackHandler } from '../../ui/hosts/app_hosts';
import { useMounted } from '../../ui/hooks/use_mounted';
import { useUiServices } from '../../ui/services/ui_services';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell, SHELL_SCROLL_BODY } from '../../ui/widgets/app_shell';
import {
  RECORDED_FILE_CHECKS,
  RECORDED_FILE_CHECK_PAUSE_MS,
  RECORDING_SECONDS,
  buildHistoryItems,
  defaultVoiceCloneRecordScript,
  formatFileSize,
  isRetryableStatus,
  lastPathSegment,
  pickedCopyFileName,
  recordingFileName,
  resolveAudioFileExtension,
  type HistoryVoiceItem,
} from './voice_clone_rules';

/**
 * The draft flag does two things: it selects the controller flow used for submission, and it makes
 * the page close itself after a success.
 */
export interface VoiceClonePageProps {
  /** The character editor is creating a character: the draft flow, else the profile flow. */
  readonly isDraftCharacter: boolean;
  /**
   * Passed on only in the draft flow; the profile flow does not use it.
   */
  readonly characterName: string;
  /** A display name such as "中文" or "English": the recording text and the clone language. */
  readonly characterLanguage: string;
  /** The character's voice now; the draft flow's fallback. */
  readonly initialVoice: string;
  /** Closes the page with the id of the voice cloned on it, if any. */
  readonly onClose: (clonedVoiceId?: string) => void;
}

/** How long closing waits for the sample to stop. */
const STOP_PREVIEW_WAIT_MS = 2000;

/**
 * Path and byte size belong together and are set in one step, so the file name, the size text, the
 * preview and the upload refer to the same file.
 */
interface Sample {
  readonly path: string;
  readonly size: number;
}

/** A countdown a dialog outside this page's tree can follow. */
function createCountdown(start: number) {
  // Kept in a closure instead of React state, because the dialog is rendered by the host and a
  // tick should not re-render this page.
  let value = start;
  const listeners = new Set<() => void>();
  return {
    // Returns a plain number, so useSyncExternalStore can compare snapshots and skip renders when
    // nothing changed.
    get: () => value,
    // Returns its own unsubscribe function, which is the contract useSyncExternalStore expects.
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tick: () => {
      // Stops at zero, so a late tick cannot show a negative time: from 2 the values are 1, 0, 0.
      value = Math.max(0, value - 1);
      // Loops over a copy, so a listener that unsubscribes or adds another while being called does
      // not disturb this round.
      for (const listener of [...listeners]) listener();
    },
  };
}
/**
 * Derived from the function, so the type follows whenever the returned object changes.
 */
type Countdown = ReturnType<typeof createCountdown>;

/**
 * Makes a voice sample (a 12 s recording of a given text, or a picked audio file), plays
 * it back, sends it to be cloned with the controller's progress shown, and plays the
 * cloned voice. Closes with the id of the voice cloned here.
 */
export function VoiceClonePage({
  isDraftCharacter,
  characterName,
  characterLanguage,
  initialVoice,
  onClose,
}: VoiceClonePageProps) {
  const controller = useAppScope();
  const hosts = useAppHosts();
  const { files, scheduler, createAudioRecorder, audioFilePicker } = useUiServices();
  const isMounted = useMounted();
  // Shown in the panel and sent, trimmed, along with the sample when cloning starts.
  const [sampleText, setSampleText] = useState(() => defaultVoiceCloneRecordScript(characterLanguage));
  // Null until a recording or a pick has fully succeeded. Preview, submit and retry all depend on
  // it.
  const [sample, setSample] = useState<Sample | null>(null);
  // Drives the rendering only; submittingNow is the lock that takes effect at once.
  const [submitting, setSubmitting] = useState(false);
  // Changed only after the controller's play or stop call has come back without an error.
  const [localPreviewPlaying, setLocalPreviewPlaying] = useState(false);
  // A non-null name puts the "完成" button in the header.
  const [clonedVoiceName, setClonedVoiceName] = useState<string | null>(null);
  // A ref, because the draft flow stores the id and calls closePage in the same run, before a
  // render could deliver new state.
  const clonedVoiceId = useRef<string | undefined>(undefined);
  const submittingNow = useRef(false);
  // Held from the first tap until recording has finished or failed, so that one recorder runs at a
  // time on this page.
  const recordingNow = useRef(false);
  // Never reset: once closing has begun, further back taps have no effect.
  const closing = useRef(false);

  // The local flag covers the span of this page's own submit call; the controller's flag also
  // covers a job that this page did not start.
  const busy = controller.voiceCloneBusy || submitting;
  const job = controller.voiceCloneJob;
  const statusText = controller.voiceCloneStatusText;
  // Rebuilt on each render from the stored history and the current job, so a running job can
  // appear in the list as well.
  const historyItems = buildHistoryItems(controller.voiceCloneHistory, job);

  // Drops the message when the page is gone, which lets the async handlers call it without a check
  // of their own.
  const snackbar = (message: string) => {
    if (!isMounted()) return;
    hosts.hideSnackbar();
    hosts.showSnackbar(message);
  };

  // Loads the history when the page opens. A failure is only logged, since recording and cloning
  // work without the list.
  useEffect(() => {
    controller.fetchVoiceCloneHistory().catch((error: unknown) => {
      debugPrint(`[voice-clone] history.fail error=${errorText(error)}`);
    });
    // The sample stops playing however the page goes away (back, sign-out, a replaced root).
    return () => {
      controller.stopLocalPreviewAudio().catch((error: unknown) => {
        debugPrint(`[voice-clone] localPreview.stop.fail error=${errorText(error)}`);
      });
    };
  }, [controller]);

  // Stops the preview first, then reports the cloned id. A failed stop is logged and does not
  // prevent closing.
  const closePage = async () => {
    if (closing.current) return;
    // Set before the first await, so a second tap during the wait returns at once and onClose is
    // not called twice.
    closing.current = true;
    // The race ends with whichever comes first, the stop or the delay, so closing is held up for
    // about 2000 ms at most.
    try {
      // A native side that never answers must not keep the owner on the page.
      await Promise.race([controller.stopLocalPreviewAudio(), scheduler.delay(STOP_PREVIEW_WAIT_MS)]);
    } catch (error) {
      debugPrint(`[voice-clone] localPreview.stop.fail error=${errorText(error)}`);
    }
    // The page may have been removed in some other way during the wait; onClose is then left
    // alone.
    if (isMounted()) onClose(clonedVoiceId.current);
  };
  // The system back does what the back control does, so a cloned voice is not lost.
  usePageBackHandler(() => void closePage());

  // The common last step of recording and picking. The old preview is stopped before the new
  // sample takes over, as otherwise the earlier audio could play on beneath a new file name. If
  // stopping fails, the new sample is still adopted.
  const adoptSample = async (prepared: Sample) => {
    try {
      await controller.stopLocalPreviewAudio();
    } catch (error) {
      debugPrint(`[voice-clone] localPreview.stop.fail error=${errorText(error)}`);
    }
    if (!isMounted()) return;
    setSample(prepared);
    setSampleText(defaultVoiceCloneRecordScript(characterLanguage));
    // Puts the button back to "play", since the new sample has not been started.
    setLocalPreviewPlaying(false);
  };

  // Polls until the recorded file exists and has content, and gives back its size. Null means it
  // was still missing or empty after RECORDED_FILE_CHECKS tries, with a pause after each one.
  const waitForRecordedFileReady = async (path: string): Promise<number | null> => {
    for (let check = 0; check < RECORDED_FILE_CHECKS; check++) {
      let size = 0;
      try {
        if (await files.exists(path)) size = await files.size(path);
      } catch {
        // A read error counts as "not ready yet", so the next round tries again instead of ending
        // the recording with an error.
        size = 0;
      }
      // An existing file of 0 bytes is not enough. If the checks see missing, 0 and 48,000 bytes
      // in turn, the third one returns 48000.
      if (size > 0) return size;
      await scheduler.delay(RECORDED_FILE_CHECK_PAUSE_MS);
    }
    return null;
  };

  // Asks for permission, records for a fixed time, waits for the file and adopts it. The length is
  // set by the delay in here, not by the dialog, which only displays the countdown.
  const startRecordedVoiceCloneFlow = async () => {
    // Tested and set before the first await, so a second tap while the permission prompt is up
    // does not create another recorder.
    if (recordingNow.current) return;
    recordingNow.current = true;
    // A new recorder for each recording. The exits below, including denial, a page that has gone
    // and an error, each release it.
    const recorder = createAudioRecorder();
    // Kept for a failure that arrives after the page was left.
    const failureHost = hosts;
    // Declared outside the inner try so that its catch can still cancel the timer and close the
    // dialog.
    let timer: { cancel(): void } | null = null;
    let closeDialog: (() => void) | null = null;
    let prepared: Sample | null = null;
    try {
      let granted = false;
      try {
        // An error while asking leaves granted at false and is handled like a refusal.
        granted = await recorder.hasPermission();
      } catch (error) {
        debugPrint(`[voice-clone] record.permission.fail error=${errorText(error)}`);
      }
      if (!granted) {
        snackbar('未获得麦克风权限，无法开始录音');
        await recorder.release();
        return;
      }
      try {
        const path = files.pathOf('temporary', recordingFileName(scheduler.now()));
        const countdown = createCountdown(RECORDING_SECONDS);
        // Awaited before the timer starts, so the time the recorder needs to start up is not taken
        // off the countdown.
        await recorder.start(path, VOICE_SAMPLE_RECORDING);
        // Feeds the display only; cancelling it does not end the recording.
        timer = scheduler.setInterval(countdown.tick, 1000);
        // The owner may have left while the recorder was starting. Recording is then ended right
        // here, and no dialog is opened over another page.
        if (!isMounted()) {
          timer.cancel();
          await recorder.stop();
          await recorder.release();
          return;
        }
        // Not awaited, because the dialog has to stay up beside the timed recording. A tap outside
        // does not close it but the system back does, and its result is ignored: the recording
        // then runs on to its end without the dialog.
        void hosts.showDialog(
          (close) => {
            closeDialog = () => close(undefined);
            return (
              <RecordingDialog
                countdown={countdown}
                script={defaultVoiceCloneRecordScript(characterLanguage)}
              />
            );
          },
          { dismissible: false, closableByBack: true },
        );
        // This wait sets the length of the sample: a setting of 12 seconds gives 12,000 ms.
        await scheduler.delay(RECORDING_SECONDS * 1000);
        timer.cancel();
        // The cast is needed because the variable is assigned inside a callback. TypeScript does
        // not follow that and would still take it to be null here.
        (closeDialog as (() => void) | null)?.();
        // The path used from here on is the one the recorder reports, not the one requested at the
        // start. Null and blank both mean that no file was produced.
        const written = (await recorder.stop())?.trim() ?? '';
        await recorder.release();
        if (written === '') {
          snackbar('录音未生成有效文件，请重新录制');
          return;
        }
        // The file may not be filled yet when stop returns, so its size is awaited rather than
        // read once.
        const size = await waitForRecordedFileReady(written);
        if (size === null) {
          snackbar('录音文件保存失败，请重新录制');
          return;
        }
        prepared = { path: written, size };
      } catch (error) {
        debugPrint(`[voice-clone] record.fail error=${errorText(error)}`);
        // Either of the two may still be null, depending on how far the recording got, hence the
        // optional calls.
        timer?.cancel();
        (closeDialog as (() => void) | null)?.();
        await recorder.release();
        failureHost.hideSnackbar();
        failureHost.showSnackbar('录制音频失败，请稍后重试');
        return;
      }
    } finally {
      // Runs on the early returns too; without it a single refusal would block recording for the
      // rest of the visit.
      recordingNow.current = false;
    }
    // Only a complete recording has set prepared. If the page was left in the meantime, the sample
    // is dropped.
    if (prepared && isMounted()) await adoptSample(prepared);
  };

  // Copies the picked file into the app's temporary folder and adopts the copy, so preview and
  // upload do not depend on the place it was picked from.
  const pickAndPrepareLocalAudio = async () => {
    let picked;
    try {
      picked = await audioFilePicker.pickAudioFile();
    } catch (error) {
      // The picker's own failure ends the action without a word.
      debugPrint(`[voice-clone] pick.fail error=${errorText(error)}`);
      return;
    }
    // A cancelled pick ends without a message, just as a picker error does.
    if (!picked || !isMounted()) return;
    // A pick can come back without a path, and there is then nothing to copy.
    const path = picked.path?.trim() ?? '';
    if (path === '') {
      snackbar('未找到可用的音频文件');
      return;
    }
    // Starts as false, and an error in the check leaves it so: a file that cannot be checked is
    // reported as unreadable.
    let readable = false;
    try {
      readable = await files.exists(path);
    } catch {
      readable = false;
    }
    if (!readable) {
      snackbar('所选音频文件暂时不可读取，请重新选择');
      return;
    }
    // Worked out from the path and the picked name together, then carried over into the copy's
    // file name.
    const extension = resolveAudioFileExtension(path, picked.name);
    const target = files.pathOf('temporary', pickedCopyFileName(scheduler.now(), extension));
    let size: number;
    try {
      // The order matters: clear the target, copy, then measure the copy, so the size shown is
      // that of the file that gets uploaded.
      await files.delete(target);
      await files.copy(path, target);
      size = await files.size(target);
    } catch (error) {
      debugPrint(`[voice-clone] pick.copy.fail error=${errorText(error)}`);
      snackbar('读取音频文件失败，请重新选择');
      return;
    }
    if (isMounted()) await adoptSample({ path: target, size });
  };

  // The flag follows the controller's answer, so an error leaves the button in its previous state
  // and only shows a message.
  const toggleLocalPreview = async () => {
    if (!sample) return;
    try {
      if (localPreviewPlaying) {
        await controller.stopLocalPreviewAudio();
        if (isMounted()) setLocalPreviewPlaying(false);
      } else {
        await controller.playLocalPreviewAudio(sample.path);
        if (isMounted()) setLocalPreviewPlaying(true);
      }
    } catch (error) {
      debugPrint(`[voice-clone] localPreview.fail error=${errorText(error)}`);
      snackbar('无法播放录音，请稍后再试');
    }
  };

  // Sends the current sample through the draft or the profile flow and turns the answer into a
  // stored id and a message. "开始克隆" and "重新克隆" both end up here, so a retry sends the same sample
  // again.
  const submitVoiceCloneAudio = async () => {
    if (!sample) {
      snackbar('请先准备一段音频样本');
      return;
    }
    // A second tap before the first one's re-render must not send the sample twice.
    if (submittingNow.current || controller.voiceCloneBusy) return;
    submittingNow.current = true;
    setSubmitting(true);
    // Still null after a thrown error, which leads to the general failure message at the end.
    let result: Result<VoiceCloneJobUiModel> | null = null;
    try {
      // The draft flow also takes the character's name and its present voice; the profile flow
      // needs only the file, the language and the text.
      result = isDraftCharacter
        ? await controller.runDraftVoiceCloneFlow(
            sample.path,
            characterName,
            characterLanguage,
            sampleText.trim(),
            initialVoice,
          )
        : await controller.runProfileVoiceCloneFlow(sample.path, characterLanguage, sampleText.trim());
    } catch (error) {
      debugPrint(`[voice-clone] submit.fail error=${errorText(error)}`);
    } finally {
      // Cleared whether or not the page still exists, while the matching state is touched only
      // after the mounted check.
      submittingNow.current = false;
    }
    if (!isMounted()) return;
    setSubmitting(false);
    // A success without data gives undefined as well and is treated as a failure below.
    const cloned = result?.isSuccess ? result.data : undefined;
    if (cloned) {
      const voiceId = cloned.voiceId.trim();
      // The draft flow shows the id. The profile flow prefers the name and falls back to the id
      // when the name is blank: name " " with id "v1" shows "v1". If the id is blank as well, the
      // next step uses "默认音色".
      const shown = isDraftCharacter
        ? cloned.voiceId
        : (cloned.voiceName ?? '').trim() !== ''
          ? (cloned.voiceName ?? '')
          : cloned.voiceId;
      // Stored before closePage can run, since that is where it is read and passed to onClose.
      clonedVoiceId.current = voiceId;
      setClonedVoiceName(shown.trim() || '默认音色');
      // The draft flow returns to its caller at once. The profile flow keeps the page open, so the
      // new voice can be tried before "完成" is tapped.
      if (isDraftCharacter) {
        void closePage();
        return;
      }
      snackbar('音色克隆已完成，并已绑定到当前角色');
      return;
    }
    // The result's own message is used only if it failed and has a non-empty one. A thrown error
    // or a success without data gets the general text.
    snackbar(result && !result.isSuccess && result.message ? result.message : '克隆音色失败，请稍后重试');
  };

  // The controller can signal failure by returning false or by throwing; both end in the same
  // message, with errorMessage preferred over the fixed text.
  const previewGeneratedVoice = async () => {
    let playing = false;
    try {
      playing = await controller.previewVoiceClone();
    } catch (error) {
      debugPrint(`[voice-clone] preview.fail error=${errorText(error)}`);
    }
    if (!playing && isMounted()) snackbar(controller.errorMessage ?? '试听音色打开失败');
  };

  const canPreviewClone = controller.canPreviewVoiceClone;
  const previewBusy = controller.voiceClonePreviewBusy;
  // A retry sends the local sample again, so a failed job alone is not enough: after reopening the
  // page the button stays away until a new sample has been prepared.
  const canRetry = job !== null && isRetryableStatus(job.status) && sample !== null && !busy;
  // A status text is enough to open the panel, so a job already under way is visible before a
  // sample exists on this visit.
  const showPanel = sample !== null || (statusText ?? '').trim() !== '';

  // Actions are switched off by passing undefined instead of a handler, and the children disable
  // or leave out the control accordingly. The history section also appears while busy with no
  // items, to make room for its progress line.
  return (
    <AppShell
      title="克隆音色"
      onBack={() => void closePage()}
      showBack
      showErrorBanner
      trailing={
        clonedVoiceName !== null ? (
          <Button
            variant="text"
            onClick={() => void closePage()}
            sx={{ fontWeight: 600, color: TavoColors.ink, minWidth: 0 }}
          >
            完成
          </Button>
        ) : undefined
      }
    >
      <Box sx={{ ...SHELL_SCROLL_BODY, pt: 1 }} data-testid="voice-clone-page">
        <CloneHeroBanner />
        <Box sx={{ display: 'flex', gap: 2, mt: 3 }}>
          <PrimaryActionCard
            icon={<MicRounded />}
            color="#3478F6"
            background="rgba(52, 120, 246, 0.12)"
            title="录音克隆"
            subtitle={['朗读一段文字', '约需 15 秒']}
            onTap={busy ? undefined : () => void startRecordedVoiceCloneFlow()}
          />
          <PrimaryActionCard
            icon={<AudioFileRounded />}
            color={TavoColors.green}
            background="rgba(36, 158, 107, 0.12)"
            title="上传音频"
            subtitle={['支持 mp3、wav', '等常见格式']}
            onTap={busy ? undefined : () => void pickAndPrepareLocalAudio()}
          />
        </Box>
        {showPanel && (
          <Box sx={{ mt: 2.5 }}>
            <ProcessPanel
              fileName={sample ? lastPathSegment(sample.path) : null}
              fileSizeText={sample ? formatFileSize(sample.size) : null}
              sampleText={sampleText.trim()}
              statusText={statusText}
              busy={busy}
              localPreviewPlaying={localPreviewPlaying}
              hasSample={sample !== null}
              canPreviewClone={canPreviewClone}
              canRetry={canRetry}
              previewBusy={previewBusy}
              onToggleLocalPreview={sample ? () => void toggleLocalPreview() : undefined}
              onPreviewClone={
                canPreviewClone && !previewBusy ? () => void previewGeneratedVoice() : undefined
              }
              onRecordAgain={busy ? undefined : () => void startRecordedVoiceCloneFlow()}
              onRetry={canRetry ? () => void submitVoiceCloneAudio() : undefined}
              onSubmit={sample && !busy ? () => void submitVoiceCloneAudio() : undefined}
            />
          </Box>
        )}
        <Box sx={{ height: 32 }} />
        {(historyItems.length > 0 || busy) && (
          <>
            <Box sx={{ fontSize: 16, fontWeight: 800, color: TavoColors.ink, mb: 1.5 }}>历史音色</Box>
            <HistoryList items={historyItems} busy={busy} />
            <Box sx={{ height: 32 }} />
          </>
        )}
      </Box>
    </AppShell>
  );
}

/**
 * Rendered by the dialog host and not inside this page's tree, so the countdown object is its only
 * link to the running recording. The script is fixed when the dialog opens.
 */
function RecordingDialog({ countdown, script }: { countdown: Countdown; script: string }) {
  // Re-renders the dialog on each tick and unsubscribes when it closes. The countdown's functions
  // stay the same throughout a recording, so there is no resubscribing between renders.
  const seconds = useSyncExternalStore(countdown.subscribe, countdown.get);
  return (
    <Box sx={{ p: 3 }} role="group" aria-label="正在录制音频样本">
      <Box sx={{ fontSize: 17, fontWeight: 700, color: TavoColors.ink, mb: 1.5 }}>正在录制音频样本</Box>
      <Box sx={{ fontSize: 14, color: TavoColors.ink }}>
        请自然朗读下面这段文案，录制会在倒计时结束后自动完成。
      </Box>
      <Box
        sx={{
          mt: 1.5,
          p: 1.5,
          borderRadius: '12px',
          bgcolor: '#FFFFFF',
          border: '1px solid rgba(17, 17, 17, 0.06)',
          fontSize: 14,
          lineHeight: 1.6,
          color: TavoColors.ink,
        }}
      >
        {script}
      </Box>
      <Box sx={{ mt: 1.5, fontSize: 13, color: TavoColors.secondaryGrey }} data-testid="recording-countdown">
        剩余 {seconds}s
      </Box>
    </Box>
  );
}

/**
 * Fixed content with no props or handlers, so it does not change with the clone's progress.
 */
function CloneHeroBanner() {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2.5,
        borderRadius: '22px',
        background: 'linear-gradient(135deg, #DCEBFF 0%, #FCE3EE 100%)',
        boxShadow: '0 8px 24px rgba(17, 17, 17, 0.06)',
      }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#3478F6',
          flexShrink: 0,
        }}
      >
        <MicRounded />
      </Box>
      <Box>
        <Box sx={{ fontSize: 18, fontWeight: 700, color: TavoColors.ink }}>AI 克隆声音</Box>
        <Box sx={{ fontSize: 13, color: TavoColors.secondaryGrey, mt: 0.5 }}>生成你的专属音色</Box>
      </Box>
    </Box>
  );
}

/**
 * Shared shape of the recording and upload cards, which differ only in icon, colours, texts and
 * handler.
 */
interface PrimaryActionCardProps {
  icon: ReactNode;
  color: string;
  background: string;
  title: string;
  /**
   * A pair, because the card draws exactly two lines with a break between them.
   */
  subtitle: readonly [string, string];
  /**
   * Left out while the page is busy, which disables the card.
   */
  onTap?: () => void;
}

/**
 * Fills half of the row through flex 1 and keeps a minimum height, so the two cards stand side by
 * side at equal width.
 */
function PrimaryActionCard({ icon, color, background, title, subtitle, onTap }: PrimaryActionCardProps) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      aria-label={title}
      sx={{
        flex: 1,
        minHeight: 136,
        borderRadius: '20px',
        bgcolor: '#FFFFFF',
        boxShadow: '0 8px 24px rgba(17, 17, 17, 0.06)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 2,
        // A card without its handler looks the same.
        '&.Mui-disabled': { opacity: 1 },
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          bgcolor: background,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ fontSize: 16, fontWeight: 700, color: TavoColors.ink }}>{title}</Box>
      <Box sx={{ fontSize: 13, color: TavoColors.secondaryGrey, textAlign: 'center', lineHeight: 1.4 }}>
        {subtitle[0]}
        <br />
        {subtitle[1]}
      </Box>
    </ButtonBase>
  );
}

/**
 * Everything the panel needs, already worked out by the page. The can… flags decide whether a
 * button is drawn, while the optional handlers decide whether it can be tapped.
 */
interface ProcessPanelProps {
  fileName: string | null;
  fileSizeText: string | null;
  sampleText: string;
  /**
   * The controller's progress text; null and blank both count as no status.
   */
  statusText: string | null;
  busy: boolean;
  localPreviewPlaying: boolean;
  hasSample: boolean;
  canPreviewClone: boolean;
  canRetry: boolean;
  /**
   * Keeps the preview button in place but relabels it "生成试听中" and disables it.
   */
  previewBusy: boolean;
  onToggleLocalPreview?: () => void;
  onPreviewClone?: () => void;
  onRecordAgain?: () => void;
  onRetry?: () => void;
  onSubmit?: () => void;
}

/**
 * Draws up to four blocks: status, sample file, text and buttons. It keeps no state, so what it
 * shows follows from the props alone.
 */
function ProcessPanel(props: ProcessPanelProps) {
  // Trimmed so that a status made of spaces neither opens the status row nor hides the default
  // sentence shown while busy.
  const status = (props.statusText ?? '').trim();
  // Prevents an empty button row. While busy the page withholds record, submit and retry, so the
  // row then depends on canPreviewClone alone.
  const showActions = props.onRecordAgain || props.onSubmit || props.canPreviewClone || props.canRetry;
  // With a sample, no status and nothing running, the status row is left out and the file row
  // comes first. The sample text is cut after three lines, although the full text is what gets
  // sent.
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: '20px',
        bgcolor: '#FFFFFF',
        boxShadow: '0 8px 24px rgba(17, 17, 17, 0.06)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
      data-testid="voice-clone-process"
    >
      {(status !== '' || props.busy) && (
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <Box sx={{ color: props.busy ? TavoColors.orange : TavoColors.green, pt: 0.25 }}>
            {props.busy ? <HourglassTopRounded /> : <CheckCircleRounded />}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Box sx={{ fontSize: 15, fontWeight: 600, color: TavoColors.ink }}>
              {props.busy ? '音频处理中' : '音频已就绪'}
            </Box>
            <Box
              sx={{ fontSize: 12, color: TavoColors.secondaryGrey, mt: 0.25 }}
              data-testid="voice-clone-status"
            >
              {status !== '' ? status : '可以继续试听或开始克隆'}
            </Box>
          </Box>
        </Box>
      )}
      {(props.fileName !== null || props.fileSizeText !== null) && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 42,
              height: 42,
              borderRadius: '12px',
              bgcolor: 'rgba(52, 120, 246, 0.12)',
              color: '#3478F6',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <AudiotrackRounded />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              sx={{
                fontSize: 15,
                fontWeight: 600,
                color: TavoColors.ink,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
              data-testid="voice-sample-name"
            >
              {props.fileName}
            </Box>
            <Box sx={{ fontSize: 12, color: TavoColors.secondaryGrey }} data-testid="voice-sample-size">
              {props.fileSizeText}
            </Box>
          </Box>
          {props.hasSample && props.onToggleLocalPreview && (
            <Tooltip title={props.localPreviewPlaying ? '停止试听' : '试听样本'}>
              <IconButton
                aria-label={props.localPreviewPlaying ? '停止试听' : '试听样本'}
                onClick={props.onToggleLocalPreview}
                sx={{ width: 42, height: 42, bgcolor: TavoColors.surface, color: TavoColors.ink }}
              >
                {props.localPreviewPlaying ? <PauseRounded /> : <PlayArrowRounded />}
              </IconButton>
            </Tooltip>
          )}
        </Box>
      )}
      <Box
        sx={{
          p: 1.5,
          borderRadius: '12px',
          bgcolor: TavoColors.surface,
          fontSize: 13,
          color: TavoColors.secondaryGrey,
          lineHeight: 1.55,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {props.sampleText}
      </Box>
      {showActions && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
          {props.onRecordAgain && <MiniOutlineButton label="重新录制" onTap={props.onRecordAgain} />}
          {props.canPreviewClone && (
            <MiniOutlineButton
              label={props.previewBusy ? '生成试听中' : '试听音色'}
              onTap={props.previewBusy ? undefined : props.onPreviewClone}
            />
          )}
          {props.canRetry && <MiniOutlineButton label="重新克隆" onTap={props.onRetry} />}
          {props.onSubmit && <MiniSolidButton label="开始克隆" onTap={props.onSubmit} />}
        </Box>
      )}
    </Box>
  );
}

/**
 * Without a handler it is drawn disabled rather than hidden; the preview button relies on this
 * while its audio is being prepared.
 */
function MiniOutlineButton({ label, onTap }: { label: string; onTap?: () => void }) {
  return (
    <Button
      variant="outlined"
      onClick={onTap}
      disabled={!onTap}
      sx={{
        borderRadius: '999px',
        fontSize: 13,
        fontWeight: 600,
        px: 2,
        py: 0.75,
        color: TavoColors.ink,
        borderColor: 'rgba(17, 17, 17, 0.18)',
      }}
    >
      {label}
    </Button>
  );
}

/**
 * The filled style sets the main action apart from the outlined ones beside it. The panel draws it
 * only when there is a handler.
 */
function MiniSolidButton({ label, onTap }: { label: string; onTap?: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onTap}
      disabled={!onTap}
      disableElevation
      sx={{ borderRadius: '999px', fontSize: 13, fontWeight: 600, px: 2.5, py: 0.75 }}
    >
      {label}
    </Button>
  );
}

/**
 * Shows a progress line while busy with nothing to list yet. Item names serve as React keys, so
 * they need to be distinct within the list. A divider goes before each item except the first:
 * three items get two lines.
 */
function HistoryList({ items, busy }: { items: readonly HistoryVoiceItem[]; busy: boolean }) {
  return (
    <Box
      sx={{
        borderRadius: '20px',
        bgcolor: '#FFFFFF',
        boxShadow: '0 8px 24px rgba(17, 17, 17, 0.06)',
        py: 0.5,
      }}
      data-testid="voice-clone-history"
    >
      {busy && items.length === 0 && (
        <Box sx={{ px: 2, py: 1.5, fontSize: 13, color: TavoColors.secondaryGrey }}>
          正在生成新的克隆音色...
        </Box>
      )}
      {items.map((item, index) => (
        <Fragment key={item.name}>
          {index > 0 && <Box sx={{ height: '1px', bgcolor: 'rgba(17, 17, 17, 0.07)', mx: 2 }} />}
          <HistoryTile item={item} />
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * The orange colour depends on the exact label "处理中". If that text changes where the items are
 * built, the comparison here has to change with it, or running jobs will look like finished ones.
 */
function HistoryTile({ item }: { item: HistoryVoiceItem }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          bgcolor: 'rgba(52, 120, 246, 0.12)',
          color: '#3478F6',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <MicRounded sx={{ fontSize: 18 }} />
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 15,
          fontWeight: 600,
          color: TavoColors.ink,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {item.name}
      </Box>
      <Box
        sx={{
          fontSize: 13,
          fontWeight: 500,
          color: item.statusLabel === '处理中' ? TavoColors.orange : TavoColors.secondaryGrey,
        }}
      >
        {item.statusLabel}
      </Box>
    </Box>
  );
}

/*
 * Renders the voice picker for a character and hands the chosen voice, or nothing, to onDone. On
 * mount both tabs load through the controller; each render narrows the shown tab's last result by
 * language and turns it into rows, with local fallback voices passed in for the recommended tab. A
 * preview plays either the option's own address or audio generated on request, through one player
 * held in a ref that is released before another starts. Generation counts, one for previews and
 * one for each tab's loads, decide whether an async answer may still touch the state.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useAppScope } from '../../app/app_scope';
import { errorText } from '../../core/async/completer';
import { debugPrint } from '../../core/logging/log';
import { Result, type VoicePresetUiModel } from '../../core/models/app_models';
import type { RemoteAudioPlayer } from '../../platform/audio_player';
import { useAppHosts } from '../../ui/hosts/app_hosts';
import { useMounted } from '../../ui/hooks/use_mounted';
import { useUiServices } from '../../ui/services/ui_services';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell } from '../../ui/widgets/app_shell';
import { openVoiceClonePage } from './voice_pages';
import {
  canPreviewOption,
  decodeDataAddress,
  fallbackVoicesForLanguage,
  previewSampleText,
  resolveVoiceOptions,
  type VoiceOption,
} from './voice_selection_rules';

/** The voice chosen on the voice selection page. */
export interface VoiceSelectionResult {
  readonly voiceId: string;
  readonly voiceName: string;
}

export interface VoiceSelectionPageProps {
  /** The character's voice now (an id or a name); marks the selected row. */
  readonly initialVoice: string;
  /** The editor creates a character; passed on to the voice clone page. */
  readonly isDraftCharacter: boolean;
  /**
   * Not used by the picker itself, just handed to the voice clone page.
   */
  readonly characterName: string;
  /** The editor's language ("中文", "English", ...): filters the voices. */
  readonly characterLanguage: string;
  /** Closes the page with the chosen voice, or nothing. */
  readonly onDone: (result?: VoiceSelectionResult) => void;
}

type VoiceLibraryTab = 'recommended' | 'mine';

/** One tab's load: the last result, and whether a load runs. */
interface PresetLoad {
  /**
   * Null until the first answer arrives, which is what shows the full spinner; a failed load is a
   * result too.
   */
  readonly result: Result<VoicePresetUiModel[]> | null;
  readonly loading: boolean;
}

const PREVIEW_FAILED = '试听音色失败，请稍后重试';
/**
 * Starts as loading because the mount effect requests both tabs at once.
 */
const NO_LOAD: PresetLoad = { result: null, loading: true };

/**
 * Chooses the voice of the character being edited from the backend's recommended voices
 * and the owner's own, both narrowed to the character's language; plays previews with a
 * player of its own and opens voice cloning.
 */
export function VoiceSelectionPage({
  initialVoice,
  isDraftCharacter,
  characterName,
  characterLanguage,
  onDone,
}: VoiceSelectionPageProps) {
  const controller = useAppScope();
  const hosts = useAppHosts();
  const { createAudioPlayer } = useUiServices();
  const isMounted = useMounted();
  const [tab, setTab] = useState<VoiceLibraryTab>('recommended');
  const [recommended, setRecommended] = useState<PresetLoad>(NO_LOAD);
  const [mine, setMine] = useState<PresetLoad>(NO_LOAD);
  // The playing and the loading mark are separate, as a generated preview first waits for the
  // backend and then plays; each holds an option id, so at most one id carries each mark.
  const [playingVoiceId, setPlayingVoiceId] = useState<string | null>(null);
  const [loadingVoiceId, setLoadingVoiceId] = useState<string | null>(null);
  // Kept in a ref because async callbacks must see the player of this moment, not the one of the
  // render they were created in. The entry owns its object URL, which is null when the address is
  // played directly.
  const player = useRef<{
    player: RemoteAudioPlayer;
    stopEnded: () => void;
    objectUrl: string | null;
  } | null>(null);
  /** Rises with each preview asked for and each stop, so a late answer is dropped. */
  const previewGeneration = useRef(0);
  /** Only the newest load of a tab may set it. */
  const loadGeneration = useRef({ recommended: 0, mine: 0 });

  // Hides the message on screen first so the new one takes its place, and stays silent once the
  // page is gone.
  const snackbar = (message: string) => {
    if (!isMounted()) return;
    hosts.hideSnackbar();
    hosts.showSnackbar(message);
  };

  // Loads one tab; the generation taken here is compared when the answer comes. If the mount load
  // of "mine" is number 1 and the reload after cloning is number 2, a late answer to 1 is dropped
  // and cannot overwrite the fresh list.
  const load = (which: VoiceLibraryTab, forceRefresh: boolean) => {
    const generation = ++loadGeneration.current[which];
    const set = which === 'recommended' ? setRecommended : setMine;
    // The previous result is kept, so a reload leaves the current list on screen instead of going
    // back to the spinner.
    set((previous) => ({ result: previous.result, loading: true }));
    const fetch =
      which === 'recommended'
        ? controller.fetchRecommendedVoicePresets({ forceRefresh })
        : controller.fetchMyVoicePresets({ forceRefresh });
    // The catch comes before the then, so a rejected request becomes a failure result and takes
    // the same path and the same staleness check as an answer.
    void fetch
      .catch((error: unknown): Result<VoicePresetUiModel[]> => {
        debugPrint(`[voice] presets.load.fail tab=${which} error=${errorText(error)}`);
        return Result.failure(errorText(error));
      })
      .then((result) => {
        if (!isMounted() || generation !== loadGeneration.current[which]) return;
        set({ result, loading: false });
      });
  };

  // Lets go of the current player and its resources; with no player it does nothing, so callers
  // need not check first. The ref is emptied before the player is stopped, and the end listener is
  // removed before stop(), so stopping is not taken for the end of a clip. The object URL is
  // revoked last, after the player has been released.
  const releasePlayer = () => {
    const current = player.current;
    player.current = null;
    if (!current) return;
    current.stopEnded();
    current.player.stop().catch(() => {});
    current.player.release();
    if (current.objectUrl) URL.revokeObjectURL(current.objectUrl);
  };

  useEffect(() => {
    load('recommended', false);
    load('mine', false);
    // Leaving the page however it goes ends any preview.
    return () => {
      // Raised before the release so that a preview still waiting for its audio finds itself
      // outdated and creates no player after the page has gone.
      previewGeneration.current += 1;
      releasePlayer();
    };
    // Loads once per page; `load` and `releasePlayer` only read refs and stable setters.
  }, []);

  // Ends whatever preview is playing or on its way. Selecting a voice, going back, switching tabs
  // and opening the clone page all pass through here first, so no sound carries on behind them.
  const stopVoicePreview = () => {
    previewGeneration.current += 1;
    releasePlayer();
    if (isMounted()) {
      setPlayingVoiceId(null);
      setLoadingVoiceId(null);
    }
  };

  // Clears both marks, because a preview can fail while generating or while starting to play; the
  // details go to the log and the user sees a fixed text.
  const previewFailed = (error: unknown) => {
    debugPrint(`[voice] preview.fail error=${errorText(error)}`);
    if (!isMounted()) return;
    setPlayingVoiceId(null);
    setLoadingVoiceId(null);
    snackbar(PREVIEW_FAILED);
  };

  // Plays an address for an option, replacing the former player. A data address is decoded to
  // bytes and played through an object URL; when decoding yields nothing, the address goes to the
  // player as it is. The caller passes the generation it took, so a stop or newer preview during
  // the start is noticed afterwards.
  const playAddress = async (address: string, option: VoiceOption, generation: number) => {
    releasePlayer();
    const bytes = decodeDataAddress(address);
    // "data:audio/wav;base64,..." gives audio/wav; an address without a type falls back to
    // audio/mpeg.
    const mime = /^data:([^;,]+)/.exec(address)?.[1] ?? 'audio/mpeg';
    // slice() copies the bytes into a buffer of exactly their length, so a view on a larger buffer
    // would not bring the rest along.
    const objectUrl = bytes ? URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mime })) : null;
    const own = createAudioPlayer();
    const entry = {
      player: own,
      objectUrl,
      stopEnded:
        own.onEnded?.(() => {
          // Only the source playing now may clear the mark; an earlier one's end is ignored.
          if (player.current?.player === own && isMounted()) setPlayingVoiceId(null);
        }) ?? (() => {}),
    };
    // Stored before play() is awaited, so a stop during the start can already find and release
    // this player.
    player.current = entry;
    await own.play(objectUrl ?? address);
    // Outdated while starting: the player is released only if it is still the current one, since a
    // newer preview may have put its own in the ref.
    if (generation !== previewGeneration.current) {
      if (player.current === entry) releasePlayer();
      return;
    }
    // The row turns to the pause icon only now, after play() has resolved.
    if (isMounted()) {
      setLoadingVoiceId(null);
      setPlayingVoiceId(option.id);
    }
  };

  // Stops the option if it is the one playing, else starts it. An option with its own source
  // address plays that directly; otherwise the backend generates a sample from the provider voice
  // id, and the result is played the same way.
  const toggleVoicePreview = async (option: VoiceOption) => {
    if (playingVoiceId === option.id) {
      stopVoicePreview();
      return;
    }
    // Taking a new number outdates any preview still under way, even before its player is
    // released.
    const generation = ++previewGeneration.current;
    const address = (option.sourceFileUrl ?? '').trim();
    const provider = (option.providerVoiceId ?? '').trim();
    try {
      if (address !== '') {
        await playAddress(address, option, generation);
        return;
      }
      if (provider === '') return;
      // The old sound stops before the request goes out, so nothing plays while the new sample is
      // being generated.
      releasePlayer();
      setPlayingVoiceId(null);
      setLoadingVoiceId(option.id);
      const result = await controller.previewVoicePreset(provider, previewSampleText(characterLanguage));
      // Left, or another preview was asked for meanwhile: this answer is dropped.
      if (!isMounted() || generation !== previewGeneration.current) {
        debugPrint(`[voice] preview.stale voiceId=${option.id}`);
        return;
      }
      // A success without an address counts as a failure here, as there is nothing to play.
      const generated = result.isSuccess ? (result.data ?? '').trim() : '';
      if (generated === '') {
        setLoadingVoiceId(null);
        // A failed result's own message is preferred; an empty one, or a success without audio,
        // gives the general text.
        snackbar((!result.isSuccess && result.message) || PREVIEW_FAILED);
        return;
      }
      await playAddress(generated, option, generation);
    } catch (error) {
      // An error from a preview that has since been stopped or replaced is swallowed, so it cannot
      // clear the marks of the newer one.
      if (generation === previewGeneration.current) previewFailed(error);
    }
  };

  // Reports the option's id and name to the opener, which closes the page through onDone.
  const selectVoice = (option: VoiceOption) => {
    stopVoicePreview();
    onDone({ voiceId: option.id, voiceName: option.name });
  };

  // Opens voice cloning and waits for that page to close. Afterwards "mine" is shown and reloaded
  // whether or not an id came back; just the success message depends on it. The new voice is not
  // selected automatically: the user picks it from the list.
  const openVoiceCloneScreen = async () => {
    stopVoicePreview();
    const cloned = await openVoiceClonePage(hosts, controller, {
      isDraftCharacter,
      characterName,
      characterLanguage,
      initialVoice,
    });
    if (!isMounted()) return;
    setTab('mine');
    // Forces a refresh so the list is asked for anew and can include the voice just cloned.
    load('mine', true);
    if ((cloned ?? '').trim() !== '') snackbar('音色克隆完成，请在“我的音色”中选择');
  };

  const switchTab = (next: VoiceLibraryTab) => {
    stopVoicePreview();
    setTab(next);
  };

  // Trimmed because the rows compare it exactly with an option's id or name.
  const selectedVoice = initialVoice.trim();
  const shown = tab === 'recommended' ? recommended : mine;
  const presets = shown.result?.isSuccess ? (shown.result.data ?? []) : [];
  // The language filter runs on each render over the stored result, so it needs no request of its
  // own.
  const filtered = controller.filterVoicePresetsByLanguage(presets, characterLanguage);
  const options = resolveVoiceOptions(
    filtered,
    tab === 'recommended' ? fallbackVoicesForLanguage(characterLanguage) : [],
  );
  // Empty while nothing has failed, so the texts below can use it as both flag and message.
  const failure = shown.result && !shown.result.isSuccess ? (shown.result.message ?? '') : '';

  let content;
  // Order matters: without a first result the options say nothing about the backend yet, so the
  // spinner comes before the empty and the filled list.
  if (shown.result === null) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" sx={{ color: TavoColors.ink }} />
      </Box>
    );
  } else if (options.length === 0) {
    content =
      tab === 'recommended' ? (
        <VoiceLoadStateCard
          title="暂无推荐音色"
          message={failure || '推荐音色列表暂时为空，请稍后重试。'}
          onRetry={() => load('recommended', true)}
        />
      ) : (
        <VoiceLoadStateCard
          title="暂时还没有我的音色"
          message={failure || '你当前还没有可用的自定义音色。'}
          onRetry={() => load('mine', true)}
        />
      );
  } else {
    const list = (
      <VoiceListCard
        options={options}
        selectedVoice={selectedVoice}
        onSelect={selectVoice}
        playingVoiceId={playingVoiceId}
        loadingVoiceId={loadingVoiceId}
        onPreview={(option) => void toggleVoicePreview(option)}
      />
    );
    // On the recommended tab a failure with rows to show means local voices stand in, so a notice
    // above the list says why.
    content =
      tab === 'recommended' && failure !== '' ? (
        <>
          <InlineNotice message={`${failure}，已显示本地兜底列表`} />
          <Box sx={{ height: 12 }} />
          {list}
        </>
      ) : (
        list
      );
  }

  return (
    <AppShell
      title="音色"
      onBack={() => {
        // Stops the sound before the opener is told, since onDone may remove the page.
        stopVoicePreview();
        onDone(undefined);
      }}
      showBack
      showErrorBanner
      trailing={
        tab === 'mine' ? (
          <Button
            variant="text"
            onClick={() => void openVoiceCloneScreen()}
            sx={{ fontWeight: 600, color: TavoColors.ink, minWidth: 0 }}
          >
            克隆
          </Button>
        ) : undefined
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, pt: 1 }}>
        <VoiceTabSwitcher tab={tab} onChanged={switchTab} />
        <Box sx={{ height: 16, flexShrink: 0 }} />
        <Box
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
          data-testid={`voice-tab-${tab}`}
        >
          {content}
        </Box>
      </Box>
    </AppShell>
  );
}

/**
 * Holds no state of its own: the page owns the tab, and a tap merely reports the wanted one, which
 * lets the page stop a preview before switching.
 */
function VoiceTabSwitcher({
  tab,
  onChanged,
}: {
  tab: VoiceLibraryTab;
  onChanged: (tab: VoiceLibraryTab) => void;
}) {
  return (
    <Box
      role="tablist"
      sx={{
        alignSelf: 'flex-start',
        display: 'flex',
        gap: 1,
        p: 0.5,
        borderRadius: '999px',
        bgcolor: 'rgba(255, 255, 255, 0.5)',
        border: `1px solid ${TavoColors.borderWhite}`,
      }}
    >
      <VoiceTabChip
        label="推荐音色"
        selected={tab === 'recommended'}
        onTap={() => onChanged('recommended')}
      />
      <VoiceTabChip label="我的音色" selected={tab === 'mine'} onTap={() => onChanged('mine')} />
    </Box>
  );
}

/**
 * One pill of the switcher; aria-selected carries to screen readers what the colours show.
 */
function VoiceTabChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        px: 2,
        py: 0.875,
        borderRadius: '999px',
        fontSize: 14,
        fontWeight: 600,
        color: selected ? '#FFFFFF' : TavoColors.secondaryGrey,
        bgcolor: selected ? TavoColors.ink : 'rgba(255, 255, 255, 0.7)',
        boxShadow: selected ? '0 4px 12px rgba(17, 17, 17, 0.18)' : 'none',
        transition: 'background-color 200ms ease, color 200ms ease, box-shadow 200ms ease',
      }}
    >
      {label}
    </ButtonBase>
  );
}

interface VoiceListCardProps {
  options: readonly VoiceOption[];
  /**
   * The trimmed current voice, which may be an id or a name.
   */
  selectedVoice: string;
  onSelect: (option: VoiceOption) => void;
  playingVoiceId: string | null;
  loadingVoiceId: string | null;
  onPreview: (option: VoiceOption) => void;
}

/**
 * The scrolling list of voices. Each row has two separate buttons, one that selects the voice and
 * one that previews it, so listening does not choose. Marks are derived from the ids passed in,
 * not stored here.
 */
function VoiceListCard({
  options,
  selectedVoice,
  onSelect,
  playingVoiceId,
  loadingVoiceId,
  onPreview,
}: VoiceListCardProps) {
  return (
    <Box
      sx={{
        borderRadius: '20px',
        bgcolor: 'rgba(255, 255, 255, 0.72)',
        boxShadow: '0 8px 24px rgba(17, 17, 17, 0.06)',
        overflow: 'hidden',
        overflowY: 'auto',
        minHeight: 0,
      }}
      data-testid="voice-list"
    >
      {options.map((option, index) => {
        // Matches by id or by name, because the character's voice may be held as either.
        const selected = option.id === selectedVoice || option.name === selectedVoice;
        const loading = loadingVoiceId === option.id;
        // A row that is generating its sample is disabled until the answer comes, so a second tap
        // cannot send the same request; other rows stay usable and would replace it.
        const playable = canPreviewOption(option) && !loading;
        // The index is part of the key so rows stay distinct even if two options share an id.
        return (
          <Fragment key={`${option.id}-${index}`}>
            {index > 0 && <Box sx={{ height: '1px', bgcolor: 'rgba(0, 0, 0, 0.07)', mx: 2 }} />}
            <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
              <ButtonBase
                onClick={() => onSelect(option)}
                aria-label={option.name}
                aria-pressed={selected}
                data-testid="voice-row"
                sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', pl: 2, py: 1.75, gap: 1 }}
              >
                <Box sx={{ width: 24, display: 'flex', justifyContent: 'center', color: TavoColors.ink }}>
                  {selected && <CheckRounded sx={{ fontSize: 20 }} />}
                </Box>
                <Box
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    textAlign: 'left',
                    fontSize: 17,
                    color: TavoColors.ink,
                    fontWeight: selected ? 600 : 400,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {option.name}
                </Box>
              </ButtonBase>
              <IconButton
                aria-label={playingVoiceId === option.id ? `停止试听 ${option.name}` : `试听 ${option.name}`}
                disabled={!playable}
                onClick={() => onPreview(option)}
                sx={{ width: 36, height: 36, color: playable ? TavoColors.ink : TavoColors.tertiaryGrey }}
              >
                {loading ? (
                  <CircularProgress size={18} aria-label="生成试听中" sx={{ color: TavoColors.ink }} />
                ) : playingVoiceId === option.id ? (
                  <PauseRounded sx={{ fontSize: 22 }} />
                ) : (
                  <PlayArrowRounded sx={{ fontSize: 22 }} />
                )}
              </IconButton>
            </Box>
          </Fragment>
        );
      })}
    </Box>
  );
}

/**
 * Stands in for the list when a tab has no rows, after a failure as well as after an empty answer;
 * the caller picks the message, and retrying forces a fresh load of that tab.
 */
function VoiceLoadStateCard({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  onRetry: () => void;
}) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: 3,
        borderRadius: '20px',
        bgcolor: TavoColors.cardWhite,
        border: `1px solid ${TavoColors.borderWhite}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <GraphicEqRounded sx={{ fontSize: 28, color: TavoColors.secondaryGrey }} />
      <Box sx={{ mt: 1.75, fontSize: 16, fontWeight: 600, color: TavoColors.ink }}>{title}</Box>
      <Box sx={{ mt: 1, fontSize: 13, color: TavoColors.secondaryGrey, lineHeight: 1.5 }}>{message}</Box>
      <Button variant="text" onClick={onRetry} sx={{ mt: 2, color: TavoColors.ink, fontWeight: 600 }}>
        重新加载
      </Button>
    </Box>
  );
}

/**
 * A small banner above a list that is still usable, unlike the card, which replaces the list.
 */
function InlineNotice({ message }: { message: string }) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        bgcolor: '#F4EBDD',
        fontSize: 12,
        color: TavoColors.secondaryGrey,
        lineHeight: 1.4,
      }}
    >
      {message}
    </Box>
  );
}

/*
 * Shows one character as a form that can be read, edited in place when the character is custom, or
 * filled in as a new draft. The values are copied from the controller into local state, so typing
 * changes nothing outside the screen until the trailing button hands the whole set to the
 * controller. Language, voice, model and avatar come from a sheet, pages and an image picker,
 * whose handlers wait for an answer, check that the screen is still mounted and merge the result
 * into that state. The language drives the voice and the model, so choosing one works out both
 * again. The smaller components at the end hold no state and get their values and callbacks from
 * the screen.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppScope, useAppScope } from '../../app/app_scope';
import type { TavoAppController } from '../../app/tavo_app_controller';
import { errorText } from '../../core/async/completer';
import { Result } from '../../core/models/app_models';
import { debugPrint } from '../../core/logging/log';
import { useAppHosts, type AppHosts } from '../../ui/hosts/app_hosts';
import { useBackHandler } from '../../ui/hooks/use_back_handler';
import { useMounted } from '../../ui/hooks/use_mounted';
import { afterNextPaint } from '../../ui/hooks/use_painted_once';
import { useUiServices, type UiServices } from '../../ui/services/ui_services';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell, SHELL_SCROLL_BODY } from '../../ui/widgets/app_shell';
import { pickAvatarImage, useAvatarPickContext } from '../../ui/widgets/avatar_image_picker';
import { CharacterAvatar } from '../../ui/widgets/character_avatar';
import { openVoiceSelectionPage, preloadVoiceSelectionPage } from '../voice/voice_pages';
import {
  CHARACTER_LANGUAGES,
  characterAvatarCopyName,
  isFixedStylizedLanguage,
  llmOptionsForLanguage,
  MODEL_LABEL_RILKA_FAST,
  MODEL_LABEL_STANDARD,
  normalizeLlmLabel,
  resolveLlmValue,
} from './character_values';

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * page's code is requested when it is first rendered, which is why onSelectModel puts it inside a
 * Suspense.
 */
const ModelSelectionScreen = lazy(async () => ({
  default: (await import('./model_selection_screen')).ModelSelectionScreen,
}));
/**
 * Last resort when neither the draft or character nor the device overview names a voice. It goes
 * through the same language check as a stored voice, so it may still be replaced before it is
 * shown.
 */
const DEFAULT_VOICE_NAME = '默认音色';
/**
 * Used when polishing throws, and also when it ends without usable text and brings no message of
 * its own.
 */
const POLISH_FAILED = '角色介绍润色失败，请稍后重试';
const UPLOAD_FAILED = '头像上传失败';
const ROW_DIVIDER = '0.5px solid rgba(0, 0, 0, 0.06)';

/**
 * The form's local copy of a character. voiceName is the text in the voice row, while voiceValue
 * is what a save prefers to send. The two avatar fields live side by side because a fresh pick
 * fills the local path first and the URL only once the upload has succeeded.
 */
interface EditorFields {
  name: string;
  prompt: string;
  language: string;
  model: string;
  voiceName: string;
  voiceValue: string | null;
  localAvatarPath: string | null;
  avatarUrl: string | null;
}

/** What the editor shows first: the create draft, or the active character. */
function initialFields(controller: TavoAppController): EditorFields {
  const create = controller.characterCreateMode;
  const character = controller.activeCharacter;
  const overview = controller.deviceOverview;
  // The source is picked before the fallbacks apply: in create mode a missing draft voice falls to
  // the device overview, not to the active character. Since ?? passes over null and undefined
  // only, an empty string would be kept as the voice.
  let voice = (create ? controller.draftVoice : character?.voice) ?? overview?.voice ?? DEFAULT_VOICE_NAME;
  const language = (create ? controller.draftLanguage : character?.language) ?? overview?.language ?? null;
  // From here on the display name is used: the voice check, the model labels and the form's
  // language field are all given this name, not the stored language.
  const languageName = controller.resolveLanguageDisplayName(language);
  // A voice that does not fit the language is swapped before it is shown, so the form opens with a
  // matching pair. Saving without touching the voice row then sends the swapped voice.
  if (!controller.matchesVoiceTagLanguage(voice, languageName)) {
    voice = controller.resolveDefaultVoiceForLanguage(voice, languageName);
  }
  // Turns blank text into null so that ?? moves on to the next source. Three spaces give null,
  // while ' a ' comes back with its spaces intact.
  const nonEmpty = (text: string | null | undefined) => (text && text.trim() !== '' ? text : null);
  let prompt: string | null;
  // The draft's prompt is taken as it is, blank or not, with no fallback to the active character
  // or the device.
  if (create) prompt = controller.draftPrompt;
  else if (character?.isCustom) {
    // A custom character's role setting is its prompt; the description is only a summary.
    prompt = nonEmpty(character.prompt) ?? nonEmpty(character.description);
  } else {
    // Here the description comes before the prompt, the reverse of a custom character. This branch
    // also serves the case of no active character: both reads then give undefined and the device
    // overview's text is used.
    prompt =
      nonEmpty(character?.description) ??
      nonEmpty(character?.prompt) ??
      overview?.characterDescription ??
      null;
  }
  // A draft has no stored model to read, so null is passed and the label depends on the language
  // alone. The fixed-model check comes before the general case, so such a character's stored
  // defaultLlmModel is not consulted here.
  let model: string;
  if (create) model = normalizeLlmLabel(null, languageName);
  else if (controller.isRilkaFixedRecommendedCharacter(character)) {
    model = controller.rilkaFixedModelDisplayName(character);
  } else model = normalizeLlmLabel(character?.defaultLlmModel, languageName);
  // Name and prompt end as '' rather than null, which keeps their inputs controlled. The avatar
  // fields keep null to mean that there is none.
  return {
    name: (create ? controller.draftName : character?.name) ?? '',
    prompt: prompt ?? '',
    language: languageName,
    model,
    voiceName: controller.resolveVoiceDisplayName(voice),
    voiceValue: voice,
    localAvatarPath: create
      ? controller.draftLocalAvatarPath
      : controller.localAvatarPathForCharacter(character?.id ?? null),
    avatarUrl: (create ? controller.draftAvatarUrl : character?.avatarUrl) ?? null,
  };
}

/** Copies a picked image into the app's documents directory; null when that fails. */
async function copyImageToAppDirectory(files: UiServices['files'], nowMs: number, pickedPath: string) {
  // The time is passed in by the caller, which reads it from the scheduler, so the name does not
  // depend on a direct clock call here.
  const target = files.pathOf('documents', characterAvatarCopyName(nowMs, pickedPath));
  try {
    // The await matters: it keeps a rejected copy inside this try, and the path is returned only
    // after the copy has finished.
    await files.copy(pickedPath, target);
    return target;
  } catch (error) {
    debugPrint(`[avatar] character.copy.fail error=${errorText(error)}`);
    return null;
  }
}

/**
 * Hides the current snackbar before asking for the new one. The messages of this screen all pass
 * through here and so share that order.
 */
function showSnackBar(hosts: AppHosts, text: string): void {
  hosts.hideSnackbar();
  hosts.showSnackbar(text);
}

/** One character: view, edit in place (custom ones) or create. */
export function CharacterEditScreen() {
  const controller = useAppScope();
  const hosts = useAppHosts();
  const services = useUiServices();
  const pickContext = useAvatarPickContext();
  const isMounted = useMounted();
  // The initializer function runs on the first render only, so later changes in the controller do
  // not overwrite what has been typed. The preset effect below refreshes just the two voice
  // fields.
  const [fields, setFields] = useState<EditorFields>(() => initialFields(controller));
  // Stands for editing an existing custom character. Create mode is editable without it, and a
  // save uses the flag to tell the two apart.
  const [isEditing, setIsEditing] = useState(false);
  const [polishing, setPolishing] = useState(false);
  const [uploadingAvatar, setUploadingAvatar] = useState(false);
  const [saving, setSaving] = useState(false);
  // Set at once, so a second tap in the same frame cannot send a second save.
  const savingRef = useRef(false);
  // The owner chose a language or a voice: the voice shown is theirs from then on.
  const voiceChosen = useRef(false);

  // The voice row's page is loaded while the editor is read, not on the tap; after the
  // editor's own frame.
  useEffect(() => afterNextPaint(preloadVoiceSelectionPage), []);

  // The voice rules read the preset lists; without them a cloned voice of a Japanese or
  // Vietnamese character reads as foreign and would be replaced, and saved, by a default.
  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, so the waiting is done in an
    // inner async function that is started and left to run.
    void (async () => {
      try {
        // Both loads share one try: if either fails, the return below leaves the voice as it was
        // first filled.
        await controller.fetchRecommendedVoicePresets();
        await controller.fetchMyVoicePresets();
      } catch (error) {
        debugPrint(`[controller] characterEdit.presets.fail error=${errorText(error)}`);
        return;
      }
      // Checked after the loads, since the screen may have closed or a language or voice may have
      // been chosen meanwhile, and that choice must win.
      if (!isMounted() || voiceChosen.current) return;
      // The whole set is worked out again but just the voice pair is taken from it, so a name or
      // prompt typed during the loads survives.
      const { voiceName, voiceValue } = initialFields(controller);
      setFields((now) => ({ ...now, voiceName, voiceValue }));
    })();
    // Once per editor, as the fields are filled once.
  }, []);

  // The mode and the character are read from the controller on each render, while the fields keep
  // the values they were filled with.
  const create = controller.characterCreateMode;
  const character = controller.activeCharacter;
  // False in create mode even if the active character happens to be custom, because the draft is a
  // separate thing. The comparison with true also turns a missing character into false.
  const isCustom = !create && character?.isCustom === true;
  const rilka = !create && controller.isRilkaFixedRecommendedCharacter(character);
  const editable = create || isEditing;
  // Either source is enough, so a picture just picked counts before its upload has produced a URL.
  // Blank strings count as no avatar.
  const hasAvatar = (fields.avatarUrl ?? '').trim() !== '' || (fields.localAvatarPath ?? '').trim() !== '';
  // Two reasons lock the model: the character's own fixed model, or a language with a fixed one.
  // The language is read from the form, so choosing another can lock or unlock the row at once.
  const modelLocked = rilka || isFixedStylizedLanguage(fields.language);
  // A running upload blocks the button so that a save cannot leave before the new URL is known.
  // The controller's busy flag counts only while the form is editable; in view mode the button
  // merely starts editing or opens the dialog.
  const actionDisabled = uploadingAvatar || saving || (editable && controller.isBusy);

  // Merges into the newest state instead of the fields this render saw. An upload that ends late
  // therefore sets its URL without undoing a name typed in the meantime.
  const update = (change: Partial<EditorFields>) => setFields((current) => ({ ...current, ...change }));

  // Makes the same controller call as the shell's back button, so both ways out end alike.
  useBackHandler(() => {
    controller.backFromCharacterEdit();
    return true;
  });

  // One button with three outcomes: a custom character in view mode switches to editing, a
  // recommended one asks first and is then copied into a draft, and an editable form is saved. The
  // two view-mode paths return before the save lock is touched.
  const onTrailing = async () => {
    if (actionDisabled) return;
    if (!editable) {
      if (isCustom) {
        setIsEditing(true);
        return;
      }
      // Nothing but an explicit true goes on. Cancelling or dismissing the dialog leaves the
      // character and the screen as they were. The mounted check follows because the dialog may
      // have stayed open for any length of time.
      const confirmed = await showRecommendedCharacterEditDialog(hosts);
      if (confirmed !== true || !isMounted()) return;
      controller.copyActiveCharacterToCreate();
      return;
    }
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    let saved = false;
    try {
      // The values are those of the render in which the button was tapped, so typing during the
      // save is not part of it. The model label is turned back into a value for the language, and
      // the voice's name is sent only when it has no value. stayInEditor is true for an in-place
      // edit and false for a draft.
      saved = await controller.saveCharacterEdit({
        avatarUrl: fields.avatarUrl,
        language: fields.language,
        llmModel: resolveLlmValue(fields.model.trim(), fields.language),
        localAvatarPath: fields.localAvatarPath,
        name: fields.name,
        prompt: fields.prompt,
        stayInEditor: isEditing,
        voice: fields.voiceValue ?? fields.voiceName,
      });
    } catch (error) {
      // The controller reports its own failures; anything thrown past it counts as not saved.
      debugPrint(`[controller] characterEdit.save.fail error=${errorText(error)}`);
    } finally {
      // The ref is released on success and failure alike, even after unmounting, while the state
      // is touched only if the screen is still there. Without the release, no later save from this
      // screen would get past the check above.
      savingRef.current = false;
      if (isMounted()) setSaving(false);
    }
    if (!isMounted()) return;
    if (saved) {
      // Only an in-place edit returns to view mode and confirms here; after a draft is saved this
      // handler does nothing more.
      if (isEditing) {
        setIsEditing(false);
        showSnackBar(hosts, '角色内容已更新');
      }
      return;
    }
    // Reached when the controller answered false and when it threw. The text is read from the
    // controller after the save, and with no message there nothing is shown.
    const message = controller.errorMessage;
    if (message) showSnackBar(hosts, message);
  };

  // Sends the trimmed prompt and puts the answer in its place. A blank prompt is turned away
  // before any request, and a failure leaves the text in the field as it is.
  const onPolish = async () => {
    const prompt = fields.prompt.trim();
    if (prompt === '') {
      showSnackBar(hosts, '请先填写角色介绍');
      return;
    }
    setPolishing(true);
    let result: Result<string>;
    try {
      result = await controller.polishCharacterPrompt(prompt);
    } catch (error) {
      // Turning the throw into a failure result gives both kinds of failure one path below, and
      // makes sure result is assigned whichever way the try ends.
      result = Result.failure(POLISH_FAILED);
      debugPrint(`[controller] characterEdit.polish.fail error=${errorText(error)}`);
    } finally {
      if (isMounted()) setPolishing(false);
    }
    if (!isMounted()) return;
    // A success whose text is null or blank is treated like a failure: data of two spaces trims to
    // '', the prompt stays and a message is shown.
    const polished = result.isSuccess ? (result.data ?? '').trim() : '';
    if (polished !== '') {
      update({ prompt: polished });
      showSnackBar(hosts, '角色介绍已润色');
    } else {
      showSnackBar(hosts, result.message ?? POLISH_FAILED);
    }
  };

  // The order is pick, copy, show, upload. The copy comes first because the form and the upload
  // both use the copied file's path, not the picker's. No picked image ends the handler without a
  // message.
  const onPickAvatar = async () => {
    if (uploadingAvatar) return;
    const picked = await pickAvatarImage(pickContext, services.imagePicker);
    if (!picked || !isMounted()) return;
    const copy = await copyImageToAppDirectory(services.files, services.scheduler.now(), picked.path);
    if (!isMounted()) return;
    // A failed copy stops here, before any field has changed, so the former avatar stays on
    // screen.
    if (copy === null) {
      showSnackBar(hosts, '头像保存失败，请稍后重试');
      return;
    }
    // Set before the upload so that the new picture can be shown from the local file while the
    // progress ring turns.
    update({ localAvatarPath: copy });
    setUploadingAvatar(true);
    let result: Result<string>;
    try {
      result = await controller.uploadCharacterAvatar(copy);
    } catch (error) {
      // As with polishing, a throw becomes a failure with a message, which then reaches the
      // snackbar below.
      result = Result.failure(UPLOAD_FAILED);
      debugPrint(`[avatar] character.upload.fail error=${errorText(error)}`);
    } finally {
      if (isMounted()) setUploadingAvatar(false);
    }
    if (!isMounted()) return;
    // A success with a URL stores it, and a failure with a message shows it. In the failure case
    // the picked picture stays in localAvatarPath and avatarUrl keeps its former value.
    if (result.isSuccess && result.data) update({ avatarUrl: result.data });
    else if (!result.isSuccess && result.message) showSnackBar(hosts, result.message);
  };

  const onSelectLanguage = async () => {
    const current = fields.language.trim();
    // The dialog's close function is passed as the choose callback, so a tapped language goes
    // straight out as the answer.
    const answer = await hosts.showDialog<string>(
      (close) => <LanguageSheet current={current} onChoose={close} />,
      { kind: 'sheet', dismissible: true },
    );
    // A sheet dismissed without a choice ends as '' here and changes nothing.
    const language = (answer ?? '').trim();
    if (!isMounted() || language === '') return;
    // Set before the loads below, not after: the preset effect may still be waiting, and without
    // the flag it would put the former voice back over the one chosen for the new language.
    voiceChosen.current = true;
    // Loaded again before the voice is resolved, since the first load of the screen may have
    // failed or may still be running.
    await controller.fetchRecommendedVoicePresets();
    await controller.fetchMyVoicePresets();
    if (!isMounted()) return;
    // Language, model and voice change in one update, so no render pairs the new language with the
    // old voice. The updater reads the fields as they are after the loads. The current model label
    // is resolved for the new language and then normalized back into a label.
    setFields((now) => {
      const voice = controller.resolveDefaultVoiceForLanguage(now.voiceValue ?? now.voiceName, language);
      return {
        ...now,
        language,
        model: normalizeLlmLabel(resolveLlmValue(now.model, language), language),
        voiceValue: voice,
        voiceName: controller.resolveVoiceDisplayName(voice),
      };
    });
  };

  const onSelectModel = async () => {
    const options = llmOptionsForLanguage(fields.language);
    // With a single option there is nothing to choose, so it is set directly and no page opens.
    if (options.length === 1) {
      update({ model: options[0] });
      return;
    }
    // The page is handed to the host for rendering, so it brings its own AppScope with the same
    // controller. While its code loads, the Suspense shows nothing.
    const label = await hosts.pushPage<string>((pop) => (
      <AppScope controller={controller}>
        <Suspense fallback={null}>
          <ModelSelectionScreen options={options} selectedLabel={fields.model.trim()} onDone={pop} />
        </Suspense>
      </AppScope>
    ));
    // Leaving the page without a choice gives '' and keeps the current model.
    const chosen = (label ?? '').trim();
    if (isMounted() && chosen !== '') update({ model: chosen });
  };

  const onSelectVoice = async () => {
    // The stored value is preferred over the shown name as the starting selection, the same
    // preference that a save uses.
    const result = await openVoiceSelectionPage(hosts, controller, {
      initialVoice: fields.voiceValue ?? fields.voiceName,
      isDraftCharacter: controller.characterCreateMode,
      characterName: fields.name,
      characterLanguage: fields.language,
    });
    if (!isMounted()) return;
    const voiceName = result?.voiceName.trim() ?? '';
    const voiceId = result?.voiceId.trim() ?? '';
    // With neither a name nor an id nothing was chosen. voiceChosen then stays as it was, so a
    // preset load still running may correct the voice.
    if (voiceName === '' && voiceId === '') return;
    voiceChosen.current = true;
    // A blank part is left out of the change, so the merge keeps the former one. A name of 'A'
    // with an id of '' changes voiceName and leaves voiceValue alone.
    update({
      ...(voiceName !== '' ? { voiceName } : {}),
      ...(voiceId !== '' ? { voiceValue: voiceId } : {}),
    });
  };

  // While the name field is blank, the avatar goes by the character's stored name. Create mode
  // gets '' instead, because the active character is not the one being made.
  const avatarName = fields.name.trim() || (create ? '' : (character?.name ?? ''));

  // The modes share this layout and differ in the flags and callbacks passed down. With editable
  // false the avatar has no click handler, name and prompt are read-only, and the choice rows get
  // neither chevron nor onTap. A locked model loses both even in an editable form and is dimmed,
  // with a note under the card.
  return (
    <AppShell
      title={create ? '自定义角色' : '角色设置'}
      onBack={() => controller.backFromCharacterEdit()}
      showBack
      showErrorBanner
      trailing={
        <ButtonBase
          onClick={() => void onTrailing()}
          disabled={actionDisabled}
          sx={{
            fontSize: 17,
            fontWeight: 600,
            color: actionDisabled ? TavoColors.secondaryGrey : TavoColors.ink,
          }}
        >
          {editable ? '完成' : '编辑'}
        </ButtonBase>
      }
    >
      <Box sx={{ ...SHELL_SCROLL_BODY, pb: 2 }}>
        <Box sx={{ height: 8 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase
            aria-label="角色头像"
            onClick={editable && !uploadingAvatar ? () => void onPickAvatar() : undefined}
            disableRipple
            sx={{ position: 'relative', borderRadius: '50%', cursor: editable ? 'pointer' : 'default' }}
          >
            <Box
              sx={{
                width: 100,
                height: 100,
                borderRadius: '50%',
                bgcolor: 'rgba(255, 255, 255, 0.68)',
                border: `1px solid ${TavoColors.borderWhite}`,
                boxShadow: '0 8px 24px rgba(17, 17, 17, 0.08)',
                overflow: 'hidden',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                position: 'relative',
              }}
            >
              {hasAvatar ? (
                <CharacterAvatar
                  name={avatarName}
                  avatarEmoji={character?.avatarEmoji}
                  avatarUrl={fields.avatarUrl}
                  localAvatarPath={fields.localAvatarPath}
                  size={100}
                  fontSize={40}
                />
              ) : (
                <Box component="span" sx={{ fontSize: 15, color: TavoColors.secondaryGrey }}>
                  添加头像
                </Box>
              )}
              {uploadingAvatar && (
                <Box
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    bgcolor: 'rgba(0, 0, 0, 0.35)',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CircularProgress
                    aria-label="头像上传中"
                    size={28}
                    thickness={3.6}
                    sx={{ color: '#FFFFFF' }}
                  />
                </Box>
              )}
            </Box>
            <Box
              sx={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 30,
                height: 30,
                borderRadius: '50%',
                bgcolor: TavoColors.ink,
                border: '2px solid #FFFFFF',
                boxSizing: 'border-box',
                color: '#FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {hasAvatar ? <CameraAltRounded sx={{ fontSize: 15 }} /> : <AddRounded sx={{ fontSize: 18 }} />}
            </Box>
          </ButtonBase>
        </Box>
        {uploadingAvatar && (
          <Box sx={{ mt: '12px', fontSize: 12, color: TavoColors.secondaryGrey, textAlign: 'center' }}>
            头像上传完成后会自动同步到当前角色。
          </Box>
        )}
        <Box sx={{ height: 28 }} />
        <EditCard>
          <LabelField
            label="名称"
            value={fields.name}
            hint="必填"
            readOnly={!editable}
            onChange={(name) => update({ name })}
          />
          <Divider />
          <PromptField
            value={fields.prompt}
            onChange={(prompt) => update({ prompt })}
            onPolish={polishing ? undefined : () => void onPolish()}
            polishing={polishing}
            editable={editable}
          />
        </EditCard>
        <Box sx={{ height: 20 }} />
        <EditCard>
          <LabelField
            label="语种"
            value={fields.language}
            hint="中文"
            readOnly
            trailing={editable ? <SelectionTrailing /> : undefined}
            onTap={editable ? () => void onSelectLanguage() : undefined}
          />
          <Divider />
          <LabelField
            label="音色"
            value={fields.voiceName}
            hint="默认音色"
            readOnly
            trailing={editable ? <SelectionTrailing /> : undefined}
            onTap={editable ? () => void onSelectVoice() : undefined}
          />
          <Divider />
          <Box sx={{ opacity: modelLocked ? 0.5 : 1 }}>
            <LabelField
              label="模型"
              value={fields.model}
              hint={rilka ? MODEL_LABEL_RILKA_FAST : MODEL_LABEL_STANDARD}
              readOnly
              trailing={editable && !modelLocked ? <SelectionTrailing /> : undefined}
              onTap={editable && !modelLocked ? () => void onSelectModel() : undefined}
            />
          </Box>
        </EditCard>
        {modelLocked && (
          <Box sx={{ mt: 1.25, px: 0.5, fontSize: 13, color: TavoColors.secondaryGrey }}>
            * 当前语种暂不支持切换模型
          </Box>
        )}
        <Box sx={{ height: 20 }} />
      </Box>
    </AppShell>
  );
}

/**
 * The hidden overflow clips the full-width row buttons and their ripples to the card's rounded
 * corners.
 */
function EditCard({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        borderRadius: '24px',
        bgcolor: TavoColors.cardWhite,
        border: `1px solid ${TavoColors.borderWhite}`,
        boxShadow: '0 8px 24px rgba(17, 17, 17, 0.06)',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The side margin equals the horizontal padding of the rows, so the line starts and ends where
 * their content does.
 */
function Divider() {
  return <Box sx={{ mx: 2, borderTop: ROW_DIVIDER }} />;
}

/**
 * Passed to a row under the same condition as its onTap, so the arrow appears exactly on rows that
 * open a choice.
 */
function SelectionTrailing() {
  return <ChevronRightRounded sx={{ ml: 1, fontSize: 18, color: TavoColors.tertiaryGrey }} />;
}

interface LabelFieldProps {
  label: string;
  value: string;
  hint: string;
  readOnly: boolean;
  /**
   * Left out by the choice rows, whose value changes through what onTap opens; the name row passes
   * this and no onTap.
   */
  onChange?: (value: string) => void;
  trailing?: ReactNode;
  onTap?: () => void;
}

/**
 * Builds the row once and returns it bare or inside a button. Within a button the input is mere
 * display: pointer events pass through it to the button, and a tabIndex of -1 takes it out of the
 * tab order, so the row is a single keyboard stop.
 */
function LabelField({ label, value, hint, readOnly, onChange, trailing, onTap }: LabelFieldProps) {
  const row = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', width: '100%', px: 2, py: 1.5, boxSizing: 'border-box' }}
    >
      <Box sx={{ width: 72, flexShrink: 0, fontSize: 17, color: TavoColors.ink, textAlign: 'left' }}>
        {label}
      </Box>
      <InputBase
        value={value}
        placeholder={hint}
        readOnly={readOnly}
        onChange={(event) => onChange?.(event.target.value)}
        inputProps={{ 'aria-label': label, tabIndex: onTap ? -1 : undefined }}
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 17,
          color: TavoColors.ink,
          pointerEvents: onTap ? 'none' : 'auto',
          '& input': { textAlign: 'right', p: 0, userSelect: readOnly ? 'none' : 'auto' },
          '& input::placeholder': { color: TavoColors.tertiaryGrey, opacity: 1 },
        }}
      />
      {trailing && <Box sx={{ ml: trailing ? '4px' : 0, display: 'flex' }}>{trailing}</Box>}
    </Box>
  );
  // A bare row keeps its input directly usable. A wrapped one needs a name for the button as well,
  // built from the label: 语种 becomes 选择语种.
  if (!onTap) return row;
  return (
    <ButtonBase onClick={onTap} aria-label={`选择${label}`} sx={{ width: '100%', display: 'block' }}>
      {row}
    </ButtonBase>
  );
}

interface PromptFieldProps {
  value: string;
  onChange: (value: string) => void;
  /**
   * Undefined while a polish is running. Together with the disabled state taken from polishing,
   * this keeps a second request from starting.
   */
  onPolish?: () => void;
  polishing: boolean;
  editable: boolean;
}

/**
 * The polish button exists only in an editable form, and the header's minimum height keeps that
 * line from collapsing without it. The text area starts at six rows, grows with its content to
 * eight and scrolls from there.
 */
function PromptField({ value, onChange, onPolish, polishing, editable }: PromptFieldProps) {
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 28 }}>
        <Box sx={{ fontSize: 17, color: TavoColors.ink }}>角色设定</Box>
        {editable && (
          <ButtonBase
            onClick={onPolish}
            disabled={polishing}
            sx={{
              px: 1.25,
              py: 0.5,
              borderRadius: 999,
              bgcolor: 'rgba(17, 17, 17, 0.06)',
              fontSize: 13,
              color: TavoColors.ink,
              gap: '6px',
            }}
          >
            {polishing ? (
              <>
                <CircularProgress size={12} thickness={5} sx={{ color: TavoColors.ink }} />
                润色中...
              </>
            ) : (
              '✨ 智能润色'
            )}
          </ButtonBase>
        )}
      </Box>
      <InputBase
        value={value}
        multiline
        minRows={6}
        maxRows={8}
        readOnly={!editable}
        placeholder={editable ? '描述角色的性格、背景等...' : '当前暂不支持编辑角色设定'}
        onChange={(event) => onChange(event.target.value)}
        inputProps={{ 'aria-label': '角色设定' }}
        sx={{
          mt: '12px',
          width: '100%',
          fontSize: 15,
          lineHeight: 1.6,
          color: TavoColors.ink,
          '& textarea::placeholder': { color: TavoColors.tertiaryGrey, opacity: 1 },
        }}
      />
      <Box sx={{ mt: 1, fontSize: 12, color: TavoColors.tertiaryGrey, textAlign: 'right' }}>
        以上内容由 AI 生成，仅供参考
      </Box>
    </Box>
  );
}

/**
 * A tap reports the language at once, with no confirming step. The row of the current language can
 * be tapped too, and the caller then resolves voice and model again. If current is not in the
 * list, no row carries the tick.
 */
function LanguageSheet({ current, onChoose }: { current: string; onChoose: (language: string) => void }) {
  return (
    <Box sx={{ px: 2.5, pt: 1.25, pb: 3 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.15)', mx: 'auto', mb: 2 }} />
      <Box sx={{ fontSize: 18, fontWeight: 700, color: TavoColors.ink, mb: 1 }}>选择语种</Box>
      {CHARACTER_LANGUAGES.map((language) => (
        <ButtonBase
          key={language}
          role="option"
          aria-selected={language === current}
          onClick={() => onChoose(language)}
          sx={{
            width: '100%',
            justifyContent: 'space-between',
            py: 1.75,
            fontSize: 16,
            color: TavoColors.ink,
          }}
        >
          {language}
          {language === current && <CheckRounded sx={{ fontSize: 20, color: TavoColors.ink }} />}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** A recommended character is never edited itself: confirming turns the editor into a copy. */
function showRecommendedCharacterEditDialog(hosts: AppHosts): Promise<boolean | undefined> {
  // Each button hands its answer to close. Because the dialog is dismissible it can also end
  // without one, hence the undefined in the return type.
  return hosts.showDialog<boolean>(
    (close) => (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Box sx={{ fontSize: 20, fontWeight: 700, color: TavoColors.ink }}>提醒</Box>
        <Box sx={{ mt: 1.5, fontSize: 15, color: TavoColors.secondaryGrey, lineHeight: 1.55 }}>
          推荐角色不支持直接编辑，修改后将保存为新的自定义角色并绑定到设备列表
        </Box>
        <Box sx={{ mt: 3, display: 'flex', gap: '12px' }}>
          <Button
            onClick={() => close(false)}
            sx={{
              flex: 1,
              height: 48,
              borderRadius: '14px',
              bgcolor: 'rgba(255, 255, 255, 0.7)',
              border: `1px solid ${TavoColors.borderWhite}`,
              color: TavoColors.secondaryGrey,
              fontWeight: 600,
            }}
          >
            取消
          </Button>
          <Button
            onClick={() => close(true)}
            sx={{
              flex: 1,
              height: 48,
              borderRadius: '14px',
              bgcolor: '#1C1C1E',
              color: '#FFFFFF',
              fontWeight: 600,
            }}
          >
            确认
          </Button>
        </Box>
      </Box>
    ),
    { dismissible: true },
  );
}

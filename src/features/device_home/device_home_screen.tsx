/*
 * Draws the main screen of a paired device from the app controller: status row, character card,
 * settings card and a floating conversation bar. Each render reads the controller's fields afresh
 * and runs them through the pure functions of device_home_values, while the handlers pass taps
 * back to the controller as calls. Local state covers just the open menu and the volume thumb,
 * which belongs to the owner from the start of a drag until the new volume has been written. The
 * cards are given values and callbacks of lasting identity, so a render that changes nothing for
 * them can skip them.
 */
import Box from '@mui/material/Box';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppScope } from '../../app/app_scope';
import type { DeviceCardUiModel } from '../../core/models/app_models';
import { useAppHosts } from '../../ui/hosts/app_hosts';
import { useBackHandler } from '../../ui/hooks/use_back_handler';
import { useMounted } from '../../ui/hooks/use_mounted';
import { useRenderCount } from '../../ui/render_probe';
import { TavoColors } from '../../ui/theme/app_theme';
import { BottomTabBar } from '../../ui/widgets/bottom_tab_bar';
import { showConfirmDialog } from '../../ui/widgets/confirm_dialog';
import { EntryBackground } from '../../ui/widgets/entry_background';
import { ErrorBanner } from '../../ui/widgets/error_banner';
import {
  ContinuousConversationBanner,
  ConversationActionBar,
  DeviceMenuOverlay,
  DeviceStatusRow,
} from './device_home_parts';
import { CharacterCard, SecondaryActionRow, SettingsCard } from './device_home_cards';
import {
  characterCardValues,
  DEFAULT_SLIDER_VALUE,
  type CharacterCardValues,
  isPhoneMode,
  statusRowValues,
} from './device_home_values';

const MENU_WIDTH = 200;
/**
 * Used when the pill or the screen box has no element to measure; like the measured position, it
 * counts pixels from the screen box's corner.
 */
const MENU_FALLBACK = { left: 20, top: 96 } as const;

const STANDBY_GUIDE_TEXT =
  '为确保 App 在后台持续运行并及时响应设备通知，需要设置以下三项权限：\n\n1. 关闭电池优化\n   防止系统在后台休眠时结束 App 进程\n\n2. 开启自启动权限\n   允许 App 在后台自动启动（各厂商设置名称可能不同）\n\n3. 允许后台联网\n   防止系统在后台切断 App 的网络连接\n\n点击「开始设置」后将依次跳转到系统设置页面，请按提示完成操作。';

/** The main screen once a device is paired, and in phone mode. */
export function DeviceHomeScreen() {
  useRenderCount('deviceHome');
  const controller = useAppScope();
  const hosts = useAppHosts();
  const isMounted = useMounted();
  const [menuOpen, setMenuOpen] = useState(false);
  // The thumb's own value, shown during a drag and also whenever there is no overview, so the
  // slider stands at 60 until the controller knows a volume or the owner moves it.
  const [sliderValue, setSliderValue] = useState(DEFAULT_SLIDER_VALUE);
  // Stays true beyond the release, until the volume write has resolved; otherwise the thumb would
  // jump back to the controller's old volume while the write is under way.
  const [dragging, setDragging] = useState(false);
  const pillRef = useRef<HTMLDivElement | null>(null);
  const screenRef = useRef<HTMLDivElement | null>(null);

  const overview = controller.deviceOverview;
  const phoneMode = isPhoneMode(controller.routeMode);
  const { deviceName, status, battery } = statusRowValues(
    phoneMode,
    overview,
    controller.managedDevices,
    controller.selectedDevice,
  );
  // While dragged the thumb is the owner's; otherwise it follows the controller's volume.
  const shownVolume = !dragging && overview ? overview.volumePercent : sliderValue;
  const active = controller.continuousConversationActive;
  const inFlight = controller.conversationToggleInFlight;

  const character = controller.activeCharacter;
  // A new object on each render, even when its four texts are unchanged, which is why it is not
  // handed to the card directly.
  const values = characterCardValues(character, overview);
  // Kept while its texts stay the same, so the memoised card is not drawn again.
  const cardValues = useStableValue(values, sameCardValues);
  const onEdit = useStableCallback(() => void controller.openCharacterEdit());
  const onChatHistory = useStableCallback(() => void controller.openChatHistory());
  const onSwitchCharacter = useStableCallback(() => void controller.openCharacterSwitch());
  // Takes over the shown volume before the source switches. With the controller at 35 and a local
  // value of 60 left from the start, the thumb stays at 35 instead of jumping to 60 when dragging
  // turns true.
  const onDragStart = useStableCallback(() => {
    setSliderValue(shownVolume);
    setDragging(true);
  });
  // The order matters: the released value is fixed first, then written, and only then does the
  // thumb follow the controller again. The mount check is needed because the owner may leave
  // during the write.
  const onDragEnd = useStableCallback(async (value: number) => {
    setSliderValue(value);
    await controller.updateDeviceVolume(value);
    if (isMounted()) setDragging(false);
  });
  // onStandbyChange is a const declared further down. The arrow reads it when called, after the
  // render has run through, so the earlier position here does no harm; passing it directly would
  // throw.
  const onStandbyToggle = useStableCallback((enabled: boolean) => void onStandbyChange(enabled));
  const onProfileTab = useStableCallback(() => void controller.openProfile());
  const onConversationTap = useStableCallback(() => void onConversationPressed());

  // Answers true at once and leaves the question to a detached async block, since the handler
  // cannot wait for the dialog and still return a plain boolean. Only an explicit true exits;
  // cancelling does nothing.
  useBackHandler(() => {
    void (async () => {
      const leave = await showConfirmDialog(hosts, {
        title: '退出提示',
        body: '确定要退出app吗？',
        confirmLabel: '确定',
      });
      if (leave === true) await controller.exitApp();
    })();
    return true;
  });

  // Toggles the conversation or offers to add a device. Phone mode skips the connection query but
  // needs allowPhoneConversation; device mode needs the selected device connected. So phone mode
  // without that permission ends in the same dialog as a disconnected device.
  const onConversationPressed = async () => {
    const connected = phoneMode || (await controller.isSelectedDeviceClassicProfileConnected());
    // The connection query takes time, and without this check its dialog could open after the
    // owner has moved to another screen.
    if (!isMounted()) return;
    if (connected && (!phoneMode || controller.allowPhoneConversation)) {
      await controller.toggleContinuousConversation();
      return;
    }
    const add = await showConfirmDialog(hosts, {
      title: '设备未连接',
      body: '当前设备未连接，无法开启对话，请先添加或连接设备',
      confirmLabel: '去添加',
    });
    if (add === true && isMounted()) controller.goToPairGuide(true);
  };

  // Switching on takes effect first and is then confirmed: the setting is enabled, the guide is
  // offered, and an answer other than true switches the setting off again. Switching off asks
  // nothing.
  const onStandbyChange = async (enabled: boolean) => {
    if (!enabled) {
      await controller.setAndroidBackgroundStandbyEnabled(false);
      return;
    }
    await controller.setAndroidBackgroundStandbyEnabled(true);
    const start = await showConfirmDialog(hosts, {
      title: '后台待机监听',
      body: STANDBY_GUIDE_TEXT,
      confirmLabel: '开始设置',
      scrollBody: true,
    });
    if (!isMounted()) return;
    if (start === true) await controller.startAndroidStandbyGuideStep1();
    else await controller.setAndroidBackgroundStandbyEnabled(false);
  };

  // The menu closes before the connection starts, so it does not lie over the screen while the
  // switch runs.
  const onMenuSelect = async (card: DeviceCardUiModel) => {
    setMenuOpen(false);
    await controller.connectManagedDeviceFromMenu(card);
  };

  // Turns viewport coordinates into ones relative to the screen box, in which the overlay is
  // placed, and leaves 8 px below the pill. With the pill at left 44 and bottom 150 and the box at
  // left 20 and top 30, the menu goes to left 24, top 128. It is called only while the menu is
  // open, when an earlier render has already attached both refs.
  const menuPosition = () => {
    const pill = pillRef.current?.getBoundingClientRect();
    const area = screenRef.current?.getBoundingClientRect();
    if (!pill || !area) return MENU_FALLBACK;
    return { left: pill.left - area.left, top: pill.bottom - area.top + 8 };
  };

  return (
    <EntryBackground>
      <Box
        ref={screenRef}
        sx={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          boxSizing: 'border-box',
          pt: 'env(safe-area-inset-top)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Box
          component="h1"
          sx={{ m: 0, px: 3, pt: 2, pb: 1, fontSize: 28, fontWeight: 700, color: TavoColors.ink }}
        >
          我的设备
        </Box>
        {controller.errorMessage && (
          <Box sx={{ px: 3, pb: 1 }}>
            <ErrorBanner message={controller.errorMessage} />
          </Box>
        )}
        <Box data-testid="device-home-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, pt: 1 }}>
          <DeviceStatusRow
            pillRef={pillRef}
            deviceName={deviceName}
            status={status}
            battery={battery}
            onPillTap={() => setMenuOpen((open) => !open)}
            onAddDevice={phoneMode ? () => controller.goToPairGuide(true) : undefined}
          />
          {active && <ContinuousConversationBanner text={controller.conversationStatusLabel} />}
          <CharacterCard
            values={cardValues}
            voiceName={controller.resolveVoiceDisplayName(cardValues.voice)}
            avatarEmoji={character?.avatarEmoji}
            avatarUrl={character?.avatarUrl}
            localAvatarPath={character ? controller.localAvatarPathForCharacter(character.id) : null}
            onEdit={onEdit}
          />
          <SecondaryActionRow onChatHistory={onChatHistory} onSwitchCharacter={onSwitchCharacter} />
          <SettingsCard
            sliderValue={shownVolume}
            onDragStart={onDragStart}
            onChange={setSliderValue}
            onDragEnd={onDragEnd}
            standby={controller.androidBackgroundStandbyEnabled}
            onStandbyChange={onStandbyToggle}
          />
          <Box sx={{ height: 108 }} />
        </Box>
        <BottomTabBar selected="device" onProfileTab={onProfileTab} />

        <Box
          sx={{
            position: 'absolute',
            left: 24,
            right: 24,
            bottom: 'calc(96px + env(safe-area-inset-bottom))',
          }}
        >
          <ConversationActionBar active={active} inFlight={inFlight} onTap={onConversationTap} />
        </Box>
        {menuOpen && (
          <DeviceMenuOverlay
            width={MENU_WIDTH}
            position={menuPosition()}
            currentDeviceName={deviceName}
            cards={phoneMode ? [] : controller.managedDevices}
            onSelect={(card) => void onMenuSelect(card)}
            onDismiss={() => setMenuOpen(false)}
          />
        )}
      </Box>
    </EntryBackground>
  );
}

/**
 * Must compare each field of CharacterCardValues. A field added there but not here could change
 * without the card noticing, because the old object would be kept.
 */
const sameCardValues = (a: CharacterCardValues, b: CharacterCardValues) =>
  a.name === b.name && a.description === b.description && a.voice === b.voice && a.language === b.language;

/** The same value object as long as `same` holds, so memoised children skip their render. */
function useStableValue<T>(value: T, same: (a: T, b: T) => boolean): T {
  // On the first render the held value is compared with itself, so `same` must hold for identical
  // arguments.
  const held = useRef(value);
  if (!same(held.current, value)) held.current = value;
  return held.current;
}

/** A function of fixed identity that always runs the latest `fn`. */
function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  // Without a dependency list this runs after each committed render. During a render the ref still
  // holds the previous function, so the result suits event handlers but not calls made while
  // rendering.
  useEffect(() => {
    latest.current = fn;
  });
  // The empty list fixes the identity; reading latest.current at call time is what brings in the
  // newest closure with its current state.
  return useCallback((...args: A) => latest.current(...args), []);
}

import { lazy, useState, type ComponentType, type ReactNode } from 'react';
import { loadOnFirstUse } from '../core/async/load_on_first_use';
import { LoginScreen } from '../features/welcome/login_screen';
import { SetLoginPasswordScreen } from '../features/welcome/set_login_password_screen';
import { WelcomeScreen } from '../features/welcome/welcome_screen';
import { AppScreen } from './app_screen';

// Only the entry screens are in the start-up bundle; every other screen is loaded after
// the first screen is drawn (`preloadScreens`), or on its first visit if that comes sooner.
const screenLoads: Array<() => Promise<unknown>> = [];

const AboutTavoScreen = lazyScreen(
  async () => (await import('../features/profile/about_tavo_screen')).AboutTavoScreen,
);
const CharacterEditScreen = lazyScreen(
  async () => (await import('../features/character/character_edit_screen')).CharacterEditScreen,
);
const CharacterSwitchScreen = lazyScreen(
  async () => (await import('../features/character/character_switch_screen')).CharacterSwitchScreen,
);
const DeviceHomeScreen = lazyScreen(
  async () => (await import('../features/device_home/device_home_screen')).DeviceHomeScreen,
);
const PairGuideScreen = lazyScreen(
  async () => (await import('../features/pairing/pair_guide_screen')).PairGuideScreen,
);
const PairResultScreen = lazyScreen(
  async () => (await import('../features/pairing/pair_result_screen')).PairResultScreen,
);
const BluetoothScanScreen = lazyScreen(
  async () => (await import('../features/pairing/bluetooth_scan_screen')).BluetoothScanScreen,
);
const DeviceActivationScreen = lazyScreen(
  async () => (await import('../features/pairing/device_activation_screen')).DeviceActivationScreen,
);
const MyDevicesScreen = lazyScreen(
  async () => (await import('../features/devices/my_devices_screen')).MyDevicesScreen,
);
const ChatHistoryScreen = lazyScreen(
  async () => (await import('../features/history/chat_history_screen')).ChatHistoryScreen,
);
const BluetoothDebugScreen = lazyScreen(
  async () => (await import('../features/debug/bluetooth_debug_screen')).BluetoothDebugScreen,
);
const ProfileScreen = lazyScreen(
  async () => (await import('../features/profile/profile_screen')).ProfileScreen,
);
const ProfileEditScreen = lazyScreen(
  async () => (await import('../features/profile/profile_edit_screen')).ProfileEditScreen,
);
const HelpFeedbackScreen = lazyScreen(
  async () => (await import('../features/profile/help_feedback_screen')).HelpFeedbackScreen,
);
const LegalDocumentScreen = lazyScreen(
  async () => (await import('../features/profile/legal_document_screen')).LegalDocumentScreen,
);

/** Loads the screens left out of the start-up bundle, so that a first visit finds them ready. */
export async function preloadScreens(): Promise<void> {
  await Promise.all(screenLoads.map((load) => load()));
}

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  const loadOnce = loadOnFirstUse(async () => (loaded = await load()));
  screenLoads.push(loadOnce);
  const Lazy = lazy(async () => ({ default: await loadOnce() }));
  return function Screen(props: P) {
    // A screen already loaded is drawn at once. The choice holds for the element's life, so
    // that a load finishing meanwhile never remounts it.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Component {...props} />;
  };
}

/**
 * The element for each screen; a screen not built yet shows nothing. A screen still
 * loading suspends: the caller holds the `Suspense` boundary.
 */
export function buildScreen(screen: AppScreen): ReactNode {
  switch (screen) {
    case AppScreen.welcome:
      return <WelcomeScreen />;
    case AppScreen.login:
      return <LoginScreen />;
    case AppScreen.setLoginPassword:
      return <SetLoginPasswordScreen />;
    case AppScreen.pairGuide:
      return <PairGuideScreen />;
    case AppScreen.pairResult:
      return <PairResultScreen />;
    case AppScreen.bluetoothScan:
      return <BluetoothScanScreen />;
    case AppScreen.deviceActivation:
      return <DeviceActivationScreen />;
    case AppScreen.deviceHome:
      return <DeviceHomeScreen />;
    case AppScreen.characterSwitch:
      return <CharacterSwitchScreen />;
    case AppScreen.characterEdit:
      return <CharacterEditScreen />;
    case AppScreen.myDevices:
      return <MyDevicesScreen />;
    case AppScreen.bluetoothDebug:
      return <BluetoothDebugScreen />;
    case AppScreen.chatHistory:
      return <ChatHistoryScreen />;
    case AppScreen.profile:
      return <ProfileScreen />;
    case AppScreen.profileEdit:
      return <ProfileEditScreen />;
    case AppScreen.helpFeedback:
      return <HelpFeedbackScreen />;
    case AppScreen.aboutTavo:
      return <AboutTavoScreen />;
    case AppScreen.userAgreement:
      return <LegalDocumentScreen type="userAgreement" />;
    case AppScreen.privacyPolicy:
      return <LegalDocumentScreen type="privacyPolicy" />;
    case AppScreen.termsOfService:
      return <LegalDocumentScreen type="termsOfService" />;
    default:
      return null;
  }
}

import { defineEnum } from '../core/models/enum_values';

/**
 * The screens the root can show, in their declared order (the index is the position in
 * `AppScreen.values`). A member's value is its name, which the routing log prints.
 */
export const AppScreen = defineEnum('AppScreen', [
  'welcome',
  'login',
  'setLoginPassword',
  'pairGuide',
  'bluetoothScan',
  'deviceActivation',
  'pairResult',
  'deviceHome',
  'bluetoothDebug',
  'characterSwitch',
  'characterEdit',
  'chatHistory',
  'profile',
  'profileEdit',
  'helpFeedback',
  'myDevices',
  'aboutTavo',
  'userAgreement',
  'privacyPolicy',
  'termsOfService',
]);

export type AppScreen = (typeof AppScreen.values)[number];

export function appScreenIndex(screen: AppScreen): number {
  return AppScreen.values.indexOf(screen);
}

/** The screens reachable without a login; every other screen runs the login guard. */
const UNAUTHENTICATED_SCREENS: ReadonlySet<AppScreen> = new Set<AppScreen>([
  AppScreen.welcome,
  AppScreen.login,
  AppScreen.userAgreement,
  AppScreen.privacyPolicy,
  AppScreen.termsOfService,
]);

export function isUnauthenticatedAllowedScreen(screen: AppScreen): boolean {
  return UNAUTHENTICATED_SCREENS.has(screen);
}

// The conversation route and the permission purposes are shared records; the screens
// import them from here together with the screens.
export { ConversationRouteMode, PermissionPurpose } from '../core/models/app_models';

import Box from '@mui/material/Box';
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { debugPrint } from '../core/logging/log';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { useMounted } from '../ui/hooks/use_mounted';
import { afterNextPaint, usePaintedOnce } from '../ui/hooks/use_painted_once';
import { AppScope, useAppScope } from './app_scope';
import { AppScreen, PermissionPurpose } from './app_screen';
import { buildScreen, preloadScreens } from './app_screens';
import { describeError } from './controller/controller_core';
import { showConfirmDialog } from '../ui/widgets/confirm_dialog';
import { GlobalHosts } from './global_hosts';
import { GlobalHostsView } from './global_hosts_view';
import {
  permissionPurposeTexts,
  showAgreementsDialog,
  showConversationErrorDialog,
  showPermissionPurposeDialog,
} from './root_dialogs';
import { SpinnerPage } from './spinner_page';
import type { TavoAppController } from './tavo_app_controller';

export interface TavoRootProps {
  /** The one controller, created outside React so that a remount cannot make a second. */
  controller: Promise<TavoAppController>;
  lifecycle: AppLifecycle;
  /** The global hosts; the root makes its own unless given. */
  hosts?: GlobalHosts;
  /** What shows until the first screen: the spinner unless start-up already drew one. */
  waiting?: ReactNode;
}

const LEGAL_SCREENS: ReadonlySet<AppScreen> = new Set<AppScreen>([
  AppScreen.userAgreement,
  AppScreen.privacyPolicy,
  AppScreen.termsOfService,
]);

/** Runs work without awaiting it; a failure goes to the log. */
function spawn(label: string, work: () => Promise<unknown>): void {
  work().catch((error: unknown) => debugPrint(`[controller] ${label}.fail error=${describeError(error)}`));
}

/**
 * The root: a spinner (or the screen start-up drew ahead of it) until the controller exists
 * and has bootstrapped, then the screen
 * the controller names, with the global hosts above it. It hands the system back gesture
 * to the hosts first and then to the controller, and the app's return to the foreground
 * to the controller.
 */
export function TavoRoot({
  controller: controllerPromise,
  lifecycle,
  hosts: givenHosts,
  waiting = <SpinnerPage />,
}: TavoRootProps) {
  const [hosts] = useState(() => givenHosts ?? new GlobalHosts());
  const [controller, setController] = useState<TavoAppController | null>(null);
  const controllerRef = useRef<TavoAppController | null>(null);

  useEffect(() => {
    let current = true;
    controllerPromise.then(
      (created) => {
        controllerRef.current = created;
        if (current) setController(created);
      },
      // The spinner stays: without a controller there is nothing to show.
      (error: unknown) => debugPrint(`[controller] create.fail error=${describeError(error)}`),
    );
    return () => {
      current = false;
    };
  }, [controllerPromise]);

  // Pages pushed during a session end with it.
  useEffect(() => (controller ? hosts.closePagesWhenSignedOut(controller) : undefined), [controller, hosts]);

  useEffect(() => {
    const stopResume = lifecycle.resumed.listen(() => {
      const current = controllerRef.current;
      if (!current) return;
      spawn('appResume', () => current.handleAppLifecycleResumed());
      // A session may have expired while the app was away, and a return draws no new
      // frame of its own to run the guard.
      if (current.bootstrapped && current.shouldEnforceAuthenticatedRoute) {
        spawn('authGuard', () => current.enforceAuthenticatedRouteIfNeeded());
      }
    });
    const stopBack = lifecycle.backButton.listen(() => {
      if (hosts.dispatchBack()) return;
      const current = controllerRef.current;
      // The system may close the app only when there is no earlier screen to go back to.
      if (current && current.bootstrapped && current.canHandleSystemBack) {
        current.handleSystemBack();
        return;
      }
      debugPrint(`[route] systemBack.exitApp screen=${current?.screen ?? 'none'}`);
      spawn('exitApp', () => lifecycle.exitApp());
    });
    return () => {
      stopResume();
      stopBack();
    };
  }, [lifecycle, hosts]);

  if (!controller) return waiting;
  return (
    <AppScope controller={controller}>
      <GlobalHostsView hosts={hosts}>
        <RootScreens hosts={hosts} waiting={waiting} />
      </GlobalHostsView>
    </AppScope>
  );
}

function RootScreens({ hosts, waiting }: { hosts: GlobalHosts; waiting: ReactNode }) {
  const controller = useAppScope();
  const isMounted = useMounted();
  const agreementsShowing = useRef(false);
  const permissionPromptShowing = useRef(false);
  const shownPermissionPromptVersion = useRef(0);
  const conversationErrorPromptShowing = useRef(false);
  const shownConversationErrorVersion = useRef(0);
  // Raised when the conversation-error dialog has closed, so that a request that came
  // while it was open is looked at again.
  const [, setConversationErrorClosings] = useState(0);
  const forceBindPromptShowing = useRef(false);
  const shownForceBindPromptVersion = useRef(0);
  // The first screen is drawn before the work after it: a dialog opened in the same task
  // would hold that frame back.
  const firstScreenDrawn = usePaintedOnce(controller.bootstrapped);

  // After every frame, in this order: bootstrap (until done), the agreements, the login
  // guard, the force bind, the permission purpose, the conversation error. Dialogs due
  // together open in that order, the last on top.
  useEffect(() => {
    if (!controller.bootstrapped) {
      spawn('bootstrap', () => controller.bootstrap());
      return;
    }
    if (!firstScreenDrawn) return;
    if (
      controller.pendingInitialAgreements &&
      !LEGAL_SCREENS.has(controller.screen) &&
      !agreementsShowing.current
    ) {
      spawn('agreementsDialog', showInitialAgreements);
    }
    if (controller.shouldEnforceAuthenticatedRoute) {
      spawn('authGuard', () => controller.enforceAuthenticatedRouteIfNeeded());
    }
    if (
      shownForceBindPromptVersion.current < controller.forceBindPromptVersion &&
      !forceBindPromptShowing.current
    ) {
      shownForceBindPromptVersion.current = controller.forceBindPromptVersion;
      spawn('forceBindDialog', showDeviceForceBindPrompt);
    }
    if (
      shownPermissionPromptVersion.current < controller.permissionPromptVersion &&
      !permissionPromptShowing.current &&
      controller.pendingPermissionPurpose !== null
    ) {
      shownPermissionPromptVersion.current = controller.permissionPromptVersion;
      void showPermissionPurposePrompt();
    }
    if (
      shownConversationErrorVersion.current < controller.conversationErrorVersion &&
      !conversationErrorPromptShowing.current &&
      controller.conversationErrorReason !== null
    ) {
      shownConversationErrorVersion.current = controller.conversationErrorVersion;
      spawn('conversationErrorDialog', showConversationErrorPrompt);
    }
  });

  useEffect(() => {
    if (!firstScreenDrawn) return;
    // A frame later: the dialogs due on the first screen (the agreements) are drawn first.
    return afterNextPaint(() => spawn('preloadScreens', preloadScreens));
  }, [firstScreenDrawn]);

  async function showInitialAgreements(): Promise<void> {
    if (agreementsShowing.current) return;
    agreementsShowing.current = true;
    let answer;
    try {
      answer = await showAgreementsDialog(hosts);
    } finally {
      agreementsShowing.current = false;
    }
    switch (answer) {
      case 'privacyPolicy':
        await controller.openPrivacyPolicy(controller.screen);
        break;
      case 'userAgreement':
        await controller.openUserAgreement(controller.screen);
        break;
      case 'accept':
        await controller.acceptInitialAgreements();
        break;
      case 'decline':
        await controller.declineInitialAgreementsAndExitApp();
        break;
    }
  }

  async function showDeviceForceBindPrompt(): Promise<void> {
    if (forceBindPromptShowing.current || !isMounted()) return;
    forceBindPromptShowing.current = true;
    try {
      const answer = await showConfirmDialog(hosts, {
        title: '设备已被绑定',
        body: controller.forceBindMessage ?? '该设备已被其他账号绑定，是否继续绑定到当前账号？',
        confirmLabel: '绑定',
      });
      // The flag stays set until the controller has handled the answer.
      if (answer === true) await controller.handleDeviceForceBindPromptConfirmed();
      else await controller.handleDeviceForceBindPromptCancelled();
    } finally {
      forceBindPromptShowing.current = false;
    }
  }

  async function showPermissionPurposePrompt(): Promise<void> {
    const purpose = controller.pendingPermissionPurpose;
    if (permissionPromptShowing.current || purpose === null) return;
    permissionPromptShowing.current = true;
    try {
      const guideText =
        purpose === PermissionPurpose.androidStandby ? await controller.getAutoStartGuideText() : '';
      // Gone meanwhile: the question stays open for a later root.
      if (!isMounted()) return;
      const answer = await showPermissionPurposeDialog(
        hosts,
        permissionPurposeTexts(purpose, controller.routeMode, guideText),
      );
      controller.confirmPermissionPurposePrompt(answer === true);
    } catch (error) {
      // A failed dialog answers no, so that nobody waits on the question for good.
      debugPrint(`[controller] permissionPurposeDialog.fail error=${describeError(error)}`);
      controller.confirmPermissionPurposePrompt(false);
    } finally {
      permissionPromptShowing.current = false;
    }
  }

  async function showConversationErrorPrompt(): Promise<void> {
    if (conversationErrorPromptShowing.current) return;
    conversationErrorPromptShowing.current = true;
    try {
      const answer = await showConversationErrorDialog(hosts);
      // Closed by the back gesture: neither answer.
      if (answer === true) await controller.handleConversationErrorReconnect();
      else if (answer === false) await controller.handleConversationErrorCancelled();
    } finally {
      conversationErrorPromptShowing.current = false;
      if (isMounted()) setConversationErrorClosings((count) => count + 1);
    }
  }

  if (!controller.bootstrapped) return waiting;
  // A screen still loading draws nothing, not even its frame: that takes a moment, and a
  // spinner would only flash.
  return (
    <Suspense fallback={null}>
      <Box key={controller.screen} data-app-screen={controller.screen} sx={{ width: '100%', height: '100%' }}>
        {buildScreen(controller.screen)}
      </Box>
    </Suspense>
  );
}

import type { ReactNode } from 'react';
import { AboutTavoScreen } from '../features/profile/about_tavo_screen';
import { HelpFeedbackScreen } from '../features/profile/help_feedback_screen';
import { LegalDocumentType } from '../features/profile/legal_content';
import { LegalDocumentScreen } from '../features/profile/legal_document_screen';
import { LoginScreen } from '../features/welcome/login_screen';
import { SetLoginPasswordScreen } from '../features/welcome/set_login_password_screen';
import { WelcomeScreen } from '../features/welcome/welcome_screen';
import { AppScreen } from './app_screen';

/** The element for each screen; a screen not built yet shows nothing. */
export function buildScreen(screen: AppScreen): ReactNode {
  switch (screen) {
    case AppScreen.welcome:
      return <WelcomeScreen />;
    case AppScreen.login:
      return <LoginScreen />;
    case AppScreen.setLoginPassword:
      return <SetLoginPasswordScreen />;
    case AppScreen.helpFeedback:
      return <HelpFeedbackScreen />;
    case AppScreen.aboutTavo:
      return <AboutTavoScreen />;
    case AppScreen.userAgreement:
      return <LegalDocumentScreen type={LegalDocumentType.userAgreement} />;
    case AppScreen.privacyPolicy:
      return <LegalDocumentScreen type={LegalDocumentType.privacyPolicy} />;
    case AppScreen.termsOfService:
      return <LegalDocumentScreen type={LegalDocumentType.termsOfService} />;
    default:
      return null;
  }
}

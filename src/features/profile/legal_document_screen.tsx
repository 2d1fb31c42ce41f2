/*
 * Displays one legal document, chosen by the type prop. On entry it asks the controller for the
 * backend's version and keeps the outcome in a single load state. The built-in text is on screen
 * from the start, under a spinner, and gives way once a document with content arrives. A failure
 * simply ends the spinner and leaves that text in place.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { useAppScope } from '../../app/app_scope';
import type { LegalDocumentUiModel, Result } from '../../core/models/app_models';
import { useMounted } from '../../ui/hooks/use_mounted';
import { TavoColors } from '../../ui/theme/app_theme';
import { AppShell, SHELL_SCROLL_BODY } from '../../ui/widgets/app_shell';
import {
  LEGAL_DOCUMENT_KEYS,
  LEGAL_DOCUMENT_TITLES,
  LEGAL_FALLBACK_TEXTS,
  type LegalDocumentType,
} from './legal_content';
import { ProfileCard } from './profile_cards';

/**
 * A null document in the done state means that the request ended without a usable result.
 */
type Load = { state: 'waiting' } | { state: 'done'; document: LegalDocumentUiModel | null };

/** One legal document from the backend, with the built-in text whenever that is not available. */
export function LegalDocumentScreen({ type }: { type: LegalDocumentType }) {
  const controller = useAppScope();
  const isMounted = useMounted();
  // Limits each mounted instance to one request even if the effect runs again. A cancel flag set
  // in a cleanup would not fit here: the repeated run returns early, so nothing would be left to
  // end the spinner.
  const requested = useRef(false);
  const [load, setLoad] = useState<Load>({ state: 'waiting' });

  // Loaded once per entry; leaving the screen and coming back loads it anew.
  useEffect(() => {
    if (requested.current) return;
    requested.current = true;
    const finish = (result: Result<LegalDocumentUiModel> | null) => {
      if (!isMounted()) return;
      // A success that carries no data is treated like a failure.
      const document = result && result.isSuccess && result.data ? result.data : null;
      setLoad({ state: 'done', document });
    };
    // A rejected request goes through finish as well, since otherwise the spinner would keep
    // turning.
    controller.fetchLegalDocument(LEGAL_DOCUMENT_KEYS[type]).then(finish, () => finish(null));
  }, [controller, type, isMounted]);

  const document = load.state === 'done' ? load.document : null;
  const date = document?.date ?? '';
  const summary = document?.summary ?? '';
  // Only null or undefined gives way to the built-in text, which covers waiting, failure and a
  // document without content. Date and summary have no such substitute and are left out when
  // empty.
  const body = document?.content ?? LEGAL_FALLBACK_TEXTS[type];

  return (
    <AppShell
      title={LEGAL_DOCUMENT_TITLES[type]}
      onBack={() => controller.backFromDocument()}
      showBack
      showErrorBanner
    >
      <Box sx={{ ...SHELL_SCROLL_BODY, pt: 1, pb: 2 }}>
        <ProfileCard padded>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.25 }}>
            {load.state === 'waiting' && (
              <Box sx={{ alignSelf: 'center', py: 1 }}>
                <CircularProgress size={24} sx={{ color: TavoColors.ink }} aria-label="加载中" />
              </Box>
            )}
            {date !== '' && (
              <Box sx={{ fontSize: 12, color: TavoColors.tertiaryGrey }}>{`版本日期 ${date}`}</Box>
            )}
            {summary !== '' && (
              <Box sx={{ fontSize: 14, color: TavoColors.secondaryGrey, whiteSpace: 'pre-wrap' }}>
                {summary}
              </Box>
            )}
            <Box
              data-testid="legal-document-body"
              sx={{
                fontSize: 15,
                lineHeight: 1.75,
                color: TavoColors.ink,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {body}
            </Box>
          </Box>
        </ProfileCard>
      </Box>
    </AppShell>
  );
}

import Box from '@mui/material/Box';
import { useUiServices } from '../services/ui_services';
import { TavoColors } from '../theme/app_theme';

export interface CharacterAvatarProps {
  name: string;
  avatarEmoji?: string | null;
  avatarUrl?: string | null;
  localAvatarPath?: string | null;
  /** Diameter in CSS pixels. */
  size: number;
  fontSize: number;
}

/** What the circle shows: a local file, a network picture, or a text. */
export type AvatarContent =
  { kind: 'file'; path: string } | { kind: 'url'; url: string } | { kind: 'text'; text: string };

/**
 * The first that applies: an existing local file, the network address, the emoji, the
 * name's first character (a whole code point), "T". A picture that fails to load does
 * not fall back: the choice rests on the address being present.
 */
export function chooseAvatarContent(
  props: Pick<CharacterAvatarProps, 'name' | 'avatarEmoji' | 'avatarUrl' | 'localAvatarPath'>,
  fileExists: (path: string) => boolean,
): AvatarContent {
  const localPath = props.localAvatarPath?.trim() ?? '';
  if (localPath !== '' && fileExists(localPath)) return { kind: 'file', path: localPath };
  const url = props.avatarUrl?.trim() ?? '';
  if (url !== '') return { kind: 'url', url };
  const emoji = props.avatarEmoji?.trim() ?? '';
  if (emoji !== '') return { kind: 'text', text: emoji };
  const first = Array.from(props.name.trim())[0];
  return { kind: 'text', text: first ?? 'T' };
}

/** The round character picture. */
export function CharacterAvatar(props: CharacterAvatarProps) {
  const { files } = useUiServices();
  const content = chooseAvatarContent(props, (path) => files.existsSync(path));
  const { size, fontSize } = props;
  return (
    <Box
      data-avatar-kind={content.kind}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `1px solid ${TavoColors.borderWhite}`,
        overflow: 'hidden',
        flexShrink: 0,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: content.kind === 'text' ? 'rgba(255, 255, 255, 0.7)' : 'transparent',
      }}
    >
      {content.kind === 'text' ? (
        <Box component="span" sx={{ color: TavoColors.ink, fontWeight: 600, fontSize, lineHeight: 1 }}>
          {content.text}
        </Box>
      ) : (
        <Box
          component="img"
          alt={props.name}
          src={content.kind === 'file' ? files.displayUrl(content.path) : content.url}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          // A picture that fails to load leaves the circle empty inside its border.
          onError={(event) => {
            (event.currentTarget as HTMLImageElement).style.visibility = 'hidden';
          }}
        />
      )}
    </Box>
  );
}

import { TavoRoot, type TavoRootProps } from './tavo_root';

/** The wrapper around the root; it adds nothing of its own. */
export function AppBootstrap(props: TavoRootProps) {
  return <TavoRoot {...props} />;
}

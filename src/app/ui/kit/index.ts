// The shared controls of every screen.
import './kit.css';

export { plainError } from '../../../core/errors.ts';
export {
  IconButton,
  LinearProgress,
  ProgressBar,
  Spinner,
  ZavloBadge,
  ZavloButton,
  ZavloChip,
  ZavloSwitch,
} from './controls.tsx';
export { ZavloField } from './field.tsx';
export {
  Column,
  EmptyState,
  ListRow,
  Notice,
  Panel,
  ScreenBody,
  SectionTitle,
  ZavloDivider,
  ZavloTopBar,
} from './layout.tsx';
export { useLongPress } from './long_press.ts';
export { MediaThumb } from './media_thumb.tsx';
export { useBackCloses, ZavloDialog, ZavloSheet } from './overlays.tsx';
export { showZavloToast, useToastsAbove, ZavloToasts } from './toast.tsx';

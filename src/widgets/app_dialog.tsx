import { lazy, Suspense, type ReactNode } from 'react';
import { useBackLayer } from './back_stack';
import { useOpenedOnce } from './lazy_layer';

const AppDialogLayer = lazy(() =>
  import('./app_dialog_layer').then((module) => ({ default: module.AppDialogLayer })),
);

export interface AppDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
  icon?: ReactNode;
  /** Read out after the title; shown as the dialog's first paragraph. */
  description?: string;
  children?: ReactNode;
  actions?: ReactNode;
}

/** A modal dialog in the app's style: focus stays inside, the title names it, and a tap outside,
 * Escape or the back button closes it like its cancel action. */
export function AppDialog(props: AppDialogProps) {
  useBackLayer(props.open, props.onClose);
  const used = useOpenedOnce(props.open);
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <AppDialogLayer {...props} />
    </Suspense>
  );
}

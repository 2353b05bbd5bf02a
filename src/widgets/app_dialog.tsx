import { lazy, type ReactNode } from 'react';
import { LazyModalLayer } from './lazy_layer';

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
  return (
    <LazyModalLayer open={props.open} onClose={props.onClose}>
      <AppDialogLayer {...props} />
    </LazyModalLayer>
  );
}

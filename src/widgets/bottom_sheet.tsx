import { lazy, type ReactNode } from 'react';
import { LazyModalLayer } from './lazy_layer';

const BottomSheetLayer = lazy(() =>
  import('./bottom_sheet_layer').then((module) => ({ default: module.BottomSheetLayer })),
);

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  title: string;
  children: ReactNode;
}

/** A modal bottom sheet with a drag handle and a title; a tap outside, a drag down, Escape or the
 * back button dismiss it. */
export function BottomSheet(props: BottomSheetProps) {
  return (
    <LazyModalLayer open={props.open} onClose={props.onClose}>
      <BottomSheetLayer {...props} />
    </LazyModalLayer>
  );
}

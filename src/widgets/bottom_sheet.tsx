import { lazy, Suspense, type ReactNode } from 'react';
import { useBackLayer } from './back_stack';
import { useOpenedOnce } from './lazy_layer';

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
  useBackLayer(props.open, props.onClose);
  const used = useOpenedOnce(props.open);
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <BottomSheetLayer {...props} />
    </Suspense>
  );
}

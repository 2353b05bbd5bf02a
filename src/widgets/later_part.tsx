import { Component, Suspense, type ReactNode } from 'react';

/**
 * A part whose code comes in a chunk of its own. While the code is on its way, and for good where
 * it could not be fetched (the server went away before it came), `fallback` stands in: a failed
 * fetch never takes the rest of the screen down with it.
 */
export function LaterPart({
  fallback = null,
  children,
}: {
  fallback?: ReactNode;
  children: ReactNode;
}) {
  return (
    <FetchFailed fallback={fallback}>
      <Suspense fallback={fallback}>{children}</Suspense>
    </FetchFailed>
  );
}

class FetchFailed extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

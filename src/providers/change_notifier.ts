/** Observers for a plain object: `subscribe` and `version` fit React's useSyncExternalStore. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private currentVersion = 0;

  /** Changes on every notification, so a snapshot of it tells a view to redraw. */
  get version(): number {
    return this.currentVersion;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    this.currentVersion++;
    for (const listener of [...this.listeners]) listener();
  }

  protected removeAllListeners(): void {
    this.listeners.clear();
  }
}

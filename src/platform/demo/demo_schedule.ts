/**
 * The timers of one simulated tunnel, cancelled together when the tunnel is torn down or
 * replaced, so a stopped session never reports again.
 */
export class DemoSchedule {
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private cancelled = false;

  after(ms: number, action: () => void): void {
    if (this.cancelled) return;
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      action();
    }, ms);
    this.timeouts.add(handle);
  }

  every(ms: number, action: () => void): void {
    if (this.cancelled) return;
    this.intervals.add(setInterval(action, ms));
  }

  /** Plays `steps` one after another, each `delay` after the previous one. */
  sequence<Step>(
    steps: readonly (readonly [delay: number, step: Step])[],
    play: (step: Step) => void,
  ): void {
    const [first, ...rest] = steps;
    if (first === undefined) return;
    this.after(first[0], () => {
      play(first[1]);
      this.sequence(rest, play);
    });
  }

  /** Cancels every timer; the schedule takes no new ones afterwards. */
  cancelAll(): void {
    this.cancelled = true;
    for (const handle of this.timeouts) clearTimeout(handle);
    for (const handle of this.intervals) clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
  }
}

/** A delay of about `ms`, a quarter either way, so no two connects look alike. */
export function jitter(ms: number, random: () => number = Math.random): number {
  return Math.round(ms * (0.75 + random() / 2));
}

/**
 * Whether a server name cannot be resolved: names under the reserved ".invalid" domain never
 * resolve, which lets a user provoke a failure with real-looking input.
 */
export function isUnresolvable(host: string): boolean {
  return isUnder(host, 'invalid');
}

/**
 * Whether a host lies under the reserved ".test" domain, which the demo treats as a black hole:
 * the tunnel comes up and sends, but nothing ever comes back.
 */
export function isBlackHole(host: string): boolean {
  return isUnder(host, 'test');
}

function isUnder(host: string, domain: string): boolean {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  return name === domain || name.endsWith(`.${domain}`);
}

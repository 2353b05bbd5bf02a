// The host's one way to wait a while. Global timers, so tests with fake timers drive it too.

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

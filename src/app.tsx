import type { Platform } from './platform/ports';

export function KestruneApp({ platform }: { platform: Platform }) {
  return (
    <main>
      <h1>Kestrune</h1>
      {platform.simulatedTunnels && <p>Demo</p>}
    </main>
  );
}

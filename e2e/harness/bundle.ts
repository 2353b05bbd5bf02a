import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** The storage harness as one script, built from the app's sources for injection into a page. */
export async function bundleStorageHarness(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('storage_harness.ts', import.meta.url)),
        formats: ['iife'],
        name: 'kestruneStorageHarness',
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk) return chunk.code;
  }
  throw new Error('The storage harness did not build');
}

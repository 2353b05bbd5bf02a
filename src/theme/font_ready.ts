/**
 * Resolves once the app's typeface can lay out Latin text, or after `limitMs` when it is slow to
 * come. Laying out the first frame before then costs a layout in fallback fonts (each one matched
 * through the browser's font service) and a second, full one when the face swaps in.
 */
export function appFontReady(limitMs: number): Promise<void> {
  if (typeof document === 'undefined' || !('fonts' in document)) return Promise.resolve();
  const fonts = document.fonts;
  return new Promise((done) => {
    const timer = setTimeout(done, limitMs);
    const finish = () => {
      clearTimeout(timer);
      done();
    };
    fonts.load("1em 'Inter Variable'").then(finish, finish);
  });
}

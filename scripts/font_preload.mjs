// The connect page's text is Latin: its face is fetched with the page rather than once layout
// first asks for it, so the first frame can be laid out in it directly.

/**
 * @param {RegExp} face the built file name of the face to fetch early
 * @returns {import('vite').Plugin}
 */
export function fontPreload(face) {
  let base = '/';
  return {
    name: 'kestrune-font-preload',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const file = Object.keys(context.bundle ?? {}).find((name) => face.test(name));
        if (!file) throw new Error(`No built font matches ${String(face)}`);
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${base}${file}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

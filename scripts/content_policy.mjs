// The Content-Security-Policy of the web build. The dialog, sheet and message-bar libraries insert
// <style> elements at run time, hence 'unsafe-inline' for styles; scripts come only from the build.

const pageDirectives = [
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
];

/** What the page's meta tag carries. */
export const pagePolicy = pageDirectives.join('; ');

/** What a server sends as a header: frame-ancestors works only there. */
export const headerPolicy = [...pageDirectives, "frame-ancestors 'none'"].join('; ');

/** The headers a server of the build should send, `vite preview` among them. */
export const securityHeaders = {
  'Content-Security-Policy': headerPolicy,
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Writes the policy into the built page only: the development server's hot reload runs an inline
 * script that it would block.
 * @returns {import('vite').Plugin}
 */
export function contentPolicyMeta() {
  return {
    name: 'kestrune-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: pagePolicy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

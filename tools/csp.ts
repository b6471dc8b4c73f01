// The built app's content security policy, and the Vite plugin that writes it into index.html.
//
//   contentSecurityPolicy     the policy text: the page's own origin for scripts (the entry, the
//                             audio worklet), styles, fonts, images, the manifest and the service
//                             worker; nothing else
//   cspPlugin()               a build-only plugin: puts <meta http-equiv="Content-Security-Policy">
//                             right after <meta charset>, ahead of every script, link and style
//
// Scripts: 'self' only, so no inline script and no eval or new Function run. The dev server is left
// without the policy, since Vite's development server adds the page's styles as inline text.
//
// Styles: 'self' (the built style sheet) plus the hash of an empty text, and no 'unsafe-inline'.
// Emotion, MUI's style engine, builds its rules at run time. In a production build it creates empty
// <style> elements and adds every rule through the CSS object model (insertRule), which the policy
// does not govern; the empty element itself is allowed by the hash of the empty string. Inline style
// attributes stay refused: React and MUI set element styles through the object model too. A nonce
// would need a server to hand out a fresh one per load, which a static site does not have.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The hash source of an empty <style> element. */
const emptyStyle = `'sha256-${createHash('sha256').update('').digest('base64')}'`;

export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  `style-src 'self' ${emptyStyle}`,
  "font-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const charset = /<meta\s+charset=["']?utf-8["']?\s*\/?>/i;

export function cspPlugin(): Plugin {
  return {
    name: 'quillon:csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const m = charset.exec(html);
        if (m === null) throw new Error('index.html has no <meta charset="UTF-8">; the policy goes right after it');
        const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}" />`;
        const end = m.index + m[0].length;
        return html.slice(0, end) + meta + html.slice(end);
      },
    },
  };
}

// The built app's content security policy, and the Vite plugin that writes it into index.html.
//
//   contentSecurityPolicy     the policy text: the page's own origin for scripts (the entry, the
//                             service-worker registration, the audio worklet), styles, fonts,
//                             images, the manifest and the service worker; nothing else
//   cspPlugin()               a build-only plugin: puts <meta http-equiv="Content-Security-Policy">
//                             right after <meta charset>, ahead of every script, link and style
//
// Scripts: 'self' only, so no inline script and no eval or new Function run. The dev server is left
// without the policy, since React's fast refresh there needs an inline script.
//
// Styles: 'self' plus 'unsafe-inline'. Emotion, MUI's style engine, builds its rules at run time and
// writes them into <style> elements it creates; a static site has no server to hand out a fresh
// nonce per page load, and hashes cannot name rules that do not exist until run time. Inline styles
// cannot run code, and the page shows no text from anyone but itself, so this is the one allowance.
import type { Plugin } from 'vite';

export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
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

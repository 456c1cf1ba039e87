// The harness both engines' sanitiser tests share: the hostile inputs of e2e/sanitiser-vectors.json
// (well-known sanitiser test payloads and some of ours) with form-clobbering ones, the sanitiser built
// as a script of its own that renders one input and names what is not inert, the page that runs it
// while it watches dialogs, window opening and policy reports, and the wait for late handlers.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NONCE = 'sanitiser-under-test';

export interface Vector {
  source: string;
  title: string;
  payload: string;
}

export const { vectors } = JSON.parse(
  readFileSync(path.join(ROOT, 'e2e/sanitiser-vectors.json'), 'utf8'),
) as {
  vectors: Vector[];
};

// Inputs of ours beside them: a form's named controls shadowing the node properties a walk reads.
export const CLOBBERING: Vector[] = [
  'previousSibling',
  'lastChild',
  'nodeType',
  'localName',
  'attributes',
].flatMap((name) => [
  {
    source: 'clobbering',
    title: `${name} outside`,
    payload: `<p>news</p><form id=f></form><input form=f name=${name}>`,
  },
  {
    source: 'clobbering',
    title: `${name} inside`,
    payload: `<p>news</p><form><b>x</b><input name=${name}></form>`,
  },
]);

// What rich text may hold, written out here rather than read from the sanitiser under test.
const ALLOWED_TAGS = (
  'a b blockquote br div em h2 h3 h4 h5 h6 hr i img li ol p small span strong sub sup table tbody td th ' +
  'thead tr u ul'
).split(' ');
const ALLOWED_ATTRS = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'target', 'rel'];

/** The sanitiser as a script of its own, exposing a function that renders one input into the page. */
export async function harness(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { RichText } from './src/views/rich_text';
        const rich = new RichText(document, () => {}, () => {});
        const allowedTags = new Set(${JSON.stringify(ALLOWED_TAGS)});
        const allowedAttrs = new Set(${JSON.stringify(ALLOWED_ATTRS)});
        /** What is not inert in a rendered box. */
        function faults(box) {
          const found = [];
          for (const el of box.querySelectorAll('*')) {
            if (!allowedTags.has(el.localName) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') found.push('<' + el.localName + '>');
            for (const attr of el.attributes) {
              if (!allowedAttrs.has(attr.name)) found.push('[' + attr.name + ']');
              if (attr.name === 'href' && !/^(https?:\\/\\/[^\\/\\\\]|#|mailto:[A-Za-z0-9][A-Za-z0-9._+-]*@[A-Za-z0-9.-]+$)/.test(attr.value)) found.push('[href=' + attr.value + ']');
              if (attr.name === 'src') {
                const url = new URL(attr.value, location.href);
                if (url.origin !== location.origin && !/^https?:\\/\\/[^\\/\\\\]/i.test(attr.value.trim())) found.push('[src=' + attr.value + ']');
                if (url.protocol !== 'https:' && url.protocol !== 'http:') found.push('[src=' + attr.value + ']');
              }
            }
          }
          return found;
        }
        window.sanitiseInto = (payload) => {
          const box = document.createElement('div');
          box.className = 'rich-text';
          document.body.append(box);
          box.append(rich.fragment(payload));
          return faults(box);
        };
        window.usesBrowserSanitiser = typeof Element.prototype.setHTML === 'function';`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    loader: { '.css': 'empty' },
  });
  return out.outputFiles[0].text;
}

/** The harness page: its watchers first (and `before`, such as removing the browser's sanitiser), then the script. */
export function harnessPage(script: string, before = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">
    <script nonce="${NONCE}">
      window.violations = [];
      window.calls = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective + ' ' + e.blockedURI));
      for (const name of ['alert', 'confirm', 'prompt', 'print', 'open']) window[name] = (...a) => calls.push(name + ' ' + a.join(' '));
      ${before}
    </script>
    <script nonce="${NONCE}">${script.replace(/<\/script/gi, '<\\/script')}</script>
    </head><body></body></html>`;
}

/**
 * Runs in the page: pictures that fail to load, focus and animation run their handlers later, if any is
 * left; once every picture has loaded or failed and every animation has started, two frames on, they have run.
 */
export async function lateHandlersRun(): Promise<void> {
  await Promise.all(
    Array.from(document.images, (img) =>
      img.complete
        ? undefined
        : new Promise((resolve) => {
            img.addEventListener('load', resolve, { once: true });
            img.addEventListener('error', resolve, { once: true });
          }),
    ),
  );
  await Promise.all(document.getAnimations().map((a) => a.ready));
  for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

// Markdown to safe HTML for the texts shipped with the app (agreement, manual).
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';

let hooked = false;

function ensureLinkHook(): void {
  if (hooked) return;
  hooked = true;
  // Links leave the app window instead of replacing it.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

export interface MarkdownOptions {
  /** Image references are file names below this folder ("/assets/manual/"); drawn as the manual's images. */
  imageBase?: string;
}

/** References below this folder are drawn at half width. */
export const HALF_WIDTH_IMAGES = 'images/50/';

const escapeAttribute = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const plain = new Marked({ async: false, gfm: true });
const parsers = new Map<string, Marked>();

function parserFor(imageBase: string | undefined): Marked {
  if (imageBase === undefined) return plain;
  let parser = parsers.get(imageBase);
  if (!parser) {
    parser = new Marked({ async: false, gfm: true });
    parser.use({
      renderer: {
        image({ href, title, text }: Tokens.Image) {
          const ref = href.replace(/^(\.\/)+/, '');
          const half = ref.startsWith(HALF_WIDTH_IMAGES);
          const titleAttr = title ? ` title="${escapeAttribute(title)}"` : '';
          return `<img class="vz-markdown__image${half ? ' vz-markdown__image--half' : ''}" src="${escapeAttribute(imageBase + ref)}" alt="${escapeAttribute(text)}"${titleAttr}>`;
        },
      },
    });
    parsers.set(imageBase, parser);
  }
  return parser;
}

export function renderMarkdown(text: string, options: MarkdownOptions = {}): string {
  ensureLinkHook();
  const html = parserFor(options.imageBase).parse(text, { async: false }) as string;
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

// Markdown to safe HTML for the agreement texts.
import DOMPurify from 'dompurify';
import { marked } from 'marked';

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

export function renderMarkdown(text: string): string {
  ensureLinkHook();
  const html = marked.parse(text, { async: false, gfm: true });
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

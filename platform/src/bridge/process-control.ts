import type { ProcessControl } from '../process-control';
import type { BridgeConnection } from './connection';

export class BridgeProcessControl implements ProcessControl {
  constructor(private readonly conn: BridgeConnection) {}
  async exit(code: number) {
    await this.conn.call('process', 'exit', [code]);
    this.conn.hostExited(code);
  }
}

const closedTexts: Record<string, string> = {
  en: 'vozod has closed. You can close this window.',
  zh: 'vozod 已关闭，可以关闭此窗口。',
  'zh-HK': 'vozod 已關閉，可以關閉此視窗。',
  ru: 'vozod закрыт. Это окно можно закрыть.',
};

export function closedText(language: string): string {
  const l = language.toLowerCase();
  if (l.startsWith('zh')) return /-(hk|tw|mo|hant)/.test(l) ? closedTexts['zh-HK'] : closedTexts.zh;
  if (l.startsWith('ru')) return closedTexts.ru;
  return closedTexts.en;
}

// Only what the closing note needs of a page, so this file also builds without DOM types.
interface PageElement {
  setAttribute(name: string, value: string): void;
  style: { cssText: string };
  textContent: string | null;
}
export interface PageDocument {
  title: string;
  createElement(tag: 'main'): PageElement;
  body: { replaceChildren(...nodes: PageElement[]): void };
}

export function hasDocument(): boolean {
  return (globalThis as { document?: unknown }).document !== undefined;
}

/** Replaces the page with a note that the app has closed. */
export function showClosedPage(
  doc: PageDocument = (globalThis as unknown as { document: PageDocument }).document,
  language = (globalThis as { navigator?: { language?: string } }).navigator?.language ?? 'en',
): void {
  const main = doc.createElement('main');
  main.setAttribute('role', 'status');
  main.style.cssText = 'font-family:sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0;color:#333';
  main.textContent = closedText(language);
  doc.title = 'vozod';
  doc.body.replaceChildren(main);
}

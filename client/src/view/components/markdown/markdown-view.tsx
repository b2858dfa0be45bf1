// Markdown shown in place. The renderer (marked, DOMPurify) is a chunk of its
// own, loaded on first use or ahead of it; once loaded a text draws at once.
import { useContext, useEffect, useMemo, useState, type MouseEvent } from 'react';
import { L10nContext } from '../../../l10n';
import { languageSection } from './language-sections';
import type { MarkdownOptions } from './render-markdown';
import { ImageViewer } from '../image-viewer/image-viewer';
import './markdown.css';

type Render = (text: string, options?: MarkdownOptions) => string;

let render: Render | null = null;
let pending: Promise<Render> | null = null;

/** Loads the renderer; the agreement page's start calls it during the splash. */
export function preloadMarkdown(): Promise<Render> {
  pending ??= import('./render-markdown').then(
    (m) => (render = m.renderMarkdown),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

function useRenderer(): Render | null {
  const [loaded, setLoaded] = useState<Render | null>(() => render);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    preloadMarkdown().then(
      (r) => shown && setLoaded(() => r),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [loaded]);
  return loaded;
}

export interface MarkdownViewProps {
  text: string;
  /** The folder of the manual's images: they are drawn at the page's width and open zoomable on a tap. */
  imageBase?: string;
  className?: string;
}

export function MarkdownView({ text, imageBase, className }: MarkdownViewProps) {
  const renderer = useRenderer();
  const locale = useContext(L10nContext)?.localeName ?? 'en';
  const html = useMemo(() => (renderer ? renderer(languageSection(text, locale), { imageBase }) : ''), [renderer, text, locale, imageBase]);
  const [zoomed, setZoomed] = useState<{ src: string; alt: string } | null>(null);
  const onClick = (e: MouseEvent<HTMLElement>) => {
    if (imageBase === undefined) return;
    const target = e.target;
    if (target instanceof HTMLImageElement && target.classList.contains('vz-markdown__image')) setZoomed({ src: target.src, alt: target.alt });
  };
  return (
    <>
      {/* The images inside handle the tap; the text stays selectable. */}
      <article className={className ? `vz-markdown ${className}` : 'vz-markdown'} onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />
      {zoomed && <ImageViewer src={zoomed.src} alt={zoomed.alt} onClose={() => setZoomed(null)} />}
    </>
  );
}

import type { ReactNode } from 'react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { L10nContext, Language, l10nForLanguage } from '../../l10n';
import { lazyPage } from './lazy-page';

function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const Greeting = ({ name }: { name: string }) => <p>Hello {name}</p>;
const en = l10nForLanguage(Language.en_US);
const inApp = (node: ReactNode) => <L10nContext.Provider value={en}>{node}</L10nContext.Provider>;

describe('lazyPage', () => {
  it('shows the loading state until the code is there, then the page with its props; later opens draw the page at once', async () => {
    const chunk = deferred<{ Greeting: typeof Greeting }>();
    let loads = 0;
    const Page = lazyPage(() => (loads++, chunk.promise), 'Greeting');
    const first = render(inApp(<Page name="Ada" />));
    expect(screen.getByRole('status', { name: en.loading })).toBeTruthy();
    chunk.resolve({ Greeting });
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    first.unmount();

    render(inApp(<Page name="Bob" />));
    expect(screen.getByText('Hello Bob')).toBeTruthy();
    await Page.preload();
    expect(loads).toBe(1);
  });

  it('fetches again on the next open after a failed load', async () => {
    const attempts = [deferred<{ Greeting: typeof Greeting }>(), deferred<{ Greeting: typeof Greeting }>()];
    let n = 0;
    const Page = lazyPage(() => attempts[n++].promise, 'Greeting');
    attempts[0].reject(new Error('host restarted'));
    await expect(Page.preload()).rejects.toThrow('host restarted');
    render(inApp(<Page name="Cy" />));
    attempts[1].resolve({ Greeting });
    expect(await screen.findByText('Hello Cy')).toBeTruthy();
    expect(n).toBe(2);
  });
});

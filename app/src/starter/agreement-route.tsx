// The agreement page's code is a chunk of its own (most starts never show it),
// fetched while the splash shows so that the page follows the splash at once.
import { lazy, Suspense } from 'react';
import { SpinLoading } from 'antd-mobile';
import { preloadMarkdown } from '@vozod/client';
import type * as AgreementPageModule from './agreement-page';

type AgreementModule = typeof AgreementPageModule;

let module: AgreementModule | null = null;
let pending: Promise<AgreementModule> | null = null;

export function preloadAgreementPage(): Promise<AgreementModule> {
  pending ??= Promise.all([import('./agreement-page'), preloadMarkdown()]).then(
    ([m]) => (module = m),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

const LazyAgreementPage = lazy(preloadAgreementPage);

/** The page of "/user_agreement": drawn at once when its code is there, else after it loads. */
export function AgreementRoute() {
  if (module) return <module.default />;
  return (
    <Suspense
      fallback={
        <div className="vz-page-loading">
          <SpinLoading color="primary" />
        </div>
      }
    >
      <LazyAgreementPage />
    </Suspense>
  );
}

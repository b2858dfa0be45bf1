// The pages the project list opens, each its own chunk, loaded when first opened.
import { lazy, Suspense, type ComponentProps } from 'react';
import { LoadingPage } from '../../components/indicators/loading-page';

const LazySaveProjectPage = lazy(() => import('./save-project-page').then((m) => ({ default: m.SaveProjectPage })));

export function SaveProjectPageChunk(props: ComponentProps<typeof LazySaveProjectPage>) {
  return (
    <Suspense fallback={<LoadingPage />}>
      <LazySaveProjectPage {...props} />
    </Suspense>
  );
}

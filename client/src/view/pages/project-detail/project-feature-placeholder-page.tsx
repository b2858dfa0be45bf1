// Stands for a page of a project that is not built yet: it names the page it will be.
import { PlaceholderPage } from '../../components/placeholder-page';

export function ProjectFeaturePlaceholderPage({ title, body }: { title: string; body: string }) {
  return (
    <PlaceholderPage title={title}>
      <h2 className="vz-feature-placeholder" data-testid="feature-placeholder">
        {body}
      </h2>
    </PlaceholderPage>
  );
}

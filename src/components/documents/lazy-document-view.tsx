import { lazy, Suspense, type ComponentProps } from 'react';

import type { DocumentView as DocumentViewType } from './document-view';

/** The documents' texts are a chunk of their own in the web export, fetched when first wanted. */
export const loadDocumentView = () => import('./document-view');

const Lazy = lazy(() => loadDocumentView().then((m) => ({ default: m.DocumentView })));

/** DocumentView, drawn once its chunk is in. */
export function LazyDocumentView(props: ComponentProps<typeof DocumentViewType>) {
  return (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
}

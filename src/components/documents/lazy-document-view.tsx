import { lazyScreen } from '@/ui/lazy-screen';

/** The documents' texts are a chunk of their own in the web export, fetched when first wanted. */
export const loadDocumentView = () => import('./document-view');

/** DocumentView, drawn once its chunk is in. */
export const LazyDocumentView = lazyScreen(() => loadDocumentView().then((m) => m.DocumentView));

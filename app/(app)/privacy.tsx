import { loadDocumentView } from '@/components/documents/lazy-document-view';
import { lazyScreen } from '@/ui/lazy-screen';

// The screen and its document's chunk come together, not one after the other.
export default lazyScreen(() =>
  Promise.all([import('@/screens/info/privacy-screen'), loadDocumentView()]).then(([m]) => m.PrivacyScreen),
);

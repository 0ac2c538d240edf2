import { useGoBack } from '@/ui/navigation';

import { LazyDocumentView } from '@/components/documents/lazy-document-view';

export function PrivacyScreen() {
  return <LazyDocumentView kind="privacy" onBack={useGoBack()} />;
}

import { useGoBack } from '@/ui/navigation';

import { LazyDocumentView } from '@/components/documents/lazy-document-view';

export function AgreementScreen() {
  return <LazyDocumentView kind="agreement" onBack={useGoBack()} />;
}

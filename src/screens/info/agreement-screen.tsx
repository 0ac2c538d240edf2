import { useGoBack } from '@/ui/navigation';

import { DocumentView } from '@/components/documents/document-view';

export function AgreementScreen() {
  return <DocumentView kind="agreement" onBack={useGoBack()} />;
}

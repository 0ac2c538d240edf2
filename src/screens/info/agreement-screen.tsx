import { useGoBack } from '@/ui/navigation';

import { DocumentView } from './document-view';

export function AgreementScreen() {
  return <DocumentView kind="agreement" onBack={useGoBack()} />;
}

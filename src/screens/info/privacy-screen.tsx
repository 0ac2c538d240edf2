import { useGoBack } from '@/ui/navigation';

import { DocumentView } from '@/components/documents/document-view';

export function PrivacyScreen() {
  return <DocumentView kind="privacy" onBack={useGoBack()} />;
}

import { useGoBack } from '@/ui/navigation';

import { DocumentView } from './document-view';

export function PrivacyScreen() {
  return <DocumentView kind="privacy" onBack={useGoBack()} />;
}

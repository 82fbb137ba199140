/** The help page: feedback, the diagnostics log upload and the developer's contact address. */
import type { ReactNode } from 'react';
import type { NavigatorController } from '../../kit';

export interface HelpFeedbackScreenProps {
  /** Asks for an optional note and uploads the diagnostics log; completes when done. */
  onUploadLogs: (nav: NavigatorController) => Promise<void>;
  /** Opens a mail link to the (already checked) address; completes when done. */
  onContactDeveloper: (address: string) => Promise<void>;
}

export function HelpFeedbackScreen(_props: HelpFeedbackScreenProps): ReactNode {
  return <div data-testid="help-screen">帮助与反馈</div>;
}

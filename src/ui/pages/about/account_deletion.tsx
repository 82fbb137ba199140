/** The account deletion flow started from the settings tab. */
import type { EngineClient } from '../../../shared/bridge/engine_api';
import type { NavigatorController } from '../../kit';

/** What the starting page lends the flow: its navigator, the engine, and whether it is still shown. */
export interface AccountDeletionContext {
  nav: NavigatorController;
  engine: EngineClient;
  isMounted: () => boolean;
}

export async function startAccountDeletion(_ctx: AccountDeletionContext): Promise<void> {
  await Promise.resolve();
}

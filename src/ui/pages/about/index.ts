export { AboutScreen } from './about_screen';
export { startAccountDeletion, type AccountDeletionContext } from './account_deletion';

/**
 * The root's gates: the disclaimer and the legal update (their pages live with the user service pages) and
 * the staff enable step (with the staff console); once the engine's answer releases a gate, the root routes
 * on.
 */
export { DisclaimerScreen } from '../pages/disclaimer';
export { LegalUpdateScreen } from '../pages/legal';
export { StaffUnlockScreen } from '../staff/admin/staff_unlock_screen';

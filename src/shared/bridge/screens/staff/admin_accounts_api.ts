/** Creating an end-user account in the staff member's own region. */

export interface StaffChannelView {
  id: number;
  name: string;
  active: boolean;
  groupIds: number[];
}

export interface CreatedAccountView {
  id: number;
  /** The name as the server confirmed it; empty when the reply had none. */
  username: string;
  canGrant: boolean;
  calendarEligible: boolean;
  channels: StaffChannelView[];
}

declare module '../../engine_api' {
  interface EngineApi {
    staffAccounts: {
      /** Sends the new account; the note is left out when empty. */
      create(username: string, password: string, remark: string): CreatedAccountView;
    };
  }
}

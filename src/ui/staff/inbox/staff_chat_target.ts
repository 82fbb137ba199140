/** What a staff chat page is opened with. */
export interface StaffChatTarget {
  threadId: number;
  userId: number;
  username: string;
  label: string;
  subtitle: string;
}

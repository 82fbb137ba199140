export { DurationPick, calDateText } from './duration_pick';
export { DurationForm, type DurationFormProps } from './duration_form';
export { pickChannel, type PickChannelOptions } from './channel_sheet';
export { StaffGrantScreen, type StaffGrantProps } from './staff_grant_screen';
export { showAndroidGrantPreview } from './staff_grant_preview';

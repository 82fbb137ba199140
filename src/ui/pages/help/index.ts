export { HelpFeedbackScreen, type HelpFeedbackScreenProps } from './help_feedback_screen';

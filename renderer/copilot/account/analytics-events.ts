// Every usage event the application sends. Screens name their events from
// this list so a misspelt name fails the type check instead of splitting a chart.

export const ANALYTICS_EVENTS = [
  // Updates
  'update_install_clicked',
  'update_dismissed',
  // App shell
  'app_opened',
  'screen_viewed',
  'login_completed',
  'signed_out',
  'deeplink_session_started',
  'prep_copilot_opened',
  'prep_mock_started',
  // Analytics itself
  'app_first_opened',
  '$identify',
  // Sign-in and onboarding
  'login_started',
  'login_cancelled',
  'login_failed',
  'onboarding_completed',
  // Live session
  'copilot_session_started',
  'session_start_failed',
  'audio_error',
  'copilot_session_ended',
  // Live screen
  'capture_mode_changed',
  'phone_companion_started',
  'answer_remembered',
  'prompter_toggled',
  'mic_mute_toggled',
  'overlay_toggled',
  'verbosity_changed',
  // Screen solve
  'screen_solve_used',
  // Live question flow
  'question_asked',
  'answer_ttft',
  'answer_failed',
  'answer_cancelled',
  // Home screen
  'applications_loaded',
  'applications_load_failed',
  'session_option_changed',
  'live_session_requested',
  'mock_requested',
  'interrupted_session_resumed',
  'interrupted_session_dismissed',
  'past_session_opened',
  'audio_check_opened',
  // Mock interview
  'mock_questions_loaded',
  'mock_load_failed',
  'mock_generate_clicked',
  'mock_voice_started',
  'mock_voice_failed',
  'mock_answer_submitted',
  'mock_answer_scored',
  'mock_answer_failed',
  'mock_interviewer_voice_toggled',
  'mock_ended',
  // Debrief
  'learning_cta_clicked',
  // Settings
  'settings_changed',
] as const;

export type AnalyticsEvent = (typeof ANALYTICS_EVENTS)[number];

/** The Settings tab: profile, preferences, push switches, logout and account deletion. */
export { Settings, twoColumnWidth } from './screen';
export { mimeTypeOf, SettingsState } from './state';

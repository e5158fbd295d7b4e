/* eslint-disable @typescript-eslint/no-require-imports */
// Packages' own jest mocks, and our in-memory platform fakes in place of device modules.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('../src/platform/url_launcher', () => require('../src/platform/url_launcher/fake'));
jest.mock('../src/platform/image', () => require('../src/platform/image/fake'));
jest.mock('../src/platform/secure_store', () => require('../src/platform/secure_store/fake'));
jest.mock('../src/platform/device_info', () => require('../src/platform/device_info/fake'));
jest.mock('../src/platform/kv', () => require('../src/platform/kv/fake'));
jest.mock('../src/platform/document_picker', () => require('../src/platform/document_picker/fake'));
jest.mock('../src/platform/image_picker', () => require('../src/platform/image_picker/fake'));
jest.mock('../src/platform/push_permission', () => require('../src/platform/push_permission/fake'));
jest.mock('../src/platform/push_messaging', () => require('../src/platform/push_messaging/fake'));
jest.mock('react-native-webview', () => require('./webview_mock'));
jest.mock('../src/platform/file_upload', () => require('../src/platform/file_upload/fake'));
jest.mock('../src/platform/refresh', () => require('../src/platform/refresh/fake'));
jest.mock('../src/platform/calendar_file', () => require('../src/platform/calendar_file/fake'));
jest.mock('../src/platform/share_sheet', () => require('../src/platform/share_sheet/fake'));
// Icon fonts count as loaded: a font "arriving" after the first draw would only redraw every icon.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
jest.mock('../src/platform/chat_socket', () => require('../src/platform/chat_socket/fake'));
// The chat view's gesture, animation and keyboard stack, through the mocks their packages ship.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
require('react-native-gesture-handler/jestSetup');

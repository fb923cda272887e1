export { isNative, platformName } from './runtime.ts';
export {
  pickImages,
  ensurePickerPermission,
  type PickedFile,
  type PickResult,
  type PickError,
  type PickSource,
} from './camera.ts';
export { openAppSettings } from './settings.ts';
export { saveImageToAlbum } from './album.ts';
export { shareLink, type ShareLink, type ShareOutcome } from './share.ts';
export { setAppBadge } from './badge.ts';
export { lockPortrait } from './orientation.ts';
export { openInBrowser, openDocument } from './browser.ts';
export { onBackButton, exitApp } from './backButton.ts';
export { deviceFacts, loadDeviceFacts, type DeviceFacts } from './device.ts';
export { speaker, type Speaker } from './speech.ts';
export { onKeyboardHeight, hideKeyboard, coveredByKeyboard } from './keyboard.ts';

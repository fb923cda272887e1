/*
 * Flattens the device facts and app version into one string whose fields are told apart by
 * position alone.
 */
import { APP_VERSION } from '@/config.ts';
import { deviceFacts, type DeviceFacts } from '@/platform/device.ts';

/** The device description sent as `deviceInfo` at every login: thirteen fields joined by "=". */
export function describeDevice(f: DeviceFacts, appVersion: string = APP_VERSION): string {
  const metrics = [f.pixelRatio, f.screenWidth, f.screenHeight, f.windowWidth, f.windowHeight, f.statusBarHeight].join(',');
  // Order matters here. An "=" inside a value becomes "-", so model "A=B" goes out as "A-B" and
  // splitting on "=" still gives thirteen parts.
  return [
    f.brand,
    f.model,
    f.language,
    appVersion,
    f.platform,
    f.runtime,
    metrics,
    f.pushToken,
    f.pushClientId,
    f.pushAppId,
    f.pushAppKey,
    f.imei,
    `Qiravo(${appVersion})`,
  ]
    .map((field) => String(field).replace(/=/g, '-'))
    .join('=');
}

export function getDeviceInfo(): string {
  return describeDevice(deviceFacts());
}

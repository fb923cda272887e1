/*
 * Checks the single string that describes a device, built from one set of facts with an "=" in the
 * model name and several values empty.
 */
import { describe, expect, it } from 'vitest';
import { describeDevice } from '@/service/deviceInfo.ts';
import type { DeviceFacts } from '@/platform/device.ts';

const facts: DeviceFacts = {
  brand: 'Xiaomi',
  model: 'Redmi=K70',
  language: 'zh-CN',
  platform: 'android',
  runtime: 'android 14',
  pixelRatio: 3,
  screenWidth: 393,
  screenHeight: 873,
  windowWidth: 393,
  windowHeight: 820,
  statusBarHeight: 0,
  pushToken: '',
  pushClientId: '',
  pushAppId: '',
  pushAppKey: '',
  imei: '',
};

describe('device description', () => {
  it('is thirteen fields joined by "=", with missing values empty and no "=" inside a field', () => {
    const text = describeDevice(facts, '2.1.7');
    expect(text).toBe('Xiaomi=Redmi-K70=zh-CN=2.1.7=android=android 14=3,393,873,393,820,0======Qiravo(2.1.7)');
    // The five empty facts leave five empty fields before the last one; a stray "=" would shift
    // every field after it.
    expect(text.split('=')).toHaveLength(13);
  });
});

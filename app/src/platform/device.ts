import { Device } from '@capacitor/device';
import { isNative, platformName } from './runtime.ts';

/** What the device description is made of; missing values stay "". */
export interface DeviceFacts {
  brand: string;
  model: string;
  language: string;
  platform: string;
  runtime: string;
  pixelRatio: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  pushToken: string;
  pushClientId: string;
  pushAppId: string;
  pushAppKey: string;
  imei: string;
}

let facts: DeviceFacts = collectWindowFacts({});

function collectWindowFacts(base: Partial<DeviceFacts>): DeviceFacts {
  const w = typeof window !== 'undefined' ? window : undefined;
  return {
    brand: '',
    model: '',
    language: typeof navigator !== 'undefined' ? navigator.language : '',
    platform: platformName,
    runtime: '',
    pixelRatio: w?.devicePixelRatio ?? 1,
    screenWidth: w?.screen?.width ?? 0,
    screenHeight: w?.screen?.height ?? 0,
    windowWidth: w?.innerWidth ?? 0,
    windowHeight: w?.innerHeight ?? 0,
    // A browser has no status bar of its own inside the page.
    statusBarHeight: 0,
    // No push client is built in; the push identity travels empty.
    pushToken: '',
    pushClientId: '',
    pushAppId: '',
    pushAppKey: '',
    // Phones no longer hand the IMEI to apps, and we would not want it: always empty.
    imei: '',
    ...base,
  };
}

/** Browsers only hint at the phone through the user agent; this is a best guess. */
function guessFromUserAgent(ua: string): Partial<DeviceFacts> {
  const android = /Android [\d.]+; ([^;)]+?)(?: Build|\))/.exec(ua);
  if (android) return { brand: 'Android', model: android[1].trim(), runtime: 'browser' };
  if (/iPhone/.test(ua)) return { brand: 'Apple', model: 'iPhone', runtime: 'browser' };
  if (/iPad/.test(ua)) return { brand: 'Apple', model: 'iPad', runtime: 'browser' };
  return { runtime: 'browser' };
}

/** Reads what the platform knows once, before the app mounts, so the description is synchronous. */
export async function loadDeviceFacts(): Promise<void> {
  if (!isNative) {
    facts = collectWindowFacts(guessFromUserAgent(navigator.userAgent));
    return;
  }
  try {
    const [info, lang] = await Promise.all([Device.getInfo(), Device.getLanguageTag()]);
    facts = collectWindowFacts({
      brand: info.manufacturer,
      model: info.model,
      language: lang.value,
      platform: info.platform,
      runtime: `${info.operatingSystem} ${info.osVersion} webview ${info.webViewVersion}`,
    });
  } catch (err) {
    console.warn('device info unavailable', err);
  }
}

export function deviceFacts(): DeviceFacts {
  // Window sizes change with rotation and the keyboard; read them fresh.
  return collectWindowFacts({ ...facts, windowWidth: window.innerWidth, windowHeight: window.innerHeight });
}

import { isSuccess } from '@qiravo/protocol';
import { APP_VERSION } from '@/config.ts';
import { isNative } from '@/platform/runtime.ts';
import { openInBrowser } from '@/platform/browser.ts';
import { confirmDialog } from '@/ui/index.ts';
import { getData } from './verbs.ts';

/**
 * Compares dotted version texts part by part as numbers ("1.10.0" is newer than
 * "1.9.3"); a missing part counts as 0 and anything after the numbers is ignored.
 * Answers > 0 when `a` is newer.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => (/^\s*v?(\d+(?:\.\d+)*)/i.exec(v)?.[1] ?? '0').split('.').map(Number);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface UpdateCheckerDeps {
  /** Whether this copy of the app was installed and so can be out of date. */
  installed: boolean;
  currentVersion: string;
  fetchLatest: (answer: (latest: { version: string; url: string } | null) => void) => void;
  ask: (message: string) => Promise<boolean>;
  open: (url: string) => unknown;
}

function askServer(answer: (latest: { version: string; url: string } | null) => void): void {
  getData(
    'appVersion',
    {},
    (reply) => {
      const version = typeof reply.version === 'string' ? reply.version : '';
      const url = typeof reply.url === 'string' ? reply.url : '';
      answer(isSuccess(reply) && version && /^https?:\/\//.test(url) ? { version, url } : null);
    },
    () => answer(null),
  );
}

/**
 * Looks for a newer version of the app and offers it once per run. Only an installed
 * app can be out of date: in a browser the page is always the build the server ships,
 * so there is nothing to offer there.
 */
export function createUpdateChecker(deps: UpdateCheckerDeps) {
  let asked = false;
  return function checkForUpdate(): void {
    if (!deps.installed || asked) return;
    asked = true;
    deps.fetchLatest((latest) => {
      if (!latest || compareVersions(latest.version, deps.currentVersion) <= 0) return;
      void deps
        .ask(`发现新版本 ${latest.version}（当前版本 ${deps.currentVersion}），是否前往下载？`)
        .then((yes) => {
          if (yes) void deps.open(latest.url);
        });
    });
  };
}

export const checkForUpdate = createUpdateChecker({
  installed: isNative,
  currentVersion: APP_VERSION,
  fetchLatest: askServer,
  ask: (message) => confirmDialog({ message, confirmText: '立即更新', cancelText: '以后再说' }),
  open: (url) => openInBrowser(url),
});

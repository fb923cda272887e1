import { describe, expect, it, vi } from 'vitest';
import { compareVersions, createUpdateChecker, type UpdateCheckerDeps } from './updateChecker.ts';

describe('version order', () => {
  it.each([
    ['1.0.0', '0.1.0', 1],
    ['1.10.0', '1.9.3', 1],
    ['1.2', '1.2.0', 0],
    ['v2.0.1', '2.0.1', 0],
    ['1.2.0-beta', '1.2.0', 0],
    ['0.9.9', '1.0.0', -1],
    ['', '0.0.1', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

function checker(overrides: Partial<UpdateCheckerDeps> & { latest?: { version: string; url: string } | null; answer?: boolean }) {
  const ask = vi.fn(async (_message: string) => overrides.answer ?? true);
  const open = vi.fn();
  const fetchLatest = vi.fn((reply: (l: { version: string; url: string } | null) => void) => reply(overrides.latest ?? null));
  const check = createUpdateChecker({ installed: true, currentVersion: '1.2.0', fetchLatest, ask, open, ...overrides });
  return { check, ask, open, fetchLatest };
}

describe('update checker', () => {
  it('offers a newer version and opens its download page when the owner agrees', async () => {
    const { check, ask, open } = checker({ latest: { version: '1.3.0', url: 'https://example.invalid/app.apk' } });
    check();
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith('https://example.invalid/app.apk'));
    expect(ask.mock.calls[0][0]).toContain('1.3.0');
  });

  it.each([
    { name: 'the same version', latest: { version: '1.2.0', url: 'https://x.invalid/' } },
    { name: 'an older version', latest: { version: '1.1.9', url: 'https://x.invalid/' } },
    { name: 'no usable answer', latest: null },
  ])('offers nothing for $name', async ({ latest }) => {
    const { check, ask } = checker({ latest });
    check();
    await Promise.resolve();
    expect(ask).not.toHaveBeenCalled();
  });

  it('opens nothing when the owner declines, and asks once per run', async () => {
    const { check, ask, open, fetchLatest } = checker({ latest: { version: '2.0.0', url: 'https://x.invalid/' }, answer: false });
    check();
    check();
    await Promise.resolve();
    expect(fetchLatest).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
  });

  it('never asks the server from a browser, which always runs the build it was served', () => {
    const { check, fetchLatest } = checker({ installed: false, latest: { version: '9.0.0', url: 'https://x.invalid/' } });
    check();
    expect(fetchLatest).not.toHaveBeenCalled();
  });
});

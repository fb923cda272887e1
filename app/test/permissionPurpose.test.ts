import { beforeEach, describe, expect, it, vi } from 'vitest';

// The owner's side of the explanation is the app's dialog; what it says, and when, is the point here.
const ui = vi.hoisted(() => ({ confirmDialog: vi.fn(async () => true) }));
const runtime = vi.hoisted(() => ({ isNative: true, platformName: 'android' }));
const camera = vi.hoisted(() => ({
  calls: [] as string[],
  state: 'prompt',
}));
vi.mock('@/ui/index.ts', () => ui);
vi.mock('@/platform/runtime.ts', () => runtime);
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: {
    checkPermissions: vi.fn(async () => ({ camera: camera.state, photos: 'granted' })),
    getPhoto: vi.fn(async () => {
      camera.calls.push('getPhoto');
      return { webPath: 'capacitor://photo' };
    }),
    pickImages: vi.fn(async () => {
      camera.calls.push('pickImages');
      return { photos: [] };
    }),
  },
}));

beforeEach(() => {
  vi.resetModules();
  ui.confirmDialog.mockClear();
  ui.confirmDialog.mockImplementation(async () => {
    camera.calls.push('explained');
    return true;
  });
  camera.calls = [];
  camera.state = 'prompt';
  runtime.platformName = 'android';
  vi.stubGlobal('fetch', async () => new Response(new Blob(['xy'])));
});

describe('the purpose of a permission, before the system asks', () => {
  it('is told on Android while undecided, with its text, once a run', async () => {
    const { explainPurpose } = await import('@/platform/permissionPurpose.ts');
    await explainPurpose('location', 'prompt');
    await explainPurpose('location', 'prompt-with-rationale');
    expect(ui.confirmDialog).toHaveBeenCalledTimes(1);
    expect(ui.confirmDialog).toHaveBeenCalledWith(expect.objectContaining({ message: '用于定位您所在的城市', showCancel: false }));
  });

  it.each([
    ['android', 'granted'],
    ['android', 'denied'],
    ['android', undefined],
    ['ios', 'prompt'],
  ])('is not told on %s when the state is %s', async (platform, state) => {
    runtime.platformName = platform;
    const { explainPurpose } = await import('@/platform/permissionPurpose.ts');
    await explainPurpose('camera', state);
    expect(ui.confirmDialog).not.toHaveBeenCalled();
  });

  it.each([
    { count: 1, source: 'camera' as const, calls: ['explained', 'getPhoto'] },
    { count: 1, source: 'both' as const, calls: ['explained', 'getPhoto'] },
    { count: 1, source: 'album' as const, calls: ['getPhoto'] },
    { count: 3, source: 'both' as const, calls: ['pickImages'] },
  ])('comes before the picker when the camera may be used ($count from $source)', async ({ count, source, calls }) => {
    const { pickImages } = await import('@/platform/camera.ts');
    await pickImages(count, source);
    expect(camera.calls).toEqual(calls);
    if (calls.includes('explained')) {
      expect(ui.confirmDialog).toHaveBeenCalledWith(expect.objectContaining({ message: '用于拍摄身份证、房产证明和报修照片' }));
    }
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's picker plugin, as the shell has it; what it is asked for is the point here.
const plugin = vi.hoisted(() => ({
  getPhoto: vi.fn(async () => ({ webPath: 'capacitor://photo' })),
  pickImages: vi.fn(async () => ({ photos: [{ webPath: 'capacitor://a' }, { webPath: 'capacitor://b' }] })),
}));
vi.mock('@/platform/runtime.ts', () => ({ isNative: true, platformName: 'android' }));
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: plugin,
}));

const { CameraSource } = await import('@capacitor/camera');
const { pickImages } = await import('@/platform/camera.ts');

beforeEach(() => {
  plugin.getPhoto.mockClear();
  plugin.pickImages.mockClear();
  vi.stubGlobal('fetch', async () => new Response(new Blob(['xy'])));
});

describe('picking on the phone', () => {
  it.each([
    { source: 'both' as const, asks: CameraSource.Prompt },
    { source: 'camera' as const, asks: CameraSource.Camera },
    { source: 'album' as const, asks: CameraSource.Photos },
  ])('one picture from $source asks the plugin for that source', async ({ source, asks }) => {
    const picked = await pickImages(1, source);
    expect(plugin.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: asks }));
    expect(picked.tempFiles).toEqual([{ path: 'capacitor://photo', size: 2 }]);
  });

  it.each(['both', 'album'] as const)('several pictures from %s come from the album multi-picker', async (source) => {
    const picked = await pickImages(3, source);
    expect(plugin.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 3 }));
    expect(plugin.getPhoto).not.toHaveBeenCalled();
    expect(picked.tempFilePaths).toEqual(['capacitor://a', 'capacitor://b']);
  });

  it('several pictures from the camera are taken one shot at a time', async () => {
    await pickImages(3, 'camera');
    expect(plugin.pickImages).not.toHaveBeenCalled();
    expect(plugin.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: CameraSource.Camera }));
  });
});

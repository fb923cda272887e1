import { onBeforeUnmount, ref, type Ref } from 'vue';

/** What the player says over the video when it had to mute or cannot play. */
export const VIDEO_TEXTS = {
  unmute: '取消静音',
  mute: '静音',
  mutedForAutoplay: '已静音播放，点击“取消静音”打开声音',
  failed: '视频无法播放',
} as const;

/**
 * Starts a video at once. Browsers and phones refuse to start a video with sound before
 * the owner has touched the page; then it starts muted instead, and says so, and the
 * mute button brings the sound back.
 */
export async function startPlayback(video: HTMLVideoElement): Promise<'playing' | 'muted' | 'blocked'> {
  try {
    await video.play();
    return 'playing';
  } catch (error) {
    if ((error as DOMException)?.name !== 'NotAllowedError') return 'blocked';
  }
  video.muted = true;
  try {
    await video.play();
    return 'muted';
  } catch {
    return 'blocked';
  }
}

export function useVideoPlayback(video: Ref<HTMLVideoElement | null>) {
  const muted = ref(false);
  const mutedForAutoplay = ref(false);
  const failed = ref(false);

  async function start(): Promise<void> {
    const element = video.value;
    if (!element) return;
    const outcome = await startPlayback(element);
    muted.value = element.muted;
    mutedForAutoplay.value = outcome === 'muted';
  }

  function toggleMute(): void {
    const element = video.value;
    if (!element) return;
    element.muted = !element.muted;
    muted.value = element.muted;
    mutedForAutoplay.value = false;
  }

  // Leaving the screen ends playback, and the download with it.
  onBeforeUnmount(() => {
    const element = video.value;
    if (!element) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
  });

  return { muted, mutedForAutoplay, failed, start, toggleMute, onError: () => (failed.value = true) };
}

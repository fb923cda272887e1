import { reactive } from 'vue';

/**
 * How far the photos on their way to the server have got, all uploads together: the
 * progress bar over the screen shows it while any upload runs.
 */
export const uploadProgress = reactive({ active: false, percent: 0 });

const running = new Map<number, { loaded: number; total: number }>();
let nextId = 0;

function publish(): void {
  let loaded = 0;
  let total = 0;
  for (const part of running.values()) {
    loaded += part.loaded;
    total += part.total;
  }
  uploadProgress.active = running.size > 0;
  uploadProgress.percent = total > 0 ? Math.min(100, Math.floor((100 * loaded) / total)) : 0;
}

/** One upload's share of the bar: `report` as its bytes go out, `end` once it is answered or failed. */
export function trackUpload(): { report(loaded: number, total: number): void; end(): void } {
  const id = ++nextId;
  running.set(id, { loaded: 0, total: 0 });
  publish();
  return {
    report(loaded, total) {
      if (!running.has(id)) return;
      running.set(id, { loaded, total });
      publish();
    },
    end() {
      running.delete(id);
      publish();
    },
  };
}

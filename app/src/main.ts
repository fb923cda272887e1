import { createApp } from 'vue';
import App from './App.vue';
import './styles.css';
import './components/listCard/listCard.css';
import './components/editorForm/editorForm.css';
import './styles/elder.css';
import './styles/firstFrame.css';
import { loadStorage } from '@/store/storage.ts';
import { loadDeviceFacts } from '@/platform/device.ts';
import { hideSplash } from '@/platform/splash.ts';
import { navigator } from '@/nav/instance.ts';
import { firstShownRoute, removeFirstFrames } from '@/nav/firstScreen.ts';
import { preloadScreen } from '@/nav/routeTable.ts';
import { admitsAtStart, startAfterFirstScreen, startShell } from './shell.ts';
import { installKeyboardActivation } from '@/components/a11y/keyboardActivation.ts';
import { restoreElderMode } from '@/composables/elder/elderMode.ts';
import { offerElderMode } from '@/composables/elder/elderOffer.ts';
import { registerShellWorker } from '@/platform/serviceWorker/register.ts';

/**
 * Runs `job` once the first screen is on the glass: a frame after the one that draws it
 * (its paint reaches the screen after that frame's callbacks). At the latest after a
 * second, as a page opened in a background tab paints no frame until it is shown.
 */
function afterFirstPaint(job: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    job();
  };
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));
  setTimeout(run, 1000);
}

/** The longest the app waits for the first screen's code before it mounts without it (the screen then shows once in). */
const FIRST_SCREEN_WAIT_MS = 3000;

async function boot(): Promise<void> {
  // Reads of local storage are synchronous everywhere, so it is loaded before anything runs.
  await Promise.all([
    loadStorage().catch((err) => console.error('local storage not loaded', err)),
    loadDeviceFacts(),
  ]);
  restoreElderMode();
  // The automatic login goes out here, while the first screen's code still loads.
  startShell();
  installKeyboardActivation();
  navigator.start(admitsAtStart);
  // The first screen's chunk (preloaded by the index page) is in before the app mounts,
  // so the first frame shows the whole screen, not the tab bar and then the screen.
  await Promise.race([
    preloadScreen(firstShownRoute(navigator.current.value?.route) ?? ''),
    new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS)),
  ]);
  createApp(App).mount('#app');
  hideSplash();
  afterFirstPaint(() => {
    removeFirstFrames();
    void startAfterFirstScreen().catch((err) => console.error('outbox not started', err));
    void offerElderMode();
    registerShellWorker();
  });
}

void boot();

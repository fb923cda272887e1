import { createApp } from 'vue';
import App from './App.vue';
import './styles.css';
import './components/listCard/listCard.css';
import './components/editorForm/editorForm.css';
import './styles/elder.css';
import { loadStorage } from '@/store/storage.ts';
import { loadDeviceFacts } from '@/platform/device.ts';
import { navigator } from '@/nav/instance.ts';
import { admitsAtStart, startShell } from './shell.ts';
import { installKeyboardActivation } from '@/components/a11y/keyboardActivation.ts';
import { restoreElderMode } from '@/composables/elder/elderMode.ts';
import { offerElderMode } from '@/composables/elder/elderOffer.ts';
import { registerShellWorker } from '@/platform/serviceWorker/register.ts';

async function boot(): Promise<void> {
  // Reads of local storage are synchronous everywhere, so it is loaded before anything runs.
  await Promise.all([
    loadStorage().catch((err) => console.error('local storage not loaded', err)),
    loadDeviceFacts(),
  ]);
  restoreElderMode();
  startShell();
  installKeyboardActivation();
  navigator.start(admitsAtStart);
  createApp(App).mount('#app');
  void offerElderMode();
  registerShellWorker();
}

void boot();

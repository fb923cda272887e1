import { exitApp } from '@/platform/backButton.ts';
import { browserHistory } from './browserHistory.ts';
import { createNavigator } from './navigator.ts';

/** The app's one navigator, following the browser's history. */
export const navigator = createNavigator(typeof window !== 'undefined' ? browserHistory() : null, { exitApp });

import { hasScreen } from '@/nav/routeTable.ts';
import { elderMode } from './elderMode.ts';

/**
 * Whether an entry leading to `route` is offered. In the elder mode an entry whose screen
 * is not built yet stays out of sight: a "coming soon" page is one more dead end for an
 * owner who finds his way by trying. Elsewhere every entry shows, as the screen map says.
 * An entry that leads nowhere at all (`null`) is hidden in the elder mode alike.
 */
export function shownInElder(route: string | null | undefined): boolean {
  if (!elderMode.value) return true;
  return Boolean(route) && hasScreen(String(route));
}

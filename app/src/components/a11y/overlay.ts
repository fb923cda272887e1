import type { OverlayProps } from 'vant';

/**
 * The kit makes the mask of a popup that closes on a tap a button; this names it. Pass
 * it as `:overlay-props` to every popup and sheet that closes when its mask is tapped.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;

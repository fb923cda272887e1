/**
 * The app's own tab and title bar icons, drawn on a 24×24 grid. Plain icons are
 * outlines, selected ones are filled, so the state reads even without colour.
 */
export interface IconShape {
  /** Outline paths (stroked). */
  outline: string[];
  /** Filled paths for the selected state; details drawn in white on top. */
  filled: string[];
  detail?: string[];
}

export const TAB_ICONS: Record<string, IconShape> = {
  home: {
    outline: ['M3.5 10.5 12 3.5l8.5 7', 'M5.5 9v11h13V9', 'M10 20v-5.5h4V20'],
    filled: ['M12 2.8 2.6 10.5l1.3 1.5 1.1-.9V21h14V11.1l1.1.9 1.3-1.5z'],
    detail: ['M10 21v-6h4v6'],
  },
  vote: {
    outline: ['M4 12.5h16V20H4z', 'M8 12.5V5.5a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v7', 'M10 8.5l1.5 1.5 3-3'],
    filled: ['M3.5 12h17v8.5h-17z', 'M7.5 12V5.2A1.2 1.2 0 0 1 8.7 4h6.6a1.2 1.2 0 0 1 1.2 1.2V12z'],
    detail: ['M10 8.2l1.5 1.5 3-3', 'M7 16h10'],
  },
  topic: {
    outline: ['M4 5h16v11H10l-4 3.5V16H4z', 'M8 9h8', 'M8 12h5'],
    filled: ['M3.5 4.5h17v12H10.2L5.5 20.5v-4h-2z'],
    detail: ['M8 9h8', 'M8 12.5h5'],
  },
  committee: {
    outline: [
      'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
      'M3.5 19.5c0-3.2 2.5-5.5 5.5-5.5s5.5 2.3 5.5 5.5',
      'M15.5 5.3a3 3 0 0 1 0 5.4',
      'M17 14.3c2 .7 3.5 2.6 3.5 5.2',
    ],
    filled: [
      'M9 11.3a3.3 3.3 0 1 0 0-6.6 3.3 3.3 0 0 0 0 6.6z',
      'M3 20c0-3.6 2.7-6.3 6-6.3s6 2.7 6 6.3z',
      'M15.2 4.6a3.4 3.4 0 0 1 0 6.8 4.5 4.5 0 0 0 0-6.8z',
      'M16.4 13.8c2.5.6 4.6 2.9 4.6 6.2h-4.4c0-2.5-.1-4.4-.2-6.2z',
    ],
  },
  user: {
    outline: ['M12 11.5a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5'],
    filled: ['M12 12a4.3 4.3 0 1 0 0-8.6 4.3 4.3 0 0 0 0 8.6z', 'M4 21c0-4.4 3.6-7.2 8-7.2s8 2.8 8 7.2z'],
  },
};

/** The title bar's way back: one screen back, or home from a screen opened on its own. */
export const BACK_ICON = ['M15 4.5 7.5 12l7.5 7.5'];
export const HOME_ICON = ['M3.5 10.5 12 3.5l8.5 7M5.5 9v11h13V9'];

/** Title bar icon buttons: the share panel and a new topic. */
export const BAR_ICONS: Record<'share' | 'newTopic', string[]> = {
  share: ['M15 5.5 20 10l-5 4.5', 'M20 10h-7.5C8 10 5 13 5 18.5', 'M4 20.5h16'],
  newTopic: ['M4 20h16', 'M14.5 4.5l4 4L9 18H5v-4z', 'M12.5 6.5l4 4'],
};

// The home screen's fixed measures, shared by the screen and its top bar.

/** Heights and widths of the screen's regions. */
export const homeLayout = { topBarHeight: 48, dividerWidth: 1, controlsWidth: 340 } as const;

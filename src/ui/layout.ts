// The home screen's fixed measures, shared by the screen and its top bar.

/** Heights and widths of the screen's regions. */
export const homeLayout = { topBarHeight: 48, dividerWidth: 1, controlsWidth: 340 } as const;

/** From this width on the top bar shows its title, the volume icon and the wider presets face and slider. */
export const wideTopBar = '@media (min-width: 900px)';

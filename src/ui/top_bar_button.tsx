// The top bar's compact icon button: an icon drawn at 20 px on a round 32 px button, answering a
// finger over 44 x 48 (the bar's height), with an accessible name that says what a tap does now.
//
//   TopBarButton({ label, onClick, active?, testId?, children })
//                                  children: the icon; active: drawn in the accent colour (a mode that is on)
//
// It takes 44 px of the bar's width; neighbouring buttons' hit areas meet without overlapping. It is
// a plain button with onClick, so a tap by touch reaches it while other fingers play (ui/touch_taps).
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { hitArea } from './hit_area';
import { homeLayout } from './layout';
import { cssColor, palette } from './style';

/** The width a button takes in the bar, its hit area's width. */
export const topBarButtonWidth = 44;
const drawn = 32;

export function TopBarButton({
  label,
  onClick,
  active = false,
  testId,
  children,
}: {
  label: string;
  onClick: () => void;
  active?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onClick}
      sx={{
        ...hitArea((homeLayout.topBarHeight - drawn) / 2, (topBarButtonWidth - drawn) / 2),
        width: drawn,
        height: drawn,
        mx: `${(topBarButtonWidth - drawn) / 2}px`,
        flexShrink: 0,
        borderRadius: '50%',
        color: cssColor(active ? palette.accent : palette.mutedText),
        '& .MuiSvgIcon-root': { fontSize: 20 },
      }}
    >
      {children}
    </ButtonBase>
  );
}

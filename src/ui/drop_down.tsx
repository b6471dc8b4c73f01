// A compact drop-down list without underline that fills its row's control area, for the controls
// panel (ui/control_widgets hands it out).
//
//   DropDown({ label, value, items, onChanged })   the list; onChanged gets the id of a new choice
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { fittedMenu } from './menu_fit';
import { cssColor, palette, typeSizes } from './style';

const muted = cssColor(palette.mutedText);
const textColor = cssColor(palette.text);

const selectSx = {
  fontSize: `${typeSizes.label.size / 16}rem`,
  color: textColor,
  // Drawn as text and a chevron, 31 high in the row; the padding, which draws nothing, makes the
  // list's face 47 high to a finger, and the negative margin keeps the row's layout.
  '& .MuiSelect-select': { py: '14px', my: '-8px' },
  '& .MuiSelect-icon': { color: muted },
} as const;

export function DropDown({
  label,
  value,
  items,
  onChanged,
}: {
  label: string;
  value: string;
  items: readonly (readonly [string, string])[];
  onChanged: (id: string) => void;
}) {
  return (
    <Select
      variant="standard"
      disableUnderline
      fullWidth
      size="small"
      value={value}
      inputProps={{ 'aria-label': label }}
      MenuProps={{ slotProps: fittedMenu() }}
      onChange={(e) => {
        const id = e.target.value;
        if (id !== value) onChanged(id);
      }}
      sx={selectSx}
    >
      {items.map(([id, text]) => (
        <MenuItem key={id} value={id}>
          {text}
        </MenuItem>
      ))}
    </Select>
  );
}

// The home's menu: the device lock switch, "Загрузки" and sign-out.
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import CheckOutlined from '@mui/icons-material/CheckOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import { palette } from '../../ui/palette.ts';

/**
 * HomeBar's onMenu tests for 'bio' and 'downloads' and takes whatever is left as a sign-out, so a
 * value added here needs its own branch there or choosing it would start signing out.
 */
export type HomeMenuChoice = 'bio' | 'downloads' | 'out';

interface HomeMenuProps {
  /** The button it opens from; null while it is closed. */
  anchor: HTMLElement | null;
  /** Whether the device lock is on. */
  bio: boolean;
  /**
   * Has to set the anchor back to null: the menu keeps no open state of its own and stays up while
   * the anchor is an element.
   */
  onClose: () => void;
  /**
   * A choice does not close the menu by itself. The handler clears the anchor before it acts on
   * the value.
   */
  onChoose: (choice: HomeMenuChoice) => void;
}

/**
 * The anchor both places the menu and opens it. The check mark is hidden by visibility, not
 * removed, so its space stays the same whether the lock is on or off, and the empty icon slot of
 * the last item keeps its text in line with the others.
 */
export function HomeMenu({ anchor, bio, onClose, onChoose }: HomeMenuProps) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={{ paper: { sx: { bgcolor: palette.menu, backgroundImage: 'none' } } }}
    >
      <MenuItem role="menuitemcheckbox" aria-checked={bio} onClick={() => onChoose('bio')}>
        <ListItemIcon>
          <CheckOutlined sx={{ color: palette.text, visibility: bio ? 'visible' : 'hidden' }} />
        </ListItemIcon>
        <ListItemText>Блокировка по отпечатку</ListItemText>
      </MenuItem>
      <MenuItem onClick={() => onChoose('downloads')}>
        <ListItemIcon>
          <DownloadOutlined sx={{ color: palette.text }} />
        </ListItemIcon>
        <ListItemText>Загрузки</ListItemText>
      </MenuItem>
      <MenuItem onClick={() => onChoose('out')}>
        <ListItemIcon />
        <ListItemText>Выйти из медиасервера</ListItemText>
      </MenuItem>
    </Menu>
  );
}

import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

export interface ProviderChoice {
  readonly id: string;
  readonly name: string;
}

/** Which linked pharmacy a reorder goes to, when more than one may fill it. */
export default function ProviderChoiceMenu(props: {
  anchor: HTMLElement | null;
  providers: readonly ProviderChoice[] | null;
  onChoose: (id: string) => void;
  onClose: () => void;
}) {
  return (
    <Menu anchorEl={props.anchor} open={props.providers !== null} onClose={props.onClose}>
      {props.providers?.map((p) => (
        <MenuItem key={p.id} onClick={() => props.onChoose(p.id)}>
          {`Order from ${p.name}`}
        </MenuItem>
      ))}
    </Menu>
  );
}

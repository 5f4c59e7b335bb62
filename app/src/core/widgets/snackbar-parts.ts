// The bars' MUI parts, loaded after the first frame: no screen needs them to draw.
export { default as Snackbar } from '@mui/material/Snackbar';
export { default as SnackbarContent } from '@mui/material/SnackbarContent';

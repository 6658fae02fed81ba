// The UI toolkit's pieces the start-up code uses (the hosts, dialogs, notices and scanners). boot.ts evaluates
// them in a task of their own before the app, so no single task evaluates everything. Missing one here costs
// nothing but that split: it is then evaluated with the app.

export {
  Box,
  Button,
  ButtonGroup,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Snackbar,
  ThemeProvider,
  Typography,
} from '@mui/material';

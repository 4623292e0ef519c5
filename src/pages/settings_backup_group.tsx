// The settings screen's group "Sicherung": GPX from other apps in, and the whole
// database out to a file and back.
import { ListItemButton, ListItemIcon, ListItemText, ListItem, Divider, CircularProgress } from '@mui/material';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useGpxImport, GPX_IMPORT_LABEL, type GpxImportDependencies } from '../widgets/gpx_import_button.tsx';

export interface BackupGroupProps {
  /** Another action of the screen runs (an export, the permission dialogue). */
  disabled: boolean;
  importDependencies?: GpxImportDependencies;
}

export function BackupGroup({ disabled, importDependencies }: BackupGroupProps) {
  const gpx = useGpxImport({ dependencies: importDependencies });
  return (
    <>
      <Divider component="li" />
      <ListItem>
        <ListItemText
          primary="Sicherung"
          secondary="Fahrten übernehmen, Datenbank sichern und zurückholen"
          slotProps={{ primary: { variant: 'subtitle2', color: 'primary' } }}
        />
      </ListItem>
      <ListItemButton disabled={disabled || gpx.busy} onClick={gpx.choose}>
        <ListItemIcon><UploadFileIcon /></ListItemIcon>
        <ListItemText primary={GPX_IMPORT_LABEL} secondary={gpx.progress ?? 'Spuren aus anderen Apps als Fahrten übernehmen'} />
        {gpx.busy ? <CircularProgress size={20} aria-label="Import läuft" /> : null}
      </ListItemButton>
      {gpx.input}
    </>
  );
}

// The line over the map after a trip ended by itself: the driver who comes back
// to the parked car reads when it ended, not only whoever saw the message bar.
import { Box, Typography } from '@mui/material';
import type { EngineNotice } from '../../models/engine_state.ts';
import type { Trip } from '../../models/trip.ts';
import { PANEL } from '../../theme/app_theme.ts';
import { noticeText } from './engine_texts.ts';

/** Shown while the trip that ended by itself is the one on the screen and nothing records. */
export function AutoEndNote({ notice, trip, recording, color }: { notice: EngineNotice | undefined; trip: Trip | undefined; recording: boolean; color: string }) {
  if (recording || notice?.kind !== 'autoEnded' || trip?.endedAt !== notice.endedAt) return null;
  return (
    <Box
      role="status"
      data-testid="auto-ended"
      sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2, borderRadius: '16px 16px 0 0', bgcolor: PANEL, color, px: '16px', py: '8px' }}
    >
      <Typography sx={{ color: 'inherit' }}>{noticeText(notice)}</Typography>
    </Box>
  );
}

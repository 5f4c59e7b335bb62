import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@/core/widgets/box';
import CircularProgress from '@mui/material/CircularProgress';

const PULL_DISTANCE = 72;

/** A scrolling area that runs `onRefresh` when pulled down from its top by touch. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    start.current = e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    setPulled(Math.max(0, Math.min(PULL_DISTANCE * 1.5, e.touches[0].clientY - start.current)));
  };
  const onTouchEnd = () => {
    if (start.current !== null && pulled >= PULL_DISTANCE) onRefresh();
    start.current = null;
    setPulled(0);
  };

  return (
    <Box
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPulled(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {pulled > 0 && (
        <Box sx={{ display: 'grid', placeItems: 'center', height: pulled, overflow: 'hidden' }}>
          <CircularProgress size={24} variant="determinate" value={Math.min(100, (pulled / PULL_DISTANCE) * 100)} aria-hidden />
        </Box>
      )}
      {children}
    </Box>
  );
}

import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import type { MessageTone } from '@/core/theme/app-theme';
import { useSnackbarParts } from './use-snackbar-parts';

/** A button on the bar; pressing it closes the bar. */
export type MessageAction = { label: string; onPress: () => void };

type Message = {
  id: number;
  text: string;
  tone: MessageTone;
  durationMs: number;
  action?: MessageAction;
};
type ShowMessage = (
  text: string,
  options?: { tone?: MessageTone; durationMs?: number; action?: MessageAction },
) => void;

const MessageBarContext = createContext<ShowMessage | null>(null);
const BottomInsetContext = createContext<((px: number) => void) | null>(null);

/** Short message bars at the bottom of the screen; one at a time, the newest wins. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const parts = useSnackbarParts();
  const [message, setMessage] = useState<Message | null>(null);
  const [bottomInset, setBottomInset] = useState(0);
  const show = useCallback<ShowMessage>((text, options = {}) => {
    setMessage((m) => ({
      id: (m?.id ?? 0) + 1,
      text,
      tone: options.tone ?? 'plain',
      durationMs: options.durationMs ?? 4000,
      action: options.action,
    }));
  }, []);
  const colors = message ? theme.palette.messageBar[message.tone] : null;
  const action = message?.action;
  return (
    <MessageBarContext.Provider value={show}>
      <BottomInsetContext.Provider value={setBottomInset}>{children}</BottomInsetContext.Provider>
      {parts && (
        <parts.Snackbar
          key={message?.id}
          open={message !== null}
          autoHideDuration={message?.durationMs}
          onClose={(_e, reason) => reason !== 'clickaway' && setMessage(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // Above a bottom bar when one is shown, never over it.
          sx={bottomInset > 0 ? { bottom: { xs: bottomInset + 8, sm: bottomInset + 24 } } : undefined}
        >
          <parts.SnackbarContent
            role="status"
            message={message?.text}
            action={
              action && (
                <Button
                  size="small"
                  onClick={() => {
                    setMessage(null);
                    action.onPress();
                  }}
                  sx={{ color: 'inherit', fontWeight: 700, textDecoration: 'underline' }}
                >
                  {action.label}
                </Button>
              )
            }
            sx={
              colors ? { bgcolor: colors.background, color: colors.text, fontWeight: 600 } : undefined
            }
          />
        </parts.Snackbar>
      )}
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): { show: ShowMessage } {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('useMessageBar outside MessageBarHost');
  return useMemo(() => ({ show }), [show]);
}

/**
 * Keeps the message bars above a bar at the bottom (its height, followed as it changes) while
 * the caller is shown. Only the message bars are drawn again, not the caller.
 */
export function useMessageBarBottomInset(bar: RefObject<HTMLElement | null>): void {
  const setInset = useContext(BottomInsetContext);
  useLayoutEffect(() => {
    const element = bar.current;
    if (!setInset || !element) return;
    const measure = () => setInset(element.offsetHeight);
    // The observer reports the first size right after the browser's own layout, before the
    // frame is painted; measuring here as well would lay the new page out once more.
    if (typeof ResizeObserver === 'undefined') measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      setInset(0);
    };
  }, [setInset, bar]);
}

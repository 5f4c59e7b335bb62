import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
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

/** Keeps the message bars this many pixels above the bottom while the caller is shown. */
export function useMessageBarBottomInset(px: number): void {
  const setInset = useContext(BottomInsetContext);
  useEffect(() => {
    if (!setInset) return;
    setInset(px);
    return () => setInset(0);
  }, [setInset, px]);
}

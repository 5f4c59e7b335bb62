import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import type { MessageTone } from '@/core/theme/app-theme';

type Message = { id: number; text: string; tone: MessageTone; durationMs: number };
type ShowMessage = (text: string, options?: { tone?: MessageTone; durationMs?: number }) => void;

const MessageBarContext = createContext<ShowMessage | null>(null);

/** Short message bars at the bottom of the screen; one at a time, the newest wins. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback<ShowMessage>((text, options = {}) => {
    setMessage((m) => ({ id: (m?.id ?? 0) + 1, text, tone: options.tone ?? 'plain', durationMs: options.durationMs ?? 4000 }));
  }, []);
  const colors = message ? theme.palette.messageBar[message.tone] : null;
  return (
    <MessageBarContext.Provider value={show}>
      {children}
      <Snackbar
        key={message?.id}
        open={message !== null}
        autoHideDuration={message?.durationMs}
        onClose={(_e, reason) => reason !== 'clickaway' && setMessage(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <SnackbarContent
          role="status"
          message={message?.text}
          sx={colors ? { bgcolor: colors.background, color: colors.text, fontWeight: 600 } : undefined}
        />
      </Snackbar>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): { show: ShowMessage } {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('useMessageBar outside MessageBarHost');
  return useMemo(() => ({ show }), [show]);
}

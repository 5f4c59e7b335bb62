import { useCallback, useMemo, useRef } from 'react';
import { medicineNotifierProvider } from '@/core/providers/medicine-data-provider';
import { useRead } from '@/core/scope/scope-hooks';
import { useMessageBar } from './message-bar';

export const DOSE_NOT_RECORDED_MESSAGE = 'Medicine status could not be recorded.';
export const DOSE_NOT_UNDONE_MESSAGE = 'The dose could not be undone.';
/** Long enough to read the bar and reach for Undo. */
export const UNDO_WINDOW_MS = 8000;

export const doseRecordedMessage = (name: string, time: string) =>
  `${name} (${time}) recorded as taken.`;
export const doseUndoneMessage = (name: string, time: string) =>
  `${name} (${time}) is no longer recorded; the dose is back in stock.`;

/**
 * Records a dose as taken from a tap outside the alarm screen, says what was recorded and offers
 * an Undo that takes the dose and its stock back on the backend. `onChange` runs after each answer
 * (a screen re-reads what it shows). A second tap on the same dose while one runs is ignored.
 */
export function useDoseRecorder(onChange?: () => Promise<void> | void) {
  const notifier = useRead(medicineNotifierProvider);
  const messages = useMessageBar();
  const running = useRef(new Set<string>());

  const undo = useCallback(
    async (medicine: { id: string; name: string }, time: string, logDate: string) => {
      const ok = await notifier.undoMedicineStatus(medicine.id, time, logDate);
      await onChange?.();
      if (ok) messages.show(doseUndoneMessage(medicine.name, time), { tone: 'info' });
      else messages.show(notifier.state.error || DOSE_NOT_UNDONE_MESSAGE, { tone: 'error' });
    },
    [notifier, messages, onChange],
  );

  const record = useCallback(
    async (medicine: { id: string; name: string }, time: string): Promise<boolean> => {
      const key = `${medicine.id}|${time}`;
      if (running.current.has(key)) return false;
      running.current.add(key);
      try {
        // The day is fixed now, so an Undo after midnight takes back this dose and not the next day's.
        const logDate = notifier._localDate();
        const ok = await notifier.markMedicineStatus(medicine.id, time, logDate);
        await onChange?.();
        if (ok) {
          messages.show(doseRecordedMessage(medicine.name, time), {
            tone: 'success',
            durationMs: UNDO_WINDOW_MS,
            action: { label: 'Undo', onPress: () => void undo(medicine, time, logDate) },
          });
        } else {
          messages.show(notifier.state.error || DOSE_NOT_RECORDED_MESSAGE, { tone: 'error' });
        }
        return ok;
      } finally {
        running.current.delete(key);
      }
    },
    [notifier, messages, onChange, undo],
  );

  return useMemo(() => ({ record }), [record]);
}

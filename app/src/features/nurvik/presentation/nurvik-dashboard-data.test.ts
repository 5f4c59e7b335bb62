/*
 * Checks the two pure functions behind the dashboard's figures with hand-written rows, so no
 * backend is needed. buildPatientDay gets raw medicine and progress rows, while stockLevel gets
 * complete entries from a helper whose defaults each case overrides.
 */
import { describe, expect, it } from 'vitest';
import { buildPatientDay, stockLevel, type StockEntry } from './nurvik-dashboard-data';

const stock = (fields: Partial<StockEntry>): StockEntry => ({
  name: 'Metformin',
  total: 30,
  remaining: 12,
  threshold: 5,
  doseQuantity: 1,
  doseUnit: 'tablet(s)',
  ...fields,
});

describe('the caregiver dashboard figures', () => {
  it('fills the defaults of a medicine row without stock columns and lists nothing for a missing schedule', () => {
    const day = buildPatientDay([{ id: 'm1', name: 'Syrup', dosage: '5 ml', schedule_times: null }], []);
    expect(day.doseLog).toEqual([]);
    // A medicine without times still has a stock entry.
    expect(day.stockItems).toEqual([{ name: 'Syrup', total: 0, remaining: 0, threshold: 5, doseQuantity: 1, doseUnit: 'dose(s)' }]);
  });

  it('takes the later of two progress rows for the same medicine and time, and reads numeric text', () => {
    const day = buildPatientDay(
      [{ id: 'm1', name: 'Metformin', dosage: '500 mg', schedule_times: ['08:00'], remaining_quantity: '2.5', total_quantity: '10' }],
      [
        { medicine_id: 'm1', scheduled_time: '08:00', status: 'missed' },
        { medicine_id: 'm1', scheduled_time: '08:00', status: 'taken' },
      ],
    );
    expect(day.doseLog.map((e) => e.status)).toEqual(['taken']);
    // The later row overwrites the earlier under the same key before anything is counted, so the
    // missed one leaves no trace.
    expect([day.takenCount, day.missedCount]).toEqual([1, 0]);
    expect(day.stockItems[0]).toMatchObject({ remaining: 2.5, total: 10 });
  });

  // Low includes equality: 5 left at threshold 5 is low, 6 is not. The ratio is capped, 14 / 10
  // giving 1, and a total of 0 gives 0 instead of a division by zero.
  it.each([
    ['at the threshold', stock({ remaining: 5 }), { isLow: true, fillRatio: 5 / 30 }],
    ['above the threshold', stock({ remaining: 6 }), { isLow: false, fillRatio: 6 / 30 }],
    ['with no total', stock({ total: 0, remaining: 4 }), { isLow: true, fillRatio: 0 }],
    ['with more left than the total', stock({ total: 10, remaining: 14 }), { isLow: false, fillRatio: 1 }],
  ])('draws a stock %s', (_case, entry, expected) => {
    expect(stockLevel(entry)).toEqual(expected);
  });
});

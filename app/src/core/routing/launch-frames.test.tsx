import { Suspense } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AfterFrame, AfterShell, FIRST_READS_WAIT_MS, holdFirstScreen } from './launch-frames';

function renderScreen() {
  render(
    <Suspense fallback={<p>shell only</p>}>
      <AfterShell>
        <p>screen</p>
      </AfterShell>
    </Suspense>,
  );
}

describe('the first screen of a launch', () => {
  it('waits for its first reads, then draws with them', async () => {
    let arrive!: () => void;
    holdFirstScreen(new Promise<void>((resolve) => (arrive = resolve)));
    renderScreen();
    expect(screen.getByText('shell only')).toBeInTheDocument();
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByText('screen')).toBeNull();
    await act(async () => arrive());
    expect(await screen.findByText('screen')).toBeInTheDocument();
  });

  it('draws without them once they are late', async () => {
    holdFirstScreen(new Promise<void>(() => {}));
    const started = performance.now();
    renderScreen();
    expect(await screen.findByText('screen')).toBeInTheDocument();
    expect(performance.now() - started).toBeGreaterThanOrEqual(FIRST_READS_WAIT_MS - 5);
  });

  it('holds the page inside the screen’s frame for one more task once the frame may be drawn', async () => {
    const thrown = (part: () => unknown) => {
      try {
        part();
      } catch (held) {
        return held as Promise<void>;
      }
      return null;
    };
    holdFirstScreen();
    const shell = thrown(() => AfterShell({ children: 'frame' }));
    expect(shell).toBeInstanceOf(Promise);
    await shell;
    expect(AfterShell({ children: 'frame' })).toBe('frame');
    const page = thrown(() => AfterFrame({ children: 'page' }));
    expect(page).toBeInstanceOf(Promise);
    await page;
    expect(AfterFrame({ children: 'page' })).toBe('page');
  });
});

import './node-react-runtime';
import '@testing-library/jest-dom/vitest';
import { afterAll, afterEach } from 'vitest';

// Screen tests render into jsdom; node-environment tests (backend) have no document.
if (typeof document !== 'undefined') {
  const { cleanup, configure } = await import('@testing-library/react');
  // Screens load lazily; on a busy machine the first import of a screen can take seconds.
  configure({ asyncUtilTimeout: 15_000 });
  afterEach(() => cleanup());
  // Preact runs effects after a frame or, failing one, a 100 ms timer. A render just before the
  // file ends leaves that timer behind, and it must fire while jsdom's frame functions still exist.
  afterAll(() => new Promise((resolve) => setTimeout(resolve, 150)));
}

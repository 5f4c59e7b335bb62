import './node-react-runtime';
import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

// Screen tests render into jsdom; node-environment tests (backend) have no document.
if (typeof document !== 'undefined') {
  const { cleanup, configure } = await import('@testing-library/react');
  // Screens load lazily; on a busy machine the first import of a screen can take seconds.
  configure({ asyncUtilTimeout: 15_000 });
  afterEach(() => cleanup());
}

import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

// Screen tests render into jsdom; node-environment tests (backend) have no document.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}

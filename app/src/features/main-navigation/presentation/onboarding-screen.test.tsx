import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { HAS_SEEN_ONBOARDING_KEY } from '@/core/routing/onboarding-seen';
import { renderApp } from '@/testing/render-app';

describe('OnboardingScreen', () => {
  it('walks the three pages with Next, then stores the flag and goes to sign-in', async () => {
    const app = renderApp({ location: '/splash', seen: false });
    expect(await screen.findByRole('heading', { name: 'Never miss a medicine' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByLabelText('Page 2 of 3')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await userEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(await screen.findByRole('heading', { name: 'Welcome back!' })).toBeInTheDocument();
    expect(app.settings.values.get(HAS_SEEN_ONBOARDING_KEY)).toBe('true');
    expect(app.path()).toBe('/login');
  });

  it('offers "Get Started" after swiping to the last page without pressing Next', async () => {
    renderApp({ location: '/onboarding', seen: false });
    const pages = await screen.findByTestId('onboarding-pages');
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(pages, { clientX: 300 });
      fireEvent.pointerUp(pages, { clientX: 100 });
    }
    expect(screen.getByLabelText('Page 3 of 3')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeInTheDocument();
    // Past the last page there is nothing to swipe to.
    fireEvent.pointerDown(pages, { clientX: 300 });
    fireEvent.pointerUp(pages, { clientX: 100 });
    expect(screen.getByLabelText('Page 3 of 3')).toBeInTheDocument();
  });

  it('still reaches sign-in when the flag cannot be stored', async () => {
    const app = renderApp({ location: '/onboarding', seen: false });
    app.settings.failWith = new Error('quota exceeded');
    await screen.findByRole('heading', { name: 'Never miss a medicine' });
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await userEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(await screen.findByRole('heading', { name: 'Welcome back!' })).toBeInTheDocument();
  });
});

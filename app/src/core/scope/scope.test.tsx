/*
 * Covers the scope, the notifier and the React hooks that join them, using a small counter as the
 * state holder. Shared `log` arrays record creation and disposal, so the tests can compare order
 * and not just outcome. The hook test renders two components under one scope and changes the
 * holder from outside React, through the same scope the components read from.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppScope, defineProvider, overrideWith } from './app-scope';
import { Notifier } from './notifier';
import { ScopeProvider, useNotifierSelect, useNotifierState } from './scope-hooks';

class Counter extends Notifier<{ count: number; label: string }> {
  constructor(readonly log: string[] = []) {
    super({ count: 0, label: 'a' });
    this.onDispose(() => log.push('counter disposed'));
  }
  increment() {
    this.state = { ...this.state, count: this.state.count + 1 };
  }
  relabel(label: string) {
    this.state = { ...this.state, label };
  }
  /**
   * Assigns the current record back to itself, which the setter drops by identity; an equal copy
   * would still be announced.
   */
  keep() {
    const same = this.state;
    this.state = same;
  }
}

describe('AppScope', () => {
  it('creates a provider on first read, once, and disposes what it created in reverse order', () => {
    const log: string[] = [];
    const base = defineProvider('base', () => (log.push('base created'), { name: 'base' }), { dispose: () => log.push('base disposed') });
    const derived = defineProvider('derived', (scope) => (log.push('derived created'), { base: scope.read(base) }), {
      dispose: () => log.push('derived disposed'),
    });
    const scope = new AppScope();
    expect(log).toEqual([]);
    const first = scope.read(derived);
    expect(scope.read(derived)).toBe(first);
    expect(first.base).toBe(scope.read(base));
    scope.dispose();
    // 'derived created' comes first only because it is logged before its factory reads `base`.
    // `base` finishes first and is recorded first, so the reversed disposal starts with `derived`,
    // while its dependency is still alive.
    expect(log).toEqual(['derived created', 'base created', 'derived disposed', 'base disposed']);
    expect(() => scope.read(derived)).toThrow(/disposed/);
  });

  it('serves an override instead of creating, and leaves its disposal to the owner', () => {
    const log: string[] = [];
    const counter = defineProvider('counter', () => new Counter(log), { dispose: (c) => c.dispose() });
    const mine = new Counter(log);
    const scope = new AppScope([overrideWith(counter, mine)]);
    expect(scope.read(counter)).toBe(mine);
    scope.dispose();
    // Disposing `mine` would have logged 'counter disposed', as would any counter built by the
    // factory, so an empty log rules out both.
    expect(log).toEqual([]);
  });

  it('reports a provider that reads itself instead of looping', () => {
    // The explicit type is needed because the initializer refers to `loop` itself, which leaves
    // TypeScript unable to infer it.
    const loop: ReturnType<typeof defineProvider<number>> = defineProvider('loop', (scope) => scope.read(loop) + 1);
    expect(() => new AppScope().read(loop)).toThrow(/cycle at loop/);
  });
});

describe('Notifier', () => {
  it('tells subscribers the next and previous state, skips a replacement by the same record, and goes quiet once disposed', () => {
    const counter = new Counter();
    const heard: string[] = [];
    counter.subscribe((next, previous) => heard.push(`${previous.count}->${next.count}`));
    counter.increment();
    counter.keep();
    counter.increment();
    counter.dispose();
    counter.increment();
    expect(heard).toEqual(['0->1', '1->2']);
    // The third increment came after disposal, so the setter ignored it and the count stays at 2.
    expect(counter.state.count).toBe(2);
    expect(counter.mounted).toBe(false);
  });
});

describe('scope hooks', () => {
  it('re-render on a new state, and a selector only when its value changes', () => {
    const provider = defineProvider('counter', () => new Counter());
    const scope = new AppScope();
    let selectRenders = 0;
    function Count() {
      return <p>count {useNotifierState(provider).count}</p>;
    }
    function Label() {
      selectRenders++;
      return <p>label {useNotifierSelect(provider, (s) => s.label)}</p>;
    }
    render(
      <ScopeProvider scope={scope}>
        <Count />
        <Label />
      </ScopeProvider>,
    );
    act(() => scope.read(provider).increment());
    expect(screen.getByText('count 1')).toBeInTheDocument();
    // The increment produced a new record, but the selected label is still 'a', so the hook
    // returns its previous value and React skips Label.
    expect(selectRenders).toBe(1);
    act(() => scope.read(provider).relabel('b'));
    expect(screen.getByText('label b')).toBeInTheDocument();
    expect(selectRenders).toBe(2);
  });
});

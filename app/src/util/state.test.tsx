/*
 * Renders small components to check that `useObservable` and `useVal` redraw on notifications, not
 * on changed values. Both tests rest on the version counter that `notify` raises and React
 * compares as its snapshot.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { Listenable, useObservable, useVal, ValProvider } from './state';

describe('useObservable', () => {
  test('a write between render and subscription still redraws', () => {
    const count = new ValProvider(0);
    // Layout effects run after render and before the passive effect that subscribes.
    function Bump() {
      // The write raises the version from 0 to 1 while nobody is subscribed; React notices the
      // difference when it compares snapshots again on subscribing.
      useLayoutEffect(() => {
        count.val = 1;
      }, []);
      return null;
    }
    function Show() {
      const n = useVal(count);
      return (
        <>
          <Text>{'count ' + n}</Text>
          <Bump />
        </>
      );
    }
    render(<Show />);
    expect(screen.getByText('count 1')).toBeOnTheScreen();
  });

  test('an in-place change announced by its owner redraws, and writes of an equal value do too', () => {
    class Bag extends Listenable {
      items: string[] = [];
      add(x: string) {
        this.items.push(x);
        this.notify();
      }
    }
    const bag = new Bag();
    const same = new ValProvider('a');
    let renders = 0;
    function Show() {
      renders++;
      const n = useObservable(bag, (b) => b.items.length);
      useVal(same);
      return <Text>{'items ' + n}</Text>;
    }
    render(<Show />);
    const before = renders;
    act(() => bag.add('x'));
    expect(screen.getByText('items 1')).toBeOnTheScreen();
    act(() => {
      same.val = 'a';
    });
    // One render comes from `bag.add` and one from writing `'a'` over `'a'`. Comparing values
    // instead of versions would lose the second.
    expect(renders).toBe(before + 2);
  });
});
